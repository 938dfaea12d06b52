// The release selection's entry point for play requests. The media handler loads later and
// replaces the loaded-torrent player with one that also picks from the loaded torrent's files.
import { get } from 'svelte/store'
import { registerPlayOrPickTorrent } from '../catalogue/play'
import { findResolvedHash } from '../catalogue/resolved-hashes'
import { modal, page } from '../core/navigation'
import { settings } from '../core/settings'
import { nowPlaying } from '../playback'
import { createKnownTorrentPlayer } from './loaded-torrent'
import { createPlayOrPickTorrent, type LoadedTorrentPlayer } from './play-or-pick'

export { createKnownTorrentPlayer, type KnownTorrentPlayerOptions } from './loaded-torrent'
export { createPlayOrPickTorrent, playEpisodeNumber, type LoadedTorrentPlayer, type PlayOrPickOptions, type PlaySearch } from './play-or-pick'

let loadedTorrentPlayer: LoadedTorrentPlayer = createKnownTorrentPlayer({
  autofile: () => settings.value.rssAutofile,
  nowPlaying: () => get(nowPlaying),
  findResolvedHash: (id, query, ignoreTorrents, ignoreAge) => findResolvedHash(id, query, ignoreTorrents, ignoreAge),
  events: globalThis.window ?? new EventTarget()
})

/** Called by the media handler when it loads: its play-from-loaded-torrent operation. */
export function registerLoadedTorrentPlayer (player: LoadedTorrentPlayer): void {
  loadedTorrentPlayer = player
}

/**
 * Plays an episode (default 1) from the loaded torrent or a torrent recorded for it and shows the
 * player; with `force`, or when there is none, opens the torrent menu for it.
 */
export const playOrPickTorrent = createPlayOrPickTorrent({ page, modal, playFromLoadedTorrent: () => loadedTorrentPlayer })

registerPlayOrPickTorrent(playOrPickTorrent)
