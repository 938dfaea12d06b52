/**
 * The torrents of one client: at most one current torrent (the one the player streams),
 * staging torrents (background downloads), seeding torrents, and the completed torrents that
 * stay on disk without running. This moves torrents between these states under the seeding
 * cap, writes their resume records, watches for torrents without peers, poorly seeded ones and
 * lack of disk space, and reports what it does to the interface.
 */
import path from 'path'
import createDebug from 'debug'
import parseTorrent from 'parse-torrent'
import type WebTorrent from 'webtorrent'
import type { TorrentFile as EngineFile } from 'webtorrent'
import type { CompletedTorrent, TorrentActivity } from '../platform/bridge-messages'
import type { Dispatcher } from './client-outbox'
import type { ClientSettings } from './client-settings'
import type { ClientTimers } from './client-timers'
import { guardedFetch, type FetchGuard } from '../platform/fetch-guard/guarded-fetch'
import { describeError } from './describe-error'
import { addedTrackers, engineRate, isolatedTorrentFetch, isolatedTorrentId } from './engine-options'
import type { StorageQuota } from './free-space'
import { NOTICES } from './notices'
import { armPeerCheck, PEER_CHECK_TIMING, type PeerCheckTiming } from './peer-check'
import { removeFiles, type CachedTorrent, type CachedTorrentWrite } from './resume-cache'
import { mayStage, seedingCap, seedingExcess } from './seeding-cap'
import { bindTracker } from './torrent-trackers'
import { checkTorrentId, fetchTorrentFile, isRemoteTorrentId, readTorrentId, type ReadTorrentId, type TorrentFetch } from './torrent-id'
import { refuseOutOfBounds } from './torrent-guard'
import { checkedSources, fetchFromExactSources, type CheckedSources, type SourcedTorrent } from './torrent-sources'
import { webSeedFetch, type WebSeedFetch } from './web-seed-fetch'
import {
  completedOf, dateBefore, engineFiles, fileRecordOf, loadedOf, setState, statsOf, type ManagedTorrent
} from './torrent-state'

const debug = createDebug('torrent:worker')

/** How often a downloading torrent's resume record may be written. */
export const RECORD_INTERVAL_MS = 5_000
/** Longest wait for a torrent that is being removed before it is added again. */
export const REMOVAL_WAIT_MS = 5_000
const REMOVAL_POLL_MS = 100

/** A torrent id the engine accepts: magnet link, info hash, URL, torrent bytes or a parsed record. */
export type EngineTorrentId = string | Uint8Array | CachedTorrent | Record<string, unknown>

export function isEmptyId (id: unknown): boolean {
  if (id === undefined || id === null || id === false) return true
  if (typeof id === 'string' || ArrayBuffer.isView(id)) return (id as { length: number }).length === 0
  return false
}

export const sleep = (ms: number): Promise<void> => new Promise(resolve => setTimeout(resolve, ms).unref())

/** Where the files of a ready current torrent can be streamed from. */
export interface StreamAddresses {
  /** Settles once the streaming server listens. */
  readonly listening: Promise<unknown>
  urlFor (infoHash: string, filePath: string): string
}

export interface TorrentListsOptions {
  engine: WebTorrent
  settings: ClientSettings
  outbox: Dispatcher
  timers: ClientTimers
  /** Free bytes of the file system that holds a folder. */
  storageQuota: StorageQuota
  streams: StreamAddresses
  /** The file being played, if any: background downloads wait while it is incomplete. */
  playedFile: () => EngineFile | undefined
  /** Only trackers on this machine are added to torrents. Default false. */
  isolated?: boolean
  /** When the peer checks run; the defaults unless a test needs them shorter. */
  peerCheck?: PeerCheckTiming
  /** How the fetches made for torrents resolve and connect; default the system's resolver and sockets. */
  fetchGuard?: FetchGuard
}

export class TorrentLists {
  /** Completed torrents of this run, each info hash once, in the order first listed. */
  readonly completed: CompletedTorrent[] = []
  readonly #engine: WebTorrent
  readonly #settings: ClientSettings
  readonly #outbox: Dispatcher
  readonly #timers: ClientTimers
  readonly #storageQuota: StorageQuota
  readonly #streams: StreamAddresses
  readonly #playedFile: () => EngineFile | undefined
  readonly #isolated: boolean
  readonly #peerCheck: PeerCheckTiming
  readonly #guard: FetchGuard
  readonly #webSeedFetch: WebSeedFetch
  #networking = 'online'
  #closed = false

  constructor (options: TorrentListsOptions) {
    this.#engine = options.engine
    this.#settings = options.settings
    this.#outbox = options.outbox
    this.#timers = options.timers
    this.#storageQuota = options.storageQuota
    this.#streams = options.streams
    this.#playedFile = options.playedFile
    this.#isolated = options.isolated === true
    this.#peerCheck = options.peerCheck ?? PEER_CHECK_TIMING
    this.#guard = options.fetchGuard ?? {}
    this.#webSeedFetch = webSeedFetch(this.#guard)
  }

  /** True once the client is destroyed: nothing is added any more. */
  get closed (): boolean {
    return this.#closed
  }

  /** The seeding cap, the current torrent included. */
  get cap (): number {
    return seedingCap(this.#settings.value.seedingLimit)
  }

  /** Last network status received. */
  get networking (): string {
    return this.#networking
  }

  /** The engine's torrents, in list order. */
  get torrents (): ManagedTorrent[] {
    return this.#engine.destroyed ? [] : this.#engine.torrents as ManagedTorrent[]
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
    const list = this.#engine.torrents
    const index = list.indexOf(torrent)
    if (index > 0) {
      list.splice(index, 1)
      list.unshift(torrent)
    }
  }

  /** Takes a network status; coming back from "offline" re-announces every torrent. */
  setNetworking (status: string): void {
    if (/offline/i.test(this.#networking) && !/offline/i.test(status)) {
      for (const torrent of this.torrents) if (!torrent.destroyed) torrent.discovery?.tracker?.start()
    }
    this.#networking = status
  }

  /** Applies the transfer limits of the settings, in bytes per second (0: none). */
  throttle (downloadLimit: number, uploadLimit: number): void {
    this.#engine.throttleDownload(engineRate(downloadLimit))
    this.#engine.throttleUpload(engineRate(uploadLimit))
  }

  /** The lower-case info hash of a magnet link, info hash, torrent bytes or torrent-file URL; undefined when there is none. */
  async resolveInfoHash (id: unknown): Promise<string | undefined> {
    try {
      if (isEmptyId(id)) return undefined
      const source = isRemoteTorrentId(id) ? await fetchTorrentFile(id, this.#torrentFetch) : id
      const parsed = await parseTorrent(source as Parameters<typeof parseTorrent>[0])
      if (!parsed?.infoHash) throw new Error('Invalid torrent data or magnet link')
      return parsed.infoHash.toLowerCase()
    } catch (err) {
      debug('Could not resolve an info hash: %s', describeError(err))
      return undefined
    }
  }

  /**
   * The id with a torrent-file address replaced by the file's bytes, fetched once under the fetch
   * guard; undefined (the failure reported) when it cannot be fetched.
   */
  async localTorrentId (id: EngineTorrentId): Promise<EngineTorrentId | undefined> {
    if (!isRemoteTorrentId(id)) return id
    try {
      return await fetchTorrentFile(id, this.#torrentFetch)
    } catch (err) {
      this.#outbox.dispatchError(err)
      return undefined
    }
  }

  /** The fetch of torrent files: the guarded fetch, which in isolation reaches nothing. */
  readonly #torrentFetch: TorrentFetch = (address, options) => this.#isolated
    ? isolatedTorrentFetch(address, options)
    : guardedFetch(address, { ...this.#guard, ...options })

  /** Adds a torrent as the current one or as a background download. */
  async addTorrent (given: EngineTorrentId, cached?: CachedTorrent, current = false, quiet = false): Promise<void> {
    if (this.#closed || isEmptyId(given)) return
    const folder = this.#settings.value.torrentPathNew || this.#settings.torrentPath
    // with a record the engine gets the record, and an address need not be fetched
    const local = cached ? given : await this.localTorrentId(given)
    if (local === undefined || this.#closed) return
    let id = local
    // read once here: every step below works on this one parse
    let read: ReadTorrentId | undefined
    try {
      if (cached) {
        await checkTorrentId(cached, folder)
      } else {
        read = await readTorrentId(local)
        id = await checkTorrentId(read, folder)
      }
    } catch (err) {
      this.#outbox.dispatchError(err)
      return
    }
    // In isolation the torrent's own trackers and sources elsewhere are dropped before the engine
    // sees them. Resume records and magnets the interface stored pass the same checks as new ones.
    let engineId: EngineTorrentId = cached
      ? { ...cached }
      : read?.parsed ? { ...read.parsed } : (id !== null && typeof id === 'object' && !ArrayBuffer.isView(id) ? { ...id } : id)
    let sourced: CheckedSources | undefined
    try {
      if (this.#isolated) engineId = await isolatedTorrentId(engineId) as EngineTorrentId
      sourced = await checkedSources(engineId, this.#guard)
      if (sourced) engineId = sourced.id
    } catch (err) {
      this.#outbox.dispatchError(err)
      return
    }
    // pieces written after the record's last write are found on disk instead of fetched again
    const bitfield = cached ? await this.#settings.cache.resumeBitfield(cached, folder) : undefined
    const infoHash = cached?.infoHash ?? read?.parsed?.infoHash.toLowerCase()
    if (this.#closed) return
    const existing = infoHash ? this.findTorrent(infoHash) : (await this.#engine.get(id).catch(() => null) as ManagedTorrent | null) ?? undefined
    if (this.#closed) return
    const outbox = this.#outbox

    const previous = this.currentTorrent
    // Playing another file of the torrent that is already current must not move that torrent
    // out of the way (with a cap of 1 that would delete its data and download it again).
    if (current && previous && previous !== existing) void this.promoteTorrent(previous, true, !!existing).catch(err => outbox.dispatchError(err))

    if (existing && !existing._removal) {
      if (current) {
        setState(existing, 'current')
        this.bumpTorrent(existing)
        void outbox.dispatch('loaded', loadedOf(existing))
        if (existing.ready) await this.torrentReady(existing)
      } else if (!quiet) {
        void outbox.dispatch('info', NOTICES.alreadyQueued)
      }
      return
    }

    if (existing?._removal) {
      const deadline = Date.now() + REMOVAL_WAIT_MS
      while (existing._removal && !existing.destroyed && !this.#closed && Date.now() < deadline) await sleep(REMOVAL_POLL_MS)
      if (this.#closed) return
      const still = this.findTorrent(infoHash ?? existing.infoHash)
      if (still && !still._removal) {
        debug('Torrent still exists after the expected removal... aborting.')
        return
      }
    }

    const settings = this.#settings.value
    const torrent = this.#engine.add(engineId, {
      path: settings.torrentPathNew || undefined,
      announce: addedTrackers(settings.trackers, this.#isolated),
      bitfield,
      deselect: settings.torrentStreamedDownload,
      webSeedFetch: this.#webSeedFetch
    }) as ManagedTorrent
    refuseOutOfBounds(torrent, problem => outbox.dispatchError(new Error(problem)))
    if (sourced && sourced.exactSources.length > 0) {
      void fetchFromExactSources(torrent as unknown as SourcedTorrent, sourced.id.infoHash, sourced.exactSources, {
        fetcher: this.#torrentFetch,
        guard: this.#guard,
        adapt: this.#isolated ? async parsed => await isolatedTorrentId(parsed) as typeof parsed : undefined
      }).catch(err => debug('Fetching from the exact sources of %s: %s', torrent.infoHash, describeError(err)))
    }
    setState(torrent, current ? 'current' : 'staging')
    torrent.date = dateBefore()
    this.bumpTorrent(torrent)
    torrent.on('warning', err => debug('Torrent warning: %s', describeError(err)))

    armPeerCheck(torrent, this.#timers, () => {
      if (!torrent.current || torrent.destroyed || this.#closed || this.#networking === 'offline') return
      if (!torrent.progress && !torrent.ready && torrent.numPeers === 0) {
        void outbox.dispatch('error', NOTICES.noPeers)
        return
      }
      const seeders = torrent.wires.filter(wire => wire.isSeeder).length
      if (torrent.progress < 0.95 && seeders < 5 && torrent.numPeers < 25) void outbox.dispatch('info', NOTICES.poorlySeeded)
    }, this.#peerCheck)

    torrent.once('metadata', () => {
      if (torrent.destroyed) return
      if (!quiet && torrent.staging && torrent.progress < 1 && !cached) void outbox.dispatch('info', NOTICES.queued)
    })

    torrent.once('verified', () => {
      if (torrent.destroyed || this.#closed) return
      const streamed = this.#settings.value.torrentStreamedDownload
      if (torrent.current && !torrent.ready && torrent.progress < 1 && !cached) void outbox.dispatch('info', NOTICES.verifying)
      if (torrent.staging && this.#mayDownloadInBackground()) selectFiles(torrent)
      if (!quiet && torrent.progress < 1 && (!streamed || torrent.staging)) {
        this.#storageQuota(torrent.path).then(free => {
          if (!torrent.destroyed && !this.#closed && torrent.length > free) void outbox.dispatch('error', NOTICES.tooBig)
        }, err => debug('Free space check failed: %s', err))
      }
    })

    if (!torrent.ready && !(await readyOrClosed(torrent))) return
    if (this.#closed || torrent.destroyed) return
    // A torrent added with every file deselected and nothing on disk never verifies a piece,
    // so the rule above would never start a background download; apply it once it is ready too.
    if (torrent.staging && this.#mayDownloadInBackground()) selectFiles(torrent)
    this.#keepRecord(torrent)
    bindTracker(torrent, this.#engine)
    if (torrent.current) {
      void outbox.dispatch('loaded', loadedOf(torrent))
      await this.torrentReady(torrent)
    } else if (torrent.staging && torrent.progress < 1) {
      void outbox.dispatch('staging', torrent.infoHash)
    }
  }

  /**
   * Writes the resume record of a torrent whose metadata has arrived, so that it can be listed as
   * completed and continued later; answers whether it was written.
   */
  async writeRecord (torrent: ManagedTorrent): Promise<boolean> {
    return await this.#writeRecord(torrent, Date.now())
  }

  async #writeRecord (torrent: ManagedTorrent, cachedAt: number): Promise<boolean> {
    if (torrent._dataDeleted || !torrent.info || !torrent.bitfield) return false
    const record: CachedTorrentWrite = {
      info: torrent.info,
      'url-list': [...(torrent.urlList ?? [])],
      'announce-list': (torrent.announce ?? []).map(url => [new TextEncoder().encode(url)]),
      _bitfield: new Uint8Array(torrent.bitfield.buffer),
      cachedAt,
      updatedAt: Date.now()
    }
    await this.#settings.cache.set(torrent.infoHash, record)
    return true
  }

  /** Resume records while the torrent downloads, and the move out of its state once it is done or closed. */
  #keepRecord (torrent: ManagedTorrent): void {
    const completeWhenReady = torrent.progress === 1
    let lastProgress = torrent.progress
    let cachedAt: number | undefined
    const write = async (): Promise<void> => {
      const at = cachedAt ?? Date.now()
      if (await this.#writeRecord(torrent, at)) cachedAt = at
    }

    let timer: NodeJS.Timeout | undefined
    const finish = async (): Promise<void> => {
      if (timer) this.#timers.clear(timer)
      timer = undefined
      if (!completeWhenReady || (torrent.progress !== lastProgress && torrent.progress < 1)) await write()
      await this.promoteTorrent(torrent)
    }
    const fail = (err: unknown): void => { this.#outbox.dispatchError(err) }

    if (completeWhenReady) {
      finish().catch(fail)
    } else {
      timer = this.#timers.every(() => {
        if (torrent.destroyed) {
          if (timer) this.#timers.clear(timer)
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
    await this.#streams.listening
    if (this.#closed || torrent.destroyed) return
    const files = torrent.files.map(file => fileRecordOf(torrent, file, this.#streams.urlFor(torrent.infoHash, file.path)))
    void this.#outbox.dispatch('files', files)
    void this.#outbox.dispatch('magnet', { magnet: torrent.magnetURI, hash: torrent.infoHash })
    armPeerCheck(torrent, this.#timers, () => {
      if (torrent.destroyed || this.#closed || torrent.progress === 1 || this.#networking === 'offline') return
      if (torrent.numPeers === 0) void this.#outbox.dispatch('error', NOTICES.noPeers)
    }, this.#peerCheck)
  }

  /** Moves a torrent out of the current place, or on from the background, under the cap. */
  async promoteTorrent (torrent: ManagedTorrent, seed = false, incomingKnown = false): Promise<void> {
    if (this.#closed || torrent.destroyed) return
    if (!torrent.current) {
      await this.seedTorrent(torrent, incomingKnown)
      return
    }
    try {
      if (torrent.progress < 1) {
        if (mayStage(this.cap, this.#settings.value.torrentPersist, this.liveBackground().length, incomingKnown)) {
          setState(torrent, 'staging')
          this.bumpTorrent(torrent)
          void this.#outbox.dispatch('staging', torrent.infoHash)
        } else {
          this.completeTorrent(torrent).catch(err => this.#outbox.dispatchError(err))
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
        void this.#outbox.dispatch('seeding', torrent.infoHash)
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
    const persist = this.#settings.value.torrentPersist
    torrent._removal = true
    if (!persist) torrent._dataDeleted = true
    if (persist) {
      const record = completedOf(torrent)
      this.storeCompleted(record)
      void this.#outbox.dispatch('completed', record)
    } else {
      await this.#settings.cache.delete(torrent.infoHash)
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
    const record = await this.#settings.cache.get(hash?.toLowerCase() ?? await this.resolveInfoHash(loaded))
    await this.addTorrent((typeof loaded === 'object' ? payload.id : undefined) ?? loaded as EngineTorrentId, record, true)
  }

  /** Marks a torrent for removal and removes it from the engine, with or without its data. */
  async removeTorrent (torrent: ManagedTorrent, deleteData: boolean): Promise<void> {
    torrent._removal = true
    if (deleteData) torrent._dataDeleted = true
    const folder = torrent.path
    const paths = (torrent.files ?? []).map(file => file.path)
    if (!torrent.destroyed && !this.#engine.destroyed) {
      await new Promise<void>(resolve => {
        // the files are deleted below, past the check that keeps those another listed torrent holds
        this.#engine.remove(torrent, { destroyStore: false }, () => resolve()).catch(err => {
          debug('Removing %s: %s', torrent.infoHash, describeError(err))
          resolve()
        })
      })
    }
    if (deleteData && folder) await removeFiles(folder, paths, this.heldByOthers(torrent.infoHash))
  }

  /**
   * Whether a file (an absolute path) belongs to a listed torrent other than `infoHash`: a file of
   * a live torrent that is not being removed, or one under a completed torrent's name in the
   * download folder. Two releases may name their files alike, and the data of one must never go
   * with the removal of the other.
   */
  heldByOthers (infoHash: string): (file: string) => boolean {
    const files = new Set<string>()
    for (const other of this.torrents) {
      if (other.destroyed || other._removal || other.infoHash === infoHash || !other.path) continue
      for (const file of other.files ?? []) files.add(path.resolve(other.path, file.path))
    }
    const root = this.#settings.torrentPath
    const completedRoots = root
      ? this.completed.filter(entry => entry.infoHash !== infoHash && typeof entry.name === 'string' && entry.name).map(entry => path.resolve(root, entry.name))
      : []
    return file => {
      const target = path.resolve(file)
      return files.has(target) || completedRoots.some(held => target === held || target.startsWith(held + path.sep))
    }
  }

  /** Lists a record as completed: a known hash keeps its place, a new one is appended. */
  storeCompleted (record: CompletedTorrent): void {
    const index = this.completed.findIndex(entry => entry.infoHash === record.infoHash)
    if (index === -1) this.completed.push(record)
    else this.completed[index] = record
  }

  /** Forgets a completed torrent of this run, so the next "completedStats" leaves it out. */
  forgetCompleted (infoHash: string): void {
    const index = this.completed.findIndex(entry => entry.infoHash === infoHash)
    if (index !== -1) this.completed.splice(index, 1)
  }

  /** Selects every file of every torrent again, except those of `except`. */
  selectAll (except?: ManagedTorrent): void {
    for (const torrent of this.torrents) {
      if (torrent === except || torrent.destroyed) continue
      for (const file of engineFiles(torrent)) file.select()
    }
  }

  /** Stops adding and moving torrents; the engine itself is destroyed by its owner. */
  close (): void {
    this.#closed = true
  }

  /** With streamed download on, background torrents download only while no played file is incomplete. */
  #mayDownloadInBackground (): boolean {
    const played = this.#playedFile()
    return this.#settings.value.torrentStreamedDownload && (!played || played.progress === 1)
  }
}

function selectFiles (torrent: ManagedTorrent): void {
  for (const file of engineFiles(torrent)) file.select()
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
