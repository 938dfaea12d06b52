import { writable, type Writable } from 'svelte/store'
import type { TorrentFile } from '../platform/bridge-messages'

export type { TorrentFile }

/**
 * The loaded torrent's files: set from every "files" message, emptied when another torrent is played
 * or the current one is unloaded or forgotten.
 */
export const torrentFiles: Writable<TorrentFile[]> = writable([])
