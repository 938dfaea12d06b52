import { unwrap, type IDBPDatabase } from 'idb'
import type { Logger } from './flush-queue'
import type { StoreName } from './descriptors'
import { mediaReadRanges, type StoredRow } from './media-buckets'

/** What one bulk read of a store gave: its rows in key order, or the failure. */
export type StoreRead = { rows: StoredRow[] } | { error: unknown }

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
      // the requests of a transaction answer in the order they were made, so the ranges fill one list in key order
      const rows: StoredRow[] = []
      // the other stores hold a few records each (a large one holds large values) and are read whole: a request
      // more costs a round trip to the database and gains nothing there
      const parts: Array<IDBKeyRange | undefined> = store === 'medias' ? ranges : [undefined]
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
 * Reads a store whose bulk read failed key by key, keeping every record that reads whole, and puts the
 * readable records back, under their own keys, into a cleared store. Answers the rows recovered (none when
 * none were).
 */
export async function recoverStore (db: IDBPDatabase, store: StoreName, log: Logger): Promise<StoredRow[]> {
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
  } catch (error) {
    log(`Could not access ${store} for recovery:`, error)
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
