/**
 * The one rule for pictures whose address comes from outside (catalogue records, feeds, extension
 * manifests, notifications): an https address on a public name or public IP address, or any
 * address on the origin of a configured service (whose own pictures may come over plain http,
 * as local fixture services do). A picture is a request the user's browser makes, so an address
 * that names this machine or the local network would let outside data reach it.
 */
import { targetVerdict } from '../platform/fetch-guard'
import { endpoints } from './endpoints'

/** An absolute address read from outside data; undefined for anything else. */
export function parseAddress (address: unknown): URL | undefined {
  if (typeof address !== 'string' || !address) return undefined
  try {
    return new URL(address)
  } catch {
    return undefined
  }
}

/** The origins of the configured services. */
function configuredOrigins (): Set<string> {
  const origins = new Set<string>()
  for (const value of Object.values(endpoints())) {
    const url = parseAddress(value)
    if (url && (url.protocol === 'https:' || url.protocol === 'http:')) origins.add(url.origin)
  }
  return origins
}

/**
 * An outside picture's address when the browser may load it, undefined otherwise: data,
 * javascript and relative addresses, plain http off the configured origins, credentials in the
 * address, and https to localhost, loopback, private or other non-public IP literals all give
 * undefined.
 */
export function safePictureAddress (address: unknown): string | undefined {
  const url = parseAddress(address)
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined
  if (configuredOrigins().has(url.origin)) return url.href
  if (url.protocol !== 'https:') return undefined
  return targetVerdict(url).ok ? url.href : undefined
}

// a bare file name beside the page: its own placeholder pictures, and the deliberately missing
// address that moves a picture list on to its next candidate; no folder, so nothing else of this
// origin is reached
const OWN_PICTURE = /^(?:\.\/)?[\w-]+(?:\.[\w-]+)*$/

/**
 * A picture a list may show: one of the page's own pictures ("./404_cover.png"), a picture held in
 * this page (blob:, data:image/), or an outside address that passes `safePictureAddress`.
 */
export function shownPictureAddress (address: string): string | undefined {
  if (OWN_PICTURE.test(address)) return address
  if (address.startsWith('blob:') || /^data:image\/[\w.+-]+[;,]/i.test(address)) return address
  return safePictureAddress(address)
}
