import { wrap, type IDBPDatabase } from 'idb'
import { DB_VERSION, LOAD_ORDER } from './descriptors'

function openAt (factory: IDBFactory, name: string, version: number | undefined): Promise<IDBPDatabase | undefined> {
  const request = version === undefined ? factory.open(name) : factory.open(name, version)
  request.onupgradeneeded = () => {
    const db = request.result
    for (const store of LOAD_ORDER) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'key' })
    }
  }
  return wrap(request)
}

/**
 * Opens (creating or upgrading as needed) the cache database `name` with every store keyed by "key".
 * A database that a newer build upgraded past our version is opened at its own version, so that
 * the app never locks itself out of its own data; a store it lacks is added by one more upgrade.
 */
export async function openCacheDatabase (factory: IDBFactory, name: string, onClosed?: () => void): Promise<IDBPDatabase> {
  let db: IDBPDatabase | undefined
  try {
    db = await openAt(factory, name, DB_VERSION)
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'VersionError') throw error
    db = await openAt(factory, name, undefined)
  }
  if (!db) throw new Error(`Could not open the database ${name}`)
  if (LOAD_ORDER.some(store => !db!.objectStoreNames.contains(store))) {
    const version = db.version
    db.close()
    db = await openAt(factory, name, version + 1)
    if (!db) throw new Error(`Could not open the database ${name}`)
  }
  const opened = db
  // another tab deleting or upgrading this database must not wait on us; the next use opens it again
  opened.addEventListener('versionchange', () => { opened.close(); onClosed?.() })
  opened.addEventListener('close', () => onClosed?.())
  return opened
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
