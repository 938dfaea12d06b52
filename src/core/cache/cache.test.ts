/*
 * Exercises the cache against an in-memory IndexedDB, from loading and delayed writes to media
 * buckets, query replies, moves between databases and storage faults. A typical test seeds a
 * database factory through its own connection, builds a cache on that factory, waits for
 * `isReady`, and then compares memory, log lines and stored rows. A restart is played by building
 * a second cache on the same factory. Where timers are faked, a test first advances them past a
 * write delay and then lets the database finish with `idle`, because the two run on different
 * clocks. Faults are injected by patching the object-store prototype, which every connection
 * shares, so the patches must be undone before the database is read back through a patched method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { get, writable } from 'svelte/store'
import { createDeferred } from '../utils/deferred'
import { defaultSettings } from '../settings/defaults'
import { Cache, type CacheOptions, type CachedMedia, type MediaRequester } from './cache'
import { caches, LOAD_ORDER, type StoreName } from './descriptors'
import { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'
import { openCacheDatabase } from './database'
import { BUCKET_TAG, bucketKey, bucketOf, KEYS_TAG, keysKey, MEDIA_BUCKETS, type BucketKey } from './media-buckets'

/**
 * Both `setup` and the reading and seeding helpers fall back on this name, so a test that names no
 * database has its cache and its checks meet in the same one.
 */
const NAME = 'test'
// the database runs on real task scheduling; only the write-behind timers and the clock are faked
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }

/**
 * Without `indexedDB` each call gets a factory of its own, so tests share no data. Passing the
 * factory of an earlier call opens the same databases again, which is how a restarted process is
 * played. The options are spread last and so win over the values given here.
 */
function setup (options: CacheOptions = {}) {
  const factory = options.indexedDB ?? new IDBFactory()
  const logs: string[] = []
  const reload = vi.fn()
  const cache = new Cache({
    name: NAME,
    indexedDB: factory,
    storage: null,
    reload,
    // Keeps the text arguments alone and joins them with spaces. An error object passed along with
    // a message is dropped, which is why expected lines such as "Could not access queries for
    // recovery:" end at the colon.
    log: (...args) => { logs.push(args.filter(arg => typeof arg === 'string').join(' ')) },
    ...options
  })
  return { cache, factory, logs, reload }
}

/** Lets the database finish whatever it was asked to do. */
async function idle (): Promise<void> {
  // `setImmediate` is not among the faked timers, so these turns really pass even under fake
  // timers. The hundred turns are a fixed allowance and not a wait for a condition: work that
  // needs more turns would still be under way when the check runs.
  for (let i = 0; i < 100; i++) await new Promise(resolve => setImmediate(resolve))
}

/**
 * Reads through a second connection, so it sees what was committed and not what the cache merely
 * holds in memory. Keys become property names, which turns an array key into comma-joined text;
 * tests that care about media records use `readMedia` or `readRows` instead.
 */
async function readStore (factory: IDBFactory, store: StoreName, name = NAME): Promise<Record<string, unknown>> {
  const db = await openCacheDatabase(factory, name)
  try {
    const records = await db.getAll(store)
    return Object.fromEntries(records.map(record => [record.key, record.value]))
  } finally {
    // Closed even when the read fails, because an open connection would hold up a later deletion
    // or version upgrade of the same database.
    db.close()
  }
}

/** The media records the database holds, whether in buckets or one per value (which win, as at load). */
async function readMedia (factory: IDBFactory, name = NAME): Promise<Record<string, unknown>> {
  // Two collections are needed because IndexedDB returns rows in key order, with text keys before
  // array keys. Assigning straight into one object would let a bucket read later overwrite the
  // record stored alone. With "5" stored both ways, `loose` is laid over `records` at the end and
  // its copy is the one returned.
  const records: Record<string, unknown> = {}
  const loose: Record<string, unknown> = {}
  for (const { key, value } of await readRows(factory, name)) {
    // A key list holds names and no records; merging it would add its array positions "0", "1" and
    // so on as if they were media ids.
    if (Array.isArray(key) && key[0] === KEYS_TAG) continue
    if (Array.isArray(key)) Object.assign(records, value)
    else loose[String(key)] = value
  }
  return Object.assign(records, loose)
}

/** The rows of the media store but the buckets' key lists, which `expectListed` checks. */
async function readRows (factory: IDBFactory, name = NAME): Promise<Array<{ key: IDBValidKey, value: any }>> {
  return (await readAllRows(factory, name)).filter(row => !(Array.isArray(row.key) && row.key[0] === KEYS_TAG))
}

/**
 * Returns the rows with their keys as stored, array keys included, so that a caller can tell
 * buckets, key lists and records stored alone apart.
 */
async function readAllRows (factory: IDBFactory, name = NAME): Promise<Array<{ key: IDBValidKey, value: any }>> {
  const db = await openCacheDatabase(factory, name)
  try {
    return await db.getAll('medias')
  } finally {
    db.close()
  }
}

/** Every bucket is stored with the list of its keys, and every list with its bucket. */
async function expectListed (factory: IDBFactory, name = NAME): Promise<void> {
  const rows = await readAllRows(factory, name)
  // Maps each bucket number to its stored key list, so that a list can be looked up from the
  // bucket's own key.
  const lists = new Map(rows.filter(row => Array.isArray(row.key) && row.key[0] === KEYS_TAG).map(row => [(row.key as [string, number])[1], row.value]))
  const buckets = rows.filter(row => Array.isArray(row.key) && row.key[0] === BUCKET_TAG)
  // Comparing the two sets of bucket numbers catches a list without a bucket as well as a bucket
  // without a list. Sorting without a comparator orders numbers as text, which does no harm here
  // since both sides are sorted the same way.
  expect(buckets.map(row => (row.key as BucketKey)[1]).sort()).toEqual([...lists.keys()].sort())
  // The order of the list counts too, as arrays are compared position by position. `Object.keys`
  // gives integer-like keys in ascending order and then the others in insertion order, and the
  // stored list has to match that.
  for (const { key, value } of buckets) expect(lists.get((key as BucketKey)[1]), String(key)).toEqual(Object.keys(value))
}

/** "medias:" and the database key of the bucket that holds `id`, as `recordPuts` names it. */
const bucketPut = (id: number | string) => `medias:${String(bucketKey(bucketOf(String(id))))}`

/** Writes records into the stores as an install of now holds them: media records in buckets. */
async function seed (factory: IDBFactory, data: Partial<Record<StoreName, Record<string, unknown>>>, name = NAME): Promise<void> {
  // Media records take a path of their own because they are grouped into buckets with key lists,
  // while a record of another store becomes one row under its own key.
  const { medias, ...rest } = data
  const rows: Partial<Record<StoreName, Array<{ key: IDBValidKey, value: unknown }>>> = {}
  for (const [store, records] of Object.entries(rest)) rows[store as StoreName] = Object.entries(records).map(([key, value]) => ({ key, value }))
  if (medias) rows.medias = bucketRows(medias)
  await seedRows(factory, rows, name)
}

/** Media records as rows of buckets, each with the list of its keys unless `listed` is false (as installs wrote them before). */
function bucketRows (medias: Record<string, unknown>, listed = true): Array<{ key: IDBValidKey, value: unknown }> {
  const buckets = new Map<number, Record<string, unknown>>()
  for (const [key, value] of Object.entries(medias)) {
    const index = bucketOf(key)
    // Adds the record to a fresh copy of what the bucket has so far. A bucket number that no
    // record falls into gets no row at all, neither bucket nor list. Many tests count on ids that
    // differ by a multiple of `MEDIA_BUCKETS`, such as 7 and 7 + MEDIA_BUCKETS, landing in the
    // same bucket.
    buckets.set(index, { ...buckets.get(index), [key]: value })
  }
  return [...buckets].flatMap(([index, value]) => [{ key: bucketKey(index), value }, ...(listed ? [{ key: keysKey(index), value: Object.keys(value) }] : [])])
}

/** Writes rows as they stand, under their own keys: media records one per value are what older installs hold. */
async function seedRows (factory: IDBFactory, data: Partial<Record<StoreName, Array<{ key: IDBValidKey, value: unknown }>>>, name = NAME): Promise<void> {
  const db = await openCacheDatabase(factory, name)
  // One transaction spans the named stores, so the rows land together or not at all. At least one
  // store has to be named, because IndexedDB refuses a transaction with an empty scope.
  const tx = db.transaction(Object.keys(data), 'readwrite')
  for (const [store, rows] of Object.entries(data)) {
    for (const row of rows) await tx.objectStore(store).put(row)
  }
  // Waits for the commit and not just for the puts, so that a cache opened next finds the rows.
  await tx.done
  db.close()
}

async function databaseNames (factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map(info => info.name!).sort()
}

/** Makes one object-store method fail for the stores (and keys) a test names. */
function failOn (method: 'getAll' | 'getAllKeys' | 'get' | 'put' | 'clear' | 'delete', when: (store: IDBObjectStore, args: any[]) => boolean) {
  // Taken before the patch, so calls that `when` does not pick go on to the method in place at
  // that moment. That may itself be an earlier patch, which lets several faults be stacked in one
  // test.
  const original = (IDBObjectStore.prototype as any)[method]
  return vi.spyOn(IDBObjectStore.prototype as any, method).mockImplementation(function (this: IDBObjectStore, ...args: any[]) {
    // Thrown from the call itself and not reported later through the request. The patch sits on
    // the prototype, so the test's own helpers meet the same fault until the spy is restored.
    if (when(this, args)) throw new DOMException(`${method} failed`, 'UnknownError')
    return original.apply(this, args)
  })
}

/** Records every key put into the database from now on, as "store:key"; a bucket's key list goes with it, and is left out. */
function recordPuts () {
  const written: string[] = []
  const original = IDBObjectStore.prototype.put
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
    // The text form of an array key is its parts joined by commas, which is also how `bucketPut`
    // builds the name to compare with. A put is noted when it is called, so one whose transaction
    // is later undone is listed as well.
    if (!(this.name === 'medias' && Array.isArray(value?.key) && value.key[0] === KEYS_TAG)) written.push(`${this.name}:${value?.key}`)
    return original.call(this, value, key)
  })
  return written
}

// Both undo changes that reach beyond one test: prototype patches would break the next test's
// database, and a faked clock would keep its timers from firing.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('loading', () => {
  it('creates every store on a fresh install and lays the defaults under nothing', async () => {
    const { cache, factory, logs } = setup()
    await cache.isReady
    const db = await openCacheDatabase(factory, NAME)
    // The database must hold exactly the stores of `LOAD_ORDER`, so a store added to the schema
    // but not to the load order, or the other way round, fails here.
    expect([...db.objectStoreNames].sort()).toEqual([...LOAD_ORDER].sort())
    db.close()
    expect(cache.general.value).toEqual(generalDefaults)
    expect(cache.queries.value).toEqual(queriesDefaults)
    expect(cache.notifications.value).toEqual(notificationsDefaults)
    expect(cache.history.value).toEqual(historyDefaults)
    expect(cache.mediaCache.value).toEqual({})
    expect(logs).toContain('Caches have successfully been loaded!')
  })

  it('lets loaded keys win over the defaults, and never shares objects with the defaults', async () => {
    const factory = new IDBFactory()
    await seed(factory, { general: { volume: 0.3, theme: '--x: 1' }, medias: { 5: { id: 5 } } })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    // The two stored values replace their defaults, while `posMiniplayer`, which was not seeded,
    // is filled in from the defaults.
    expect(cache.general.value).toMatchObject({ volume: 0.3, theme: '--x: 1', posMiniplayer: 'bottom right' })
    expect(cache.mediaCache.value).toEqual({ 5: { id: 5 } })
    ;(cache.getEntry(caches.GENERAL, 'sync') as number[]).push(1)
    ;(cache.getEntry(caches.GENERAL, 'settings') as typeof defaultSettings).trackers.push('udp://x')
    expect(generalDefaults.sync).toEqual([])
    // The pushes above changed the cache's own lists, so the shared defaults must still have their
    // original sizes. The number is the length of the default tracker list and has to follow when
    // that list changes.
    expect(defaultSettings.trackers).toHaveLength(15)
  })

  it('recovers a store whose bulk read fails key by key and rewrites it without the broken records', async () => {
    const factory = new IDBFactory()
    await seed(factory, { queries: { search: { a: 1 }, rss: { b: 2 }, broken: undefined } })
    const db = await openCacheDatabase(factory, NAME)
    // a record without a value, as a damaged store may hold
    await db.put('queries', { key: 'novalue' })
    db.close()
    // With the bulk read failing, the load has to ask for each key. Of the four keys, "search" and
    // "rss" read well, "broken" throws on its own read and "novalue" yields a row without a value,
    // hence "Recovered 2/4" in the log.
    failOn('getAll', store => store.name === 'queries')
    failOn('get', (store, [key]) => store.name === 'queries' && key === 'broken')

    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.queries.value.search).toEqual({ a: 1 })
    expect(cache.queries.value.rss).toEqual({ b: 2 })
    expect(cache.queries.value).not.toHaveProperty('novalue')
    expect(cache.queries.value).not.toHaveProperty('broken')
    // the other stores load normally
    expect(cache.general.value).toEqual(generalDefaults)
    expect(logs).toEqual(expect.arrayContaining([
      'Normal load failed for queries, attempting recovery:',
      'Found 4 keys in queries, attempting individual recovery...',
      'Recovered queries:search',
      'Recovered 2/4 entries from queries. Corrupted keys:',
      'Clearing corrupted queries and restoring 2 recovered entries...',
      'Successfully restored queries with recovered data'
    ]))
    // The patched `getAll` would make `readStore` fail as well. The exact comparison that follows
    // shows that the rewrite dropped both bad rows from the database and not merely from memory.
    vi.restoreAllMocks()
    expect(await readStore(factory, 'queries')).toEqual({ search: { a: 1 }, rss: { b: 2 } })
  })

  it.each([
    {
      name: 'the keys cannot be read either',
      // With neither values nor keys readable nothing is recovered, so memory starts from the
      // defaults. The stored record must stay where it is: an unreadable store is not cleared.
      fail: () => { failOn('getAll', store => store.name === 'queries'); failOn('getAllKeys', store => store.name === 'queries') },
      memory: {},
      logged: ['Could not access queries for recovery:', 'No data could be recovered from queries, returning empty cache'],
      stored: { search: { a: 1 } }
    },
    {
      name: 'the rewrite fails',
      // The record is recovered key by key, but the store cannot be emptied for the rewrite.
      // Memory still gets the record, and the old contents of the database stay as they were.
      fail: () => { failOn('getAll', store => store.name === 'queries'); failOn('clear', store => store.name === 'queries') },
      memory: { search: { a: 1 } },
      logged: ['Successfully recovered all 1 entries from queries', 'Failed to restore queries, will use recovered data in-memory only:'],
      stored: { search: { a: 1 } }
    }
  ])('starts anyway when $name', async ({ fail, memory, logged, stored }) => {
    const factory = new IDBFactory()
    await seed(factory, { queries: { search: { a: 1 } } })
    fail()
    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.queries.value).toEqual({ ...queriesDefaults, ...memory })
    expect(logs).toEqual(expect.arrayContaining(logged))
    vi.restoreAllMocks()
    expect(await readStore(factory, 'queries')).toEqual(stored)
  })

  it('loads every record whatever its key looks like', async () => {
    const factory = new IDBFactory()
    // All of these are legal text keys, among them the empty text, a lone space, digits with
    // leading zeros and letters beyond ASCII. None is "12" or "-3.5", so the numeric keys added
    // below end up as further entries and do not collide with a text key.
    const keys = ['', ' ', '0', '00', '1', '10', '19', '2', '5', '8z', '9', '99', 'A', 'lastAni', 'z', '~', 'é', '中']
    await seed(factory, { medias: Object.fromEntries(keys.map(key => [key, { key }])) })
    const db = await openCacheDatabase(factory, NAME)
    // records written by another program may carry numbers or dates as keys
    await db.put('medias', { key: 12, value: { key: 12 } })
    await db.put('medias', { key: -3.5, value: { key: -3.5 } })
    db.close()
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(Object.keys(cache.mediaCache.value).sort()).toEqual([...keys, '12', '-3.5'].sort())
    expect(cache.mediaCache.value['8z']).toEqual({ key: '8z' })
  })

  it('starts with the defaults when the database cannot be opened, and opens it at the next use', async () => {
    const factory = new IDBFactory()
    // Just the first open throws. The log line below shows that the media store was the one being
    // loaded at that moment, so it alone starts empty.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => { throw new DOMException('no', 'UnknownError') })
    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    expect(logs).toContain('Critical error loading medias, using empty cache:')
    expect(cache.general.value).toEqual(generalDefaults)
    // the failed open is forgotten: the next store already tries again and loads
    expect(open).toHaveBeenCalledTimes(2)
    // `write` goes to the database without waiting for the write-behind timer. The stored record
    // is therefore the single one in the store, as the defaults are still waiting for their first
    // flush.
    await cache.write(caches.GENERAL, 'theme', 'x')
    expect(await readStore(factory, 'general')).toEqual({ theme: 'x' })
  })

  it.each([
    [{ ALviewer: { viewer: { data: { Viewer: { id: 5 } } } }, MALviewer: { viewer: { data: { Viewer: { id: 9 } } } } }, '5'],
    [{ MALviewer: { viewer: { data: { Viewer: { id: 9 } } } } }, '9'],
    [{ ALviewer: 'not json', MALviewer: { viewer: { data: { Viewer: { id: 9 } } } } }, '9'],
    [{ ALviewer: { token: 'x' } }, 'default'],
    [{}, 'default']
  ])('names the database after the signed-in viewer (%j gives %s)', async (stored, expected) => {
    const storage = {
      getItem: (key: string) => {
        // Answers null for an absent key, as `Storage` does, and hands text over unchanged, so
        // that "not json" reaches the cache as text it cannot parse. In that case the MyAnimeList
        // viewer decides the name.
        const value = (stored as Record<string, unknown>)[key]
        if (value === undefined) return null
        return typeof value === 'string' ? value : JSON.stringify(value)
      }
    }
    // Built without `setup`, which would pass a fixed name and so keep the viewer from being
    // looked up. With both viewers stored, 5 from "ALviewer" wins over 9 from "MALviewer".
    const cache = new Cache({ indexedDB: new IDBFactory(), storage, log: () => {} })
    expect(cache.cacheID).toBe(expected)
    await cache.isReady
  })
})

describe('write-behind', () => {
  // Runs before the cache is built, so that the timers the cache sets are already the faked ones
  // and move with `advanceTimersByTimeAsync`.
  beforeEach(() => { vi.useFakeTimers(FAKE_TIMERS) })

  // Brings a cache past its first flush, which writes the defaults, and empties the log. A test
  // can then compare the whole log with what its own changes caused.
  async function started () {
    const context = setup()
    await context.cache.isReady
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    context.logs.length = 0
    return context
  }

  it('writes nothing for 10,000 ms after start, then every default key in one batch per store', async () => {
    const { cache, factory, logs } = setup()
    await cache.isReady
    // Stops one millisecond short of the first flush: at 9,999 ms the store is still empty, and
    // one more millisecond brings every default.
    await vi.advanceTimersByTimeAsync(9_999)
    await idle()
    expect(await readStore(factory, 'general')).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    await idle()
    expect(await readStore(factory, 'general')).toEqual(generalDefaults)
    expect(await readStore(factory, 'notifications')).toEqual(notificationsDefaults)
    expect(await readStore(factory, 'history')).toEqual(historyDefaults)
    expect(await readStore(factory, 'queries')).toEqual(queriesDefaults)
    expect(logs).toContain(`Flushed ${Object.keys(generalDefaults).length} entries to general`)
  })

  it('writes a nested change made in place once, 1,500 ms after it, and nothing for an unchanged record', async () => {
    const { cache, factory, logs } = await started()
    const record = cache.getEntry(caches.GENERAL, 'settings')
    // Changes the very object the cache holds, so the old and the new value are the same reference
    // and comparing references would find no change. Storing it twice must still lead to a single
    // written entry.
    record.toasts = 'None'
    cache.setEntry(caches.GENERAL, 'settings', record)
    cache.setEntry(caches.GENERAL, 'settings', record)
    await vi.advanceTimersByTimeAsync(1_499)
    await idle()
    // At 1,499 ms the database still has the default "All", while memory already says "None".
    expect((await readStore(factory, 'general')).settings).toMatchObject({ toasts: 'All' })
    await vi.advanceTimersByTimeAsync(1)
    await idle()
    expect((await readStore(factory, 'general')).settings).toMatchObject({ toasts: 'None' })
    expect(logs).toEqual(['Flushed 1 entries to general'])

    // Neither call changes anything: the record was flushed as it stands, and the updater returns
    // the volume it was given. The log must not grow even after 5,000 ms.
    cache.setEntry(caches.GENERAL, 'settings', record)
    cache.setEntry(caches.GENERAL, 'volume', (volume: number) => volume)
    await vi.advanceTimersByTimeAsync(5_000)
    await idle()
    expect(logs).toEqual(['Flushed 1 entries to general'])
  })

  it('deletes a removed key from the database at once', async () => {
    const { cache, factory } = await started()
    cache.general.update(({ volume: _, ...rest }) => rest)
    // No timer is advanced here, so the deletion cannot have come from the write-behind flush.
    await idle()
    expect(await readStore(factory, 'general')).not.toHaveProperty('volume')
  })

  it('does not bring back a key deleted while its write was queued', async () => {
    const { cache, factory } = await started()
    cache.setEntry(caches.GENERAL, 'loadedTorrent', { infoHash: 'abc' })
    // The key leaves the store while its write still waits for the timer. The flush 1,500 ms later
    // must not write the value it had queued.
    cache.general.update(({ loadedTorrent: _, ...rest }) => rest)
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
    expect(await readStore(factory, 'general')).not.toHaveProperty('loadedTorrent')

    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.general.value).not.toHaveProperty('loadedTorrent')
  })

  it('retries a failed store at the next flush, 1,500 ms later', async () => {
    const { cache, factory, logs } = await started()
    // Only the general store refuses its puts. The history change shares the same flush and must
    // succeed, which shows that one failing store does not hold back the others.
    const put = failOn('put', store => store.name === 'general')
    cache.setEntry(caches.GENERAL, 'theme', '--a: 1')
    cache.setEntry(caches.HISTORY, 'lastSchedule', 'dub')
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
    expect(logs).toEqual(expect.arrayContaining(['Failed to flush general, will retry', 'Flushed 1 entries to history']))
    put.mockRestore()
    // No further change is made after the fault is lifted: the failed entry stayed queued and goes
    // out with the next flush by itself.
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
    expect((await readStore(factory, 'general')).theme).toBe('--a: 1')
  })

  it('writes what changed just before the page goes, in the first seconds as later, without waiting for the timer', async () => {
    const { cache, factory } = setup()
    await cache.isReady
    // a setting changed within the first 10,000 ms, and the page reloaded at once
    cache.setEntry(caches.GENERAL, 'settings', { ...cache.getEntry(caches.GENERAL, 'settings'), playerSeek: 7 })
    cache.setEntry(caches.HISTORY, 'lastSchedule', 'dub')
    cache.mediaCache.set({ 7: { id: 7 } })
    // Not awaited and with no timer advanced, as a closing page can do neither. `idle` merely lets
    // the writes started by this call finish before the second cache reads them.
    cache.flushAtExit()
    await idle()
    const reloaded = setup({ indexedDB: factory }).cache
    await reloaded.isReady
    expect(reloaded.getEntry(caches.GENERAL, 'settings')).toMatchObject({ playerSeek: 7 })
    expect(reloaded.getEntry(caches.HISTORY, 'lastSchedule')).toBe('dub')
    expect(reloaded.getMedia(7)).toEqual({ id: 7 })
  })

    it('carries a change made after the load of a restarted process', async () => {
    const { cache, factory } = await started()
    cache.setEntry(caches.NOTIFICATIONS, 'lastAni', 42)
    cache.mediaCache.set({ 7: { id: 7 } })
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.getEntry(caches.NOTIFICATIONS, 'lastAni')).toBe(42)
    expect(restarted.getMedia(7)).toEqual({ id: 7 })
  })
})

describe('per-key change tracking', () => {
  beforeEach(() => { vi.useFakeTimers(FAKE_TIMERS) })

  // Builds a new object at each call, so two results for one id are equal in content but never
  // identical. The tests below use this to tell an equal replacement from a change made in place.
  const record = (id: number) => ({ id, title: { romaji: `Series ${id}` }, mediaListEntry: { status: 'CURRENT', progress: 1 } })

  /** A cache over a database that already holds 50 media records and a stored settings record, past its first flush. */
  async function loadedCache () {
    const factory = new IDBFactory()
    const medias = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [String(i + 1), record(i + 1)]))
    await seed(factory, { medias, general: { settings: { ...defaultSettings } } })
    const context = setup({ indexedDB: factory })
    await context.cache.isReady
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    // Recording starts after the first flush, so the defaults that flush wrote are not in the list
    // and each later entry stems from the test's own change.
    return { ...context, written: recordPuts() }
  }

  async function flushed (): Promise<void> {
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
  }

  it('writes back nothing that was loaded, only the defaults the database lacked', async () => {
    const factory = new IDBFactory()
    await seed(factory, { medias: { 1: record(1), 2: record(2) }, general: { volume: 0.4 }, history: { animeResolvedHash: ['x'] } })
    // Placed after the seeding, so that the seed's own puts are not counted, and before the cache
    // exists, so that a write made during the load would be.
    const written = recordPuts()
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    const defaultsLacking = Object.keys(generalDefaults).filter(key => key !== 'volume').map(key => `general:${key}`)
    expect(written.filter(key => key.startsWith('general:')).sort()).toEqual(defaultsLacking.sort())
    // The stored `animeResolvedHash` stays untouched, so `animeEpisodeProgress` is the one history
    // default left to add. No media bucket is put at all.
    expect(written.filter(key => /^(medias|history):/.test(key))).toEqual(['history:animeEpisodeProgress'])
  })

  it.each([
    { name: 'updateMedia', change: (cache: Cache) => cache.updateMedia([{ ...record(7), title: { romaji: 'Renamed' } }]) },
    {
      name: 'a store update from outside the cache',
      // The spread copies all 50 records into a new object, yet 49 of them are still the same
      // references. Just the bucket of record 7 may be written.
      change: (cache: Cache) => cache.mediaCache.update(records => ({ ...records, 7: { ...records[7], isFavourite: true } }))
    }
  ])('writes only the media record that changed, through $name', async ({ change }) => {
    const { cache, factory, written } = await loadedCache()
    change(cache)
    await flushed()
    expect(written).toEqual([bucketPut(7)])
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.getMedia(7)).toEqual(cache.getMedia(7))
    // The bucket is written whole, so a rewrite that dropped the unchanged records would show here
    // as a smaller count.
    expect(Object.keys(restarted.mediaCache.value)).toHaveLength(50)
  })

  it.each([
    {
      name: 'a loaded media record changed in place and stored again',
      change: (cache: Cache) => {
        const media = cache.getMedia(3) as ReturnType<typeof record>
        // Raises the progress from 1 to 5 on the object the cache handed out, so the stored
        // reference is unchanged when `updateMedia` gets it back.
        media.mediaListEntry.progress = 5
        cache.updateMedia([media])
      },
      key: bucketPut(3),
      check: (restarted: Cache) => expect(restarted.getMedia(3)).toMatchObject({ mediaListEntry: { progress: 5 } })
    },
    {
      name: 'a loaded settings record changed in place and stored again',
      change: (cache: Cache) => {
        const settings = cache.getEntry(caches.GENERAL, 'settings')
        settings.trackers.push('udp://tracker.invalid:1')
        cache.setEntry(caches.GENERAL, 'settings', settings)
      },
      key: 'general:settings',
      check: (restarted: Cache) => expect(restarted.getEntry(caches.GENERAL, 'settings').trackers).toContain('udp://tracker.invalid:1')
    },
    {
      name: 'a list changed in place by an updater',
      // The updater pushes to the list it was given and returns that same list, so the change has
      // to be noticed without a new reference.
      change: (cache: Cache) => cache.setEntry(caches.HISTORY, 'animeResolvedHash', (list: string[]) => { list.push('abc'); return list }),
      key: 'history:animeResolvedHash',
      check: (restarted: Cache) => expect(restarted.getEntry(caches.HISTORY, 'animeResolvedHash')).toEqual(['abc'])
    }
  ])('writes $name', async ({ change, key, check }) => {
    const { cache, factory, written } = await loadedCache()
    change(cache)
    await flushed()
    expect(written).toEqual([key])
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    check(restarted)
  })

  it('writes a loaded record replaced by an equal one once, and an equal one after that never', async () => {
    const { cache, written } = await loadedCache()
    // the loaded value has no copy to compare with: the first replacement is written, unchanged or not
    cache.updateMedia([record(9)])
    await flushed()
    expect(written).toEqual([bucketPut(9)])
    // By now the cache has written this record once and can compare contents. Equal copies passed
    // through `updateMedia` and through an outside store update must both be recognised as no
    // change.
    cache.updateMedia([record(9)])
    cache.mediaCache.update(records => ({ ...records, 9: record(9) }))
    cache.setEntry(caches.GENERAL, 'volume', (volume: number) => volume)
    await flushed()
    expect(written).toEqual([bucketPut(9)])
  })

  it('finds both changes when a subscriber answers one change with another', async () => {
    const factory = new IDBFactory()
    await seed(factory, { general: { settings: { ...defaultSettings } } })
    const { cache } = setup({ indexedDB: factory })
    // subscribed before the load, so it hears each change before the write-behind does; the store hands
    // the change it makes to every subscriber only after the one it answers
    cache.general.subscribe(value => {
      // Ends the exchange: the change made here calls this subscriber again, which now finds
      // toasts at "None" and returns. Updates without a volume of 0.25 are ignored, so the load
      // itself triggers nothing.
      if (value.volume !== 0.25 || value.settings?.toasts === 'None') return
      const settings = cache.getEntry(caches.GENERAL, 'settings')
      settings.toasts = 'None'
      cache.setEntry(caches.GENERAL, 'settings', settings)
    })
    await cache.isReady
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    const written = recordPuts()
    cache.general.update(record => ({ ...record, volume: 0.25 }))
    await flushed()
    // The answer to the volume change arrives nested inside it, so both keys must be noted as
    // changed even though the notifications overlap. The list is sorted as the order of the two
    // writes does not matter.
    expect(written.sort()).toEqual(['general:settings', 'general:volume'])
    expect((await readStore(factory, 'general')).settings).toMatchObject({ toasts: 'None' })
  })

  it.each([
    { name: 'an outside store update', remove: (cache: Cache) => cache.mediaCache.update(({ 4: _, ...rest }) => rest) },
    { name: 'deleteEntry', remove: (cache: Cache) => cache.deleteEntry(caches.MEDIA_CACHE, '4') }
  ])('deletes a record removed by $name at once, by rewriting its bucket alone', async ({ remove }) => {
    const { cache, factory, written } = await loadedCache()
    remove(cache)
    // The removal has to reach the database without the timer, and 49 of the 50 records remain.
    // The later flush adds no further put, so the bucket is rewritten once and not a second time
    // when the delay ends.
    await idle()
    const stored = await readMedia(factory)
    expect(stored).not.toHaveProperty('4')
    expect(Object.keys(stored)).toHaveLength(49)
    await flushed()
    expect(written).toEqual([bucketPut(4)])
  })
})

describe('media buckets', () => {
  // The `from` field marks which copy of a record was used, so that a test can tell an older
  // stored copy from a changed one under the same id.
  const record = (id: number | string, from = 'old') => ({ id, title: { romaji: `Series ${id}` }, from })
  /** 300 ids over many buckets, a few sharing one, and keys that are not ids */
  const KEYS = [...Array.from({ length: 300 }, (_, i) => String(i + 1)), String(1 + MEDIA_BUCKETS * 3), 'A', 'lastAni', '中']

  /** A database as an older install left it: every media record a value of its own. */
  async function oldInstall () {
    const factory = new IDBFactory()
    await seedRows(factory, { medias: KEYS.map(key => ({ key, value: record(key) })), general: [{ key: 'volume', value: 0.4 }] })
    return factory
  }

  // Lists the records still stored one per value. Rows under array keys are left out, whether they
  // are buckets or not.
  const looseKeys = async (factory: IDBFactory) => (await readRows(factory)).filter(row => !Array.isArray(row.key)).map(row => row.key)

  it('moves records stored one per value into buckets at load, keeping every record, and only once', async () => {
    const factory = await oldInstall()
    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    expect(Object.keys(cache.mediaCache.value).sort()).toEqual([...KEYS].sort())
    const rows = await readRows(factory)
    expect(rows.every(row => Array.isArray(row.key) && row.key[0] === BUCKET_TAG)).toBe(true)
    // One row per bucket at most, however many records there are; key lists are already left out
    // by `readRows`.
    expect(rows.length).toBeLessThanOrEqual(MEDIA_BUCKETS)
    // each record sits in its own bucket
    for (const { key, value } of rows) for (const id of Object.keys(value)) expect(bucketOf(id)).toBe((key as BucketKey)[1])
    expect(await readMedia(factory)).toEqual(Object.fromEntries(KEYS.map(key => [key, record(key)])))
    await expectListed(factory)
    expect(logs.filter(line => line.startsWith('Moved the media records'))).toHaveLength(1)

    // The move must settle the database for good: a second load answers the same records and puts
    // nothing into the media store.
    const written = recordPuts()
    const restarted = setup({ indexedDB: factory })
    await restarted.cache.isReady
    expect(restarted.cache.mediaCache.value).toEqual(cache.mediaCache.value)
    expect(written.filter(key => key.startsWith('medias:'))).toEqual([])
  })

  it('loses nothing when the move dies part-way, and never lets a record left behind undo a later change', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const factory = await oldInstall()
    // Kept by hand so that the replacement can abort first and then pass the call on. The buckets
    // put earlier in the same transaction are rolled back with it.
    const original = IDBObjectStore.prototype.delete
    const spy = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      // the page dies when the buckets are written and the old records are about to go: the transaction aborts
      this.transaction.abort()
      return original.call(this, key)
    })
    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    spy.mockRestore()
    expect(logs).toContain('Failed to move the media records into buckets, will retry')
    // The failed move affects storage alone: the records had been read before, so memory holds all
    // of them.
    expect(Object.keys(cache.mediaCache.value)).toHaveLength(KEYS.length)
    // nothing of the move landed
    expect((await looseKeys(factory)).length).toBe(KEYS.length)
    expect((await readRows(factory)).length).toBe(KEYS.length)

    // a bucket written later takes the records left one per value with it, so they cannot win over its change
    cache.updateMedia([record(7, 'new') as CachedMedia])
    cache.deleteEntry(caches.MEDIA_CACHE, '8')
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    const left = await looseKeys(factory)
    expect(left).not.toContain('7')
    expect(left).not.toContain('8')
    // This record was not changed itself, but it shares the bucket of 7. Writing that bucket takes
    // all of its records in, so its old single row has to go too.
    expect(left).not.toContain(String(7 + MEDIA_BUCKETS))

    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.getMedia(7)).toEqual(record(7, 'new'))
    expect(restarted.getMedia(8)).toEqual({})
    // One fewer for the deleted record 8; `getMedia` answers an empty object for an id it does not
    // know. The restart also moves whatever was still stored alone, as the empty list below shows.
    expect(Object.keys(restarted.mediaCache.value)).toHaveLength(KEYS.length - 1)
    expect(await looseKeys(factory)).toEqual([])
  })

  it('lists the keys of buckets written without lists once, in one transaction that loses nothing when it fails', async () => {
    const factory = new IDBFactory()
    const medias = Object.fromEntries(KEYS.map(key => [key, record(key)]))
    // Passing false leaves out the key lists, so the buckets stand as installs wrote them before
    // there were lists.
    await seedRows(factory, { medias: bucketRows(medias, false) })
    // the last list of the move cannot be put: the move is undone whole
    const failing = failOn('put', (store, [row]) => store.name === 'medias' && row?.key?.[0] === KEYS_TAG && row.key[1] === bucketOf('中'))
    const first = setup({ indexedDB: factory })
    await first.cache.isReady
    expect(first.cache.mediaCache.value).toEqual(medias)
    expect(first.logs).toContain('Failed to move the media records into buckets, will retry')
    failing.mockRestore()
    // Lists put before the failing one must be gone as well, since a bucket set that is listed in
    // part would mean the transaction was not undone whole.
    expect((await readAllRows(factory)).filter(row => (row.key as unknown[])[0] === KEYS_TAG)).toEqual([])
    expect(await readMedia(factory)).toEqual(medias)

    const second = setup({ indexedDB: factory })
    await second.cache.isReady
    expect(second.cache.mediaCache.value).toEqual(medias)
    await expectListed(factory)
    // Collects the raw keys here instead of through `recordPuts`, which leaves key lists out and
    // would therefore miss the very writes this check is about.
    const written: unknown[] = []
    const put = IDBObjectStore.prototype.put
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      written.push(value?.key)
      return put.call(this, value, key)
    })
    const third = setup({ indexedDB: factory })
    await third.cache.isReady
    expect(third.cache.mediaCache.value).toEqual(medias)
    expect(written).toEqual([])
  })

  it('leaves each bucket as stored until one of its records is read, and then turns that bucket alone', async () => {
    const factory = new IDBFactory()
    const medias = Object.fromEntries(KEYS.map(key => [key, record(key)]))
    await seed(factory, { medias })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    const map = cache.mediaCache.value
    // Looks at the property's descriptor and not at its value, because reading the value would run
    // the getter and turn the bucket. A getter means the record is still as stored; a plain value
    // means its bucket was read.
    const isStored = (key: string) => typeof Object.getOwnPropertyDescriptor(map, key)?.get === 'function'
    expect(Object.keys(map).sort()).toEqual([...KEYS].sort())
    expect(KEYS.every(isStored)).toBe(true)
    const first = cache.getMedia(5)
    expect(first).toEqual(record('5'))
    // The second read must answer the same object, as callers change records in place and store
    // them again.
    expect(cache.getMedia(5)).toBe(first)
    expect(isStored('5')).toBe(false)
    const neighbour = String(5 + MEDIA_BUCKETS)
    expect(isStored(neighbour)).toBe(false)
    // Reading one record turns its whole bucket, so the neighbour became a plain value too. Every
    // key turned so far must belong to the bucket of 5.
    expect(KEYS.filter(key => !isStored(key)).every(key => bucketOf(key) === bucketOf('5'))).toBe(true)
    // a spread, as an outside update makes, reads them all
    expect({ ...map }).toEqual(medias)
    expect(KEYS.some(isStored)).toBe(false)
  })

  it('adds the records of a reply without turning the buckets it does not touch', async () => {
    const factory = new IDBFactory()
    const medias = Object.fromEntries(KEYS.map(key => [key, record(key)]))
    await seed(factory, { medias })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    const before = cache.mediaCache.value
    // An id not among the seeded ones, in the same bucket as 9. Adding it has to touch that bucket
    // and leave all others unread.
    const added = String(9 + MEDIA_BUCKETS * 40)
    cache.updateMedia([record(added) as never])
    const map = cache.mediaCache.value
    // (compared by identity alone: an equality check would read every record)
    expect(map === before).toBe(false)
    const isStored = (key: string) => typeof Object.getOwnPropertyDescriptor(map, key)?.get === 'function'
    expect(KEYS.filter(key => bucketOf(key) !== bucketOf(added)).every(isStored)).toBe(true)
    expect(map[added]).toEqual(record(added))
    // The update produces a new map and leaves the old one without the added record, so whoever
    // still holds the earlier value sees it unchanged.
    expect(before[added]).toBeUndefined()
    // both values answer the same records, and the bucket written holds its old neighbours and the new one
    expect(map[KEYS[0]!]).toBe(before[KEYS[0]!])
    await cache.flush()
    const again = setup({ indexedDB: factory }).cache
    await again.isReady
    expect({ ...again.mediaCache.value }).toEqual({ ...medias, [added]: record(added) })
  })

  it.each([
    {
      name: 'a key list naming a record its bucket lacks',
      // Keys are compared as text because two arrays with the same content are not equal by `!==`.
      // The list is replaced by one that also names 7 + MEDIA_BUCKETS * 9, for which the bucket
      // holds nothing; that id must not show up among the records.
      rows: (medias: Record<string, unknown>) => [
        ...bucketRows(medias).filter(row => String(row.key) !== String(keysKey(bucketOf('7')))),
        { key: keysKey(bucketOf('7')), value: [...Object.keys(medias).filter(key => bucketOf(key) === bucketOf('7')), String(7 + MEDIA_BUCKETS * 9)] }
      ],
      kept: (medias: Record<string, unknown>) => medias
    },
    {
      name: 'a key list lacking a record its bucket holds',
      // The list leaves out 7 although the bucket holds it, so trusting the list alone would lose
      // a good record.
      rows: (medias: Record<string, unknown>) => [
        ...bucketRows(medias).filter(row => String(row.key) !== String(keysKey(bucketOf('7')))),
        { key: keysKey(bucketOf('7')), value: Object.keys(medias).filter(key => bucketOf(key) === bucketOf('7') && key !== '7') }
      ],
      kept: (medias: Record<string, unknown>) => medias
    },
    {
      name: 'a key list that is no list',
      // An object in place of an array: the list is useless, but the bucket's records are whole
      // and must all survive.
      rows: (medias: Record<string, unknown>) => [
        ...bucketRows(medias).filter(row => String(row.key) !== String(keysKey(bucketOf('7')))),
        { key: keysKey(bucketOf('7')), value: { 7: true } }
      ],
      kept: (medias: Record<string, unknown>) => medias
    },
    {
      name: 'a bucket that holds no records',
      // Here the bucket itself is text while its key list is still good. The names without their
      // records are worth nothing, so all ids of this bucket are expected to be gone and those of
      // other buckets to stay.
      rows: (medias: Record<string, unknown>) => [
        ...bucketRows(medias).filter(row => String(row.key) !== String(bucketKey(bucketOf('7')))),
        { key: bucketKey(bucketOf('7')), value: 'damaged' }
      ],
      kept: (medias: Record<string, unknown>) => Object.fromEntries(Object.entries(medias).filter(([key]) => bucketOf(key) !== bucketOf('7')))
    }
  ])('loses no more than the records of the damaged value with $name', async ({ rows, kept }) => {
    vi.useFakeTimers(FAKE_TIMERS)
    const factory = new IDBFactory()
    const medias = Object.fromEntries(KEYS.map(key => [key, record(key)]))
    await seedRows(factory, { medias: rows(medias) })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    // a read of one of the bucket's records settles what its value holds
    cache.getMedia(7 + MEDIA_BUCKETS)
    expect({ ...cache.mediaCache.value }).toEqual(kept(medias))
    // the next change of the bucket writes it, with a true list, as memory holds it
    cache.updateMedia([record(7 + MEDIA_BUCKETS, 'new') as CachedMedia])
    await cache.flush()
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    // With the text bucket, the single new record is all that comes back for it. In the other
    // cases it joins the neighbours that were kept.
    expect({ ...restarted.mediaCache.value }).toEqual({ ...kept(medias), [7 + MEDIA_BUCKETS]: record(7 + MEDIA_BUCKETS, 'new') })
    await expectListed(factory)
  })

  it('keeps a record stored one per value that came in after the load while the move deletes the old ones', async () => {
    const factory = await oldInstall()
    const original = IDBObjectStore.prototype.getAllKeys
    vi.spyOn(IDBObjectStore.prototype, 'getAllKeys').mockImplementation(function (this: IDBObjectStore, ...args: any[]) {
      // another page of the same profile, still on the old layout, stores a record in between
      if (this.transaction.mode === 'readwrite') this.put({ key: 'late', value: record('late') })
      return original.apply(this, args as [])
    })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    vi.restoreAllMocks()
    // The late record stays stored alone and is taken into a bucket by the next load, as the
    // checks after the restart show.
    expect(await looseKeys(factory)).toEqual(['late'])
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(Object.keys(restarted.mediaCache.value).sort()).toEqual([...KEYS, 'late'].sort())
    expect(await looseKeys(factory)).toEqual([])
  })

  it('retries a failed bucket write together with the deletes of the old copies it replaces', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const factory = await oldInstall()
    // Makes the move at load fail, so that the records are still stored one per value when the
    // change below is made.
    const put = failOn('put', store => store.name === 'medias')
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    put.mockRestore()
    const changed = String(7 + MEDIA_BUCKETS * 2)
    cache.updateMedia([record(changed, 'new') as CachedMedia])
    // the bucket could be put, but the old copy of the changed record could not be deleted with it
    const remove = failOn('delete', (store, [key]) => store.name === 'medias' && key === changed)
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    // `readMedia` lets a record stored alone win, as a load would, so a restart at this moment
    // would still answer the old copy.
    expect(await readMedia(factory)).toMatchObject({ [changed]: record(changed, 'old') })
    remove.mockRestore()
    // The next flush has to repeat the delete along with the bucket. Repeating the put alone would
    // leave the old row in place, and it would win over the new record at load.
    await vi.advanceTimersByTimeAsync(1_500)
    await idle()
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.getMedia(changed)).toEqual(record(changed, 'new'))
  })

  it('keeps what the database holds when the media store could not be read, and lays later changes over it', async () => {
    const factory = new IDBFactory()
    // Three ids of one bucket: the first two are seeded inside it, the third as a row of its own,
    // so that a single bucket write has to deal with both layouts.
    const [a, b, c] = [7, 7 + MEDIA_BUCKETS, 7 + MEDIA_BUCKETS * 2].map(String)
    await seed(factory, { medias: { [a]: record(a), [b]: record(b) } })
    await seedRows(factory, { medias: [{ key: c, value: record(c) }] })
    vi.spyOn(factory, 'open').mockImplementationOnce(() => { throw new DOMException('no', 'UnknownError') })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.mediaCache.value).toEqual({})
    cache.updateMedia([record(a, 'new') as CachedMedia, record(c, 'new') as CachedMedia])
    await cache.flush()
    // The second record was never in memory and is not part of the change, yet it survives. So the
    // bucket write merges with what the database holds and does not simply replace it.
    expect(await readMedia(factory)).toEqual({ [a]: record(a, 'new'), [b]: record(b), [c]: record(c, 'new') })
    // The third record now lives in the bucket, and its single row is gone.
    expect((await readRows(factory)).every(row => Array.isArray(row.key))).toBe(true)
  })

  it('reads mixed contents with a record stored alone winning over its bucket, and a bucket over a stray copy', async () => {
    const factory = new IDBFactory()
    const neighbour = String(5 + MEDIA_BUCKETS)
    const stray = String(5 + MEDIA_BUCKETS * 2)
    await seedRows(factory, {
      medias: [
        { key: bucketKey(bucketOf('5')), value: { 5: record(5, 'bucket'), [neighbour]: record(neighbour, 'bucket'), [stray]: record(stray, 'home') } },
        { key: '5', value: record(5, 'alone') },
        // a bucket holding a record that belongs to another bucket
        { key: bucketKey(bucketOf('9')), value: { 9: record(9, 'bucket'), [stray]: record(stray, 'stray'), 11: record(11, 'stray') } },
        // a bucket of a larger count
        { key: bucketKey(MEDIA_BUCKETS + 3), value: { 12: record(12, 'stray') } },
        // rows no bucket reader wrote load as records under their text, as before
        { key: ['other', 1], value: { x: 1 } }
      ]
    })
    const { cache } = setup({ indexedDB: factory })
    // Asked before `isReady`, so the answers come from the unsettled rows. The same precedence
    // must hold here as after the load: a record stored alone wins over its bucket's copy, and an
    // absent key gives null.
    expect(await cache.read(caches.MEDIA_CACHE, '5')).toEqual(record(5, 'alone'))
    expect(await cache.read(caches.MEDIA_CACHE, neighbour)).toEqual(record(neighbour, 'bucket'))
    expect(await cache.read(caches.MEDIA_CACHE, '7')).toBeNull()
    await cache.isReady
    const expected = {
      5: record(5, 'alone'),
      [neighbour]: record(neighbour, 'bucket'),
      9: record(9, 'bucket'),
      11: record(11, 'stray'),
      12: record(12, 'stray'),
      [stray]: record(stray, 'home'),
      'other,1': { x: 1 }
    }
    // The stray record is present twice, and the copy in the bucket it belongs to wins. The array
    // key of the foreign row becomes the text "other,1".
    expect(cache.mediaCache.value).toEqual(expected)
    // settled: every record in its own bucket, once
    const rows = await readRows(factory)
    expect(rows.every(row => Array.isArray(row.key) && row.key[0] === BUCKET_TAG)).toBe(true)
    // The bucket numbered MEDIA_BUCKETS + 3 lies beyond the valid range of 0 to MEDIA_BUCKETS - 1,
    // so its record must have been moved and the row removed.
    expect(rows.every(row => (row.key as BucketKey)[1] < MEDIA_BUCKETS)).toBe(true)
    const placed = rows.flatMap(({ key, value }) => Object.keys(value).map(id => [id, (key as BucketKey)[1]] as const))
    // Sorted lists are compared and not sets, so a record left in two buckets would appear twice
    // and fail the check.
    expect(placed.map(([id]) => id).sort()).toEqual(Object.keys(expected).sort())
    for (const [id, index] of placed) expect(bucketOf(id)).toBe(index)
    const restarted = setup({ indexedDB: factory }).cache
    await restarted.isReady
    expect(restarted.mediaCache.value).toEqual(expected)
  })

  it('recovers a store with a damaged bucket losing that bucket alone, and keeps the rest as buckets', async () => {
    const factory = new IDBFactory()
    const medias = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), record(i + 1)]))
    await seed(factory, { medias })
    // Forces the key-by-key recovery, in which a bucket counts as one key and can be lost without
    // the others.
    failOn('getAll', store => store.name === 'medias')
    const damaged = bucketOf('3')
    // the bucket alone is damaged: its key list still reads
    failOn('get', (store, [key]) => store.name === 'medias' && Array.isArray(key) && key[0] === BUCKET_TAG && key[1] === damaged)
    const { cache, logs } = setup({ indexedDB: factory })
    await cache.isReady
    const lost = Object.keys(medias).filter(key => bucketOf(key) === damaged)
    // Pins an assumption of the test: among these 40 ids, 3 is alone in its bucket. A smaller
    // bucket count could break this line first, before the checks that build on it.
    expect(lost).toEqual(['3'])
    expect(Object.keys(cache.mediaCache.value).sort()).toEqual(Object.keys(medias).filter(key => key !== '3').sort())
    expect(logs).toContain('Successfully restored medias with recovered data')
    vi.restoreAllMocks()
    const rows = await readRows(factory)
    expect(rows.every(row => Array.isArray(row.key))).toBe(true)
    const { 3: _, ...kept } = medias
    expect(await readMedia(factory)).toEqual(kept)
    await expectListed(factory)
  })
})

describe('entries', () => {
  it('reads and sets general, notifications and, for any other descriptor, history', async () => {
    const { cache } = setup()
    await cache.isReady
    cache.setEntry(caches.GENERAL, 'volume', 0.5)
    cache.setEntry(caches.NOTIFICATIONS, 'lastDub', 3)
    // The RSS descriptor has no store for single entries here, so the value lands in history;
    // reading through the media descriptor further down reaches history in the same way.
    cache.setEntry(caches.RSS, 'lastSearched', { q: 1 })
    cache.setEntry(caches.HISTORY, 'animeResolvedHash', (list: string[]) => [...list, 'abc'])
    expect(cache.general.value.volume).toBe(0.5)
    expect(cache.getEntry(caches.NOTIFICATIONS, 'lastDub')).toBe(3)
    expect(cache.history.value.lastSearched).toEqual({ q: 1 })
    expect(cache.getEntry(caches.MEDIA_CACHE, 'animeResolvedHash')).toEqual(['abc'])
  })

  it('writes straight to the database with write, and reads it back with read', async () => {
    const { cache, factory } = setup()
    await cache.isReady
    await cache.write(caches.GENERAL, 'settings', { toasts: 'None' })
    // The settings record is replaced as given and not merged with the defaults, in memory as in
    // the database.
    expect(cache.getEntry(caches.GENERAL, 'settings')).toEqual({ toasts: 'None' })
    expect((await readStore(factory, 'general')).settings).toEqual({ toasts: 'None' })
    expect(await cache.read(caches.GENERAL, 'settings')).toEqual({ toasts: 'None' })
    expect(await cache.read(caches.GENERAL, 'missing')).toBeNull()
  })
})

describe('query replies', () => {
  const key = '{"search":"titan"}'

  function queryCache () {
    // The clock is a plain object that tests move by hand, so expiry can be checked to the
    // millisecond without faking timers.
    const clock = { now: 1_000_000 }
    const status = writable('online')
    const context = setup({ now: () => clock.now, networkStatus: () => get(status) })
    return { ...context, clock, status }
  }

  it.each([
    { name: 'a "Record not found" error', reply: { errors: [{ title: 'Record not found' }] }, stored: true },
    { name: 'any other error', reply: { data: null, errors: [{ title: 'Internal Server Error' }] }, stored: false },
    { name: 'an error without a title', reply: { errors: [{ message: 'Record not found' }] }, stored: false },
    { name: 'an empty reply', reply: {}, stored: false },
    { name: 'no reply', reply: null, stored: false },
    { name: 'an empty errors list', reply: { data: { x: 1 }, errors: [] }, stored: true }
  ])('stores $name: $stored, and answers the stale entry otherwise', async ({ reply, stored }) => {
    const { cache, clock } = queryCache()
    await cache.isReady
    const stale = { data: { old: true } }
    // Stored with an expiry one millisecond in the past, so the entry is stale from the start but
    // still there to fall back on.
    await cache.cacheEntry(caches.EPISODES, 'k', {}, stale, clock.now - 1)
    const answer = await cache.cacheEntry(caches.EPISODES, 'k', {}, reply, clock.now + 1000)
    expect(answer).toEqual(stored ? reply : stale)
    // A refused reply must leave the earlier entry in place, so both the answer and the stored
    // data are checked.
    expect(cache.queries.value.episodes.k.data).toEqual(stored ? reply : stale)
  })

  it('answers the reply itself when a reply is refused and nothing is cached', async () => {
    const { cache, clock } = queryCache()
    await cache.isReady
    const reply = { errors: [{ title: 'Bad Request' }] }
    // The caller gets the very object it passed in, error included, and the line after it confirms
    // that nothing was stored under the key.
    expect(await cache.cacheEntry(caches.EPISODES, 'k', {}, reply, clock.now + 1000)).toBe(reply)
    expect(cache.queries.value.episodes).toEqual({})
  })

  it('stores an empty mapping reply, which tells that nothing maps', async () => {
    const { cache, clock } = queryCache()
    await cache.isReady
    // The `mappings` option is what lets the empty reply through; without it an empty reply is
    // refused, as the table above shows.
    await cache.cacheEntry(caches.MAPPINGS, 'ani-5', { mappings: true }, {}, clock.now + 1000)
    expect(await cache.cachedEntry(caches.MAPPINGS, 'ani-5')).toEqual({})
    // Moves the clock from 1,000,000 to exactly the expiry of 1,001,000. At that instant the entry
    // already counts as expired, and the third argument set to true is what still answers it.
    clock.now += 1000
    expect(cache.cachedEntry(caches.MAPPINGS, 'ani-5')).toBeNull()
    expect(await cache.cachedEntry(caches.MAPPINGS, 'ani-5', true)).toEqual({})
  })

  it('while offline stores nothing and answers the stale entry, or the reply when there is none', async () => {
    const { cache, clock, status } = queryCache()
    await cache.isReady
    await cache.cacheEntry(caches.SEARCH, key, {}, { data: { stale: 1 } }, clock.now - 1)
    // Shows that "offline_anilist" counts as offline too and not just "offline". The reply that
    // had no stale entry is handed back but not stored.
    status.set('offline_anilist')
    expect(await cache.cacheEntry(caches.SEARCH, key, {}, { data: { fresh: 1 } }, clock.now + 1000)).toEqual({ data: { stale: 1 } })
    expect(await cache.cacheEntry(caches.SEARCH, 'other', {}, { data: { fresh: 2 } }, clock.now + 1000)).toEqual({ data: { fresh: 2 } })
    expect(cache.queries.value.search).not.toHaveProperty('other')
  })

  it('answers the stale entry, or null, when the request fails', async () => {
    const { cache, clock } = queryCache()
    await cache.isReady
    await cache.cacheEntry(caches.RSS, 'feed', {}, 'old text', clock.now - 1)
    // The rejection is turned into an answer: the stale text when there is one, else null. The
    // promise given back does not reject.
    expect(await cache.cacheEntry(caches.RSS, 'feed', {}, Promise.reject(new Error('offline')), clock.now + 1000)).toBe('old text')
    expect(await cache.cacheEntry(caches.RSS, 'none', {}, Promise.reject(new Error('offline')), clock.now + 1000)).toBeNull()
  })

  it('forgets a deleted query and its pending request', async () => {
    const { cache, clock } = queryCache()
    await cache.isReady
    await cache.cacheEntry(caches.SEARCH, key, {}, { data: { a: 1 } }, clock.now + 1000)
    // The deferred promise never settles, so this request stays pending for the rest of the test
    // and can be dropped only by the deletion.
    const pending = cache.cacheEntry(caches.SEARCH, 'late', {}, createDeferred().promise, clock.now + 1000)
    cache.deleteEntry(caches.SEARCH, key)
    cache.deleteEntry(caches.SEARCH, 'late')
    expect(cache.cachedEntry(caches.SEARCH, key)).toBeNull()
    expect(cache.cachedEntry(caches.SEARCH, 'late')).toBeNull()
    // A new promise proves that the request was forgotten; otherwise the same key could be
    // answered with the one that never settles.
    expect(cache.cacheEntry(caches.SEARCH, 'late', {}, { data: { b: 1 } }, clock.now + 1000)).not.toBe(pending)
  })
})

describe('media', () => {
  // Unusable ids give null, while a usable id that is not cached gives an empty object: 5 is a
  // number but just 7 is stored. Text made of digits is accepted like the number.
  it.each([
    ['abc', null],
    ['', null],
    [undefined, null],
    [NaN, null],
    [5, {}],
    ['7', { id: 7 }],
    [7, { id: 7 }]
  ])('getMedia(%j) gives %j', async (id, expected) => {
    const { cache } = setup()
    await cache.isReady
    cache.updateMedia([{ id: 7 }])
    expect(cache.getMedia(id)).toEqual(expected)
  })

  it('answers cached records by AniList or MyAnimeList id and asks the catalogue only for the rest', async () => {
    let requester: MediaRequester | null = null
    // The getter is read at each request, so the catalogue can appear after the cache was built.
    // Until then a request for an uncached id answers null.
    const { cache } = setup({ catalogue: () => requester })
    await cache.isReady
    expect(await cache.requestMedia(1)).toBeNull()
    const catalogue = {
      requestMediaID: vi.fn(async (id: number) => ({ id })),
      searchIDSingle: vi.fn(async ({ idMal }: { idMal: number }) => ({ data: { Media: { id: 99, idMal } } }))
    }
    requester = catalogue
    cache.updateMedia([{ id: 1, idMal: 21 }])
    // The second argument marks the id as a MyAnimeList one: 21 finds the cached record whose
    // AniList id is 1, so no lookup is made.
    expect(await cache.requestMedia(21, true)).toEqual({ id: 1, idMal: 21 })
    expect(await cache.requestMedia('1')).toEqual({ id: 1, idMal: 21 })
    expect(catalogue.requestMediaID).not.toHaveBeenCalled()
    expect(catalogue.searchIDSingle).not.toHaveBeenCalled()
    expect(await cache.requestMedia(2)).toEqual({ id: 2 })
    expect(await cache.requestMedia(22, true)).toEqual({ id: 99, idMal: 22 })
    expect(await cache.requestMedia('x')).toBeNull()
    // Called once, with the number 2: the cached id never got here, and neither did "x", which is
    // refused before the catalogue is asked.
    expect(catalogue.requestMediaID).toHaveBeenCalledExactlyOnceWith(2)
    expect(catalogue.searchIDSingle).toHaveBeenCalledExactlyOnceWith({ idMal: 22 })
  })
})

describe('moving and resetting', () => {
  it('moves general, notifications and history to the new database before deleting the old one, then reloads', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const { cache, factory, reload } = setup()
    await cache.isReady
    cache.setEntry(caches.GENERAL, 'theme', '--a: 1')
    cache.setEntry(caches.HISTORY, 'lastMagnet', { 1: { batch: 'x' } })
    cache.updateMedia([{ id: 1 }])
    await cache.abandon(42)
    expect(cache.cacheID).toBe('42')
    expect(reload).toHaveBeenCalledOnce()
    // The old name is gone, so the copy was finished and the old database deleted before the
    // reload was asked for.
    expect(await databaseNames(factory)).toEqual(['42'])
    expect(await readStore(factory, 'general', '42')).toMatchObject({ theme: '--a: 1', settings: defaultSettings })
    expect(await readStore(factory, 'history', '42')).toMatchObject({ lastMagnet: { 1: { batch: 'x' } } })
    expect(await readStore(factory, 'notifications', '42')).toEqual(notificationsDefaults)
    // Media records are not copied, unlike settings, notifications and history.
    expect(await readStore(factory, 'medias', '42')).toEqual({})

    // writes queued for the old database neither re-create it nor get lost: later changes go to the new one
    cache.setEntry(caches.GENERAL, 'volume', 0.2)
    // the media records in memory are the old database's, and their buckets are not the new one's
    cache.updateMedia([{ id: 2 }])
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    // Waits past the first flush: a late write aimed at the old database would create it again and
    // put its name back in this list.
    expect(await databaseNames(factory)).toEqual(['42'])
    expect((await readStore(factory, 'general', '42')).volume).toBe(0.2)
    expect(await readMedia(factory, '42')).toEqual({})
  })

  it('keeps the old database and does not reload when the copy fails', async () => {
    const factory = new IDBFactory()
    await seed(factory, { general: { theme: 'kept' } })
    const { cache, reload } = setup({ indexedDB: factory })
    await cache.isReady
    // Fails puts into the new database alone, told apart by its name, so the old one stays
    // readable and writable.
    failOn('put', store => store.transaction.db.name === '42')
    await expect(cache.abandon(42)).rejects.toThrow('put failed')
    // A failed move must leave the cache attached to the old database, or later changes would go
    // to an incomplete copy.
    expect(cache.cacheID).toBe(NAME)
    expect(reload).not.toHaveBeenCalled()
    vi.restoreAllMocks()
    expect(await readStore(factory, 'general')).toEqual({ theme: 'kept' })
  })

  it('never deletes the database it moves to, nor drops what is queued for it', async () => {
    const { cache, factory, reload } = setup()
    await cache.isReady
    cache.updateMedia([{ id: 1 }])
    // Source and target are the same database here, so the usual deletion at the end would destroy
    // the data just kept.
    await cache.abandon(NAME)
    expect(await databaseNames(factory)).toEqual([NAME])
    expect(await readStore(factory, 'general')).toEqual(generalDefaults)
    expect(reload).toHaveBeenCalledOnce()
    // The media record was still queued when the move ran. As the database did not change, the
    // queue must survive and be written.
    await cache.flush()
    expect(await readMedia(factory)).toEqual({ 1: { id: 1 } })
  })

  it('resets settings by clearing general, without letting queued writes undo it, then reloads', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const factory = new IDBFactory()
    await seed(factory, { general: { theme: 'x' }, history: { lastSchedule: 'dub' } })
    const { cache, reload } = setup({ indexedDB: factory })
    await cache.isReady
    // Leaves a write waiting while the settings are cleared. Neither it nor the queued defaults
    // may reach the store after the reset, which is why the store is still empty after 10,000 ms.
    cache.setEntry(caches.GENERAL, 'volume', 0.5)
    await cache.resetSettings()
    expect(reload).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    expect(await readStore(factory, 'general')).toEqual({})
    expect(await readStore(factory, 'history')).toMatchObject({ lastSchedule: 'dub' })
  })

  it('resets history in the database and in memory', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const factory = new IDBFactory()
    await seed(factory, { history: { lastSchedule: 'dub', animeResolvedHash: ['a'] } })
    const { cache, reload } = setup({ indexedDB: factory })
    await cache.isReady
    await cache.resetHistory()
    expect(cache.history.value).toEqual(historyDefaults)
    // The store is empty right after the reset. As the app goes on without a reload, the defaults
    // in memory are then written by the next flush, unlike after a settings reset.
    expect(await readStore(factory, 'history')).toEqual({})
    await vi.advanceTimersByTimeAsync(10_000)
    await idle()
    expect(await readStore(factory, 'history')).toEqual(historyDefaults)
    expect(reload).not.toHaveBeenCalled()
  })

  it('resets the catalogue stores and reloads; resets notifications in memory', async () => {
    const factory = new IDBFactory()
    // An id in the same bucket as 1, so that writing one of them could carry the other along.
    const neighbour = 1 + MEDIA_BUCKETS
    await seed(factory, { medias: { 1: { id: 1 }, [neighbour]: { id: neighbour } }, queries: { search: { k: {} } }, mappings: { 'ani-1': {} }, user_lists: { u: {} }, general: { theme: 'x' } })
    const { cache, reload } = setup({ indexedDB: factory })
    await cache.isReady
    await cache.resetCaches()
    for (const store of ['medias', 'queries', 'mappings', 'user_lists'] as const) expect(await readStore(factory, store)).toEqual({})
    expect(await readStore(factory, 'general')).toEqual({ theme: 'x' })
    expect(reload).toHaveBeenCalledOnce()
    // a change before the reload does not bring the cleared records back with its bucket
    cache.updateMedia([{ id: 1, title: 'changed' }])
    await cache.flush()
    // Memory still held the neighbour when the bucket of 1 was written. Building that bucket from
    // memory would have restored a record the reset had just cleared.
    expect(await readMedia(factory)).not.toHaveProperty(String(neighbour))

    cache.setEntry(caches.NOTIFICATIONS, 'notifications', [{ id: 1 }])
    cache.resetNotifications()
    expect(cache.notifications.value).toEqual(notificationsDefaults)
  })
})

describe('storage faults', () => {
  it.each([
    { name: 'a newer version with every store', drop: [] as StoreName[] },
    { name: 'a newer version that lacks the history store', drop: ['history'] as StoreName[] }
  ])('opens $name as it is, keeps its data and saves again', async ({ drop }) => {
    const factory = new IDBFactory()
    await seed(factory, { general: { theme: 'kept' }, history: { lastSchedule: 'dub' } })
    // Uses the factory directly to raise the version to 5, dropping stores in the upgrade step,
    // the one place where IndexedDB allows it.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(NAME, 5)
      request.onupgradeneeded = () => { for (const store of drop) request.result.deleteObjectStore(store) }
      // The connection has to be closed, or it could block the cache if opening needs an upgrade.
      request.onsuccess = () => { request.result.close(); resolve() }
      request.onerror = () => reject(request.error)
    })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.general.value.theme).toBe('kept')
    // A dropped store loads as if it were empty, so the value is undefined and the load does not
    // fail.
    expect(cache.history.value.lastSchedule).toBe(drop.length ? undefined : 'dub')
    await cache.write(caches.GENERAL, 'volume', 0.5)
    await cache.write(caches.HISTORY, 'lastSchedule', 'sub')
    expect(await readStore(factory, 'general')).toMatchObject({ theme: 'kept', volume: 0.5 })
    // Succeeds for the dropped store as well, so a database lacking it has to regain it before the
    // write lands.
    expect(await readStore(factory, 'history')).toMatchObject({ lastSchedule: 'sub' })
  })

  it('tells once, plainly, that changes could not be saved when the disk is full, and fails the flush', async () => {
    const factory = new IDBFactory()
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    // Gets the defaults out of the way first, so the refused flush below holds the volume change
    // alone.
    await cache.flush()
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError') })
    cache.setEntry(caches.GENERAL, 'volume', 0.25)
    await expect(cache.flush()).rejects.toThrow('The database refused the changes to general')
    cache.setEntry(caches.HISTORY, 'lastSchedule', 'dub')
    await expect(cache.flush()).rejects.toThrow()
    // Two flushes have failed by now, but the list has one entry: the same problem is told once
    // and not at each attempt.
    expect(cache.problems.value).toEqual([{
      kind: 'not-saved',
      title: 'Changes could not be saved',
      description: 'The disk, or the storage this browser allows the app, is full. Recent changes to settings and app state are kept only until the app closes; saving is tried again with the next change.'
    }])
    // what could not be saved is still what the app shows
    expect(cache.general.value.volume).toBe(0.25)
    vi.restoreAllMocks()
    // With room again, the change refused earlier is written without being made a second time.
    await cache.flush()
    expect(await readStore(factory, 'general')).toMatchObject({ volume: 0.25 })
  })

  it.each([
    {
      name: 'one damaged record',
      // The bulk read fails, and so does the read of "settings" when the keys are tried singly.
      // The theme is recovered, and the message counts one record.
      fail: () => { failOn('getAll', store => store.name === 'general'); failOn('get', (store, [key]) => store.name === 'general' && key === 'settings') },
      kept: { theme: 'kept' },
      told: '1 damaged record of settings and app state could not be read and was left out. Everything else was kept.'
    },
    {
      name: 'a store that cannot be read at all',
      // Neither values nor keys can be read, so there is nothing to count and the message speaks
      // of the whole store. The general store is untouched and keeps its changed volume.
      fail: () => { failOn('getAll', store => store.name === 'history'); failOn('getAllKeys', store => store.name === 'history') },
      kept: { theme: 'kept', settings: { ...defaultSettings, volume: 0.3 } },
      told: 'The saved watch progress and remembered choices could not be read; defaults are used for them. Everything else was kept.'
    }
  ])('keeps what can be read of $name and says what was lost', async ({ fail, kept, told }) => {
    const factory = new IDBFactory()
    await seed(factory, { general: { theme: 'kept', settings: { ...defaultSettings, volume: 0.3 } }, history: { animeEpisodeProgress: [[1, 2]] } })
    fail()
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.general.value).toMatchObject(kept)
    expect(cache.problems.value).toEqual([{ kind: 'unreadable', title: 'Some saved data could not be read', description: told }])
  })

  it('leaves out records stored without their value, and says so', async () => {
    const factory = new IDBFactory()
    // One row in each of the two stores has a key and no value, while the theme beside them is
    // whole.
    await seedRows(factory, { general: [{ key: 'theme', value: 'kept' }, { key: 'settings' } as never], history: [{ key: 'animeEpisodeProgress' } as never] })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.general.value.theme).toBe('kept')
    expect(cache.general.value.settings).toEqual(defaultSettings)
    // The count runs over all stores, one from each making 2, and both are named in a single
    // message. A record left out is replaced by its default, as the settings above show.
    expect(cache.problems.value[0]!.description).toBe('2 damaged records of settings and app state and watch progress and remembered choices could not be read and were left out. Everything else was kept.')
  })

  it('tells nothing on a sound load', async () => {
    const factory = new IDBFactory()
    await seed(factory, { general: { theme: 'kept' } })
    const { cache } = setup({ indexedDB: factory })
    await cache.isReady
    expect(cache.problems.value).toEqual([])
  })
})
