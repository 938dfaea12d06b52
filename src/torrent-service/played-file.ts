/**
 * The file being played: making a file of a held torrent the one that streams ("current"),
 * with its Matroska parser, the side files that go with it and, with streamed download on, the
 * watcher that resumes the background torrents once it is complete; and handing it to an
 * external player ("externalPlay").
 */
import createDebug from 'debug'
import type { TorrentFile as EngineFile } from 'webtorrent'
import type { InterfaceMessages } from '../platform/bridge-messages'
import type { Dispatcher } from './client-outbox'
import type { ClientSettings } from './client-settings'
import { describeError } from './describe-error'
import { ExternalPlayer, type ExternalPlayerEvents } from './external-player'
import { fontFilesOf, subtitleFilesFor } from './file-kinds'
import type { StorageQuota } from './free-space'
import { NOTICES } from './notices'
import type { TorrentLists } from './torrent-lists'
import { engineFiles, setState, type ManagedTorrent } from './torrent-state'
import { noTrackParser, type TrackParser, type TrackParserFactory } from './track-parser'

const debug = createDebug('torrent:worker')

/** The intent address an Android player opens for a stream address ("http://localhost:<port>/..."). */
export function intentUrl (streamUrl: string): string {
  return `${streamUrl.replace(/^http:\/\//, 'intent://')}#Intent;type=video/any;scheme=http;end;`
}

/** How much of each end of a played file is fetched before the rest. */
export const PLAY_START_BYTES = 1024 * 1024

/**
 * The pieces a player reads first, as inclusive ranges in the order to ask for them: the file's
 * tail (a Matroska file's cues, an MP4's index), then its head, asked last so the engine fetches
 * it first. A player reads the head at once and the tail at its first seek or before it starts;
 * asking for both as the file is chosen saves the round trips of finding them missing.
 */
export function playStartPieces (file: { offset: number, length: number }, pieceLength: number): Array<[number, number]> {
  if (file.length <= 0 || pieceLength <= 0) return []
  const pieceAt = (byte: number): number => Math.floor(byte / pieceLength)
  const first = pieceAt(file.offset)
  const last = pieceAt(file.offset + file.length - 1)
  const span = Math.min(PLAY_START_BYTES, file.length)
  const headEnd = pieceAt(file.offset + span - 1)
  const tailStart = pieceAt(file.offset + file.length - span)
  if (tailStart <= headEnd + 1) return [[first, last]]
  return [[tailStart, last], [first, headEnd]]
}

/** A running external player, as far as the played file needs it. */
export interface PlayerProcess {
  stop (): void
}

export type PlayerStarter = (program: string, streamUrl: string, startedAt: number, events: ExternalPlayerEvents) => PlayerProcess

const startExternalPlayer: PlayerStarter = (program, streamUrl, startedAt, events) => new ExternalPlayer(program, streamUrl, startedAt, events)

/** The torrent lists as the played file uses them. */
export type PlayedTorrents = Pick<TorrentLists, 'findTorrent' | 'currentTorrent' | 'liveBackground' | 'torrents' | 'bumpTorrent'>

export interface PlayedFileOptions {
  torrents: PlayedTorrents
  settings: ClientSettings
  outbox: Dispatcher
  storageQuota: StorageQuota
  /** The streaming server's port and stream addresses. */
  streams: { readonly port: number, urlFor (infoHash: string, filePath: string): string }
  /** Makes the Matroska parser of a played file; by default none. */
  createParser?: TrackParserFactory
  /** Starts the external player program; by default a child process. */
  startPlayer?: PlayerStarter
}

async function readAll (file: EngineFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer())
}

export class PlayedFile {
  readonly #torrents: PlayedTorrents
  readonly #settings: ClientSettings
  readonly #outbox: Dispatcher
  readonly #storageQuota: StorageQuota
  readonly #streams: PlayedFileOptions['streams']
  readonly #createParser: TrackParserFactory
  readonly #startPlayer: PlayerStarter
  #file: EngineFile | undefined
  #player: PlayerProcess | undefined
  #parser: TrackParser | undefined
  #detachWatcher: (() => void) | undefined
  #closed = false

  constructor (options: PlayedFileOptions) {
    this.#torrents = options.torrents
    this.#settings = options.settings
    this.#outbox = options.outbox
    this.#storageQuota = options.storageQuota
    this.#streams = options.streams
    this.#createParser = options.createParser ?? noTrackParser
    this.#startPlayer = options.startPlayer ?? startExternalPlayer
  }

  /** The engine file being played, if any. */
  get file (): EngineFile | undefined {
    return this.#file
  }

  /** Makes a file of a held torrent the one that streams. */
  async play (payload: InterfaceMessages['current'] | undefined): Promise<void> {
    if (this.#closed || !payload?.current) return
    const { current, external } = payload
    const torrents = this.#torrents
    const torrent = torrents.findTorrent(current.infoHash)
    if (!torrent) return
    const file = engineFiles(torrent).find(candidate => candidate.path === current.path)
    if (!file || file._destroyed) return

    this.#stopPlayer()

    const streamed = this.#settings.value.torrentStreamedDownload
    const previous = this.#file
    if (previous) {
      // The previous file's read hooks (the parser's among them) must not see the next reads.
      previous.removeAllListeners('iterator')
      previous.removeAllListeners('stream')
      if (streamed && !previous._destroyed && file.progress < 1) previous.deselect()
    }
    if (streamed && file.progress < 1) {
      for (const other of torrents.liveBackground()) for (const otherFile of engineFiles(other)) otherFile.deselect()
    }

    this.#destroyParser('previous ')
    // The ends the player reads first are marked before the file is selected: marking them after
    // cancels the block requests the selection has just queued, and the engine waits a while
    // before it asks a peer again for a block it cancelled.
    if (file.progress < 1) for (const [start, end] of playStartPieces(file, torrent.pieceLength)) torrent.critical(start, end)
    file.select()

    if (streamed) {
      this.#storageQuota(torrent.path).then(free => {
        if (!this.#closed && file.length > free) void this.#outbox.dispatch('error', NOTICES.tooBig)
      }, err => debug('Free space check failed: %s', err))
      this.#watchProgress(torrent, file)
    }

    this.#file = file
    const previousTorrent = torrents.currentTorrent
    if (previousTorrent) {
      previousTorrent.current = false
      torrents.bumpTorrent(previousTorrent)
    }
    setState(torrent, 'current')
    torrents.bumpTorrent(torrent)

    if (external) {
      void this.#outbox.dispatch('externalReady')
      return
    }
    this.#parser = this.#createParser(this.#outbox, file)
    await Promise.all([this.#sendSubtitleFiles(file), this.#sendFontFiles(file)])
  }

  /** Hands a file of the current torrent to the external player program, or to an Android player. */
  async playExternal (payload: InterfaceMessages['externalPlay'] | undefined): Promise<void> {
    if (this.#closed) return
    const startedAt = Date.now()
    const torrent = this.#torrents.currentTorrent
    const file = engineFiles(torrent).find(candidate => candidate.path === payload?.current?.path)
    if (!torrent || !file) return

    this.#stopPlayer()

    const program = this.#settings.player
    if (!program) {
      void this.#outbox.dispatch('androidExternal', intentUrl(this.#streams.urlFor(torrent.infoHash, file.path)))
      return
    }
    const player: PlayerProcess = this.#startPlayer(program, this.#streams.urlFor(torrent.infoHash, file.path), startedAt, {
      onClose: (seconds) => {
        if (this.#closed) return
        if (this.#player === player) this.#player = undefined
        void this.#outbox.dispatch('externalWatched', seconds)
      },
      onError: (err) => {
        if (this.#player === player) this.#player = undefined
        this.#outbox.dispatchError(new Error(`The external player could not be started: ${err.message}`))
      }
    })
    this.#player = player
  }

  /** No file plays any more (the current torrent was unloaded). */
  forget (): void {
    this.#file = undefined
  }

  /** Stops the watcher, the external player and the parser. */
  close (): void {
    this.#closed = true
    this.#detachWatcher?.()
    this.#stopPlayer()
    this.#destroyParser('')
    this.#file = undefined
  }

  /** With streamed download on: once the played file is complete, the other torrents download again. */
  #watchProgress (torrent: ManagedTorrent, file: EngineFile): void {
    this.#detachWatcher?.()
    const detach = (): void => {
      torrent.off('download', onDownload)
      if (this.#detachWatcher === detach) this.#detachWatcher = undefined
    }
    const onDownload = (): void => {
      if (this.#file !== file || this.#closed) {
        detach()
        return
      }
      if (file.progress === 1) {
        for (const other of this.#torrents.torrents) {
          if (other === torrent) continue
          for (const otherFile of engineFiles(other)) otherFile.select()
        }
        debug('Current file has completed its streamed download... resuming queued torrents.')
        detach()
      }
    }
    torrent.on('download', onDownload)
    this.#detachWatcher = detach
  }

  /** Sends the subtitle files of the current torrent that go with the played file. */
  async #sendSubtitleFiles (file: EngineFile): Promise<void> {
    const files = engineFiles(this.#torrents.currentTorrent)
    if (files.length === 0) return
    for (const subtitle of subtitleFilesFor(file, files)) {
      const data = await readAll(subtitle)
      if (this.#file !== file || this.#closed) return
      void this.#outbox.dispatch('subtitleFile', { name: subtitle.name, data })
    }
  }

  /** Sends the font files of the current torrent, one per file name, as their bytes. */
  async #sendFontFiles (file: EngineFile): Promise<void> {
    const files = engineFiles(this.#torrents.currentTorrent)
    if (files.length === 0) return
    for (const font of fontFilesOf(files)) {
      const data = await readAll(font)
      if (this.#file !== file || this.#closed) return
      void this.#outbox.dispatch('file', data)
    }
  }

  #stopPlayer (): void {
    this.#player?.stop()
    this.#player = undefined
  }

  #destroyParser (which: string): void {
    try {
      this.#parser?.destroy()
    } catch (err) {
      debug('Destroying the %sparser failed: %s', which, describeError(err))
    }
    this.#parser = undefined
  }
}
