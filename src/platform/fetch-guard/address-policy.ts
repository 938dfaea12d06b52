/**
 * Which addresses a fetch made on behalf of outside input may reach: public unicast ones only.
 * Pure (no I/O), so the page, the launcher and the torrent service apply the same rules; names are
 * resolved by the caller and every address they resolve to is checked here.
 */
import ipaddr from 'ipaddr.js'

/** The answer of a check: allowed, or refused with a reason fit for a notice. */
export type Verdict = { ok: true } | { ok: false, reason: string }

/** A target address that passed the checks that need no name resolution. */
export type TargetVerdict =
  | { ok: true, url: URL, hostname: string, port: number, tls: boolean, literal: string | null }
  | { ok: false, reason: string }

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::')

function refuse (reason: string): { ok: false, reason: string } {
  return { ok: false, reason }
}

/**
 * Whether an IP address (any spelling ipaddr.js reads: dotted, short, hex, octal, whole-number
 * IPv4; IPv6 with or without brackets and zone) is public unicast. IPv6 addresses that carry an
 * IPv4 address are judged by that address, and those outside global unicast are refused.
 */
export function addressVerdict (address: string): Verdict {
  const text = address.trim().replace(/^\[(.*)\]$/, '$1')
  let parsed: ipaddr.IPv4 | ipaddr.IPv6
  try {
    parsed = ipaddr.parse(text)
  } catch {
    return refuse(`${address} is not an IP address`)
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6
    if (v6.isIPv4MappedAddress()) {
      parsed = v6.toIPv4Address()
    } else {
      // IPv4-compatible (::a.b.c.d), NAT64, 6to4 and Teredo forms all lie outside 2000::/3 or in
      // one of its special ranges, so only plain global unicast remains
      if (!v6.match(GLOBAL_UNICAST_V6, 3)) return refuse(`${address} is not a public address`)
    }
  }
  const range = parsed.range()
  if (range !== 'unicast') return refuse(`${address} is not a public address (${range})`)
  return { ok: true }
}

/** True for a public unicast IP address. */
export function isPublicUnicast (address: string): boolean {
  return addressVerdict(address).ok
}

/** True for text that names an IP address rather than a host name. */
export function isIpLiteral (host: string): boolean {
  return ipaddr.isValid(host.replace(/^\[(.*)\]$/, '$1'))
}

function isLocalName (hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.+$/, '')
  return name === 'localhost' || name.endsWith('.localhost') || name === ''
}

/**
 * The checks of a target address that need no resolution: an http(s) address without
 * credentials, whose host is a public IP address or a name (which the caller must resolve and
 * check with `addressVerdict`).
 */
export function targetVerdict (target: string | URL): TargetVerdict {
  let url: URL
  try {
    url = new URL(String(target))
  } catch {
    return refuse(`Not an address: ${String(target).slice(0, 200)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse(`Not an http(s) address: ${url.protocol}`)
  if (url.username || url.password) return refuse('Addresses with credentials are not fetched')
  const tls = url.protocol === 'https:'
  const port = url.port ? Number(url.port) : tls ? 443 : 80
  // the address parser has already rewritten every IPv4 spelling to dotted form
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1')
  if (isIpLiteral(hostname)) {
    const verdict = addressVerdict(hostname)
    if (!verdict.ok) return verdict
    return { ok: true, url, hostname, port, tls, literal: hostname }
  }
  if (isLocalName(hostname)) return refuse(`${url.hostname || 'An empty host'} is not a public address`)
  return { ok: true, url, hostname, port, tls, literal: null }
}
