import type { Cache } from '../cache'
import { valueStore } from '../value-store'
import { createDefaultSettingsStore, persistDebugNamespaces, persistSettings, persistSync } from './stores'

export { defaultSettings, defaultHomeSections } from './defaults'
export type { ExtensionConfig, ExtensionSetting, ExtensionSettingValue, ExtensionState, SourceRepository } from './extension-records'
export type { CustomSection, DefaultSettings, HomeSection, ListStatus, RssFeed, Settings, SubtitleFont } from './defaults'
export {
  buildSettings, createDebugStore, createDefaultSettingsStore, createSettingsStore, createSyncStore, DEBUG_STORAGE_KEY,
  persistDebugNamespaces, persistSettings, persistSync
} from './stores'

/**
 * The user's preferences. Read `settings.value.<key>`; to change one, set a record (or the changed
 * current one). The defaults until `startSettings` loads the stored record.
 */
export const settings = createDefaultSettingsStore()

/** Viewer ids whose lists are updated together with the signed-in one. */
export const sync = valueStore<number[]>([])

/** The enabled logging namespaces, comma-separated. */
export const debugStore = valueStore('')

export interface SettingsStartOptions {
  /** The loaded cache that keeps the settings and the sync ids. */
  cache: Pick<Cache, 'getEntry' | 'setEntry'>
  /** Where the logging namespaces are kept; null when the host has no local storage. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
}

let started = false

/**
 * Builds the settings from the defaults and the stored record, and keeps every change stored from
 * now on. A second call does nothing.
 */
export function startSettings (options: SettingsStartOptions): void {
  if (started) return
  started = true
  persistSettings(settings, options.cache)
  persistSync(sync, options.cache)
  persistDebugNamespaces(debugStore, options.storage)
}
