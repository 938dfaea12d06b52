/**
 * The home banner's choices: the trending query it shows, which media it may show (those with art),
 * the facts line and the play label of a media, and how the rows above one another meet.
 */
import { FORMAT_LABELS } from '../../catalogue/display-tables'
import type { MediaFormat } from '../../catalogue/media'
import { safeImageAddress, videoId, videoStills } from '../details/safe-addresses'

/** The banner asks for a new trending page this often while the home page is open. */
export const BANNER_REFRESH_MS = 300_000
/** Each media stays this long before the next one shows. */
export const BANNER_ROTATION_MS = 15_000
/** The banner shows at most this many media... */
export const BANNER_SIZE = 5
/** ...drawn from the first this many with art. */
export const BANNER_POOL = 10

export interface BannerMedia {
  id: number
  title?: { userPreferred?: string | null, romaji?: string | null, english?: string | null } | null
  format?: string | null
  episodes?: number | null
  duration?: number | null
  isAdult?: boolean | null
  isFavourite?: boolean | null
  season?: string | null
  seasonYear?: number | null
  description?: string | null
  genres?: string[] | null
  bannerImage?: string | null
  trailer?: { id?: string | null } | null
  coverImage?: { extraLarge?: string | null, medium?: string | null, color?: string | null } | null
  mediaListEntry?: { status?: string | null, progress?: number | null } | null
  [field: string]: unknown
}

export interface BannerSettings {
  adult?: string
  hentaiBanner?: boolean
}

export const isAdultBanner = (settings: BannerSettings): boolean => settings.adult === 'hentai' && !!settings.hentaiBanner

/** The variables of the banner's trending query. */
export function bannerVariables (settings: BannerSettings, season: string, year: number): Record<string, unknown> {
  const adult = isAdultBanner(settings)
  const variables: Record<string, unknown> = { method: 'Search' }
  if (adult) variables.genre = ['Hentai']
  Object.assign(variables, { sort: 'TRENDING_DESC', perPage: 50, onList: false })
  if (!adult) variables.season = season
  Object.assign(variables, { year, status_not: 'NOT_YET_RELEASED' })
  return variables
}

/**
 * Up to five distinct media, in random order, from the first ten that have banner art: a banner
 * picture, a trailer, or with the adult banner a cover. `random` gives a number in [0, 1).
 */
export function pickBannerMedia<T extends BannerMedia> (media: Array<T | null | undefined>, adultBanner: boolean, random: () => number = Math.random): T[] {
  const selected = media.filter((item): item is T => !!item && !!(item.bannerImage || item.trailer?.id || (adultBanner && item.coverImage?.extraLarge)))
  const k = Math.min(BANNER_POOL, selected.length)
  for (let i = k; i >= 1; i--) {
    const j = Math.floor(random() * i)
    ;[selected[i - 1], selected[j]] = [selected[j]!, selected[i - 1]!]
  }
  return selected.slice(0, BANNER_SIZE)
}

/** The pictures tried for the banner's background, best first, ending with the placeholder. */
export function bannerImages (media: BannerMedia): string[] {
  const images: string[] = []
  const banner = safeImageAddress(media.bannerImage)
  if (banner) images.push(banner)
  const trailer = videoId(media.trailer?.id)
  if (trailer) images.push(...videoStills(trailer))
  const cover = safeImageAddress(media.coverImage?.extraLarge)
  if (cover) images.push(cover)
  images.push('./404_banner.png')
  return images
}

/** Whether the banner picture takes the rotated style: the adult banner showing a cover. */
export function rotatedBanner (media: BannerMedia, adultBanner: boolean): boolean {
  return adultBanner && !media.bannerImage && !videoId(media.trailer?.id)
}

/** The episode or length fact, or nothing. */
export function lengthFact (media: BannerMedia, hideLength: boolean): string | undefined {
  const entry = media.mediaListEntry
  if (media.episodes && media.episodes !== 1) {
    return entry?.status === 'CURRENT' && entry.progress ? `${entry.progress} / ${media.episodes} Episodes` : `${media.episodes} Episodes`
  }
  if (media.duration && !hideLength) return `${media.duration} Minutes`
  return undefined
}

export function formatFact (media: BannerMedia): string | undefined {
  return media.format ? FORMAT_LABELS[media.format as MediaFormat] : undefined
}

/** "Winter 2024", either part may be missing. */
export function seasonFact (media: BannerMedia): string | undefined {
  const season = media.season ? media.season.toLowerCase().replace(/^./, letter => letter.toUpperCase()) : ''
  const text = [season, media.seasonYear ?? ''].filter(Boolean).join(' ')
  return text || undefined
}

export function watchLabel (media: BannerMedia): string {
  const entry = media.mediaListEntry
  if (!entry?.progress) return 'Watch Now'
  return entry.status === 'COMPLETED' ? 'Rewatch Now' : 'Continue Now'
}

/** The description as plain text: tags removed, white space collapsed. */
export function plainDescription (description: string | null | undefined): string {
  return (description ?? '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
}

/** Whether the spoiler control applies to the media under `spoilerStatus`. */
export function underSpoilerControl (media: BannerMedia, spoilerStatus: readonly string[] | undefined): boolean {
  return (spoilerStatus ?? []).includes(media.mediaListEntry?.status ?? 'NOTONLIST')
}

/** For each definition: whether the shown row above it is a feed row (false for hidden ones too). */
export function lastEpisodeFlags (sections: ReadonlyArray<{ hide?: boolean, isRSS?: boolean }>): boolean[] {
  let previous = false
  return sections.map(section => {
    const flag = previous
    if (!section.hide) previous = !!section.isRSS
    return flag
  })
}
