/**
 * The preview's trailer: which id to play and the embedded player's address. Ids come from outside
 * records (AniList, Jikan), so only ids of the video site's own form reach an address, and the
 * address is built through `URL`.
 */
import { videoId } from '../details/safe-addresses'

/** The video site whose embedded player the preview uses, as AniList names it. */
const EMBED_SITE = 'youtube'

/** The AniList trailer id when it is a video of the embed's site (a record without a site is taken as one). */
export function anilistTrailerId (media: { trailer?: { id?: string | null, site?: string | null } | null } | null | undefined): string | undefined {
  const trailer = media?.trailer
  if (!trailer?.id) return undefined
  if (trailer.site && trailer.site.toLowerCase() !== EMBED_SITE) return undefined
  return videoId(trailer.id)
}

/** The trailer id of a Jikan anime record (`data.trailer.youtube_id`). */
export function jikanTrailerId (answer: unknown): string | undefined {
  const data = (answer as { data?: { trailer?: { youtube_id?: unknown } | null } | null } | null | undefined)?.data
  return videoId(data?.trailer?.youtube_id)
}

/** The muted (or sounding), looping, control-less embed of `id` on `origin`; undefined for a bad id or origin. */
export function previewEmbedAddress (origin: unknown, id: unknown, muted: boolean): string | undefined {
  const valid = videoId(id)
  if (!valid || typeof origin !== 'string') return undefined
  let base: URL
  try {
    base = new URL(origin)
  } catch {
    return undefined
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return undefined
  const url = new URL(`/embed/${encodeURIComponent(valid)}`, base.origin)
  url.search = new URLSearchParams({
    autoplay: '1',
    controls: '0',
    mute: muted ? '1' : '0',
    disablekb: '1',
    loop: '1',
    vq: 'medium',
    playlist: valid,
    cc_lang_pref: 'ja'
  }).toString()
  return url.href
}
