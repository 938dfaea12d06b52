/**
 * What the episode card and its preview read from a release-feed entry or an image-search match:
 * its episode range and last episode, whether it is watched or spoiler-guarded, the thumbnail, the
 * label, the length and the skip-ahead rule. Pure, so the two components agree by construction.
 */
import { handleArray } from '../../catalogue/episodes-client'
import { isValidNumber } from '../../core/utils/numbers'
import { spoilerApplies } from './card-facts'

export interface EpisodeRange { first: number, last: number }

/** A feed entry as the cards read it. */
export interface EpisodeEntry {
  media?: EntrySeries | null
  episode?: unknown
  episodeRange?: Partial<EpisodeRange> | null
  parseObject?: { anime_title?: string, file_name?: string, episodeRange?: Partial<EpisodeRange> | null, [field: string]: unknown } | null
  episodeData?: {
    image?: string | null
    video?: string | null
    summary?: string | null
    overview?: string | null
    title?: { en?: string | null, 'x-jat'?: string | null, ja?: string | null, jp?: string | null } | null
  } | null
  hash?: string | null
  link?: string | null
  date?: Date | string | number | null
  similarity?: number | null
  failed?: boolean
  onclick?: () => unknown
}

export interface EntrySeries {
  id: number
  episodes?: number | null
  duration?: number | null
  format?: string | null
  genres?: string[] | null
  bannerImage?: string | null
  coverImage?: { extraLarge?: string | null, color?: string | null } | null
  mediaListEntry?: { status?: string | null, progress?: number | null } | null
  [field: string]: unknown
}

/** An image-search match: it carries a similarity. */
export const isMatch = (entry: EpisodeEntry): boolean => entry.similarity !== undefined && entry.similarity !== null

/** The range of episodes the file name or a range value gives. */
export function fileRange (entry: EpisodeEntry): EpisodeRange | null {
  return handleArray(entry.episode, entry.parseObject?.file_name) as EpisodeRange | null
}

function ownRange (entry: EpisodeEntry): EpisodeRange | undefined {
  const range = entry.episodeRange ?? entry.parseObject?.episodeRange
  return isValidNumber(range?.first) && isValidNumber(range?.last) ? range as EpisodeRange : undefined
}

/** The last episode the entry holds: its range's, the file range's, the episode (+1 with an episode 0), or 1 for a one-episode series. */
export function lastEpisode (entry: EpisodeEntry, zeroEpisode: boolean): number | undefined {
  const own = entry.episodeRange?.last ?? entry.parseObject?.episodeRange?.last
  if (isValidNumber(own)) return own
  const range = fileRange(entry)
  if (range && isValidNumber(range.last)) return range.last
  if (isValidNumber(entry.episode)) return entry.episode + (zeroEpisode ? 1 : 0)
  if (entry.media?.episodes === 1) return 1
  return undefined
}

const progressOf = (entry: EpisodeEntry): number => entry.media?.mediaListEntry?.progress ?? 0

export interface EntryState {
  applies: boolean
  guarded: boolean
  watched: boolean
  completed: boolean
  last: number | undefined
}

export function entryState (entry: EpisodeEntry, zeroEpisode: boolean, spoilerStatus: readonly string[] | undefined): EntryState {
  const last = lastEpisode(entry, zeroEpisode)
  const progress = progressOf(entry)
  const completed = entry.media?.mediaListEntry?.status === 'COMPLETED'
  const applies = spoilerApplies(entry.media ?? undefined, spoilerStatus)
  return {
    applies,
    guarded: applies && progress < (last ?? 0),
    completed,
    watched: !completed && last !== undefined && progress >= last,
    last
  }
}

const GUARDING = ['minimal', 'moderate', 'strict', 'hermit']

/** The picture of the card: the episode's own unless spoiler control hides it, else the banner, else the cover. */
export function thumbnail (entry: EpisodeEntry, state: EntryState, spoilers: string | undefined): string | undefined {
  const image = entry.episodeData?.image
  const allowed = isMatch(entry) || !state.applies || progressOf(entry) >= (state.last ?? 0) || !GUARDING.includes(spoilers ?? 'off')
  if (image && allowed) return image
  return entry.media?.bannerImage ?? entry.media?.coverImage?.extraLarge ?? undefined
}

/** The length: minutes per episode times the episodes of the range, e.g. "288m"; nothing without a duration. */
export function lengthText (entry: EpisodeEntry): string | undefined {
  const duration = entry.media?.duration
  if (!duration) return undefined
  const own = ownRange(entry)
  if (own) return `${duration * (own.last - own.first + 1)}m`
  const range = fileRange(entry)
  if (range && isValidNumber(range.first) && isValidNumber(range.last)) return `${duration * (range.last - range.first + 1)}m`
  return `${duration}m`
}

/** The label: "Episodes 1 ~ 12", "Episode 5", "Movie", "Season 2", nothing for a match, else "Batch". */
export function labelText (entry: EpisodeEntry): string | undefined {
  const own = ownRange(entry)
  if (own) return `Episodes ${own.first} ~ ${own.last}`
  if (entry.episode !== undefined && entry.episode !== null && entry.episode !== '') {
    const range = fileRange(entry)
    if (range) return `Episodes ${range.first} ~ ${range.last}`
    if (!Array.isArray(entry.episode)) return `Episode ${isValidNumber(entry.episode) ? entry.episode : String(entry.episode).replace(/\D/g, '')}`
    return undefined
  }
  if (entry.media?.format === 'MOVIE') return 'Movie'
  const season = /S(\d{2})/.exec(entry.parseObject?.anime_title ?? '')
  if (season) return `Season ${Number(season[1])}`
  if (isMatch(entry)) return undefined
  return 'Batch'
}

/** The episode's own title in the first language it has. */
export function ownEpisodeTitle (entry: EpisodeEntry): string | undefined {
  const title = entry.episodeData?.title
  return title?.en || title?.['x-jat'] || title?.ja || title?.jp || undefined
}

/** The number to look the episode up by: the range's first, the file range's first, the episode. */
export function lookupNumber (entry: EpisodeEntry): number | undefined {
  const own = ownRange(entry)
  if (own) return own.first
  const range = fileRange(entry)
  if (range) return range.first
  const episode = Number(entry.episode)
  return Number.isFinite(episode) ? episode : undefined
}

/** The episode a press plays: the entry's when it is a number, 1 for a one-episode series, else none. */
export function episodeToPlay (entry: EpisodeEntry): number | undefined {
  if (isValidNumber(entry.episode)) return entry.episode
  if (entry.media?.episodes === 1) return 1
  return undefined
}

/** Whether a press first asks before playing an episode more than one past the list progress. */
export function skipsAhead (entry: EpisodeEntry, prompt: boolean): boolean {
  const episode = episodeToPlay(entry)
  return !prompt &&
    !isMatch(entry) &&
    episode !== undefined && !Array.isArray(entry.episode) && episode >= 2 &&
    entry.media?.mediaListEntry?.status !== 'COMPLETED' &&
    progressOf(entry) < episode - 1
}

/** The prompt's progress text, with the list progress read one lower in a series with an episode 0. */
export function progressLine (entry: EpisodeEntry, zeroEpisode: boolean): { lead: string, episode?: string } {
  const progress = progressOf(entry)
  if (progress > 0) return { lead: 'Your Current Progress Is At ', episode: `Episode ${zeroEpisode ? progress - 1 : progress}` }
  return { lead: "You Haven't Watched Any Episodes Yet!" }
}

/** "Confidence: 87%" of an image-search match. */
export const confidenceText = (similarity: number): string => `Confidence: ${Math.round(similarity * 100)}%`
