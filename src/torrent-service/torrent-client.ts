/**
 * One torrent client of the service, built from the settings of a handshake and destroyed at
 * the next reload. It puts its parts together: the torrent lists, the played file, the
 * settings, the streaming server, the scrape tracker and the outbox to the interface; routes
 * the interface's engine messages to them; and reports statistics while it runs.
 *
 * Building it does nothing yet: `start` asks for the port, starts the timers and the streaming
 * server, and hooks the process's uncaught exceptions.
 */
import createDebug from 'debug'
import type WebTorrent from 'webtorrent'
import type { InterfaceMessage, ServiceSettings } from '../platform/bridge-messages'
import { endpoints } from '../core/endpoints'
import type { FetchGuard } from '../platform/fetch-guard/guarded-fetch'
import type { BridgeChannel, EnginePort } from './bridge-channel'
import { ClientOutbox } from './client-outbox'
import { ClientSettings } from './client-settings'
import { ClientTimers } from './client-timers'
import { describeError } from './describe-error'
import { scrapeTrackerAddress } from './engine-options'
import type { StorageQuota } from './free-space'
import type { PeerCheckTiming } from './peer-check'
import { PlayedFile, type PlayerStarter } from './played-file'
import { rescan } from './rescan'
import { answerScrape, ScrapeTracker } from './scrape'
import { setDebugNamespaces } from './service-log'
import { handleStateMessage, isStateMessage, type StateParts } from './state-messages'
import { StreamServer } from './stream-server'
import { TorrentLists } from './torrent-lists'
import { transferOf } from './torrent-state'
import type { TrackParserFactory } from './track-parser'

const debug = createDebug('torrent:worker')

/** How often "stats" goes out. */
export const STATS_INTERVAL_MS = 200
/** How often "progress" and "activity" go out. */
export const ACTIVITY_INTERVAL_MS = 5_000

/** Where the client hears of the process's uncaught exceptions; the process itself. */
export interface ProcessEvents {
  on (event: 'uncaughtException', listener: (error: unknown) => void): unknown
  off (event: 'uncaughtException', listener: (error: unknown) => void): unknown
}

export interface TorrentClientOptions {
  /** The bridge to the interface. */
  channel: BridgeChannel
  /** The settings of the handshake, with the download folder filled in. */
  settings: ServiceSettings
  /** The engine this client drives; it destroys the engine when it is destroyed. */
  engine: WebTorrent
  /** Free bytes of the file system that holds a folder. */
  storageQuota: StorageQuota
  /** Makes the Matroska parser of a played file; by default none. */
  createParser?: TrackParserFactory
  /** Only trackers on this machine are added to torrents. Default false. */
  isolated?: boolean
  /** Announce address of the scrape tracker; default the `scrapeTracker` endpoint. */
  scrapeTracker?: string
  /** Starts the external player program; by default a child process. */
  startPlayer?: PlayerStarter
  /** When the peer checks run; the defaults unless a test needs them shorter. */
  peerCheck?: PeerCheckTiming
  /** Default the process. */
  processEvents?: ProcessEvents
  /** How the fetches made for torrents resolve and connect; default the system's resolver and sockets. */
  fetchGuard?: FetchGuard
}

export class TorrentClient {
  readonly #settings: ClientSettings
  readonly #lists: TorrentLists
  readonly #played: PlayedFile
  readonly #outbox: ClientOutbox
  readonly #engine: WebTorrent
  readonly #server: StreamServer
  readonly #tracker: ScrapeTracker
  readonly #channel: BridgeChannel
  readonly #timers: ClientTimers
  readonly #processEvents: ProcessEvents
  readonly #parts: StateParts
  #resolveListening!: (listening: Promise<unknown>) => void
  #started = false
  #destroyed = false

  readonly #onPort = (event: { ports?: EnginePort[] }): void => {
    const port = event?.ports?.[0]
    if (this.#destroyed || !port) return
    port.onmessage = this.handleMessage
    this.#outbox.bind(port)
  }

  readonly #onDestroy = (): void => { void this.destroy() }
  readonly #onUncaught = (err: unknown): void => { this.dispatchError(err) }

  constructor (options: TorrentClientOptions) {
    this.#channel = options.channel
    this.#processEvents = options.processEvents ?? process
    this.#engine = options.engine
    this.#settings = new ClientSettings(options.settings)
    this.#outbox = new ClientOutbox()
    this.#timers = new ClientTimers(err => this.dispatchError(err))
    this.#server = new StreamServer((infoHash, filePath) => {
      const torrent = this.#lists.findTorrent(infoHash)
      if (!torrent?.ready) return undefined
      return torrent.files.find(file => file.path.replace(/\\/g, '/') === filePath)
    })
    // the files of a ready torrent are announced once the server listens, which `start` begins
    const listening = new Promise<unknown>(resolve => { this.#resolveListening = resolve })
    const server = this.#server
    this.#lists = new TorrentLists({
      engine: this.#engine,
      settings: this.#settings,
      outbox: this.#outbox,
      timers: this.#timers,
      storageQuota: options.storageQuota,
      streams: { listening, urlFor: (infoHash, path) => server.urlFor(infoHash, path) },
      playedFile: () => this.#played.file,
      isolated: options.isolated,
      peerCheck: options.peerCheck,
      fetchGuard: options.fetchGuard
    })
    this.#played = new PlayedFile({
      torrents: this.#lists,
      settings: this.#settings,
      outbox: this.#outbox,
      storageQuota: options.storageQuota,
      streams: server,
      createParser: options.createParser,
      startPlayer: options.startPlayer
    })
    this.#tracker = new ScrapeTracker(scrapeTrackerAddress(options.scrapeTracker ?? endpoints().scrapeTracker, options.isolated === true))
    this.#parts = { lists: this.#lists, settings: this.#settings, played: this.#played, outbox: this.#outbox }
    // an engine error with no listener would end the process
    this.#engine.on('error', err => { this.dispatchError(err) })
  }

  get destroyed (): boolean {
    return this.#destroyed
  }

  /**
   * Starts the client: the debug namespaces of its settings, the request for its port, the
   * "stats", "progress" and "activity" timers, the streaming server, and the reports of the
   * process's uncaught exceptions.
   */
  start (): void {
    if (this.#started || this.#destroyed) return
    this.#started = true
    setDebugNamespaces(this.#settings.value.debug)
    const channel = this.#channel
    channel.send('torrentRequest')
    channel.on('torrent:port', this.#onPort)
    channel.on('destroy', this.#onDestroy)

    this.#timers.every(() => {
      void this.#outbox.dispatch('stats', transferOf(this.#lists.currentTorrent))
    }, STATS_INTERVAL_MS)
    this.#timers.every(() => {
      const current = this.#lists.currentTorrent
      if (current?.pieces?.length) void this.#outbox.dispatch('progress', this.#played.file?.progress)
      void this.#outbox.dispatch('activity', this.#lists.activity())
    }, ACTIVITY_INTERVAL_MS)

    this.#resolveListening(this.#server.listen().catch(err => { this.dispatchError(err) }))
    this.#processEvents.on('uncaughtException', this.#onUncaught)
  }

  /** Logs an error and sends it as an "error" notice, unless it is transport noise. */
  dispatchError (error: unknown): void {
    this.#outbox.dispatchError(error)
  }

  /** Dispatches one message from the interface; every message is ignored once the client is destroyed. */
  readonly handleMessage = (event: { data: InterfaceMessage }): void => {
    if (this.#destroyed) return
    const message = event?.data
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return
    const fail = (err: unknown): void => { this.dispatchError(err) }
    try {
      let work: Promise<unknown> | undefined
      switch (message.type) {
        case 'current': work = this.#played.play(message.data); break
        case 'externalPlay': work = this.#played.playExternal(message.data); break
        case 'scrape': work = answerScrape(this.#tracker, message.data, this.#outbox); break
        case 'rescan': work = rescan(this.#parts); break
        case 'debug': setDebugNamespaces(typeof message.data === 'string' ? message.data : ''); break
        case 'destroy': work = this.destroy(); break
        default: work = isStateMessage(message) ? handleStateMessage(this.#parts, message) : undefined
      }
      if (work) work.catch(fail)
    } catch (err) {
      fail(err)
    }
  }

  /** Stops everything and destroys the engine; reports "destroyed" on the bridge and inside the service. */
  async destroy (): Promise<void> {
    const channel = this.#channel
    const finished = (): void => {
      channel.send('destroyed')
      channel.emit('destroyed')
    }
    if (this.#destroyed) {
      debug('Ooops! TorrentClient is already destroyed!')
      finished()
      return
    }
    this.#destroyed = true
    this.#timers.stop()
    this.#outbox.close()
    this.#lists.close()
    channel.off('torrent:port', this.#onPort)
    channel.off('destroy', this.#onDestroy)
    this.#processEvents.off('uncaughtException', this.#onUncaught)
    this.#played.close()
    this.#tracker.destroy()
    await this.#server.close()
    try {
      this.#engine.destroy(err => {
        if (err) debug('Engine destroyed with an error: %s', describeError(err))
        finished()
      })
    } catch (err) {
      debug('Engine destroy failed: %s', describeError(err))
      finished()
    }
  }
}
