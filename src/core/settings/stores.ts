import createDebug from 'debug'
import { valueStore, type ValueStore } from '../value-store'
import { deepCopy } from '../utils/deep'
import { caches } from '../cache/descriptors'
import type { Cache } from '../cache/cache'
import { defaultHomeSections, defaultSettings, type Settings } from './defaults'

/** What the settings stores need of the cache. */
export type SettingsCache = Pick<Cache, 'getEntry' | 'setEntry'>

/** The local-storage key of the enabled logging namespaces. */
export const DEBUG_STORAGE_KEY = 'debug'

const log = createDebug('ui:settings')

/**
 * The live settings: the defaults, then the computed home sections, then the stored record on top (stored keys
 * win). An unusable stored record is replaced by the defaults.
 */
export function buildSettings (stored: unknown): Settings {
  let record = stored
  let homeSections
  try {
    homeSections = defaultHomeSections(record)
  } catch (error) {
    log('Stored settings are unusable, using the defaults', error)
    record = structuredClone(defaultSettings)
    homeSections = defaultHomeSections(record)
  }
  // the defaults are copied so that editing a nested value of the live record never edits them
  return { ...structuredClone(defaultSettings), homeSections, ...(record as Partial<Settings>), ...extensionRecords(record) }
}

const EXTENSION_RECORDS = ['sourcesNew', 'extensionsNew', 'extensionSources'] as const

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The stored records of the installed extensions and source lists, each keyed by extension or
 * address: a stored value that is no such record is dropped for an empty one, and so is an entry
 * that is no record, so that the extension manager and the source query read only records.
 */
function extensionRecords (stored: unknown): Partial<Pick<Settings, typeof EXTENSION_RECORDS[number]>> {
  const checked: Record<string, unknown> = {}
  if (!isRecord(stored)) return checked
  for (const key of EXTENSION_RECORDS) {
    const value = stored[key]
    if (value === undefined) continue
    if (!isRecord(value)) {
      log('Stored setting %s is not a record, using an empty one', key)
      checked[key] = {}
      continue
    }
    // a source list is a list of entries; an installed extension and its state are records
    const fits = (entry: unknown): boolean => (key === 'extensionSources' ? Array.isArray(entry) : isRecord(entry))
    const kept = Object.entries(value).filter(([, entry]) => fits(entry))
    if (kept.length !== Object.keys(value).length) log('Dropped %d unusable entries of the stored setting %s', Object.keys(value).length - kept.length, key)
    checked[key] = Object.fromEntries(kept)
  }
  return checked
}

/** A settings store holding the defaults, unbound to any storage until `persistSettings`. */
export function createDefaultSettingsStore (): ValueStore<Settings> {
  return valueStore(buildSettings({}))
}

/**
 * Loads the stored record into `store` and writes every value, this first one included, back to the
 * cache's "settings" record. Answers the unsubscribe.
 */
export function persistSettings (store: ValueStore<Settings>, cache: SettingsCache): () => void {
  store.set(buildSettings(cache.getEntry(caches.GENERAL, 'settings')))
  return store.subscribe(value => cache.setEntry(caches.GENERAL, 'settings', value))
}

/** The settings store over a loaded cache; every value, the first included, is written to the cache's "settings" record. */
export function createSettingsStore (cache: SettingsCache): ValueStore<Settings> {
  const store = createDefaultSettingsStore()
  persistSettings(store, cache)
  return store
}

/** Loads the stored sync ids into `store` (empty when nothing usable is stored) and writes every change back. */
export function persistSync (store: ValueStore<number[]>, cache: SettingsCache): () => void {
  const stored = cache.getEntry(caches.GENERAL, 'sync')
  store.set(Array.isArray(stored) ? deepCopy(stored) : [])
  return store.subscribe(value => cache.setEntry(caches.GENERAL, 'sync', value))
}

/** The viewer ids whose lists are updated together with the signed-in one, kept in the cache's "sync". */
export function createSyncStore (cache: SettingsCache): ValueStore<number[]> {
  const store = valueStore<number[]>([])
  persistSync(store, cache)
  return store
}

/** Loads the stored namespaces into `store` and keeps every later value in `storage`. */
export function persistDebugNamespaces (store: ValueStore<string>, storage: Pick<Storage, 'getItem' | 'setItem'> | null): () => void {
  let stored = ''
  try {
    stored = storage?.getItem(DEBUG_STORAGE_KEY) ?? ''
  } catch (error) {
    log('Cannot read the logging namespaces', error)
  }
  store.set(stored)
  return store.subscribe(value => {
    try {
      storage?.setItem(DEBUG_STORAGE_KEY, value)
    } catch (error) {
      log('Cannot store the logging namespaces', error)
    }
  })
}

/** The enabled logging namespaces ("ui:*,net:*"), kept as raw text in local storage. */
export function createDebugStore (storage: Pick<Storage, 'getItem' | 'setItem'> | null): ValueStore<string> {
  const store = valueStore('')
  persistDebugNamespaces(store, storage)
  return store
}
