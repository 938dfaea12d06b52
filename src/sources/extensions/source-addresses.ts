// How the source addresses a user types map to the addresses that are actually fetched. Pure: no
// I/O, so that every form can be checked against a table.

export const UNKNOWN_SOURCE_PROTOCOL = "Unknown protocol for source, expected: 'gh:', 'npm:', 'file:', 'extension:', or 'http(s)'"
export const UNKNOWN_EXTENSION_PROTOCOL = "Unknown protocol for extension, expected: 'gh:', 'npm:', 'file:', 'extension:', or 'http(s)'"

/** The language level of the modules that the module service builds for extensions. */
const CODE_TARGET = 'es2022'
/** File suffix of script modules, for local extensions and the module service alike. */
export const MODULE_SUFFIX = '.mjs'

export type SourceAddressKind = 'web' | 'local' | 'gh' | 'npm'

/** Where the manifest of a source address is fetched from. */
export interface ManifestLocation {
  kind: SourceAddressKind
  url: string
}

const DRIVE_PATH = /^[A-Z]:/
const JSON_NAME = /\.json(\?.*)?$/i

/** The kind of a source address, or undefined for one of no known form. */
export function sourceAddressKind (address: string): SourceAddressKind | undefined {
  if (address.startsWith('http')) return 'web'
  if (address.startsWith('file:') || address.startsWith('extension:') || DRIVE_PATH.test(address)) return 'local'
  if (address.startsWith('gh:')) return 'gh'
  if (address.startsWith('npm:')) return 'npm'
  return undefined
}

// the part after "gh:" or "npm:", without the slashes a user may type after the colon
function schemePath (address: string): string {
  return address.slice(address.indexOf(':') + 1).replace(/^\/+/, '')
}

function withManifestName (url: string, local: boolean): string {
  if (JSON_NAME.test(url)) return url
  if (local && url.endsWith('/')) return url + 'index.json'
  return url.replace(/\/+$/, '') + '/index.json'
}

/** The "file:///" address of a local source address, before the manifest name is added. */
export function localFileAddress (address: string): string {
  let url = address
  if (url.startsWith('extension:')) url = 'file:' + url.slice('extension:'.length)
  else if (DRIVE_PATH.test(url)) url = 'file:///' + url.replace(/\\/g, '/')
  if (url.startsWith('file:') && !url.startsWith('file:///')) url = 'file:///' + url.slice('file:'.length)
  return url.replace(/^file:\/*/, 'file:///')
}

/**
 * The folder that a local source address names, as its entries' code base: without the scheme and
 * its slashes, with forward slashes only, and without a final manifest file name.
 */
export function localFolder (address: string): string {
  return address
    .replace(/^(extension|file):\/*/, '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/(^|\/)[^/]*\.json$/i, '$1')
}

/** The `locale` given to every entry of a local manifest. */
export function localeOf (address: string): string {
  const folder = localFolder(address)
  return 'extension://' + folder + (folder.endsWith('/') ? '' : '/')
}

/**
 * Where the manifest of `address` is fetched from; `moduleService` is the base address (scheme and
 * host) of the module service. Throws the source protocol error for an address of no known form.
 */
export function manifestLocation (address: string, moduleService: string): ManifestLocation {
  const base = moduleService.replace(/\/+$/, '')
  const kind = sourceAddressKind(address)
  switch (kind) {
    case 'web': return { kind, url: address }
    case 'local': return { kind, url: withManifestName(localFileAddress(address), true) }
    case 'gh': return { kind, url: withManifestName(`${base}/gh/${schemePath(address)}`, false) }
    case 'npm': return { kind, url: withManifestName(`${base}/${schemePath(address)}`, false) }
    default: throw new Error(UNKNOWN_SOURCE_PROTOCOL)
  }
}

/** How an extension's code is obtained from its code address. */
export type CodeLocation =
  | { kind: 'web', url: string }
  /** A local extension's module file, read through the launcher. */
  | { kind: 'module', url: string }
  | { kind: 'gh' | 'npm', url: string }

/**
 * Where the code of `address` (an extension's code address) comes from. Throws the extension
 * protocol error for an address of no known form, and a plain error for a "gh:" or "npm:" address
 * without the segments its form needs.
 */
export function codeLocation (address: string, moduleService: string): CodeLocation {
  const base = moduleService.replace(/\/+$/, '')
  if (address.startsWith('http')) return { kind: 'web', url: address }
  if (address.startsWith('extension:')) return { kind: 'module', url: address + MODULE_SUFFIX }
  if (address.startsWith('gh:') || address.startsWith('npm:')) {
    const gh = address.startsWith('gh:')
    const segments = schemePath(address).split('/')
    const head = gh ? 2 : 1
    const rest = segments.slice(head)
    if (segments.slice(0, head).some((segment) => !segment) || rest.length === 0 || rest.every((segment) => !segment)) {
      throw new Error(`Malformed extension address: ${address}`)
    }
    const owner = gh ? `/gh/${segments[0]}/${segments[1]}` : `/${segments[0]}`
    return { kind: gh ? 'gh' : 'npm', url: `${base}${owner}/${CODE_TARGET}/${rest.join('/')}${MODULE_SUFFIX}` }
  }
  throw new Error(UNKNOWN_EXTENSION_PROTOCOL)
}

/** Both phrases that mark a text served by the module service as a stub that re-exports another module. */
const REEXPORT_PHRASES = ['export * from', 'export { default } from']
const FROM_CLAUSE = /from\s+["']([^"']*)["']/

/** The module path that a re-export stub points to, or undefined for real code. */
export function reexportTarget (code: string): string | undefined {
  if (!REEXPORT_PHRASES.every((phrase) => code.includes(phrase))) return undefined
  return FROM_CLAUSE.exec(code)?.[1]
}

/**
 * The address of a re-export target below the module service. Undefined when the path would leave
 * the service's origin (a path such as "//host/x" or "https://host/x"), because the service is the
 * only origin that extension code is taken from.
 */
export function reexportAddress (path: string, moduleService: string): string | undefined {
  const base = moduleService.replace(/\/+$/, '')
  try {
    const service = new URL(base)
    const target = new URL(base + (path.startsWith('/') ? path : '/' + path))
    return target.origin === service.origin ? target.href : undefined
  } catch {
    return undefined
  }
}
