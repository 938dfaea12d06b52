/**
 * The torrent service's client: one current torrent (the one the player streams), staging
 * torrents (background downloads), seeding torrents, and the completed torrents that stay on
 * disk without running. It moves torrents between these states under the seeding cap, writes
 * resume records, reports statistics, and answers the interface's engine messages.
 *
 * The file-level handling of the played file lives in current-file.ts, the state messages in
 * state-messages.ts, the cache walk in rescan.ts; they work on this client's public fields.
 */
import createDebug from 'debug'
import parseTorrent from 'parse-torrent'
import WebTorrent, { type TorrentFile as EngineFile } from 'webtorrent'
import { endpoints } from '../core/endpoints'
import type { BridgeChannel } from './bridge-channel'
import { describeError } from './describe-error'
import { addedTrackers, engineOptions } from './engine-options'
import type {
  CompletedTorrent, InterfaceMessage, ServiceMessages, ServiceSettings, TorrentActivity
} from './engine-messages'
import type { ExternalPlayer } from './external-player'
import type { StorageQuota } from './free-space'
import { TorrentCache, removeFiles, type CachedTorrent, type CachedTorrentWrite } from './resume-cache'
import { ScrapeTracker, scrapeAll } from './scrape'
import { mayStage, seedingCap, seedingExcess } from './seeding-cap'
import { setDebugNamespaces } from './service-log'
import { StreamServer } from './stream-server'
import { bindTracker } from './torrent-trackers'
import {
  completedOf, dateBefore, engineFiles, fileRecordOf, loadedOf, setState, statsOf, transferOf, type ManagedTorrent
} from './torrent-state'
import { noTrackParser, type TrackParser, type TrackParserFactory } from './track-parser'
import { handleCurrent, handleExternalPlay, type ProgressWatcher } from './current-file'
import { handleStateMessage } from './state-messages'
import { NOTICES, scrapeFailed } from './notices'
import { rescan } from './rescan'

const debug = createDebug('torrent:worker')

/** How often "stats" goes out. */
export const STATS_INTERVAL_MS = 200
/** How often "progress" and "activity" go out. */
export const ACTIVITY_INTERVAL_MS = 5_000
/** How often a downloading torrent's resume record may be written. */
export const RECORD_INTERVAL_MS = 5_000
/** Delay of the no-peers and availability checks after an add or a ready torrent. */
export const PEER_CHECK_DELAY_MS = 30_000
/** Longest wait for a torrent that is being removed before it is added again. */
export const REMOVAL_WAIT_MS = 5_000
const REMOVAL_POLL_MS = 100

/** Error texts from transports that say nothing useful to the user. */
const SILENT_ERROR_PREFIXES = ['WebSocket', 'User-Initiated Abort, reason=', 'Connection failed.']


/** The service's port object: `postMessage` sends "ipc", `onmessage` receives it. */
export interface EnginePort {
  postMessage (message: unknown): void
  onmessage: (event: { data: InterfaceMessage }) => void
}

/** The only server mode of this service: the server runs in this process and stream addresses are absolute. */
export type ServerMode = 'node'

export interface TorrentClientOptions {
  /** Makes the Matroska parser of a played file; by default none. */
  createParser?: TrackParserFactory
  /** Keeps the engine on this machine: no DHT, local discovery, UPnP or NAT-PMP, and only loopback trackers. Default false. */
  isolated?: boolean
  /** Announce address of the scrape tracker; default the `scrapeTracker` endpoint. */
  scrapeTracker?: string
}

type Post = (message: unknown) => void

/** A torrent id the engine accepts: magnet link, info hash, URL, torrent bytes or a parsed record. */
export type EngineTorrentId = string | Uint8Array | CachedTorrent | Record<string, unknown>

function isEmptyId (id: unknown): boolean {
  if (id === undefined || id === null || id === false) return true
  if (typeof id === 'string' || ArrayBuffer.isView(id)) return (id as { length: number }).length === 0
  return false
}

const sleep = (ms: number): Promise<void> => new Promise(resolve => setTimeout(resolve, ms).unref())

export class TorrentClient {
  /** The settings in force, with the download folder filled in. */
  settings: ServiceSettings
  /** External player program; empty when none. */
  player: string
  readonly ipc: BridgeChannel
  readonly TMPDIR: string
  /** Download folder; the resume cache lives under it. */
  torrentPath: string
  readonly serverMode: ServerMode
  readonly storageQuota: StorageQuota
  torrentCache: TorrentCache
  /** The engine file being played. */
  currentFile: EngineFile | undefined
  /** The external player the service started. */
  playerProcess: ExternalPlayer | undefined
  /** Last network status received. */
  networking = 'online'
  /** Completed torrents of this run, each info hash once, in the order first listed. */
  readonly completed: CompletedTorrent[] = []
  readonly engine: WebTorrent
  readonly server: StreamServer
  /** The scrape tracker. */
  readonly tracker: ScrapeTracker
  /** The Matroska parser of the played file. */
  metadata: TrackParser | undefined
  /** The streamed-download watcher of the played file. */
  _checkProgress: ProgressWatcher | undefined
  readonly createParser: TrackParserFactory
  readonly isolated: boolean
  destroyed = false

  readonly #intervals = new Set<NodeJS.Timeout>()
  readonly #timeouts = new Set<NodeJS.Timeout>()
  readonly #gate: Promise<Post>
  #openGate!: (post: Post) => void
  readonly #serverListening: Promise<unknown>
  readonly #onPort = (event: { ports?: EnginePort[] }): void => {
    const port = event?.ports?.[0]
    if (this.destroyed || !port) return
    port.onmessage = this.handleMessage
    this.#openGate(message => port.postMessage(message))
  }

  readonly #onDestroy = (): void => { void this.destroy() }
  readonly #onUncaught = (err: unknown): void => { this.dispatchError(err) }

  constructor (channel: BridgeChannel, storageQuota: StorageQuota, serverMode: ServerMode, settings: ServiceSettings, options: TorrentClientOptions = {}) {
    setDebugNamespaces(settings.debug)
    this.isolated = options.isolated === true
    this.createParser = options.createParser ?? noTrackParser
    this.settings = { ...settings }
    this.player = settings.playerPath ?? ''
    this.ipc = channel
    this.TMPDIR = settings.TMPDIR
    this.torrentPath = settings.torrentPathNew || settings.TMPDIR || ''
    this.serverMode = serverMode
    this.storageQuota = storageQuota

    this.engine = new WebTorrent(engineOptions(settings, this.isolated))

    this.torrentCache = new TorrentCache(this.torrentPath)
    this.#gate = new Promise<Post>(resolve => { this.#openGate = resolve })
    channel.send('torrentRequest')
    channel.on('torrent:port', this.#onPort)
    channel.on('destroy', this.#onDestroy)

    this.#every(() => {
      this.dispatch('stats', transferOf(this.currentTorrent))
    }, STATS_INTERVAL_MS)
    this.#every(() => {
      const current = this.currentTorrent
      if (current?.pieces?.length) this.dispatch('progress', this.currentFile?.progress)
      this.dispatch('activity', this.activity())
    }, ACTIVITY_INTERVAL_MS)

    this.server = new StreamServer((infoHash, filePath) => {
      const torrent = this.findTorrent(infoHash)
      if (!torrent?.ready) return undefined
      return torrent.files.find(file => file.path.replace(/\\/g, '/') === filePath)
    })
    this.#serverListening = this.server.listen().catch(err => { this.dispatchError(err) })

    this.tracker = new ScrapeTracker(options.scrapeTracker ?? endpoints().scrapeTracker)

    process.on('uncaughtException', this.#onUncaught)
    this.engine.on('error', err => { this.dispatchError(err) })
  }

  /** The seeding cap, the current torrent included. */
  get cap (): number {
    return seedingCap(this.settings.seedingLimit)
  }

  /** The engine's torrents, in list order. */
  get torrents (): ManagedTorrent[] {
    return this.engine.destroyed ? [] : this.engine.torrents as ManagedTorrent[]
  }

  /** The first torrent in list order whose `current` flag is set. */
  get currentTorrent (): ManagedTorrent | undefined {
    return this.torrents.find(torrent => torrent.current && !torrent.destroyed)
  }

  /** The live engine torrent of an info hash. */
  findTorrent (infoHash: string | undefined): ManagedTorrent | undefined {
    if (!infoHash) return undefined
    const hash = infoHash.toLowerCase()
    return this.torrents.find(torrent => torrent.infoHash === hash && !torrent.destroyed)
  }

  /** Live torrents running in the background (staging or seeding). */
  liveBackground (): ManagedTorrent[] {
    return this.torrents.filter(torrent => !torrent.destroyed && (torrent.staging || torrent.seeding))
  }

  activity (now = Date.now()): TorrentActivity {
    const torrents = this.torrents.filter(torrent => !torrent.destroyed)
    return {
      current: statsOf(this.currentTorrent, 'current', now),
      staging: torrents.filter(torrent => torrent.staging).map(torrent => statsOf(torrent, 'staging', now)),
      seeding: torrents.filter(torrent => torrent.seeding).map(torrent => statsOf(torrent, 'seeding', now))
    }
  }

  /** Moves a torrent to the front of the list. */
  bumpTorrent (torrent: ManagedTorrent): void {
    const list = this.engine.torrents
    const index = list.indexOf(torrent)
    if (index > 0) {
      list.splice(index, 1)
      list.unshift(torrent)
    }
  }

  /** Posts a message once the port is bound; messages of a destroyed client are dropped. */
  dispatch<K extends keyof ServiceMessages> (type: K, data?: ServiceMessages[K], _transfer?: ArrayBuffer[]): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    return this.#gate.then(post => {
      if (!this.destroyed) post({ type, data })
    })
  }

  /** Logs an error and sends it as an "error" notice, unless it is transport noise. */
  dispatchError (error: unknown): void {
    const text = describeError(error)
    console.error(`Error: ${text}`)
    if (SILENT_ERROR_PREFIXES.some(prefix => text.startsWith(prefix))) return
    void this.dispatch('error', text)
  }

  /** One message text for any error value. */
  describeError (value: unknown): string {
    return describeError(value)
  }

  /** The lower-case info hash of a magnet link, info hash, torrent bytes or torrent-file URL; undefined when there is none. */
  async resolveInfoHash (id: unknown): Promise<string | undefined> {
    try {
      if (isEmptyId(id)) return undefined
      let source = id
      if (typeof id === 'string' && id.startsWith('http')) {
        const res = await fetch(id)
        if (!res.ok) throw new Error(`Failed to fetch: ${res.status}`)
        source = new Uint8Array(await res.arrayBuffer())
      }
      const parsed = await parseTorrent(source)
      if (!parsed?.infoHash) throw new Error('Invalid torrent data or magnet link')
      return parsed.infoHash.toLowerCase()
    } catch (err) {
      debug('Could not resolve an info hash: %s', describeError(err))
      return undefined
    }
  }

  /** Dispatches one message from the interface; every message is ignored once the client is destroyed. */
  readonly handleMessage = (event: { data: InterfaceMessage }): void => {
    if (this.destroyed) return
    const message = event?.data
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return
    const fail = (err: unknown): void => { this.dispatchError(err) }
    try {
      let work: Promise<unknown> | void
      switch (message.type) {
        case 'current': work = handleCurrent(this, message.data); break
        case 'externalPlay': work = handleExternalPlay(this, message.data); break
        case 'scrape': work = this._scrape(message.data); break
        case 'rescan': work = rescan(this); break
        default: work = handleStateMessage(this, message)
      }
      if (work) work.catch(fail)
    } catch (err) {
      fail(err)
    }
  }

  /** Adds a torrent as the current one or as a background download. */
  async addTorrent (id: EngineTorrentId, cached?: CachedTorrent, current = false, quiet = false): Promise<void> {
    if (this.destroyed || isEmptyId(id)) return
    const infoHash = cached?.infoHash ?? await this.resolveInfoHash(id)
    if (this.destroyed) return
    const existing = infoHash ? this.findTorrent(infoHash) : (await this.engine.get(id).catch(() => null) as ManagedTorrent | null) ?? undefined
    if (this.destroyed) return

    const previous = this.currentTorrent
    // Playing another file of the torrent that is already current must not move that torrent
    // out of the way (with a cap of 1 that would delete its data and download it again).
    if (current && previous && previous !== existing) void this.promoteTorrent(previous, true, !!existing).catch(err => this.dispatchError(err))

    if (existing && !existing._removal) {
      if (current) {
        setState(existing, 'current')
        this.bumpTorrent(existing)
        void this.dispatch('loaded', loadedOf(existing))
        if (existing.ready) await this.torrentReady(existing)
      } else if (!quiet) {
        void this.dispatch('info', NOTICES.alreadyQueued)
      }
      return
    }

    if (existing?._removal) {
      const deadline = Date.now() + REMOVAL_WAIT_MS
      while (existing._removal && !existing.destroyed && !this.destroyed && Date.now() < deadline) await sleep(REMOVAL_POLL_MS)
      if (this.destroyed) return
      const still = this.findTorrent(infoHash ?? existing.infoHash)
      if (still && !still._removal) {
        debug('Torrent still exists after the expected removal... aborting.')
        return
      }
    }

    const torrentId = cached ? { ...cached } : (id !== null && typeof id === 'object' && !ArrayBuffer.isView(id) ? { ...id } : id)
    const torrent = this.engine.add(torrentId, {
      path: this.settings.torrentPathNew || undefined,
      announce: this.#trackers(),
      bitfield: cached?._bitfield,
      deselect: this.settings.torrentStreamedDownload
    }) as ManagedTorrent
    setState(torrent, current ? 'current' : 'staging')
    torrent.date = dateBefore()
    this.bumpTorrent(torrent)
    torrent.on('warning', err => debug('Torrent warning: %s', describeError(err)))

    this.#after(() => {
      if (!torrent.current || torrent.destroyed || this.destroyed || this.networking === 'offline') return
      if (!torrent.progress && !torrent.ready && torrent.numPeers === 0) {
        void this.dispatch('error', NOTICES.noPeers)
        return
      }
      const seeders = torrent.wires.filter(wire => wire.isSeeder).length
      if (torrent.progress < 0.95 && seeders < 5 && torrent.numPeers < 25) void this.dispatch('info', NOTICES.poorlySeeded)
    }, PEER_CHECK_DELAY_MS)

    torrent.once('metadata', () => {
      if (!quiet && torrent.staging && torrent.progress < 1 && !cached) void this.dispatch('info', NOTICES.queued)
    })

    torrent.once('verified', () => {
      if (torrent.destroyed || this.destroyed) return
      const streamed = this.settings.torrentStreamedDownload
      if (torrent.current && !torrent.ready && torrent.progress < 1 && !cached) void this.dispatch('info', NOTICES.verifying)
      if (torrent.staging && this.#mayDownloadInBackground()) this.#selectFiles(torrent)
      if (!quiet && torrent.progress < 1 && (!streamed || torrent.staging)) {
        this.storageQuota(torrent.path).then(free => {
          if (!torrent.destroyed && !this.destroyed && torrent.length > free) void this.dispatch('error', NOTICES.tooBig)
        }, err => debug('Free space check failed: %s', err))
      }
    })

    if (!torrent.ready && !(await readyOrClosed(torrent))) return
    if (this.destroyed || torrent.destroyed) return
    // A torrent added with every file deselected and nothing on disk never verifies a piece,
    // so the rule above would never start a background download; apply it once it is ready too.
    if (torrent.staging && this.#mayDownloadInBackground()) this.#selectFiles(torrent)
    this.#keepRecord(torrent)
    bindTracker(torrent, this.engine)
    if (torrent.current) {
      void this.dispatch('loaded', loadedOf(torrent))
      await this.torrentReady(torrent)
    } else if (torrent.staging && torrent.progress < 1) {
      void this.dispatch('staging', torrent.infoHash)
    }
  }

  /** Resume records while the torrent downloads, and the move out of its state once it is done or closed. */
  #keepRecord (torrent: ManagedTorrent): void {
    const completeWhenReady = torrent.progress === 1
    const cache = this.torrentCache
    let lastProgress = torrent.progress
    let cachedAt: number | undefined
    const write = async (): Promise<void> => {
      if (torrent._dataDeleted || !torrent.info || !torrent.bitfield) return
      const now = Date.now()
      cachedAt ??= now
      const record: CachedTorrentWrite = {
        info: torrent.info,
        'url-list': [...(torrent.urlList ?? [])],
        'announce-list': (torrent.announce ?? []).map(url => [new TextEncoder().encode(url)]),
        _bitfield: new Uint8Array(torrent.bitfield.buffer),
        cachedAt,
        updatedAt: now
      }
      await cache.set(torrent.infoHash, record)
    }

    let timer: NodeJS.Timeout | undefined
    const finish = async (): Promise<void> => {
      if (timer) this.#clear(timer)
      timer = undefined
      if (!completeWhenReady || (torrent.progress !== lastProgress && torrent.progress < 1)) await write()
      await this.promoteTorrent(torrent)
    }
    const fail = (err: unknown): void => { this.dispatchError(err) }

    if (completeWhenReady) {
      finish().catch(fail)
    } else {
      timer = this.#every(() => {
        if (torrent.destroyed) {
          if (timer) this.#clear(timer)
          return
        }
        const progress = torrent.progress
        if (progress !== lastProgress && progress < 1) {
          lastProgress = progress
          write().catch(fail)
        }
      }, RECORD_INTERVAL_MS)
      torrent.once('done', () => { finish().catch(fail) })
    }
    torrent.once('close', () => { finish().catch(fail) })
  }

  /** Announces the files of a ready current torrent. */
  async torrentReady (torrent: ManagedTorrent): Promise<void> {
    await this.#serverListening
    if (this.destroyed || torrent.destroyed) return
    const files = torrent.files.map(file => fileRecordOf(torrent, file, this.server.urlFor(torrent.infoHash, file.path)))
    void this.dispatch('files', files)
    void this.dispatch('magnet', { magnet: torrent.magnetURI, hash: torrent.infoHash })
    this.#after(() => {
      if (torrent.destroyed || this.destroyed || torrent.progress === 1 || this.networking === 'offline') return
      if (torrent.numPeers === 0) void this.dispatch('error', NOTICES.noPeers)
    }, PEER_CHECK_DELAY_MS)
  }

  /** Moves a torrent out of the current place, or on from the background, under the cap. */
  async promoteTorrent (torrent: ManagedTorrent, seed = false, incomingKnown = false): Promise<void> {
    if (this.destroyed || torrent.destroyed) return
    if (!torrent.current) {
      await this.seedTorrent(torrent, incomingKnown)
      return
    }
    try {
      if (torrent.progress < 1) {
        if (mayStage(this.cap, this.settings.torrentPersist, this.liveBackground().length, incomingKnown)) {
          setState(torrent, 'staging')
          this.bumpTorrent(torrent)
          void this.dispatch('staging', torrent.infoHash)
        } else {
          this.completeTorrent(torrent).catch(err => this.dispatchError(err))
        }
      } else if (seed) {
        await this.seedTorrent(torrent, incomingKnown)
      }
    } finally {
      this.selectAll()
    }
  }

  /** Starts a torrent seeding and completes the seeders beyond the cap, those with the highest ratio first. */
  async seedTorrent (torrent: ManagedTorrent | undefined, incomingKnown = false): Promise<void> {
    if (!torrent || torrent.destroyed) return
    const cap = this.cap
    const candidates = this.torrents.filter(other => other.seeding && !other.destroyed)
    let started = false
    if (!torrent.seeding) {
      if (cap > 1) {
        setState(torrent, 'seeding')
        this.bumpTorrent(torrent)
        void this.dispatch('seeding', torrent.infoHash)
        started = true
      } else {
        candidates.push(torrent)
      }
    }
    const excess = seedingExcess(cap, candidates.length, started, incomingKnown)
    if (excess <= 0) return
    const byRatio = [...candidates].sort((a, b) => (Number(b.ratio) || 0) - (Number(a.ratio) || 0))
    for (const victim of byRatio.slice(0, excess)) await this.completeTorrent(victim)
  }

  /** Stops a torrent: listed as completed with persistence, otherwise forgotten with its data. */
  async completeTorrent (torrent: ManagedTorrent): Promise<void> {
    setState(torrent, undefined)
    const persist = this.settings.torrentPersist
    torrent._removal = true
    if (!persist) torrent._dataDeleted = true
    if (persist) {
      const record = completedOf(torrent)
      this.storeCompleted(record)
      void this.dispatch('completed', record)
    } else {
      await this.torrentCache.delete(torrent.infoHash)
    }
    await this.removeTorrent(torrent, !persist)
  }

  /** Re-adds the current torrent of the previous run. */
  async loadLastTorrent (loaded: unknown): Promise<void> {
    const usable = typeof loaded === 'string'
      ? loaded.length > 0
      : !!loaded && typeof loaded === 'object' && Object.keys(loaded).length > 0
    if (!usable) return
    const payload = loaded as { id?: string, infoHash?: string }
    const hash = typeof loaded === 'object' ? payload.infoHash : undefined
    const record = await this.torrentCache.get(hash?.toLowerCase() ?? await this.resolveInfoHash(loaded))
    await this.addTorrent((typeof loaded === 'object' ? payload.id : undefined) ?? loaded as EngineTorrentId, record, true)
  }

  /** Marks a torrent for removal and removes it from the engine, with or without its data. */
  async removeTorrent (torrent: ManagedTorrent, deleteData: boolean): Promise<void> {
    torrent._removal = true
    if (deleteData) torrent._dataDeleted = true
    const folder = torrent.path
    const paths = (torrent.files ?? []).map(file => file.path)
    if (!torrent.destroyed && !this.engine.destroyed) {
      await new Promise<void>(resolve => {
        this.engine.remove(torrent, { destroyStore: deleteData }, () => resolve()).catch(err => {
          debug('Removing %s: %s', torrent.infoHash, describeError(err))
          resolve()
        })
      })
    }
    // The engine deletes the files but leaves the folders of a multi-file torrent behind.
    if (deleteData && folder) await removeFiles(folder, paths)
  }

  /** Lists a record as completed: a known hash keeps its place, a new one is appended. */
  storeCompleted (record: CompletedTorrent): void {
    const index = this.completed.findIndex(entry => entry.infoHash === record.infoHash)
    if (index === -1) this.completed.push(record)
    else this.completed[index] = record
  }

  /** Selects every file of every torrent again, except those of `except`. */
  selectAll (except?: ManagedTorrent): void {
    for (const torrent of this.torrents) {
      if (torrent === except || torrent.destroyed) continue
      for (const file of engineFiles(torrent)) file.select()
    }
  }

  /** Answers "scrape": seeder counts of many hashes from the scrape tracker. */
  async _scrape (payload: { id: string, infoHashes: string[] }): Promise<{ id: string, result: ServiceMessages['scrape_done']['result'] }> {
    const id = payload?.id
    const result = await scrapeAll(this.tracker, Array.isArray(payload?.infoHashes) ? payload.infoHashes : [], {
      warn: err => { void this.dispatch('warn', scrapeFailed(describeError(err))) },
      sleep
    })
    const done = { id, result }
    void this.dispatch('scrape_done', done)
    return done
  }

  /** A timer's work: a failure is reported as the client's error instead of ending the service. */
  #guarded (work: () => void): void {
    try {
      work()
    } catch (err) {
      this.dispatchError(err)
    }
  }

  /** Runs `work` every `ms` milliseconds until the client is destroyed; the timer never holds the process open. */
  #every (work: () => void, ms: number): NodeJS.Timeout {
    const timer = setInterval(() => this.#guarded(work), ms)
    timer.unref()
    this.#intervals.add(timer)
    return timer
  }

  #after (work: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timeouts.delete(timer)
      this.#guarded(work)
    }, ms)
    timer.unref()
    this.#timeouts.add(timer)
    return timer
  }

  #clear (timer: NodeJS.Timeout): void {
    clearInterval(timer)
    this.#intervals.delete(timer)
  }

  /** With streamed download on, background torrents download only while no played file is incomplete. */
  #mayDownloadInBackground (): boolean {
    return this.settings.torrentStreamedDownload && (!this.currentFile || this.currentFile.progress === 1)
  }

  #selectFiles (torrent: ManagedTorrent): void {
    for (const file of engineFiles(torrent)) file.select()
  }

  /** Trackers added to every torrent; in isolation only those on this machine. */
  #trackers (): string[] {
    return addedTrackers(this.settings.trackers, this.isolated)
  }

  /** Stops everything and destroys the engine; reports "destroyed" on the bridge and inside the service. */
  async destroy (): Promise<void> {
    if (this.destroyed) {
      debug('Ooops! TorrentClient is already destroyed!')
      this.ipc.send('destroyed')
      this.ipc.emit('destroyed')
      return
    }
    this.destroyed = true
    for (const timer of this.#intervals) clearInterval(timer)
    for (const timer of this.#timeouts) clearTimeout(timer)
    this.#intervals.clear()
    this.#timeouts.clear()
    this.ipc.off('torrent:port', this.#onPort)
    this.ipc.off('destroy', this.#onDestroy)
    process.off('uncaughtException', this.#onUncaught)
    if (this._checkProgress) this._checkProgress.detach()
    this.playerProcess?.stop()
    this.playerProcess = undefined
    this.tracker.destroy()
    try {
      this.metadata?.destroy()
    } catch (err) {
      debug('Destroying the parser failed: %s', describeError(err))
    }
    this.metadata = undefined
    this.currentFile = undefined
    await this.server.close()
    const finished = (): void => {
      this.ipc.send('destroyed')
      this.ipc.emit('destroyed')
    }
    try {
      this.engine.destroy(err => {
        if (err) debug('Engine destroyed with an error: %s', describeError(err))
        finished()
      })
    } catch (err) {
      debug('Engine destroy failed: %s', describeError(err))
      finished()
    }
  }
}

/** Resolves true once the torrent is ready, false when it closes first. */
function readyOrClosed (torrent: ManagedTorrent): Promise<boolean> {
  if (torrent.ready) return Promise.resolve(true)
  if (torrent.destroyed) return Promise.resolve(false)
  return new Promise(resolve => {
    const onReady = (): void => { torrent.off('close', onClose); resolve(true) }
    const onClose = (): void => { torrent.off('ready', onReady); resolve(false) }
    torrent.once('ready', onReady)
    torrent.once('close', onClose)
  })
}
