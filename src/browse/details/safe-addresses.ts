/**
 * Addresses taken from outside records (pictures, profile pages, trailer ids) checked before they
 * reach the page: pictures and profile pages only over https, video ids only in the video site's
 * own form, and every address built through `URL`.
 */
import { endpoints } from '../../core/endpoints'
import { parseAddress as parse, safePictureAddress } from '../../core/picture-address'

/** The video site's ids: 11 letters, digits, dashes or underscores. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/

/**
 * An outside picture address when it is safe to load, by the rule every picture follows; anything
 * else (plain http off the configured services, loopback or private hosts, data, javascript,
 * relative addresses that would resolve against this page) gives undefined.
 */
export const safeImageAddress = safePictureAddress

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
