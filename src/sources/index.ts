// The release selection's entry point for play requests. Playback starts later; the composition
// root hands over the media handler's play-from-loaded-torrent, which picks from the loaded
// torrent's files or a torrent recorded for the episode; until then every request opens the torrent menu.
import { get } from 'svelte/store'
import { openAnimeDetails, playMediaById } from '../catalogue/play'
import { findResolvedHash } from '../catalogue/resolved-hashes'
import { cache } from '../core/cache'
import { modal, page } from '../core/navigation'
import { settings } from '../core/settings'
import { exposeForTests } from '../platform/test-hook'
import { completedTorrentList, currentTorrent, seedingTorrentList, stagingTorrentList, streamTorrent, torrentFiles, type NowPlayingMedia } from '../torrent-session'
import { createPlayOrFindEpisode } from './play-or-find'
import { createPlayOrPickTorrent, type LoadedTorrentPlayer } from './play-or-pick'

export { createPlayOrFindEpisode, heldCandidate, type EpisodeSearch, type HeldTorrents, type PlayOrFindEpisode, type PlayOrFindOptions } from './play-or-find'
export { createPlayOrPickTorrent, playEpisodeNumber, type LoadedTorrentPlayer, type PlayOrPickOptions, type PlaySearch } from './play-or-pick'
export { extensionManager, startExtensionManager } from './extensions/manager'

/** What the release selection needs from playback above it, handed over by the composition root. */
export interface ReleaseSelectionLinks {
  /** The media handler's play-from-loaded-torrent; false while playback has not started. */
  playFromLoadedTorrent: LoadedTorrentPlayer
}

let loadedTorrentPlayer: LoadedTorrentPlayer = () => false

/**
 * Plays an episode (default 1) from the loaded torrent or a torrent recorded for it and shows the
 * player; with `force`, or when there is none, opens the torrent menu for it.
 */
export const playOrPickTorrent = createPlayOrPickTorrent({ page, modal, playFromLoadedTorrent: () => loadedTorrentPlayer })

/**
 * Plays a torrent the session holds for the episode (with `rssAutofile`), else plays the episode by
 * id (`openMenu`) or opens the series' details, else streams the fallback torrent.
 */
export const playOrFindEpisode = createPlayOrFindEpisode({
  autofile: () => settings.value.rssAutofile,
  findResolvedHash: (id, query, ignoreTorrents, ignoreAge) => findResolvedHash(id, query, ignoreTorrents, ignoreAge),
  held: () => ({
    current: { infoHash: currentTorrent.value.infoHash, fileHashes: get(torrentFiles).map(file => file.fileHash) },
    seeding: seedingTorrentList.value.flatMap(row => row.infoHash ?? []),
    completed: completedTorrentList.value.map(row => row.infoHash),
    staging: stagingTorrentList.value.flatMap(row => row.infoHash ?? [])
  }),
  streamTorrent: (torrentID, search, hash) => {
    // the player shows the whole series record when the cache has it, not only its id
    const media = search && ((cache.getMedia(search.media.id) ?? search.media) as NowPlayingMedia)
    const episode = search && Number(search.episode)
    streamTorrent(torrentID, search && { media, episode: Number.isNaN(episode) ? undefined : episode }, hash)
  },
  playMediaById: (id, episode, torrentOnly) => playMediaById(id, episode, torrentOnly),
  openAnimeDetails: (record) => openAnimeDetails(record)
})

/** Starts the release selection on playback's player of loaded torrents. */
export function startReleaseSelection (links: ReleaseSelectionLinks): void {
  loadedTorrentPlayer = links.playFromLoadedTorrent
  exposeForTests('playOrPickTorrent', playOrPickTorrent)
}
