import semver from 'semver'

/** The semantic version of a text without a leading "v"; null for a text that is no valid version. */
export function normalizeVersion (text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  return semver.valid(text.trim().replace(/^v/i, ''))
}

/** Whether a version text has pre-release identifiers; a text that is no valid version has none. */
export function hasPrerelease (text: string | null | undefined): boolean {
  const version = normalizeVersion(text)
  return version !== null && semver.prerelease(version) !== null
}

/** "major.minor.patch" of a version text, coerced; null when none can be read. */
export function coreVersion (text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const version = semver.coerce(text)
  return version ? `${version.major}.${version.minor}.${version.patch}` : null
}
