/**
 * Which host names a fetch for outside code may name: only those under a suffix of the
 * public-suffix list, with a registrable name before it. Pure, so the page refuses at once what
 * the launcher would refuse anyway.
 */
import { parse as parseDomain } from 'tldts'
import { addressVerdict, targetVerdict, type Verdict } from './address-policy'

// names that never lead to a public host: reverse zones and home networks under .arpa, and the
// special-use and customary private top-level names
const SPECIAL_USE_NAME = /(^|\.)(arpa|local|localhost|internal|intranet|lan|home|corp|test|invalid|example|onion|alt)$/

/**
 * Whether a host name may be asked for. Single labels (localhost, intranet hosts), reserved and
 * internal names (".local", ".internal", ".home.arpa", cloud metadata hosts) and names of no
 * listed suffix are refused.
 */
export function hostNameVerdict (hostname: string): Verdict {
  const name = hostname.toLowerCase().replace(/\.+$/, '')
  if (SPECIAL_USE_NAME.test(name)) return { ok: false, reason: `${hostname} is a special-use name` }
  const parsed = parseDomain(name, { allowPrivateDomains: true })
  if (parsed.isIp) return addressVerdict(name)
  if (!parsed.domain || !(parsed.isIcann || parsed.isPrivate)) return { ok: false, reason: `${hostname} has no public suffix` }
  return { ok: true }
}

/**
 * The rules of one address before any name is resolved: http(s) without credentials, a public IP
 * literal in any spelling, or a name under a public suffix.
 */
export function publicTargetVerdict (target: string): Verdict {
  const verdict = targetVerdict(target)
  if (!verdict.ok) return verdict
  if (verdict.literal) return { ok: true }
  return hostNameVerdict(verdict.hostname)
}
