/**
 * The running playback services, for the screens that show them. The composition root starts
 * playback once; screens rendered without it (component tests) find nothing and draw an empty
 * player.
 */
import type { Readable } from 'svelte/store'
import type { MediaHandlerService } from './media-handler'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerController } from './player-controller'
import type { PlayerFeatures } from './player-features'
import type { PlayerFile } from './player-files'
import type { TransferStats } from '../platform/bridge-messages'
import type { ExternalPlayback } from './window-modes/external-playback'
import type { SearchScreenLoader } from './file-manager/series-search'

/** What the miniplayer remembers and reads. */
export interface MiniplayerServices {
  /** Reads a GENERAL cache key ("posMiniplayer", "widthMiniplayer"). */
  readGeneral: (key: string) => unknown
  writeGeneral: (key: string, value: unknown) => void
  autoHide: () => boolean
  page: Readable<string>
  openModals: Readable<string[]>
}

export interface PlaybackServices {
  mediaHandler: MediaHandlerService
  player: PlayerController
  nowPlaying: Readable<NowPlaying>
  playerFiles: Readable<PlayerFile[]>
  playableFiles: Readable<PlayerFile[]>
  miniplayer: MiniplayerServices
  /** Opens the file manager modal. */
  openFileManager: () => void
  /** Volume, tracks, chapters, previews and the window modes of the player. */
  features: PlayerFeatures
  /** The torrent's peers and speeds. */
  transfer: Readable<TransferStats>
  /** The hand-over to an external player. */
  external: ExternalPlayback<PlayerFile>
  /** Unloads the playing torrent and forgets it ("Exit" of the floating player). */
  unloadTorrent: () => void
  /** Loads the browsing screens' search, which the file manager's series picker shows. */
  seriesSearch: SearchScreenLoader
}

let running: PlaybackServices | undefined

/** Called once by the playback start. */
export function providePlaybackServices (services: PlaybackServices): void {
  running = services
}

/** The running services, or nothing before playback started. */
export function playbackServices (): PlaybackServices | undefined {
  return running
}
