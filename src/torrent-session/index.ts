// The interface's torrent session. `startTorrentSession` starts it: the handshake with the torrent
// service begins at once, and the previous session is restored as soon as the service is bound.
import debug from 'debug'
import { setResolvedHash, type KnownTorrents } from '../catalogue/resolved-hashes'
import { cache } from '../core/cache'
import { dropPasteEvents } from '../core/clipboard'
import { capabilities, desktop, torrent } from '../core/host'
import { page } from '../core/navigation'
import { status } from '../core/network'
import { debugStore, settings } from '../core/settings'
import { plainToast, toast } from '../core/toast'
import { exposeForTests } from '../platform/test-hook'
import { nowPlaying } from './now-playing'
import { TorrentSession } from './torrent-session'
import { torrentFiles } from './torrent-files'

export { TorrentSession, CRASH_TOAST_MS, type TorrentSearch, type TorrentListName, type TorrentSessionOptions } from './torrent-session'
export { buildTorrentSettings, BYTES_PER_MEGABYTE } from './torrent-settings'
export { isTorrentText } from './torrent-text'
export { nowPlaying, type EpisodeRange, type NowPlaying, type NowPlayingMedia } from './now-playing'
export { torrentFiles, type TorrentFile } from './torrent-files'

/** What the session needs from the screens above it, handed over by the composition root. */
export interface TorrentSessionLinks {
  /** Puts the player in full screen (a torrent opened on a phone plays at once, full screen). */
  requestFullscreen: () => void
}

const log = debug('ui:torrent')
let links: TorrentSessionLinks | undefined

const session = new TorrentSession({
  torrent,
  desktop,
  settings,
  debugNamespaces: () => debugStore.value,
  cache,
  status,
  page,
  nowPlaying,
  torrentFiles,
  transfers: dropPasteEvents,
  windowEvents: globalThis.window ?? new EventTarget(),
  setResolvedHash,
  toasts: {
    warning: (title, data) => plainToast.warning(title, data),
    error: (title, data) => plainToast.error(title, data),
    message: (title, data) => plainToast(title, data),
    crash: toast.error,
    dismissAll: () => plainToast.dismiss()
  },
  isPhone: capabilities.isAndroid,
  requestFullscreen: () => links?.requestFullscreen(),
  log: (line, ...values) => log(line, ...values)
})

/** The info hashes the engine holds as current, seeding, staging and completed. */
export function knownTorrents (): KnownTorrents {
  return {
    current: currentTorrent.value.infoHash ?? null,
    seeding: seedingTorrentList.value.flatMap(row => row.infoHash ?? []),
    staging: stagingTorrentList.value.flatMap(row => row.infoHash ?? []),
    completed: completedTorrentList.value.map(row => row.infoHash)
  }
}

/** True from each session restore until the service has reported the completed torrents; the torrent manager also sets it during a rescan. */
export const torrentsLoading = session.torrentsLoading
/** The current torrent's statistics, from the service's last "activity"; `{}` when none. */
export const currentTorrent = session.currentTorrent
/** The background downloads, one row per info hash. */
export const stagingTorrentList = session.stagingTorrentList
/** The seeding torrents, one row per info hash. */
export const seedingTorrentList = session.seedingTorrentList
/** The torrents kept on disk after they left the engine, newest first. */
export const completedTorrentList = session.completedTorrentList

export const streamTorrent = session.streamTorrent.bind(session)
export const stageTorrent = session.stageTorrent.bind(session)
export const unloadTorrent = session.unloadTorrent.bind(session)
export const untrackTorrent = session.untrackTorrent.bind(session)
export const stopSeeding = session.stopSeeding.bind(session)
export const reannounceTorrent = session.reannounceTorrent.bind(session)

let started = false

/**
 * Starts the session: sends the torrent settings through `portRequest` (the handshake with the
 * torrent service) and restores the previous session once the service is bound. A second call does
 * nothing.
 */
export function startTorrentSession (given: TorrentSessionLinks): void {
  if (started) return
  started = true
  links = given
  void session.start()

  exposeForTests('torrentSession', {
    torrentsLoading,
    currentTorrent,
    stagingTorrentList,
    seedingTorrentList,
    completedTorrentList,
    torrentFiles,
    nowPlaying,
    streamTorrent,
    stageTorrent,
    unloadTorrent,
    untrackTorrent
  })
}
