/** What the details view works out from a series record: its labels, facts, chips and galleries. */
import type { Media, MediaListEntry, MediaTag } from '../../catalogue/media'
import { formatLabel } from '../../catalogue/display-tables'
import type { SpoilerLevel } from './episode-cards'

/** The record fields the view reads; catalogue records may lack any of them. */
export type DetailsMedia = Pick<Media, 'id'> & Partial<Omit<Media, 'id' | 'mediaListEntry'>> & {
  mediaListEntry?: Partial<MediaListEntry> | null
}

/** One edge of the recommendations reply. */
export interface RecommendationEdge {
  node?: {
    rating?: number | null
    mediaRecommendation?: { id: number, genres?: string[] | null, isAdult?: boolean | null } | null
  } | null
}

/** The reply of the recommendations request. */
export interface RecommendationsReply {
  data?: {
    Media?: {
      studios?: { nodes?: Array<{ name?: string | null } | null> | null } | null
      recommendations?: { edges?: RecommendationEdge[] | null } | null
    } | null
  } | null
}

export type RelationEdge = NonNullable<NonNullable<Media['relations']>['edges']>[number]

export type AdultSetting = 'none' | 'adult' | 'hentai'

const ANILIST_SITE = 'https://anilist.co'
const MAL_SITE = 'https://myanimelist.net'
const PROGRESS_STATUSES = ['CURRENT', 'REPEATING', 'PAUSED', 'DROPPED']

/** "Watch Now", "Continue Now" or "Rewatch Now", from the list entry. */
export function playLabel (media: DetailsMedia | null | undefined): string {
  const entry = media?.mediaListEntry
  if (!entry || !((entry.progress ?? 0) > 0)) return 'Watch Now'
  return entry.status === 'COMPLETED' ? 'Rewatch Now' : 'Continue Now'
}

/**
 * The episode the play button starts: the first one unless the entry is being watched, else the one
 * after the progress, capped at the aired count. `firstEpisode` is 0 for a series with an episode 0.
 */
export function playEpisode (media: DetailsMedia | null | undefined, firstEpisode: number, airedCount: number): number {
  const entry = media?.mediaListEntry
  const progress = entry?.progress ?? 0
  if (!(progress > 0) || entry?.status === 'COMPLETED') return firstEpisode
  const next = firstEpisode === 0 ? progress : progress + 1
  return Math.min(next, airedCount || next)
}

/** The list entry's progress while it is being watched, else 0. */
export function userProgress (media: DetailsMedia | null | undefined): number {
  const entry = media?.mediaListEntry
  return entry?.status && PROGRESS_STATUSES.includes(entry.status) ? entry.progress ?? 0 : 0
}

export function isWatched (media: DetailsMedia | null | undefined): boolean {
  return media?.mediaListEntry?.status === 'COMPLETED'
}

/** Whether spoiler control applies: the settings name the series' list status (or "NOTONLIST"). */
export function spoilerGuard (media: DetailsMedia | null | undefined, spoilerStatus: readonly string[] | null | undefined): boolean {
  if (!media) return false
  const status = media.mediaListEntry?.status ?? 'NOTONLIST'
  return (spoilerStatus ?? []).includes(status)
}

const hides = (guard: boolean, spoilers: SpoilerLevel, levels: SpoilerLevel[]): boolean => guard && levels.includes(spoilers)

export interface InfoItem {
  kind: 'rating' | 'format' | 'episodes' | 'length' | 'reviews'
  label: string
  value: string
  /** Hover title of the value. */
  title?: string
}

/** The hover title of the score: "8.5 by 1,000 reviews". */
export function scoreTitle (averageScore: number, reviews: string): string {
  return `${averageScore / 10} by ${reviews} reviews`
}

/** The info row of the shown record. */
export function infoRow (
  media: DetailsMedia,
  counts: { episodes: number, reviews: string },
  guard: boolean,
  spoilers: SpoilerLevel
): InfoItem[] {
  const items: InfoItem[] = []
  const score = media.averageScore
  const title = score ? scoreTitle(score, counts.reviews) : undefined
  if (score && !hides(guard, spoilers, ['strict', 'hermit'])) items.push({ kind: 'rating', label: 'Rating: ', value: `${score}%`, title })
  if (media.format) items.push({ kind: 'format', label: 'Format: ', value: formatLabel(media.format) })
  if (media.episodes !== 1) items.push({ kind: 'episodes', label: 'Episodes: ', value: counts.episodes ? String(counts.episodes) : '?' })
  else if (media.duration) items.push({ kind: 'length', label: 'Length: ', value: `${media.duration} min` })
  if (score && media.stats?.scoreDistribution && !hides(guard, spoilers, ['moderate', 'strict', 'hermit'])) {
    items.push({ kind: 'reviews', label: 'Reviews: ', value: counts.reviews, title })
  }
  return items
}

/** The tag chips, without the spoiler tags that the level hides. */
export function visibleTags (tags: readonly MediaTag[] | null | undefined, guard: boolean, spoilers: SpoilerLevel): MediaTag[] {
  return (tags ?? []).filter(tag => !(
    (tag.isGeneralSpoiler && hides(guard, spoilers, ['strict', 'hermit'])) ||
    (tag.isMediaSpoiler && hides(guard, spoilers, ['moderate', 'strict', 'hermit']))
  ))
}

/** Whether the synopsis takes the spoiler style. */
export function synopsisGuarded (guard: boolean, spoilers: SpoilerLevel): boolean {
  return hides(guard, spoilers, ['strict', 'hermit'])
}

function allowedByAdult (series: { isAdult?: boolean | null, genres?: string[] | null }, adult: AdultSetting): boolean {
  if (adult === 'none' && series.isAdult) return false
  if (adult !== 'hentai' && (series.genres ?? []).includes('Hentai')) return false
  return true
}

/** The ids the gallery lookup loads: the related anime, then the recommended series. */
export function galleryIds (media: DetailsMedia, reply: RecommendationsReply | null | undefined): number[] {
  const related = (media.relations?.edges ?? [])
    .filter(edge => edge?.node?.type === 'ANIME' && edge.node.id != null)
    .map(edge => edge!.node!.id)
  const recommended = (reply?.data?.Media?.recommendations?.edges ?? [])
    .map(edge => edge?.node?.mediaRecommendation?.id)
    .filter((id): id is number => id != null)
  return [...related, ...recommended]
}

/** The relations gallery: anime relations allowed by the adult setting and loaded, by season year. */
export function relationsList (media: DetailsMedia, adult: AdultSetting, unloaded: readonly number[]): RelationEdge[] {
  const kept = (media.relations?.edges ?? []).filter(edge => {
    const node = edge?.node
    if (!node || edge.relationType === 'CHARACTER' || node.type !== 'ANIME' || node.format === 'MUSIC') return false
    return allowedByAdult(node, adult) && !unloaded.includes(node.id)
  })
  const dated = kept.filter(edge => edge.node!.seasonYear != null).sort((a, b) => a.node!.seasonYear! - b.node!.seasonYear!)
  return [...dated, ...kept.filter(edge => edge.node!.seasonYear == null)]
}

/** The recommendations gallery: allowed and loaded series, highest rating first. */
export function recommendationsList (reply: RecommendationsReply | null | undefined, adult: AdultSetting, unloaded: readonly number[]): RecommendationEdge[] {
  return (reply?.data?.Media?.recommendations?.edges ?? [])
    .filter(edge => {
      const series = edge?.node?.mediaRecommendation
      return !!series && allowedByAdult(series, adult) && !unloaded.includes(series.id)
    })
    .map((edge, order) => ({ edge, order }))
    .sort((a, b) => (b.edge.node?.rating ?? 0) - (a.edge.node?.rating ?? 0) || a.order - b.order)
    .map(({ edge }) => edge)
}

/** A relation type as a card label: SIDE_STORY reads "side story". */
export function relationLabel (relationType: string | null | undefined): string {
  return (relationType ?? '').toLowerCase().replaceAll('_', ' ')
}

/** The series' page on AniList. */
export function anilistPage (id: number): string {
  return new URL(`/anime/${encodeURIComponent(id)}`, ANILIST_SITE).href
}

/** The series' page on MyAnimeList. */
export function malPage (idMal: number): string {
  return new URL(`/anime/${encodeURIComponent(idMal)}`, MAL_SITE).href
}
