import { writable, type Writable } from 'svelte/store'

/** The series being played, as far as the now-playing record needs it; compared by `id`. */
export interface NowPlayingMedia {
  id: number
  [field: string]: unknown
}

/** What plays, or played last. Empty (no key) until something is played. */
export interface NowPlaying {
  /** The series being played. */
  media?: NowPlayingMedia
  /** The episode number; for a file that covers several episodes, the last of them. */
  episode?: number
  /** The played file could not be identified as a series and episode. */
  failed?: boolean
  /** The record came from a pasted, dropped or opened torrent. */
  torrent?: boolean
  /** The record came from a feed entry. */
  feed?: boolean
  /** The played torrent was unloaded or forgotten: the record stays only for display. */
  display?: boolean
}

/** The now-playing record, written by the torrent session controller and the player. */
export const nowPlaying: Writable<NowPlaying> = writable({})
