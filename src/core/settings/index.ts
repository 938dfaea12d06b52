import { cache } from '../cache'
import { createDebugStore, createSettingsStore, createSyncStore } from './stores'

export { defaultSettings, defaultHomeSections } from './defaults'
export type { CustomSection, DefaultSettings, ExtensionState, HomeSection, ListStatus, RssFeed, Settings, SubtitleFont } from './defaults'
export { buildSettings, createDebugStore, createSettingsStore, createSyncStore, DEBUG_STORAGE_KEY } from './stores'

function platformStorage (): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // storage disabled by the host: logging namespaces then last for this run only
    return null
  }
}

/** The user's preferences. Read `settings.value.<key>`; to change one, set a record (or the changed current one). */
export const settings = createSettingsStore(cache)

/** Viewer ids whose lists are updated together with the signed-in one. */
export const sync = createSyncStore(cache)

/** The enabled logging namespaces, comma-separated. */
export const debugStore = createDebugStore(platformStorage())

cache.registerQueryComplexity(() => settings.value.queryComplexity)
