import type { IDBPTransaction } from 'idb'
import { DeferredRecords, readBucketRecords, type BucketRead } from './deferred-records'
import type { DeferredValues } from './change-tracker'
import { abandonRequests, abortQuietly, type Logger } from './flush-queue'

/**
 * How many values the media store spreads its records over. Each record costs the database a fixed
 * amount to read as a value of its own, so records are kept many to a value; a bucket is rewritten
 * whole when one of its records changes, so it must stay small enough to write at once. In Chromium,
 * 128 buckets read 10,000 records of about 1 KB in a third of the time the same records take one per
 * value (and 40,000 the same way), and a bucket still writes in a few ms at 40,000 records.
 * The count is part of the stored format: a record is looked for in the bucket of its key, and one found in
 * another bucket (as a store written with another count holds them) is moved to its own at load.
 */
export const MEDIA_BUCKETS = 128

/** First element of every bucket's database key; other keys are records stored one per value. */
export const BUCKET_TAG = 'bucket'

/**
 * First element of the database key of each bucket's key list: the keys of the records the bucket holds, written
 * with it in the same transaction, so that the map of records can list every key before any bucket is read.
 */
export const KEYS_TAG = 'keys'

/** The database key of a bucket. Arrays sort after every other kind of key, so the buckets come after any record stored one per value. */
export type BucketKey = [typeof BUCKET_TAG, number]

/** One row of an object store, as read. */
export interface StoredRow {
  key: IDBValidKey
  value: unknown
}

type MediaTransaction = IDBPTransaction<unknown, ['medias'], 'readwrite'>

export function bucketKey (index: number): BucketKey {
  return [BUCKET_TAG, index]
}

/** The database key of the key list of bucket `index`. */
export function keysKey (index: number): [typeof KEYS_TAG, number] {
  return [KEYS_TAG, index]
}

/** Every key list's database key, and no key of a bucket or of a record stored one per value. */
export function keysRange (): IDBKeyRange {
  return IDBKeyRange.bound(keysKey(0), keysKey(MEDIA_BUCKETS), false, true)
}

/** The whole number ≥ 0 that a database key `[tag, index]` names, else undefined. */
function taggedIndex (key: IDBValidKey, tag: string): number | undefined {
  if (!Array.isArray(key) || key.length !== 2 || key[0] !== tag) return undefined
  const index = key[1]
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined
}

/** `index` when it is that of a bucket of the present count, else undefined. */
function ofPresentCount (index: number | undefined): number | undefined {
  return index !== undefined && index < MEDIA_BUCKETS ? index : undefined
}

/** The index of a bucket of the present count that `key` names, else undefined. */
export function isListedBucket (key: IDBValidKey): number | undefined {
  return ofPresentCount(taggedIndex(key, BUCKET_TAG))
}

/** The bucket a record key lives in: its AniList id modulo the bucket count; another key by a hash of its text. */
export function bucketOf (key: string): number {
  // read by hand: start-up asks this of every loaded key, and a pattern test costs several times more
  let id = key.length > 0 && key.length <= 15 ? 0 : -1
  for (let i = 0; i < key.length && id >= 0; i++) {
    const digit = key.charCodeAt(i) - 48
    id = digit >= 0 && digit <= 9 ? id * 10 + digit : -1
  }
  if (id >= 0) return id % MEDIA_BUCKETS
  // FNV-1a over the UTF-16 units: any stable spread will do for the rare key that is not an id
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193)
  return (hash >>> 0) % MEDIA_BUCKETS
}

/** A key as text that tells its type too: the number 12 and the text "12" are different database keys. */
function keyText (key: IDBValidKey): string {
  if (typeof key === 'string') return `s${key}`
  if (typeof key === 'number') return `n${key}`
  if (key instanceof Date) return `d${key.getTime()}`
  return `o${String(key)}`
}

/** The bucket whose key list a row is, or undefined. */
function keysIndexOf (row: StoredRow): number | undefined {
  return ofPresentCount(taggedIndex(row.key, KEYS_TAG))
}

function isKeyList (value: unknown): value is string[] {
  return Array.isArray(value) && value.every(id => typeof id === 'string')
}

/** The bucket a row's key names, or undefined when the row is a record stored one per value. */
function bucketIndexOf (row: StoredRow): number | undefined {
  const { value } = row
  const index = taggedIndex(row.key, BUCKET_TAG)
  return index !== undefined && value !== null && typeof value === 'object' && !Array.isArray(value) ? index : undefined
}

/**
 * The key ranges the records stored one per value are read in, in key order: every key below the first
 * bucket's. The buckets and the rows above them are found by listing their keys.
 */
export function mediaReadRanges (): IDBKeyRange[] {
  // records stored one per value (older installs) are keyed by their ids as text, which the first digit spreads
  // over ranges; the database sends each range's records as soon as it has read them, so the page turns one
  // range into values while the next is read
  const bounds = ['1', '2', '3', '4', '5', '6', '7', '8', '9']
  const ranges = [IDBKeyRange.upperBound(bounds[0], true)]
  for (let i = 1; i < bounds.length; i++) ranges.push(IDBKeyRange.bound(bounds[i - 1], bounds[i], false, true))
  // the empty array is the lowest array key, so this range ends below every bucket
  ranges.push(IDBKeyRange.bound(bounds.at(-1)!, [], false, true))
  ranges.push(IDBKeyRange.bound([], bucketKey(0), false, true))
  return ranges
}

/**
 * The media records of the database, kept as buckets: each bucket is one value of the store, a record from
 * key to media record of every key whose `bucketOf` is its index. A changed record rewrites its bucket alone.
 *
 * The store may also hold records one per value, as older installs wrote them ("loose" records), and a
 * bucket may hold a record that belongs to another bucket (a "stray", which only another program or
 * another bucket count writes). Reading, a loose record wins over the same key in a bucket, and a record
 * in its own bucket wins over a stray: loose records are deleted in the very transaction that writes
 * their bucket, so one that is still there was written after that bucket, or that bucket was never
 * written. Any bucket written deletes the loose records of its keys in the same transaction, and is
 * written together with every bucket whose strays it holds, so a record never leaves the database
 * before its bucket holds it.
 */
export class MediaBuckets {
  readonly #records: () => Readonly<Record<string, unknown>>
  readonly #written: Map<string, unknown>
  readonly #log: Logger
  /** per bucket, the database keys of its loose records still stored */
  #loose = new Map<number, IDBValidKey[]>()
  /** per bucket, the buckets that must be written with it: the homes of the strays it holds, and back */
  #linked = new Map<number, Set<number>>()
  /** per bucket, its keys in memory; built at the first write, since start-up must not pay for it */
  #members: Array<Set<string>> | null = null
  /**
   * false when the store could not be read: memory then holds only what this process stored, and a bucket
   * is written as what the database holds with this process's changes laid over it
   */
  #known = true
  /** while the store is not known, the keys this process removed */
  readonly #removed = new Set<string>()
  /** buckets stored without their key list, or key lists stored without their bucket */
  #unlisted = new Set<number>()
  /** the records of the last load still as the database sent them */
  #deferred: DeferredRecords | null = null

  /**
   * @param records the media records in memory, key to record
   * @param written deep copies of what was last handed to the database, per key; preferred over the live
   *   record, so a value that could not be copied leaves the stored one in place
   */
  constructor (records: () => Readonly<Record<string, unknown>>, written: Map<string, unknown>, log: Logger) {
    this.#records = records
    this.#written = written
    this.#log = log
  }

  /**
   * Turns what was read from the media store into the map of the records it holds, and notes what is still to
   * move into buckets. A bucket read under its own key whose key list was read too stays as the database sent
   * it until a record of it is first read (`DeferredRecords`); any other is turned at once.
   */
  load (rows: readonly StoredRow[], deferred: ReadonlyMap<number, BucketRead> = new Map()): Record<string, unknown> {
    this.reset()
    const records: Record<string, unknown> = {}
    const loose = new Set<string>()
    const lists = new Map<number, string[]>()
    for (const row of rows) {
      if (bucketIndexOf(row) !== undefined) continue
      const listed = keysIndexOf(row)
      if (listed !== undefined) {
        // a damaged list is left out: its bucket is then read at once, and written again with a list
        if (isKeyList(row.value)) lists.set(listed, row.value)
        else {
          this.#log(`The key list of the media bucket ${listed} is damaged`)
          this.#unlisted.add(listed)
        }
        continue
      }
      const key = String(row.key)
      records[key] = row.value
      loose.add(key)
      const home = bucketOf(key)
      const keys = this.#loose.get(home)
      if (keys) keys.push(row.key)
      else this.#loose.set(home, [row.key])
    }
    const buckets: Array<{ index: number, keys: string[], value?: Record<string, unknown>, read?: BucketRead }> = []
    for (const row of rows) {
      const index = bucketIndexOf(row)
      if (index !== undefined) buckets.push({ index, keys: Object.keys(row.value as object), value: row.value as Record<string, unknown> })
    }
    for (const [index, read] of deferred) {
      const keys = lists.get(index)
      if (keys) {
        buckets.push({ index, keys, read })
        continue
      }
      // a bucket written before buckets had key lists: turned now, and written again with its list
      this.#unlisted.add(index)
      const value = readBucketRecords(read, index, this.#log)
      if (value) buckets.push({ index, keys: Object.keys(value), value })
    }
    // a key list without its bucket is written again, as the empty list of an empty bucket
    const stored = new Set(buckets.map(bucket => bucket.index))
    for (const index of lists.keys()) if (!deferred.has(index) && !stored.has(index)) this.#unlisted.add(index)
    const lazy = new DeferredRecords(records, this.#log)
    this.#deferred = lazy
    const strays: Array<{ key: string, index: number, value?: Record<string, unknown>, read?: BucketRead }> = []
    const take = (key: string, index: number, value: Record<string, unknown> | undefined, read: BucketRead | undefined) => {
      if (value) records[key] = value[key]
      else lazy.serve(index, read!, key)
    }
    for (const { index, keys, value, read } of buckets) {
      for (const key of keys) {
        if (loose.size && loose.has(key)) continue
        const home = bucketOf(key)
        if (home === index) {
          take(key, index, value, read)
          continue
        }
        strays.push({ key, index, value, read })
        this.#link(index, home)
      }
    }
    // after every bucket, so a record in its own bucket wins over a stray copy wherever either sits
    for (const { key, index, value, read } of strays) if (!Object.hasOwn(records, key)) take(key, index, value, read)
    return records
  }

  /** The records of the last load still as the database sent them: their keys, and what the load gave each. */
  get deferred (): DeferredValues {
    return this.#deferred ?? { has: () => false, origin: () => undefined }
  }

  /** A shallow copy of the map of records for its next value, leaving the buckets not yet turned as they are. */
  copyRecords (records: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return this.#deferred ? this.#deferred.copy(records) : { ...records }
  }

  /** Turns the buckets still as the database sent them into objects when the page is idle. */
  turnWhenIdle (): void {
    this.#deferred?.turnWhenIdle()
  }

  /** Every bucket to write to move loose and stray records where they belong; empty once the store holds buckets only. */
  unsettled (): number[] {
    return [...new Set([...this.#loose.keys(), ...this.#linked.keys(), ...this.#unlisted])].sort((a, b) => a - b)
  }

  /** The buckets to write when `index` changed: itself, and those it must be written with. */
  together (index: number): number[] {
    const linked = this.#linked.get(index)
    return linked ? [index, ...linked] : [index]
  }

  /** A key was written to or removed from memory (only needed once the members are known). */
  touch (key: string, present: boolean): void {
    if (present) this.#removed.delete(key)
    else if (!this.#known) this.#removed.add(key)
    if (!this.#members) return
    const members = this.#members[bucketOf(key)]
    if (present) members.add(key)
    else members.delete(key)
  }

  /** The store was cleared (nothing is left to move), or could not be read (`known` false). */
  reset (known = true): void {
    this.#loose = new Map()
    this.#linked = new Map()
    this.#members = null
    this.#known = known
    this.#removed.clear()
    this.#unlisted = new Set()
  }

  /** The value of bucket `index`, from memory. */
  value (index: number): Record<string, unknown> {
    const records = this.#records()
    const value: Record<string, unknown> = {}
    for (const key of this.#membersOf(index)) {
      if (!Object.hasOwn(records, key)) continue
      value[key] = this.#written.has(key) ? this.#written.get(key) : records[key]
    }
    return value
  }

  /**
   * Adds to `tx` the writes of the buckets `indices`, with the deletes of their loose records; what they
   * settle is forgotten once the transaction commits. Throws when a request cannot be made: the caller
   * aborts the transaction then, so that nothing of it lands.
   */
  write (tx: MediaTransaction, indices: Iterable<number>): Array<Promise<unknown>> {
    const requests: Array<Promise<unknown>> = []
    const settled = new Map<number, IDBValidKey[] | undefined>()
    const buckets = new Set(indices)
    // a database deletes thousands of records one request each far slower than one range of them
    const allLoose = this.#loose.size > 1 && [...this.#loose.keys()].every(index => buckets.has(index))
    try {
      for (const index of buckets) {
        requests.push(this.#put(tx, index))
        const loose = this.#loose.get(index)
        if (!allLoose) for (const key of loose ?? []) requests.push(tx.store.delete(key))
        settled.set(index, loose)
      }
      if (allLoose) requests.push(this.#deleteAllLoose(tx))
    } catch (error) {
      abandonRequests(requests)
      throw error
    }
    tx.done.then(() => {
      for (const [index, loose] of settled) {
        if (this.#loose.get(index) === loose) this.#loose.delete(index)
        this.#unlisted.delete(index)
        const linked = this.#linked.get(index)
        if (!linked) continue
        // a stray is settled once its holder and its home were written together
        for (const other of linked) if (settled.has(other)) linked.delete(other)
        if (linked.size === 0) this.#linked.delete(index)
      }
    }, () => { /* a failed transaction settles nothing; its caller logs the failure */ })
    return requests
  }

  /**
   * Deletes every record stored one per value, as one range when the store holds no other such record than
   * those loaded (looked at in the same transaction, so none can come in between), else one by one.
   */
  #deleteAllLoose (tx: MediaTransaction): Promise<unknown> {
    const ours = new Set<string>()
    for (const keys of this.#loose.values()) for (const key of keys) ours.add(keyText(key))
    const range = IDBKeyRange.upperBound([], true)
    return tx.store.getAllKeys(range).then((stored): Promise<unknown> => {
      const loose = [...this.#loose.values()].flat()
      if (!stored.every(key => ours.has(keyText(key)))) return Promise.all(loose.map(key => tx.store.delete(key)))
      // array keys that name no bucket sort above the range
      return Promise.all([tx.store.delete(range), ...loose.filter(key => Array.isArray(key)).map(key => tx.store.delete(key))])
    }).catch((error: unknown) => {
      abortQuietly(tx, this.#log)
      throw error
    })
  }

  #link (holder: number, home: number): void {
    for (const [from, to] of [[holder, home], [home, holder]]) {
      const set = this.#linked.get(from)
      if (set) set.add(to)
      else this.#linked.set(from, new Set([to]))
    }
  }

  #membersOf (index: number): Set<string> {
    if (!this.#members) {
      const members = Array.from({ length: MEDIA_BUCKETS }, () => new Set<string>())
      for (const key of Object.keys(this.#records())) members[bucketOf(key)].add(key)
      this.#members = members
    }
    return this.#members[index]
  }

  /** Puts the bucket; a record that cannot be stored is left out of it rather than failing its neighbours. */
  #put (tx: MediaTransaction, index: number): Promise<unknown> {
    const key = bucketKey(index)
    // a bucket past the count holds strays only, which their own buckets take in the same transaction
    if (index >= MEDIA_BUCKETS) return tx.store.delete(key)
    if (!this.#known) {
      // read and written in the same transaction, so nothing comes between
      const changed = this.value(index)
      // a record stored one per value would win over the bucket at the next load
      const deletes = [...Object.keys(changed), ...this.#removed].filter(id => bucketOf(id) === index).map(id => tx.store.delete(id))
      const put = tx.store.get(key).then(stored => {
        const value: Record<string, unknown> = stored !== null && typeof stored === 'object' && stored.value !== null && typeof stored.value === 'object' ? { ...stored.value } : {}
        for (const id of Object.keys(value)) if (this.#removed.has(id)) delete value[id]
        return this.#putValue(tx, key, Object.assign(value, changed))
      }).catch((error: unknown) => {
        // the put comes after the other requests were made: only an abort keeps them from landing without it
        abortQuietly(tx, this.#log)
        throw error
      })
      return Promise.all([put, ...deletes])
    }
    return this.#putValue(tx, key, this.value(index))
  }

  /** Puts a bucket and its key list; a bucket whose records cannot all be stored keeps those that can. */
  #putValue (tx: MediaTransaction, key: BucketKey, value: Record<string, unknown>): Promise<unknown> {
    let put: Promise<unknown>
    try {
      put = tx.store.put({ key, value })
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'DataCloneError')) throw error
      return this.#putStorable(tx, key, value)
    }
    return this.#withList(tx, key, value, put)
  }

  /** Puts a bucket of the records of `value` that can be stored, and its key list; one that cannot is left out rather than failing its neighbours. */
  #putStorable (tx: MediaTransaction, key: BucketKey, value: Record<string, unknown>): Promise<unknown> {
    const kept: Record<string, unknown> = {}
    for (const [id, record] of Object.entries(value)) {
      try {
        structuredClone(record)
        kept[id] = record
      } catch (error) {
        this.#log(`Cannot store medias:${id}`, error)
      }
    }
    return this.#withList(tx, key, kept, tx.store.put({ key, value: kept }))
  }

  /** Puts the key list of the bucket `put` writes with `value`; answers both writes. */
  #withList (tx: MediaTransaction, key: BucketKey, value: Record<string, unknown>, put: Promise<unknown>): Promise<unknown> {
    try {
      return Promise.all([put, tx.store.put({ key: keysKey(key[1]), value: Object.keys(value) })])
    } catch (error) {
      abandonRequests([put])
      throw error
    }
  }
}
