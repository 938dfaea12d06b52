import { unwrap, type IDBPDatabase } from 'idb'
import type { Logger } from './flush-queue'
import type { StoreName } from './descriptors'
import { LOAD_ORDER } from './descriptors'
import type { BucketRead } from './deferred-records'
import { bucketKey, isListedBucket, keysRange, mediaReadRanges, type MediaBuckets, type StoredRow } from './media-buckets'
import type { LostData } from './storage-problems'

/**
 * What one bulk read of a store gave: its rows, or the failure. The media buckets stored under their own
 * keys come apart from the rows (`buckets`), as reads of their values that turn them into objects only
 * when called: the database has sent them all by then.
 */
export type StoreRead = { rows: StoredRow[], buckets?: Map<number, BucketRead> } | { error: unknown }

/**
 * Reads every record of each named store, all in one read-only transaction: one round trip to the
 * database instead of one per store. A store whose read fails does not take the others down with it;
 * its failure is handed back for recovery.
 */
export function readStores (db: IDBPDatabase, stores: readonly StoreName[]): Promise<Map<StoreName, StoreRead>> {
  return new Promise((resolve, reject) => {
    const reads = new Map<StoreName, StoreRead>()
    const ranges = mediaReadRanges()
    let tx: IDBTransaction
    try {
      tx = unwrap(db).transaction(stores, 'readonly')
    } catch (error) {
      reject(error)
      return
    }
    for (const store of stores) {
      if (store === 'medias') {
        readMedia(tx, ranges, reads)
        continue
      }
      // the requests of a transaction answer in the order they were made, so the ranges fill one list in key order
      const rows: StoredRow[] = []
      // the other stores hold a few records each (a large one holds large values) and are read whole: a request
      // more costs a round trip to the database and gains nothing there
      const parts: Array<IDBKeyRange | undefined> = [undefined]
      let left = parts.length
      for (const range of parts) {
        let request: IDBRequest<StoredRow[]>
        try {
          request = tx.objectStore(store).getAll(range)
        } catch (error) {
          reads.set(store, { error })
          break
        }
        request.onsuccess = () => {
          for (const row of request.result) rows.push(row)
          if (--left === 0 && !reads.has(store)) reads.set(store, { rows })
        }
        request.onerror = (event) => {
          // keeps the transaction, and with it the other stores' reads, alive
          event.preventDefault()
          if (!reads.has(store)) reads.set(store, { error: request.error })
        }
      }
    }
    const settle = () => {
      for (const store of stores) {
        if (!reads.has(store)) reads.set(store, { error: tx.error ?? new Error(`The read of ${store} did not finish`) })
      }
      resolve(reads)
    }
    tx.oncomplete = settle
    tx.onabort = settle
  })
}

/**
 * Reads the media store: its records stored one per value and the key lists of its buckets at once, and each
 * bucket by a request of its own whose value is left as the database sent it, until its first use. A listing
 * of the bucket keys tells which buckets there are, and fetches at once any other row among them.
 */
function readMedia (tx: IDBTransaction, ranges: IDBKeyRange[], reads: Map<StoreName, StoreRead>): void {
  const rows: StoredRow[] = []
  const buckets = new Map<number, BucketRead>()
  const fail = (error: unknown) => { if (!reads.has('medias')) reads.set('medias', { error }) }
  let left = 0
  const settle = () => { if (--left === 0 && !reads.has('medias')) reads.set('medias', { rows, buckets }) }
  // `done` takes the request rather than its result: a bucket's result must not be touched before its use
  const request = <T>(make: () => IDBRequest<T>, done: (request: IDBRequest<T>) => void): boolean => {
    let made: IDBRequest<T>
    try {
      made = make()
    } catch (error) {
      fail(error)
      return false
    }
    left++
    made.onsuccess = () => {
      try {
        done(made)
      } catch (error) {
        fail(error)
      }
      settle()
    }
    made.onerror = (event) => {
      // keeps the transaction, and with it the other stores' reads, alive
      event.preventDefault()
      fail(made.error)
    }
    return true
  }
  const store = tx.objectStore('medias')
  const lists = keysRange()
  // the rows in ranges first, so that their values turn into objects while the buckets are still being read
  for (const range of [...ranges, lists]) {
    if (!request(() => store.getAll(range) as IDBRequest<StoredRow[]>, made => { for (const row of made.result) rows.push(row) })) return
  }
  // the listing tells which buckets there are: each is then asked for alone (none on a fresh install)
  request(() => store.getAllKeys(IDBKeyRange.lowerBound(bucketKey(0))), (listing) => {
    for (const key of listing.result) {
      const index = isListedBucket(key)
      if (index !== undefined) {
        let get: IDBRequest<StoredRow | undefined> | undefined
        if (!request(() => (get = store.get(key) as IDBRequest<StoredRow | undefined>), () => {})) return
        // read on demand: the result is turned into objects at its first use, and kept by the request after that
        buckets.set(index, () => get?.result?.value)
        continue
      }
      if (lists.includes(key)) continue
      // a row no bucket reader wrote here, or a bucket of a larger count: read at once, like the other rows
      request(() => store.get(key) as IDBRequest<StoredRow | undefined>, made => { if (made.result) rows.push(made.result) })
    }
  })
}

/**
 * Reads a store whose bulk read failed key by key, keeping every record that reads whole, and puts the
 * readable records back, under their own keys, into a cleared store. Answers the rows recovered (none when
 * none were). `onLost` is told how many records could not be read, or that none could.
 */
export async function recoverStore (db: IDBPDatabase, store: StoreName, log: Logger, onLost?: (records: number | 'all') => void): Promise<StoredRow[]> {
  const recovered: StoredRow[] = []
  let count = 0
  try {
    const keys = await db.getAllKeys(store)
    log(`Found ${keys.length} keys in ${store}, attempting individual recovery...`)
    const corrupted: IDBValidKey[] = []
    for (const key of keys) {
      try {
        const record = await db.get(store, key)
        if (record === null || typeof record !== 'object' || !('value' in record)) throw new Error('Empty or malformed entry')
        recovered.push({ key, value: record.value })
        count++
        log(`Recovered ${store}:${String(key)}`)
      } catch (error) {
        log(`Corrupted ${store}:${String(key)}`, error)
        corrupted.push(key)
      }
    }
    if (corrupted.length) log(`Recovered ${count}/${keys.length} entries from ${store}. Corrupted keys:`, corrupted)
    else log(`Successfully recovered all ${count} entries from ${store}`)
    if (corrupted.length) onLost?.(count === 0 ? 'all' : corrupted.length)
  } catch (error) {
    log(`Could not access ${store} for recovery:`, error)
    onLost?.('all')
  }
  if (count === 0) {
    log(`No data could be recovered from ${store}, returning empty cache`)
    return []
  }
  log(`Clearing corrupted ${store} and restoring ${count} recovered entries...`)
  try {
    // the clear and the rewrite share one transaction, so a failed rewrite leaves the store as it was
    const tx = db.transaction(store, 'readwrite')
    const requests: Array<Promise<unknown>> = [tx.store.clear()]
    for (const { key, value } of recovered) requests.push(tx.store.put({ key, value }))
    await Promise.all([...requests, tx.done])
    log(`Successfully restored ${store} with recovered data`)
  } catch (error) {
    log(`Failed to restore ${store}, will use recovered data in-memory only:`, error)
  }
  return recovered
}

function recordsOf (rows: readonly StoredRow[]): Record<string, unknown> {
  const records: Record<string, unknown> = {}
  for (const row of rows) records[String(row.key)] = row.value
  return records
}

export interface LoadDeps {
  open: () => Promise<IDBPDatabase>
  log: Logger
  /** Turns the media rows into records held by their buckets; forgets the buckets when the store is unreadable. */
  media: Pick<MediaBuckets, 'load' | 'reset'>
  /** Called once the database is open. */
  opened?: () => void
}

/**
 * Reads the seven stores in load order into plain records, recovering what it can of a store whose
 * bulk read fails. A store that cannot be read at all loads empty; what was lost is listed for the user.
 */
export async function loadStores (deps: LoadDeps): Promise<{ maps: Record<StoreName, Record<string, unknown>>, lost: LostData[] }> {
  const maps = {} as Record<StoreName, Record<string, unknown>>
  const lost: LostData[] = []
  let reads: Map<StoreName, StoreRead> | undefined
  for (const [index, store] of LOAD_ORDER.entries()) {
    try {
      const db = await deps.open()
      if (index === 0) deps.opened?.()
      try {
        // the stores are read together; a store left unread by a failed open or transaction reads again
        if (!reads?.has(store)) reads = await readStores(db, LOAD_ORDER.slice(index))
        const read = reads.get(store)!
        let rows: StoredRow[]
        if ('rows' in read) {
          rows = read.rows
        } else {
          deps.log(`Normal load failed for ${store}, attempting recovery:`, read.error)
          rows = await recoverStore(db, store, deps.log, records => lost.push({ store, records }))
        }
        if (store !== 'medias') {
          // a row without its value (a damaged store, or another program's write) would read as the key's default
          const whole = rows.filter(row => row !== null && typeof row === 'object' && Object.hasOwn(row, 'value'))
          if (whole.length < rows.length) {
            deps.log(`Left out ${rows.length - whole.length} damaged records of ${store}`)
            lost.push({ store, records: rows.length - whole.length })
            rows = whole
          }
        }
        maps[store] = store === 'medias' ? deps.media.load(rows, 'rows' in read ? read.buckets : undefined) : recordsOf(rows)
      } catch (error) {
        reads = undefined
        throw error
      }
    } catch (error) {
      deps.log(`Critical error loading ${store}, using empty cache:`, error)
      // the buckets the database holds are unknown: a later write must not replace them with what memory holds
      if (store === 'medias') deps.media.reset(false)
      maps[store] = {}
      lost.push({ store, records: 'all' })
    }
  }
  return { maps, lost }
}
