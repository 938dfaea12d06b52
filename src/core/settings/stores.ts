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
  return { ...structuredClone(defaultSettings), homeSections, ...(record as Partial<Settings>) }
}

/** The settings store; every value, the first included, is written to the cache's "settings" record. */
export function createSettingsStore (cache: SettingsCache): ValueStore<Settings> {
  const store = valueStore(buildSettings(cache.getEntry(caches.GENERAL, 'settings')))
  store.subscribe(value => cache.setEntry(caches.GENERAL, 'settings', value))
  return store
}

/** The viewer ids whose lists are updated together with the signed-in one, kept in the cache's "sync". */
export function createSyncStore (cache: SettingsCache): ValueStore<number[]> {
  const stored = cache.getEntry(caches.GENERAL, 'sync')
  const store = valueStore<number[]>(Array.isArray(stored) ? deepCopy(stored) : [])
  store.subscribe(value => cache.setEntry(caches.GENERAL, 'sync', value))
  return store
}

/** The enabled logging namespaces ("ui:*,net:*"), kept as raw text in local storage. */
export function createDebugStore (storage: Pick<Storage, 'getItem' | 'setItem'> | null): ValueStore<string> {
  let initial = ''
  try {
    initial = storage?.getItem(DEBUG_STORAGE_KEY) ?? ''
  } catch (error) {
    log('Cannot read the logging namespaces', error)
  }
  const store = valueStore(initial)
  store.subscribe(value => {
    try {
      storage?.setItem(DEBUG_STORAGE_KEY, value)
    } catch (error) {
      log('Cannot store the logging namespaces', error)
    }
  })
  return store
}
