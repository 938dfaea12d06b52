/** Processor ABI names of the package builds, by the number a build number starts with. */
export const ABI_TABLE: Readonly<Record<string, number>> = Object.freeze({
  'arm64-v8a': 1,
  'armeabi-v7a': 2,
  x86: 3,
  universal: 4
})

/**
 * The ABI of this installation. Split builds carry a seven-digit build number whose first digit names
 * the ABI (5 is a second arm64 numbering); anything else is the universal package.
 */
export function abiFromBuild (build: string): string {
  if (build.length !== 7) return 'universal'
  const digit = Number(build[0])
  if (digit === 5) return 'arm64-v8a'
  const name = Object.keys(ABI_TABLE).find(key => ABI_TABLE[key] === digit)
  return name ?? 'universal'
}

function escapeRegExp (text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Whether a download address is the package of `version` for `abi`: the version and, later, the ABI,
 * in any case. The ABI must stand as a whole name part, so "x86" does not pick an "x86_64" package.
 */
export function assetMatches (url: string, version: string, abi: string): boolean {
  const text = url.toLowerCase()
  const at = text.indexOf(version.toLowerCase())
  if (at < 0) return false
  const rest = text.slice(at + version.length)
  return new RegExp(`(^|[^a-z0-9_])${escapeRegExp(abi.toLowerCase())}($|[^a-z0-9_])`).test(rest)
}
