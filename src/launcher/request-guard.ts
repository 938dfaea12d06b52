import { timingSafeEqual } from 'node:crypto'

/**
 * Whether a Host header names this launcher. Pages of other sites reach 127.0.0.1 through DNS
 * rebinding with their own host name in the header, so only the names we serve under pass.
 */
export function isAllowedHost (hostHeader: string | undefined, port: number, allowedNames: readonly string[]): boolean {
  if (!hostHeader) return false
  const match = /^(.+):(\d{1,5})$/.exec(hostHeader.trim())
  if (!match) return false
  const [, name, portText] = match
  if (Number(portText) !== port) return false
  const lower = name.toLowerCase()
  return allowedNames.some(allowed => allowed.toLowerCase() === lower)
}

/** Compares a presented token with the run's token in constant time. */
export function isValidToken (presented: string | null | undefined, token: string): boolean {
  if (typeof presented !== 'string' || presented.length === 0) return false
  const a = Buffer.from(presented)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The token of a request: the X-Kavro-Token header, else the `token` query parameter (beacons and sockets cannot set headers). */
export function presentedToken (headers: Record<string, string | string[] | undefined>, url: URL): string | null {
  const header = headers['x-kavro-token']
  if (typeof header === 'string') return header
  return url.searchParams.get('token')
}

/** The origins of the page this launcher serves: one per accepted host name. */
export function launcherOrigins (port: number, allowedNames: readonly string[]): Set<string> {
  return new Set(allowedNames.map(name => `http://${name.toLowerCase()}:${port}`))
}

function single (value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

/**
 * Why a request to the local API comes from another site, or null when it does not: an `Origin`
 * other than the launcher's own, or a `Sec-Fetch-Site` other than same-origin or a user's own
 * navigation. Pages on another port of this machine count as another site too: the browser calls
 * them "same-site", but they are not ours.
 */
export function crossSiteReason (headers: Record<string, string | string[] | undefined>, origins: ReadonlySet<string>): string | null {
  const origin = single(headers.origin)
  if (origin !== undefined && !origins.has(origin.toLowerCase())) return `Requests from ${origin} are not accepted`
  const site = single(headers['sec-fetch-site'])?.toLowerCase()
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `Requests from another site (${site}) are not accepted`
  return null
}

/**
 * Why a bridge socket may not open, or null when it may: browsers always name the page that opens
 * a socket, and only the launcher's own page may open the bridge.
 */
export function bridgeOriginReason (headers: Record<string, string | string[] | undefined>, origins: ReadonlySet<string>): string | null {
  const origin = single(headers.origin)
  if (origin === undefined) return 'A bridge socket must name its page'
  return crossSiteReason(headers, origins)
}
