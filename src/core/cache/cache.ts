import createDebug from 'debug'
import type { IDBPDatabase } from 'idb'
import { valueStore, type ValueStore } from '../value-store'
import { deepCopy } from '../utils/deep'
import { isValidNumber } from '../utils/numbers'
import { caches, LOAD_ORDER, type CacheKind, type QueryEntry, type StoreName } from './descriptors'
import { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'
import { deleteCacheDatabase, openCacheDatabase } from './database'
import { databaseName, platformStorage } from './database-name'
import { abortQuietly, commitNow, FlushQueue, type FlushFailure, type Logger } from './flush-queue'
import { ChangeTracker, type DeferredValues } from './change-tracker'
import { LAYERED_DEFAULTS, withDefaults } from './layered-defaults'
import { loadStores } from './store-reader'
import { bucketKey, bucketOf, MediaBuckets } from './media-buckets'
import { listed, notSavedProblem, unreadableProblem, type LostData, type StorageProblem } from './storage-problems'
import type { CacheEntryOptions, CachedMedia, CacheOptions, MediaRequester, ReplyShape, StoreRecord } from './cache-types'

export type { CacheEntryOptions, CachedMedia, CacheOptions, MediaRequester, ReplyShape, StoreRecord } from './cache-types'
export type { StorageProblem } from './storage-problems'

function isEmptyReply (reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === false || reply === '') return true
  return typeof reply === 'object' && Object.keys(reply).length === 0
}

function isObject (value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object'
}

function mark (name: string): void {
  globalThis.performance?.mark?.(name)
}

type Updater<T> = (previous: T) => T

const log = createDebug('ui:cache')

/**
 * The local database of the signed-in user. Everything is read into observable stores at start; reads and
 * changes go to the stores, and a write-behind queue carries each change back in batches.
 *
 * Changes are found per key. The setters (`setEntry`, `write`, `updateMedia`, `deleteEntry`, `cacheEntry`)
 * name the keys they change, and those keys are compared deeply with what was last written, so a value
 * changed in place and stored again through a setter is written. A store updated directly is compared key
 * by key by reference: give a changed key a new value object, as an immutable update does. Media records
 * are stored many to a database value (`MediaBuckets`): a changed record rewrites the bucket that holds it, and a
 * loaded bucket is turned into objects at the first read of one of its records (`DeferredRecords`).
 */
export class Cache {
  /** the database name: the signed-in viewer's id, or "default" */
  cacheID: string
  #ready: Promise<void> | null = null

  readonly mediaCache: ValueStore<Record<string, CachedMedia>> = valueStore({})
  readonly general: ValueStore<StoreRecord> = valueStore(deepCopy({ ...generalDefaults }))
  readonly queries: ValueStore<StoreRecord> = valueStore(deepCopy({ ...queriesDefaults }))
  readonly mappings: ValueStore<StoreRecord> = valueStore({})
  readonly user_lists: ValueStore<StoreRecord> = valueStore({})
  readonly notifications: ValueStore<StoreRecord> = valueStore(deepCopy({ ...notificationsDefaults }))
  readonly history: ValueStore<StoreRecord> = valueStore(deepCopy({ ...historyDefaults }))
  /** Storage faults to show the user, each kind once: data that could not be read at load, changes the database refused. */
  readonly problems: ValueStore<readonly StorageProblem[]> = valueStore([])

  readonly #factory: IDBFactory | undefined
  readonly #now: () => number
  readonly #reload: () => void
  readonly #log: Logger
  #db: Promise<IDBPDatabase> | null = null
  readonly #queues = new Map<string, FlushQueue>()
  readonly #trackers = new Map<StoreName, ChangeTracker>()
  readonly #pendingQueries = new Map<string, Promise<any>>()
  readonly #networkStatus: () => string
  readonly #catalogue: () => MediaRequester | null | undefined
  #loaded = false
  /** copies of the media records last handed to the database, shared by the media tracker and the buckets */
  readonly #mediaWritten = new Map<string, unknown>()
  readonly #buckets: MediaBuckets
  /** the database the media records in memory were loaded from: the only one their buckets may be written to */
  #mediaHome: string | null = null

  constructor (options: CacheOptions = {}) {
    const storage = options.storage === undefined ? platformStorage(log) : options.storage
    this.cacheID = options.name ?? databaseName(storage, log)
    this.#factory = options.indexedDB ?? globalThis.indexedDB
    this.#now = options.now ?? Date.now
    this.#reload = options.reload ?? (() => globalThis.location?.reload())
    this.#log = options.log ?? log
    this.#networkStatus = options.networkStatus ?? (() => 'online')
    this.#catalogue = options.catalogue ?? (() => null)
    this.#buckets = new MediaBuckets(() => this.mediaCache.value, this.#mediaWritten, this.#log)
  }

  /**
   * Opens the database and loads the seven stores, one after another; later calls answer the same
   * load. Resolved once every store is in memory and its write-behind is attached; never rejects.
   */
  load (): Promise<void> {
    this.#ready ??= this.#load()
    return this.#ready
  }

  /** The load of the stores (started by this read when nothing has started it yet). */
  get isReady (): Promise<void> {
    return this.load()
  }

  // ---- entries -------------------------------------------------------------------------------------------

  /** The value of `key` in `general`, `notifications`, or (for any other descriptor) `history`. */
  getEntry (store: CacheKind, key: string): any {
    this.#warnIfEarly(key)
    return this.#entryStore(store).value[key]
  }

  /** Sets `key` in the same store as `getEntry`; a function is given the old value and its result is stored. */
  setEntry<T = any> (store: CacheKind, key: string, valueOrUpdater: T | Updater<T>): void {
    this.#warnIfEarly(key)
    this.#change(this.#entryStoreName(store), [key], record => {
      const value = typeof valueOrUpdater === 'function' ? (valueOrUpdater as Updater<T>)(record[key]) : valueOrUpdater
      return { ...record, [key]: value }
    })
  }

  /** The value of `key` read from the database itself, null when absent. */
  async read (store: CacheKind, key: string): Promise<any> {
    const db = await this.#open()
    const record = await db.get(store.key, key)
    if (record || store !== caches.MEDIA_CACHE) return record?.value ?? null
    // a record stored alone (by an older install) wins over its bucket, as at load
    const bucket = (await db.get(store.key, bucketKey(bucketOf(key))))?.value
    return isObject(bucket) && Object.hasOwn(bucket, key) ? bucket[key] : null
  }

  /** `setEntry`, and a direct database write that has completed when the promise settles. */
  async write (store: CacheKind, key: string, value: unknown): Promise<void> {
    this.setEntry(store, key, value)
    const db = await this.#open()
    const tx = db.transaction(store.key, 'readwrite')
    const put = tx.store.put({ key, value: deepCopy(value) })
    // committed without waiting for the put's answer, which a page that is going never gets
    commitNow(tx)
    await Promise.all([put, tx.done])
  }

  /** Removes `key` from a database store, or from a query kind's map; forgets a query in flight for it. */
  deleteEntry (kind: CacheKind, key: string): void {
    this.#pendingQueries.delete(`${kind.key}:${key}`)
    const without = (record: StoreRecord) => {
      if (!Object.hasOwn(record, key)) return record
      const copy = { ...record }
      delete copy[key]
      return copy
    }
    if (kind.isStore) {
      const store = this.#stores()[kind.key as StoreName]
      if (store.value && Object.hasOwn(store.value, key)) this.#change(kind.key as StoreName, [key], without)
      return
    }
    const map = this.queries.value[kind.key]
    if (isObject(map) && Object.hasOwn(map, key)) {
      this.#change('queries', [kind.key], record => ({ ...record, [kind.key]: without(map) }))
    }
  }

  // ---- media ---------------------------------------------------------------------------------------------

  /** The cached record of an AniList id; an empty record when unknown, null when `id` is not a number. */
  getMedia (id: unknown): CachedMedia | Record<string, never> | null {
    if (id === undefined || id === null || id === '') return null
    const number = Number(id)
    if (!isValidNumber(number)) return null
    return this.mediaCache.value[number] ?? {}
  }

  /** The record of an AniList (or, with `isMal`, MyAnimeList) id: from the cache, else from the catalogue. */
  async requestMedia (id: unknown, isMal = false): Promise<CachedMedia | null> {
    if (id === undefined || id === null || id === '') return null
    const number = Number(id)
    if (!isValidNumber(number)) return null
    const media = this.mediaCache.value
    const found = isMal ? Object.values(media).find(record => record?.idMal === number) : media[number]
    if (found) return found
    const requester = this.#catalogue()
    if (!requester) {
      this.#log(`No catalogue to ask for media ${number}`)
      return null
    }
    if (isMal) return (await requester.searchIDSingle({ idMal: number }))?.data?.Media ?? null
    return (await requester.requestMediaID(number)) ?? null
  }

  /** Stores copies of media records, one per id, replacing what was there. */
  updateMedia (mediaList: Array<CachedMedia | null | undefined> | null | undefined): void {
    if (!mediaList?.length) return
    const records = mediaList.filter((media): media is CachedMedia => isObject(media) && Object.keys(media).length > 0)
    if (!records.length) return
    this.#change('medias', records.map(media => String(media.id)), cache => {
      const next = this.#buckets.copyRecords(cache) as Record<string, CachedMedia>
      for (const media of records) next[media.id] = deepCopy(media)
      return next
    })
  }

  // ---- query replies -------------------------------------------------------------------------------------

  /**
   * The cached reply of a query: a fresh one, or any with `allowExpired`; or, when `allowExpired` is false, the
   * promise of the same query already in flight. Null when there is none. With the reply's `shape`, media ids
   * in the reply are expanded into the current media records.
   */
  cachedEntry<T = any> (kind: CacheKind, key: string, allowExpired = false, shape?: ReplyShape): Promise<T> | null {
    const pendingKey = `${kind.key}:${key}`
    if (!allowExpired) {
      const pending = this.#pendingQueries.get(pendingKey)
      if (pending) {
        this.#log(`Found pending query ${kind.key} for ${key}`)
        return pending
      }
    }
    const usable = (entry: QueryEntry | undefined): entry is QueryEntry =>
      isObject(entry) && entry.data !== undefined && entry.data !== null && (allowExpired || this.#now() < entry.expiry)
    if (kind === caches.MAPPINGS) {
      const entry = this.mappings.value[key] as QueryEntry | undefined
      return usable(entry) ? Promise.resolve(deepCopy(entry.data)) : null
    }
    const entry = (kind === caches.USER_LISTS ? this.user_lists.value[key] : this.queries.value[kind.key]?.[key]) as QueryEntry | undefined
    if (!usable(entry)) return null
    this.#log(`Found cached ${kind.key} for ${key}`)
    const reply = deepCopy(entry.data)
    if (shape?.carriesMedia(kind)) shape.putMedia(reply, key, id => this.mediaCache.value[id])
    return Promise.resolve(reply)
  }

  /**
   * Awaits a query's reply and stores it until `expiry` (ms since the epoch), with the media records its
   * `shape` finds moved into the media cache. Answers the reply as it came; a failed, erroneous or offline reply is not stored, and the
   * stored one (of any age) is answered in its place when there is one.
   */
  cacheEntry<T = any> (kind: CacheKind, key: string, options: CacheEntryOptions | null | undefined, replyPromise: Promise<T> | T, expiry: number): Promise<T> {
    const pendingKey = `${kind.key}:${key}`
    const pending = this.#pendingQueries.get(pendingKey)
    if (pending) {
      this.#log(`Found pending query ${kind.key} for ${key} during cache update...`)
      return pending
    }
    const task = this.#storeReply(kind, key, options ?? {}, replyPromise, expiry)
    this.#pendingQueries.set(pendingKey, task)
    const settle = () => {
      if (this.#pendingQueries.get(pendingKey) === task) this.#pendingQueries.delete(pendingKey)
    }
    task.then(settle, settle)
    return task
  }

  async #storeReply (kind: CacheKind, key: string, options: CacheEntryOptions, replyPromise: unknown, expiry: number): Promise<any> {
    let reply: any
    try {
      reply = await replyPromise
    } catch (error) {
      this.#log('Detected an error in the promised data, returning cached data if available.', error)
      return await this.cachedEntry(kind, key, true, options.shape)
    }
    const errors = isObject(reply) ? reply.errors : undefined
    const badErrors = Array.isArray(errors) && errors.length > 0 && !/record not found/i.test(String(errors[0]?.title ?? ''))
    if (/offline/i.test(this.#networkStatus()) || (!options.mappings && isEmptyReply(reply)) || badErrors) {
      return (await this.cachedEntry(kind, key, true, options.shape)) ?? reply
    }
    const copy = deepCopy(reply)
    if (isObject(reply) && options.shape?.carriesMedia(kind)) {
      this.updateMedia(await options.shape.takeMedia(reply, copy, options))
    }
    const entry: QueryEntry = { data: copy, expiry, cachedAt: this.#now() }
    if (kind === caches.USER_LISTS) {
      this.#change('user_lists', [key], record => ({ ...record, [key]: entry }))
    } else if (kind === caches.MAPPINGS) {
      this.#change('mappings', [key], record => ({ ...record, [key]: entry }))
    } else {
      this.#change('queries', [kind.key], record => ({ ...record, [kind.key]: { ...(isObject(record[kind.key]) ? record[kind.key] : {}), [key]: entry } }))
    }
    return reply
  }

  // ---- moving and resetting ------------------------------------------------------------------------------

  /**
   * Moves the user's application state (`general`, `notifications`, `history`) to the database `newId`, then
   * deletes the current database and reloads. The old database is deleted only once the new one holds
   * everything; when the copy fails, nothing changes and the failure is passed on.
   */
  async abandon (newId: string | number): Promise<void> {
    const target = String(newId)
    const previous = this.cacheID
    const factory = this.#requireFactory()
    const carried = { general: this.general.value, notifications: this.notifications.value, history: this.history.value }
    const opening: Promise<IDBPDatabase> = openCacheDatabase(factory, target, () => this.#forgetDatabase(opening))
    const db = await opening
    try {
      const tx = db.transaction(Object.keys(carried), 'readwrite')
      const puts: Array<Promise<unknown>> = []
      for (const [store, record] of Object.entries(carried)) {
        for (const [key, value] of Object.entries(record)) puts.push(tx.objectStore(store).put({ key, value: deepCopy(value) }))
      }
      await Promise.all([...puts, tx.done])
    } catch (error) {
      this.#log(`Failed to move the cache to ${target}, keeping ${previous}`, error)
      db.close()
      throw error
    }
    const old = this.#db
    this.#db = opening
    this.cacheID = target
    for (const [store, record] of Object.entries(carried)) {
      this.#trackers.set(store as StoreName, this.#tracker(store as StoreName, record, new Map(Object.entries(deepCopy(record)))))
    }
    try {
      ;(await old?.catch(() => null))?.close()
      if (target !== previous) {
        // what was queued belongs to the old database, and a late flush would create it again
        this.#queues.get(previous)?.stop()
        this.#queues.delete(previous)
        await deleteCacheDatabase(factory, previous, () => this.#log(`Deleting ${previous} waits for other connections to close`))
      }
    } catch (error) {
      this.#log(`Failed to delete the database ${previous}`, error)
    }
    this.#reload()
  }

  /** Clears `general` in the database, then reloads, after which the defaults apply. */
  async resetSettings (): Promise<void> {
    await this.#clear('general')
    this.#reload()
  }

  /** Clears `history` in the database and sets the in-memory store to its defaults. */
  async resetHistory (): Promise<void> {
    await this.#clear('history')
    this.#trackers.set('history', this.#tracker('history'))
    this.history.set(deepCopy({ ...historyDefaults }))
  }

  /** Clears every catalogue and query store in the database, then reloads. */
  async resetCaches (): Promise<void> {
    for (const store of ['queries', 'mappings', 'user_lists', 'medias'] as const) await this.#clear(store)
    this.#reload()
  }

  /** Sets the in-memory notifications to their defaults; the write-behind persists them. */
  resetNotifications (): void {
    this.notifications.set(deepCopy({ ...notificationsDefaults }))
  }

  /** Sends every pending write now (the write-behind otherwise waits for its timer); resolves once all have landed. */
  async flush (): Promise<void> {
    const queue = this.#queue()
    const failures = await queue.flush()
    await queue.settled()
    if (failures.length) {
      const error = new Error(`The database refused the changes to ${listed(failures.map(f => f.store))}`)
      ;(error as Error & { cause?: unknown }).cause = failures[0]!.error
      throw error
    }
  }

  /**
   * Sends every pending write at once, for a page about to go (hidden, reloaded or closed): the
   * write-behind would otherwise wait for its timer, which such a page never sees fire.
   */
  flushAtExit (): void {
    if (!this.#loaded) return
    this.#queue().flushAtExit().catch(error => this.#log('The flush of a leaving page failed', error))
  }

    /** Adds a problem for the user, unless one of its kind was told already in this run. */
  #tell (problem: StorageProblem): void {
    if (this.problems.value.some(told => told.kind === problem.kind)) return
    this.problems.set([...this.problems.value, problem])
  }

  #onFlushFailure (failure: FlushFailure): void {
    this.#tell(notSavedProblem(failure))
  }

  #onLoadLosses (lost: LostData[]): void {
    const problem = unreadableProblem(lost)
    if (problem) this.#tell(problem)
  }

  // ---- loading and write-behind --------------------------------------------------------------------------

  async #load (): Promise<void> {
    // marks read by the start-up bench
    mark('kavro:cache-load-start')
    const { maps, lost } = await loadStores({
      open: () => this.#open(),
      log: this.#log,
      media: this.#buckets,
      opened: () => mark('kavro:cache-opened')
    })
    this.#onLoadLosses(lost)
    mark('kavro:cache-read')
    this.#mediaHome = this.cacheID
    this.#mediaWritten.clear()
    const stores = this.#stores()
    for (const store of LOAD_ORDER) {
      const loaded = maps[store]
      // the read made these values, and nothing else holds them: the store takes them without a copy
      const value = withDefaults(loaded, LAYERED_DEFAULTS[store])
      stores[store].set(value)
      const tracker = store === 'medias' ? this.#tracker(store, loaded, this.#mediaWritten, this.#buckets.deferred) : this.#tracker(store, loaded)
      // the defaults the database lacks are the only keys to write at start
      tracker.mark(Object.keys(LAYERED_DEFAULTS[store]).filter(key => !Object.hasOwn(loaded, key)))
      tracker.expect(value)
      this.#trackers.set(store, tracker)
    }
    for (const store of LOAD_ORDER) stores[store].subscribe(value => this.#writeBehind(store, value))
    await this.#settleMediaBuckets()
    this.#buckets.turnWhenIdle()
    this.#loaded = true
    this.#log('Caches have successfully been loaded!')
  }

  #tracker (store: StoreName, held?: Readonly<Record<string, unknown>>, written?: Map<string, unknown>, deferred?: DeferredValues): ChangeTracker {
    if (store === 'medias') {
      // a changed record rewrites its bucket, from the copies the tracker keeps in the shared map
      return new ChangeTracker({
        write: key => {
          if (this.#mediaHome !== this.cacheID) return
          this.#buckets.touch(key, true)
          for (const index of this.#buckets.together(bucketOf(key))) this.#queue().enqueue('medias', String(index), index)
        },
        remove: key => {
          if (this.#mediaHome !== this.cacheID) return
          this.#buckets.touch(key, false)
          void this.#writeBuckets(this.#buckets.together(bucketOf(key)), `Failed to remove ${key} from medias`)
        },
        refuse: (key, error) => this.#log(`Cannot store medias:${key}`, error)
      }, held, written, deferred)
    }
    return new ChangeTracker({
      write: (key, copy) => this.#queue().enqueue(store, key, copy),
      remove: key => { void this.#deleteNow(store, key) },
      refuse: (key, error) => this.#log(`Cannot store ${store}:${key}`, error)
    }, held, written)
  }

  /** Hands a store's new value to its change tracker, which queues the writes and deletes it finds. */
  #writeBehind (store: StoreName, value: StoreRecord): void {
    if (!isObject(value)) return
    this.#trackers.get(store)?.observe(value)
  }

  /** Updates a store through its change tracker: only `keys` are compared when the new value arrives. */
  #change (store: StoreName, keys: Iterable<string>, updater: Updater<StoreRecord>): void {
    const tracker = this.#trackers.get(store)
    tracker?.mark(keys)
    this.#stores()[store].update(value => {
      const next = updater(value)
      tracker?.expect(next)
      return next
    })
  }

  /**
   * Moves records stored one per value, and records held by another bucket than theirs, into their buckets:
   * one transaction writes the buckets and deletes what they replace, so a failure part-way leaves the store
   * as it was (and the move is tried again at the next start, or with the next write of each bucket).
   */
  async #settleMediaBuckets (): Promise<void> {
    const indices = this.#buckets.unsettled()
    if (!indices.length) return
    await this.#writeBuckets(indices, 'Failed to move the media records into buckets, will retry', `Moved the media records into ${indices.length} buckets`)
  }

  /** Writes the media buckets `indices` now, in one transaction. */
  async #writeBuckets (indices: number[], failure: string, success?: string): Promise<void> {
    try {
      const db = await this.#open()
      const tx = db.transaction('medias', 'readwrite')
      let requests: Array<Promise<unknown>>
      try {
        requests = this.#buckets.write(tx, indices)
      } catch (error) {
        abortQuietly(tx, this.#log)
        throw error
      }
      await Promise.all([...requests, tx.done])
      if (success) this.#log(success)
    } catch (error) {
      this.#log(failure, error)
    }
  }

  async #deleteNow (store: StoreName, key: string): Promise<void> {
    this.#queue().forget(store, key)
    try {
      const db = await this.#open()
      await db.delete(store, key)
    } catch (error) {
      this.#log(`Failed to remove ${key} from ${store}`, error)
    }
  }

  async #clear (store: StoreName): Promise<void> {
    this.#queue().forgetStore(store)
    if (store === 'medias') {
      // the records still in memory belong to the store as it was: a bucket written now would bring its
      // neighbours back into the cleared store
      this.#mediaHome = null
      this.#buckets.reset()
    }
    try {
      const db = await this.#open()
      await db.clear(store)
    } catch (error) {
      this.#log(`Failed to clear ${store}`, error)
      throw error
    }
  }

  #queue (): FlushQueue {
    let queue = this.#queues.get(this.cacheID)
    if (!queue) {
      queue = new FlushQueue(() => this.#open(), this.#log, {
        medias: (tx, entries) => this.#buckets.write(tx as Parameters<MediaBuckets['write']>[0], entries.map(([, index]) => index as number))
      }, failure => this.#onFlushFailure(failure))
      this.#queues.set(this.cacheID, queue)
    }
    return queue
  }

  #open (): Promise<IDBPDatabase> {
    if (!this.#db) {
      let factory: IDBFactory
      try {
        factory = this.#requireFactory()
      } catch (error) {
        return Promise.reject(error)
      }
      const opening: Promise<IDBPDatabase> = openCacheDatabase(factory, this.cacheID, () => this.#forgetDatabase(opening))
      this.#db = opening
      // a failed open is forgotten, so the next use tries again
      opening.catch(() => this.#forgetDatabase(opening))
    }
    return this.#db
  }

  #forgetDatabase (opening: Promise<IDBPDatabase>): void {
    if (this.#db === opening) this.#db = null
  }

  #warnIfEarly (key: string): void {
    // the loaded stores replace whatever was read or set before; the entry awaits the load to prevent that
    if (!this.#loaded) this.#log(`${key} used before the cache finished loading`)
  }

  #requireFactory (): IDBFactory {
    if (!this.#factory) throw new Error('No key-value database on this platform')
    return this.#factory
  }

  #stores (): Record<StoreName, ValueStore<StoreRecord>> {
    return {
      medias: this.mediaCache,
      general: this.general,
      queries: this.queries,
      mappings: this.mappings,
      user_lists: this.user_lists,
      notifications: this.notifications,
      history: this.history
    }
  }

  #entryStore (store: CacheKind): ValueStore<StoreRecord> {
    return this.#stores()[this.#entryStoreName(store)]
  }

  #entryStoreName (store: CacheKind): 'general' | 'notifications' | 'history' {
    if (store === caches.GENERAL) return 'general'
    if (store === caches.NOTIFICATIONS) return 'notifications'
    return 'history'
  }
}
