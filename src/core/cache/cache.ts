import createDebug from 'debug'
import type { IDBPDatabase } from 'idb'
import type { Readable } from 'svelte/store'
import { valueStore, type ValueStore } from '../value-store'
import { deepCopy } from '../utils/deep'
import { isValidNumber } from '../utils/numbers'
import { caches, LOAD_ORDER, type CacheKind, type QueryEntry, type StoreName } from './descriptors'
import { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'
import { deleteCacheDatabase, openCacheDatabase } from './database'
import { abortQuietly, commitNow, FlushQueue, type FlushFailure, type Logger } from './flush-queue'
import { ChangeTracker, type DeferredValues } from './change-tracker'
import { readStores, recoverStore, type StoreRead } from './store-reader'
import { bucketKey, bucketOf, MediaBuckets, type StoredRow } from './media-buckets'

/** A catalogue media record as the cache keeps it: one per AniList id. */
export interface CachedMedia {
  id: number
  idMal?: number | null
  mediaListEntry?: Record<string, unknown> | null
  [field: string]: any
}

/** A plain record of one in-memory store: database key to value. */
export type StoreRecord = Record<string, any>

/** The catalogue lookups the cache falls back on for media it does not hold; registered by the AniList client. */
export interface MediaRequester {
  /** a single-id lookup (batched by the client); null while offline */
  requestMediaID: (id: number) => Promise<CachedMedia | null | undefined>
  /** a lookup by MyAnimeList id */
  searchIDSingle: (variables: { idMal: number }) => Promise<{ data?: { Media?: CachedMedia | null } | null } | null | undefined>
}

/**
 * How the replies of a query carry catalogue records, given by the client that sends it: the cache
 * keeps those records in the media cache, and the reply with their ids in their place.
 */
export interface ReplyShape {
  /** Whether replies of `kind` carry records at all; asked at each store and each read. */
  carriesMedia: (kind: CacheKind) => boolean
  /** The records of `reply` (completed as `options` says), after putting their ids in their place in `copy`. */
  takeMedia: (reply: Record<string, any>, copy: Record<string, any>, options: CacheEntryOptions) => Promise<CachedMedia[]>
  /** Puts the records `find` knows back in place of their ids, in a copy of a stored reply. */
  putMedia: (reply: unknown, key: string, find: (id: number) => CachedMedia | undefined) => void
}

/** How `cacheEntry` stores a reply. */
export interface CacheEntryOptions {
  /** how the reply carries catalogue records; without it the reply is stored as it came */
  shape?: ReplyShape
  /** store the reply even when it is empty */
  mappings?: boolean
  /** present when the query ran with another profile's token: its list entries must not reach the media cache */
  token?: unknown
  /** the query's variables, and whatever else its shape reads (the catalogue's "fillLists") */
  [variable: string]: unknown
}

export interface CacheOptions {
  /** database name; default the signed-in viewer's id from local storage, else "default" */
  name?: string
  /** key-value database factory; default the platform's */
  indexedDB?: IDBFactory
  /** where the viewer records are read from; default the platform's local storage when there is one */
  storage?: Pick<Storage, 'getItem'> | null
  /** clock, ms since the epoch; default Date.now */
  now?: () => number
  /** restarts the interface process; default a page reload */
  reload?: () => void
  /** log sink; default the "ui:cache" debug logger */
  log?: Logger
}

type Updater<T> = (previous: T) => T

/** What the user must be told about the page's storage: saved data that could not be read, or changes that could not be saved. */
export interface StorageProblem {
  kind: 'unreadable' | 'not-saved'
  title: string
  description: string
}

/** What each store holds, in the words the user reads. */
const STORE_WORDS: Record<StoreName, string> = {
  general: 'settings and app state',
  history: 'watch progress and remembered choices',
  notifications: 'notifications',
  medias: 'cached series',
  queries: 'cached search results',
  mappings: 'cached series links',
  user_lists: 'cached lists'
}

function listed (words: string[]): string {
  if (words.length <= 1) return words.join('')
  return `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`
}

function isQuotaError (error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' || /quota|disk.*full|no space/i.test(String((error as { message?: unknown } | null)?.message ?? ''))
}

/** What was lost from one store at load: some records, or the whole store. */
type LostData = { store: StoreName, records: number | 'all' }

const log = createDebug('ui:cache')

function viewerId (storage: Pick<Storage, 'getItem'> | null | undefined, key: string): string | undefined {
  if (!storage) return undefined
  try {
    const raw = storage.getItem(key)
    if (!raw) return undefined
    const id = JSON.parse(raw)?.viewer?.data?.Viewer?.id
    return id === undefined || id === null || id === '' ? undefined : String(id)
  } catch (error) {
    log(`Unreadable viewer record under ${key}`, error)
    return undefined
  }
}

function platformStorage (): Pick<Storage, 'getItem'> | null {
  try {
    return globalThis.localStorage ?? null
  } catch (error) {
    // some hosts throw on access when storage is disabled
    log('Local storage is not available', error)
    return null
  }
}

function isEmptyReply (reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === false || reply === '') return true
  return typeof reply === 'object' && Object.keys(reply).length === 0
}

function isObject (value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object'
}

function recordsOf (rows: readonly StoredRow[]): Record<string, unknown> {
  const records: Record<string, unknown> = {}
  for (const row of rows) records[String(row.key)] = row.value
  return records
}

function mark (name: string): void {
  globalThis.performance?.mark?.(name)
}

/** The defaults records laid under what each store loads. */
const LAYERED_DEFAULTS: Record<StoreName, Readonly<Record<string, unknown>>> = {
  medias: {},
  general: generalDefaults,
  queries: queriesDefaults,
  mappings: {},
  user_lists: {},
  notifications: notificationsDefaults,
  history: historyDefaults
}

/** The loaded record with a copy of each default it lacks, defaults first; the loaded record itself when none is lacking. */
function withDefaults (loaded: Record<string, unknown>, defaults: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const keys = Object.keys(defaults)
  if (keys.every(key => Object.hasOwn(loaded, key))) return loaded
  const value: Record<string, unknown> = {}
  for (const key of keys) value[key] = Object.hasOwn(loaded, key) ? loaded[key] : deepCopy(defaults[key])
  return Object.assign(value, loaded)
}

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
  #networkStatus: () => string = () => 'online'
  #mediaRequester: MediaRequester | null = null
  #loaded = false
  /** copies of the media records last handed to the database, shared by the media tracker and the buckets */
  readonly #mediaWritten = new Map<string, unknown>()
  readonly #buckets: MediaBuckets
  /** the database the media records in memory were loaded from: the only one their buckets may be written to */
  #mediaHome: string | null = null

  constructor (options: CacheOptions = {}) {
    const storage = options.storage === undefined ? platformStorage() : options.storage
    this.cacheID = options.name ?? viewerId(storage, 'ALviewer') ?? viewerId(storage, 'MALviewer') ?? 'default'
    this.#factory = options.indexedDB ?? globalThis.indexedDB
    this.#now = options.now ?? Date.now
    this.#reload = options.reload ?? (() => globalThis.location?.reload())
    this.#log = options.log ?? log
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

  // ---- late wiring ---------------------------------------------------------------------------------------

  /** Lets the cache ask the catalogue for media it lacks. */
  registerMediaRequester (requester: MediaRequester): void {
    this.#mediaRequester = requester
  }

  /** The network status ("online", "offline", "offline_anilist") that decides whether replies are stored. */
  registerNetworkStatus (status: Readable<string> | (() => string)): void {
    if (typeof status === 'function') {
      this.#networkStatus = status
      return
    }
    let current = 'online'
    status.subscribe(value => { current = value })
    this.#networkStatus = () => current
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
    const requester = this.#mediaRequester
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
      const next = { ...cache }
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
    const what = STORE_WORDS[failure.store as StoreName] ?? failure.store
    const why = isQuotaError(failure.error)
      ? 'The disk, or the storage this browser allows the app, is full.'
      : `The browser's storage refused them (${String((failure.error as { name?: unknown } | null)?.name ?? failure.error)}).`
    this.#tell({
      kind: 'not-saved',
      title: 'Changes could not be saved',
      description: `${why} Recent changes to ${what} are kept only until the app closes; saving is tried again with the next change.`
    })
  }

  #onLoadLosses (lost: LostData[]): void {
    if (!lost.length) return
    const whole = lost.filter(l => l.records === 'all').map(l => STORE_WORDS[l.store])
    const partly = lost.filter(l => l.records !== 'all')
    const parts: string[] = []
    if (whole.length) parts.push(`The saved ${listed(whole)} could not be read; defaults are used for them.`)
    if (partly.length) {
      const count = partly.reduce((sum, l) => sum + (l.records as number), 0)
      parts.push(`${count} damaged ${count === 1 ? 'record' : 'records'} of ${listed(partly.map(l => STORE_WORDS[l.store]))} could not be read and ${count === 1 ? 'was' : 'were'} left out.`)
    }
    parts.push('Everything else was kept.')
    this.#tell({ kind: 'unreadable', title: 'Some saved data could not be read', description: parts.join(' ') })
  }

  // ---- loading and write-behind --------------------------------------------------------------------------

  async #load (): Promise<void> {
    // marks read by the start-up bench
    mark('kavro:cache-load-start')
    const maps = {} as Record<StoreName, Record<string, unknown>>
    const lost: LostData[] = []
    let reads: Map<StoreName, StoreRead> | undefined
    for (const [index, store] of LOAD_ORDER.entries()) {
      try {
        const db = await this.#open()
        if (index === 0) mark('kavro:cache-opened')
        try {
          // the stores are read together; a store left unread by a failed open or transaction reads again
          if (!reads?.has(store)) reads = await readStores(db, LOAD_ORDER.slice(index))
          const read = reads.get(store)!
          let rows: StoredRow[]
          if ('rows' in read) {
            rows = read.rows
          } else {
            this.#log(`Normal load failed for ${store}, attempting recovery:`, read.error)
            rows = await recoverStore(db, store, this.#log, records => lost.push({ store, records }))
          }
          if (store !== 'medias') {
            // a row without its value (a damaged store, or another program's write) would read as the key's default
            const whole = rows.filter(row => isObject(row) && Object.hasOwn(row, 'value'))
            if (whole.length < rows.length) {
              this.#log(`Left out ${rows.length - whole.length} damaged records of ${store}`)
              lost.push({ store, records: rows.length - whole.length })
              rows = whole
            }
          }
          maps[store] = store === 'medias' ? this.#buckets.load(rows, 'rows' in read ? read.buckets : undefined) : recordsOf(rows)
        } catch (error) {
          reads = undefined
          throw error
        }
      } catch (error) {
        this.#log(`Critical error loading ${store}, using empty cache:`, error)
        // the buckets the database holds are unknown: a later write must not replace them with what memory holds
        if (store === 'medias') this.#buckets.reset(false)
        maps[store] = {}
        lost.push({ store, records: 'all' })
      }
    }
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
