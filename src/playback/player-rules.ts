/**
 * The player's rules as plain functions: where to resume, what to store, when an episode counts
 * as watched, whether there is a next or previous episode, and when the view pauses playback.
 */
import { isValidNumber } from '../core/utils'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { Media } from '../catalogue/media'
import type { PlayerFile } from './player-files'

/** Seconds before the stored position at which playback resumes. */
export const RESUME_LEAD_S = 5
/** Position saving interval while playing, ms. */
export const SAVE_INTERVAL_MS = 10_000
/** Minutes per episode by format, for a length that the video cannot give. */
export const DEFAULT_DURATIONS: Record<string, number> = { TV: 25, TV_SHORT: 5, MOVIE: 90, SPECIAL: 45, OVA: 25, ONA: 25, MUSIC: 5 }

/** The series fields the rules read. */
export type RuleMedia = Partial<Pick<Media, 'id' | 'episodes' | 'duration' | 'format' | 'nextAiringEpisode' | 'airingSchedule'>>

const mediaOf = (record: NowPlaying | undefined): RuleMedia | undefined => record?.media ?? undefined

/** The playback position to resume at: 5 s before the stored one, never before 0. */
export function resumeTime (stored: number | undefined | null): number | undefined {
  if (!isValidNumber(stored)) return undefined
  return Math.max(stored - RESUME_LEAD_S, 0)
}

/** The file's series id and episode when the file and the record both identify one; else nothing. */
export function identifiedEpisode (file: PlayerFile | undefined, playing: NowPlaying): { mediaId: number, episode: number } | undefined {
  const resolution = file?.media
  const mediaId = resolution?.media?.id
  const episode = Number(resolution?.episode)
  if (typeof mediaId !== 'number' || !isValidNumber(episode) || resolution?.failed) return undefined
  if (typeof playing.media?.id !== 'number' || !isValidNumber(playing.episode)) return undefined
  return { mediaId, episode }
}

/** The name under which an unidentified file's position is stored. */
export function progressName (file: PlayerFile | undefined, playing: NowPlaying): string {
  const parse = file?.media?.parseObject
  if (!parse?.anime_title) return file?.name ?? ''
  const season = playing.season ?? parse.anime_season
  const episode = playing.episode ?? parse.episode_number
  let name = parse.anime_title
  if (season !== undefined && season !== null && season !== '') name += ` S${season}`
  if (episode !== undefined && episode !== null && episode !== '') name += ` E${episode}`
  return name
}

/** The length the player counts with: the video's, else the time played; in external mode the episode's expected length. */
export function safeDuration (videoDuration: number, currentTime: number, external: boolean, file?: PlayerFile): number {
  if (external) {
    const media = file?.media?.media as RuleMedia | undefined
    return 60 * (media?.duration || DEFAULT_DURATIONS[media?.format ?? ''] || 24)
  }
  return Number.isFinite(videoDuration) ? videoDuration : currentTime
}

export interface CompletionInput {
  time: number
  length: number
  /** The setting `playerAutocompleteThreshold`, percent. */
  thresholdPercent: number
  /** The video has data (any ready state above 0) or the external player is ready. */
  hasData: boolean
  externalReady: boolean
  playing: NowPlaying
}

/** Whether the played episode has passed the completion threshold. */
export function passedCompletion ({ time, length, thresholdPercent, hasData, externalReady, playing }: CompletionInput): boolean {
  let threshold = thresholdPercent / 100
  if (externalReady) threshold = Math.min(threshold, 0.7)
  if (!length || !time || !hasData || time < length * threshold) return false
  const media = mediaOf(playing)
  const episode = playing.episodeRange?.last ?? playing.episode ?? 0
  return !!media?.episodes || (media?.nextAiringEpisode?.episode ?? 0) >= (episode as number)
}

/** The record to write to the list: for a range, its last episode. */
export function completionRecord (playing: NowPlaying): NowPlaying {
  return playing.episodeRange ? { ...playing, episode: playing.episodeRange.last } : playing
}

/**
 * The record belongs to the file that plays: same series, and the same episode when the file knows
 * one. A record left over from another file is never written to the user's list.
 */
export function recordMatchesFile (playing: NowPlaying, file: PlayerFile | undefined): boolean {
  const resolution = file?.media
  const fileSeries = resolution?.media?.id
  if (fileSeries === undefined) return true
  if (playing.media?.id !== fileSeries) return false
  const fileEpisode = Number(resolution?.episode)
  if (!isValidNumber(fileEpisode) || playing.episodeRange || !isValidNumber(playing.episode)) return true
  return playing.episode === fileEpisode || (playing.episode === 0 && !!playing.zeroEpisode)
}

/** Aired episodes: the next airing episode less one, else the episode count. */
export function airedCount (media: RuleMedia | undefined, episodeCount: (media: RuleMedia) => number): number {
  const aired = (media?.nextAiringEpisode?.episode ?? 0) - 1
  return aired > 0 ? aired : media ? episodeCount(media) : 0
}

export interface NeighbourInput {
  playing: NowPlaying
  videoList: readonly PlayerFile[]
  current: PlayerFile | undefined
  episodeCount: (media: RuleMedia) => number
}

export function hasNext ({ playing, videoList, current, episodeCount }: NeighbourInput): boolean {
  const media = mediaOf(playing)
  const episode = playing.episode
  if (media && isValidNumber(episode) && airedCount(media, episodeCount) - (playing.zeroEpisode ? 1 : 0) > episode) return true
  if (media && !media.nextAiringEpisode && !media.airingSchedule?.nodes?.length && !media.episodes) return true
  if (!videoList.length || !current) return false
  return videoList.indexOf(current) < videoList.length - 1 && videoList.indexOf(current) >= 0
}

export function hasPrevious ({ playing, videoList, current }: Omit<NeighbourInput, 'episodeCount'>): boolean {
  const episode = playing.episode
  if (playing.media && isValidNumber(episode) && (episode > 1 || (episode === 1 && !!playing.zeroEpisode))) return true
  return !!current && videoList.indexOf(current) > 0
}

/** What playNext does: a following file, a later episode from the sources, or nothing. */
export function nextStep ({ playing, videoList, current, episodeCount }: NeighbourInput): { file: PlayerFile } | { episode: number } | undefined {
  const index = current ? videoList.indexOf(current) : -1
  if (index >= 0 && index < videoList.length - 1) return { file: videoList[index + 1]! }
  const media = mediaOf(playing)
  const episode = playing.episode
  if (!media || !isValidNumber(episode)) return undefined
  const total = media.episodes || episodeCount(media)
  if ((media.nextAiringEpisode?.episode ?? 1) - 1 !== 0 || total > episode) return { episode: episode + 1 }
  return undefined
}

export function previousStep ({ playing, videoList, current }: Omit<NeighbourInput, 'episodeCount'>): { file: PlayerFile } | { episode: number } | undefined {
  const index = current ? videoList.indexOf(current) : -1
  if (index > 0) return { file: videoList[index - 1]! }
  const episode = playing.episode
  if (!playing.media || !isValidNumber(episode)) return undefined
  if (episode > 1 || (episode === 1 && playing.zeroEpisode)) return { episode: episode - 1 }
  return undefined
}

/** 0 initial, 1 normal, 2 paused by the view, 3 held paused by the user. */
export type ViewPauseState = 0 | 1 | 2 | 3

export interface ViewPauseInput {
  state: ViewPauseState
  torrentProgress: number
  ended: boolean
  page: string
  openModals: readonly string[]
  disableMiniplayer: boolean
  paused: boolean
  pip: boolean
}

/** The view-pause rules: whether to flip playback and the next state. */
export function viewPause (input: ViewPauseInput): { toggle: boolean, state: ViewPauseState } {
  const { state, page, openModals, disableMiniplayer, paused, pip } = input
  if (input.torrentProgress === 0 && state !== 0) return { toggle: false, state: 1 }
  if (input.ended) return { toggle: false, state: state === 0 ? 1 : state }
  const prompt = openModals.includes('update_prompt')
  const inView = page === 'player' || (!disableMiniplayer && prompt)
  const mayHide = disableMiniplayer || prompt
  const detailsOnly = openModals.length === 1 && openModals[0] === 'anime_details'
  const none = openModals.length === 0
  const playing = !paused
  let result: { toggle: boolean, state: ViewPauseState } = { toggle: false, state }
  if (playing && !pip && mayHide && !(inView && !detailsOnly && !prompt)) result = { toggle: true, state: 2 }
  else if (paused && state === 2 && inView && none && mayHide && !pip) result = { toggle: true, state: 1 }
  else if (playing && !pip && !mayHide && !none && !(detailsOnly || inView)) result = { toggle: true, state: 2 }
  else if (paused && state === 2 && !mayHide && !pip && (none || detailsOnly)) result = { toggle: true, state: 1 }
  else if (paused && (state === 1 || state === 3) && (!inView || !none)) result = { toggle: false, state: 3 }
  if (result.state === 0) result.state = 1
  return result
}
