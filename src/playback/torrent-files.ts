import { writable, type Writable } from 'svelte/store'
import { setPlayerFiles } from '../core/navigation'

/** One file of the loaded torrent, with the local address it streams from. */
export interface TorrentFile {
  infoHash: string
  fileHash: string
  torrent_name: string
  name: string
  type: string
  size: number
  path: string
  url: string
}

/**
 * The loaded torrent's files: set from every "files" message, emptied when another torrent is played
 * or the current one is unloaded or forgotten.
 */
export const torrentFiles: Writable<TorrentFile[]> = writable([])

// the history manager offers the player page only while there is something to play
setPlayerFiles(torrentFiles)
