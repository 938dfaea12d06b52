import { writable, type Writable } from 'svelte/store'
import type { EpisodeRange } from '../torrent-session/now-playing'
import type { ParseObject } from '../catalogue/release-names'
import type { TorrentFile } from '../torrent-session/torrent-files'

/** Which series and episode a file holds, from the resolver, a stored mapping or the parse alone. */
export interface FileResolution {
  /** The series' catalogue record; absent when none was found. */
  media?: { id: number, [field: string]: unknown } | null
  /** A number, or a range text from the resolver. */
  episode?: number | string | null
  season?: number | string | null
  parseObject?: ParseObject
  /** The series or episode is not reliable. */
  failed?: boolean
  episodeRange?: EpisodeRange
  /** Set on resolutions that came from a stored mapping. */
  mediaId?: number
  fileHash?: string
  locked?: boolean
  cachedAt?: number
  updatedAt?: number
  [field: string]: unknown
}

/** A file of the loaded torrent as playback holds it: the torrent service's record plus its resolution. */
export interface PlayerFile extends TorrentFile {
  media?: FileResolution
  /** The user confirmed the file's series and episode. */
  locked?: boolean
}

/** The chosen series' video files in play order, then the torrent's other files in their received order. */
export const playerFiles: Writable<PlayerFile[]> = writable([])

/** Every video file of the torrent that survived the extras filter, in play order. */
export const playableFiles: Writable<PlayerFile[]> = writable([])
