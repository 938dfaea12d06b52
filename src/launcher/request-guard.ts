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
