import { wrap, type IDBPDatabase } from 'idb'
import { DB_VERSION, LOAD_ORDER } from './descriptors'

/** Opens (creating or upgrading as needed) the cache database `name` with every store keyed by "key". */
export async function openCacheDatabase (factory: IDBFactory, name: string, onClosed?: () => void): Promise<IDBPDatabase> {
  const request = factory.open(name, DB_VERSION)
  request.onupgradeneeded = () => {
    const db = request.result
    for (const store of LOAD_ORDER) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'key' })
    }
  }
  const db = await wrap(request)
  if (!db) throw new Error(`Could not open the database ${name}`)
  // another tab deleting or upgrading this database must not wait on us; the next use opens it again
  db.addEventListener('versionchange', () => { db.close(); onClosed?.() })
  db.addEventListener('close', () => onClosed?.())
  return db
}

/** Deletes the database `name`; resolves once the platform reports it gone. */
export function deleteCacheDatabase (factory: IDBFactory, name: string, onBlocked?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
    request.onblocked = () => onBlocked?.()
  })
}
