/**
 * The file manager's rules as plain functions: a file's episode text, what an edit of it commits,
 * the record stored for a correction, and what each card shows (list state, badges, buttons).
 */
import { isValidNumber } from '../../core/utils'
import type { EpisodeRange } from '../../torrent-session/now-playing'
import type { FileResolution, PlayerFile } from '../player-files'

/** The text of a file's episode: "3~5" for a range, the number for one episode, none without. */
export type EpisodeText = string | number | undefined

const asText = (value: string): EpisodeText => (/^\d+$/.test(value) ? Number(value) : value)

export function episodeText (file: PlayerFile | undefined): EpisodeText {
  const resolution = file?.media
  if (!resolution) return undefined
  const { episodeRange, episode } = resolution
  if (episodeRange) return asText(`${episodeRange.first}~${episodeRange.last}`)
  if (Array.isArray(episode)) return asText(`${episode[0]}~${episode[1]}`)
  if (episode === undefined || episode === null || episode === '') return undefined
  return asText(String(episode))
}

/** Text that counts as an episode (0 included). */
export const hasEpisodeText = (text: EpisodeText): boolean => text !== undefined && text !== ''

/** What the field keeps when the user leaves it: digits, "~" and "-" only; none when nothing is left. */
export function cleanEpisodeInput (text: string): string | undefined {
  const kept = text.replace(/[^\d~-]/g, '')
  return kept || undefined
}

/** The episode fields after an edit, and whether they differ from before. */
export interface EpisodeEdit {
  changed: boolean
  episode: FileResolution['episode']
  episodeRange: EpisodeRange | undefined
}

const rangeText = (range: EpisodeRange | undefined): string | undefined => (range ? `${range.first}~${range.last}` : undefined)

/**
 * The episode fields a committed field text gives: "3-5" or "3 - 5" a range, "7" one episode.
 * A range without a usable, non-zero last number changes nothing.
 */
export function commitEpisodeText (resolution: Pick<FileResolution, 'episode' | 'episodeRange'>, text: string): EpisodeEdit {
  const previous = { episode: resolution.episode, episodeRange: resolution.episodeRange }
  const compact = text.trim().replace(/\s+/g, '').replace(/-+/g, '~')
  if (compact.includes('~')) {
    const numbers = compact.split('~').filter(Boolean).map(Number).filter(isValidNumber)
    const [first, last] = numbers
    if (first === undefined || !last) return { changed: false, ...previous }
    const episodeRange = { first, last }
    return { changed: rangeText(previous.episodeRange) !== rangeText(episodeRange), episode: previous.episode, episodeRange }
  }
  const value = compact === '' ? Number.NaN : Number(compact)
  const episode = isValidNumber(value) ? value : undefined
  // a range replaced by one episode is a change even when that episode was the range's first
  const changed = previous.episodeRange !== undefined || previous.episode !== episode
  return { changed, episode, episodeRange: undefined }
}

/** The series id of a file: the one written by a pick or a stored mapping, else its resolved record's. */
export function seriesIdOf (file: PlayerFile | undefined): number | undefined {
  const resolution = file?.media
  return resolution?.mediaId ?? resolution?.media?.id ?? undefined
}

/** The file's episode for storing: the resolution's, else the parsed one. */
export function storedEpisode (resolution: FileResolution | undefined): FileResolution['episode'] {
  return resolution?.episode ?? resolution?.parseObject?.episode_number as FileResolution['episode']
}

/** The record a correction stores against the torrent. */
export function correctionRecord (file: PlayerFile, options: { locked: boolean, mediaId?: number }) {
  const resolution = file.media ?? {}
  return {
    fileHash: file.fileHash,
    mediaId: (options.mediaId ?? resolution.media?.id) as number,
    // null removes a range the file had before
    episodeRange: resolution.episodeRange ?? null,
    episode: storedEpisode(resolution),
    season: resolution.season ?? resolution.parseObject?.anime_season,
    parseObject: resolution.parseObject,
    locked: options.locked,
    failed: false
  }
}

export const isLocked = (file: PlayerFile): boolean => !!(file.locked || file.media?.locked)
export const isFailed = (file: PlayerFile): boolean => !!((file as { failed?: boolean }).failed || file.media?.failed)

/** The list entry of the file's series, as the card reads it. */
export interface ListEntry {
  progress?: number | null
  status?: string | null
}

export type CardState = 'not-watching' | 'behind' | 'completed' | 'repeating' | 'current'

/** The card's stripe: the first of not watching, behind, completed and repeating that applies. */
export function cardState (file: PlayerFile, entry: ListEntry | null | undefined, signedIn: boolean): CardState {
  const episode = file.media?.episode
  const progress = entry?.progress
  if (!progress) return 'not-watching'
  if (isBehind(file, entry, signedIn)) return 'behind'
  const hasEpisode = episode !== undefined && episode !== null && episode !== ''
  if (hasEpisode && (entry?.status === 'COMPLETED' || progress >= Number(episode))) return 'completed'
  if (entry?.status === 'REPEATING') return 'repeating'
  return 'current'
}

/** The user's list is more than one episode behind this file. */
export function isBehind (file: PlayerFile, entry: ListEntry | null | undefined, signedIn: boolean): boolean {
  const episode = file.media?.episode
  if (!signedIn || typeof episode !== 'number' || episode < 2 || entry?.status === 'COMPLETED') return false
  return (entry?.progress || -1) < episode - 1
}

/** The series fields the badges read. */
export interface CardMedia {
  format?: string | null
  episodes?: number | null
}

/** The series record a card shows. */
export interface CardSeries extends CardMedia {
  id: number
  title?: { userPreferred?: string | null } | null
  coverImage?: { medium?: string | null, extraLarge?: string | null } | null
  bannerImage?: string | null
  mediaListEntry?: ListEntry | null
}

/** The badge after "Now Playing", "Locked" and "Failed": "Movie", the episode editor, or none. */
export function episodeBadge (file: PlayerFile, media: CardMedia | null | undefined): 'movie' | 'editor' | undefined {
  const text = episodeText(file)
  const episodes = media?.episodes ?? 0
  if (media?.format === 'MOVIE' && episodes <= 1) return 'movie'
  if (
    (hasEpisodeText(text) && !(episodes === 1 && text === 1)) ||
    text === 0 ||
    episodes > 1 ||
    (!media && isFailed(file))
  ) return 'editor'
  return undefined
}

/** Whether the card offers "Confirm this series as being correct". */
export function showsConfirm (file: PlayerFile, media: CardMedia | null | undefined): boolean {
  const text = episodeText(file)
  const episodes = media?.episodes ?? 0
  const withoutText = !hasEpisodeText(text) || text === 0
  if (!isLocked(file) && !(withoutText && episodes > 1)) return true
  return isFailed(file) && ((hasEpisodeText(text) && text !== 0) || episodes <= 1)
}

/** The episode field's warning: a failed file without an episode of a series with several. */
export function episodeWarning (file: PlayerFile, media: CardMedia | null | undefined): boolean {
  return isFailed(file) && !hasEpisodeText(episodeText(file)) && (media?.episodes ?? 0) > 1
}

/** The episode field's width, rem: room for the text's characters (2 for none or more than 10). */
export function episodeFieldWidth (text: EpisodeText): number {
  const length = hasEpisodeText(text) ? String(text).length : 0
  return 1.8 + 0.7 * (length === 0 || length > 10 ? 2 : length)
}
