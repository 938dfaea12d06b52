/**
 * Addresses taken from outside records (pictures, profile pages, trailer ids) checked before they
 * reach the page: pictures and profile pages only over https, video ids only in the video site's
 * own form, and every address built through `URL`.
 */
import { endpoints } from '../../core/endpoints'

/** The video site's ids: 11 letters, digits, dashes or underscores. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/

function parse (address: unknown): URL | undefined {
  if (typeof address !== 'string' || !address) return undefined
  try {
    return new URL(address)
  } catch {
    return undefined
  }
}

/** The origins of the configured services, whose own pictures may come over plain http (local fixtures). */
function configuredOrigins (): Set<string> {
  const origins = new Set<string>()
  for (const value of Object.values(endpoints())) {
    const url = parse(value)
    if (url) origins.add(url.origin)
  }
  return origins
}

/**
 * An outside picture address when it is safe to load: an absolute https address, or one on a
 * configured service's origin. Anything else (plain http elsewhere, data, javascript, relative
 * addresses that would resolve against this page) gives undefined.
 */
export function safeImageAddress (address: unknown): string | undefined {
  const url = parse(address)
  if (!url) return undefined
  if (url.protocol === 'https:') return url.href
  if (url.protocol === 'http:' && configuredOrigins().has(url.origin)) return url.href
  return undefined
}

/** A profile or web page address when it is https; undefined otherwise. */
export function safePageAddress (address: unknown): string | undefined {
  const url = parse(address)
  return url?.protocol === 'https:' ? url.href : undefined
}

/** The id when it has the video site's form. */
export function videoId (value: unknown): string | undefined {
  return typeof value === 'string' && VIDEO_ID.test(value) ? value : undefined
}

/** The two stills of a video on the video site's thumbnail host, best first. */
export function videoStills (id: string): string[] {
  if (!videoId(id)) return []
  // the configured host may carry a path of its own, which the stills go below
  const base = endpoints().videoThumbnails.replace(/\/+$/, '')
  return ['maxresdefault.jpg', 'hqdefault.jpg'].map(name => new URL(`${base}/vi/${encodeURIComponent(id)}/${name}`).href)
}

/** The embedded player's address of a video; undefined for an id or origin of the wrong form. */
export function embedAddress (origin: unknown, id: unknown): string | undefined {
  const valid = videoId(id)
  const base = parse(origin)
  if (!valid || !base || (base.protocol !== 'https:' && base.protocol !== 'http:')) return undefined
  const url = new URL(`/embed/${encodeURIComponent(valid)}`, base.origin)
  url.search = new URLSearchParams({ autoplay: '1', vq: 'medium', cc_lang_pref: 'ja' }).toString()
  return url.href
}
