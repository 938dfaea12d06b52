import { unwrap, type IDBPDatabase } from 'idb'
import type { Logger } from './flush-queue'
import type { StoreName } from './descriptors'

/** What one bulk read of a store gave: its records as key to value, or the failure. */
export type StoreRead = { records: Record<string, unknown> } | { error: unknown }

/**
 * The key ranges the media store is read in, together covering every key. The database sends each
 * range's records as soon as it has read them, so the page turns one range into values while the
 * database reads the next. Media records are keyed by their ids as text, which the first digit spreads
 * over the ranges. The other stores hold a few records each (a large one holds large values), and
 * are read whole: a request more costs a round trip to the database and gains nothing there.
 */
function mediaRanges (): IDBKeyRange[] {
  const bounds = ['1', '2', '3', '4', '5', '6', '7', '8', '9']
  const ranges = [IDBKeyRange.upperBound(bounds[0], true)]
  for (let i = 1; i < bounds.length; i++) ranges.push(IDBKeyRange.bound(bounds[i - 1], bounds[i], false, true))
  ranges.push(IDBKeyRange.lowerBound(bounds.at(-1)!))
  return ranges
}

/**
 * Reads every record of each named store, all in one read-only transaction: one round trip to the
 * database instead of one per store. A store whose read fails does not take the others down with it;
 * its failure is handed back for recovery.
 */
export function readStores (db: IDBPDatabase, stores: readonly StoreName[]): Promise<Map<StoreName, StoreRead>> {
  return new Promise((resolve, reject) => {
    const reads = new Map<StoreName, StoreRead>()
    const ranges = mediaRanges()
    let tx: IDBTransaction
    try {
      tx = unwrap(db).transaction(stores, 'readonly')
    } catch (error) {
      reject(error)
      return
    }
    for (const store of stores) {
      // the requests of a transaction answer in the order they were made, so the ranges fill one record in key order
      const records: Record<string, unknown> = {}
      const parts: Array<IDBKeyRange | undefined> = store === 'medias' ? ranges : [undefined]
      let left = parts.length
      for (const range of parts) {
        let request: IDBRequest<Array<{ key: IDBValidKey, value: unknown }>>
        try {
          request = tx.objectStore(store).getAll(range)
        } catch (error) {
          reads.set(store, { error })
          break
        }
        request.onsuccess = () => {
          for (const record of request.result) records[String(record.key)] = record.value
          if (--left === 0 && !reads.has(store)) reads.set(store, { records })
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
 * readable records back into a cleared store. Answers the records recovered (empty when none were).
 */
export async function recoverStore (db: IDBPDatabase, store: StoreName, log: Logger): Promise<Record<string, unknown>> {
  const recovered: Record<string, unknown> = {}
  let count = 0
  try {
    const keys = await db.getAllKeys(store)
    log(`Found ${keys.length} keys in ${store}, attempting individual recovery...`)
    const corrupted: IDBValidKey[] = []
    for (const key of keys) {
      try {
        const record = await db.get(store, key)
        if (record === null || typeof record !== 'object' || !('value' in record)) throw new Error('Empty or malformed entry')
        recovered[String(key)] = record.value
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
    return {}
  }
  log(`Clearing corrupted ${store} and restoring ${count} recovered entries...`)
  try {
    // the clear and the rewrite share one transaction, so a failed rewrite leaves the store as it was
    const tx = db.transaction(store, 'readwrite')
    const requests: Array<Promise<unknown>> = [tx.store.clear()]
    for (const [key, value] of Object.entries(recovered)) requests.push(tx.store.put({ key, value }))
    await Promise.all([...requests, tx.done])
    log(`Successfully restored ${store} with recovered data`)
  } catch (error) {
    log(`Failed to restore ${store}, will use recovered data in-memory only:`, error)
  }
  return recovered
}
