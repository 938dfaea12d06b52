import { writable, type Writable } from 'svelte/store'
import type { Media } from '../catalogue/media'
import type { ParseObject } from '../catalogue/release-names'

/** The series being played, as far as the now-playing record needs it; compared by `id`. */
export type NowPlayingMedia = Partial<Media> & { id: number }

/** The episodes one file holds when it holds more than one. */
export interface EpisodeRange {
  first: number
  last: number
}

/** What plays, or played last. Empty (no key) until something is played. */
export interface NowPlaying {
  /** The series being played. */
  media?: NowPlayingMedia | null
  /** The episode number; 0 for an episode 0; null when unknown. */
  episode?: number | null
  /** The season of the preferred choice; only in the first record written for a new file. */
  season?: number | null
  /** The played file's parse record. */
  parseObject?: ParseObject
  /** The played file could not be identified as a series and episode. */
  failed?: boolean
  /** Display title of the series, else the parsed title, else the file name. */
  title?: string
  /** Truthy when the series has an episode 0. */
  zeroEpisode?: unknown
  /** Set when the file holds several episodes. */
  episodeRange?: EpisodeRange
  /** The episode's own title, "The Movie" for a movie, or empty. */
  episodeTitle?: string
  /** Address of the series' extra-large cover. */
  thumbnail?: string
  /** The record came from a pasted, dropped or opened torrent. */
  torrent?: boolean
  /** The record came from a feed entry. */
  feed?: boolean
  /** The played torrent was unloaded or forgotten: the record stays only for display. */
  display?: boolean
  /** Copied from the chosen release. */
  accuracy?: string
  [field: string]: unknown
}

/** The now-playing record, written by the media handler and, in its starting forms, the torrent session and the release picker. */
export const nowPlaying: Writable<NowPlaying> = writable({})
