export type {
  ExtensionConfig, ExtensionSetting, ExtensionSettingOption, ExtensionSettingType, ExtensionSettingValue, ExtensionState,
  SourceRepository, SourceRepositoryEntry
} from '../../core/settings/extension-records'
import type { ExtensionConfig, ExtensionState, SourceRepository } from '../../core/settings/extension-records'

const present = (value: unknown): boolean => Boolean(value)

/**
 * True when the manifest list is a repository: every entry has a non-empty `main` and none has a
 * non-empty `update`. An empty list is one.
 */
export function isSourceRepository (manifest: unknown[]): manifest is SourceRepository {
  return manifest.every((entry) => {
    const record = (entry ?? {}) as Record<string, unknown>
    return present(record.main) && !present(record.update)
  })
}

// the base of both the code address and the key
function entryBase (entry: Pick<ExtensionConfig, 'locale' | 'update'>): string {
  return entry.locale ? entry.locale : `${entry.update}/`
}

/** The name of an installed extension in the settings, the code cache and the worker tables. */
export function extensionKey (entry: Pick<ExtensionConfig, 'locale' | 'update' | 'id'>): string {
  return entryBase(entry) + entry.id
}

/** Where an extension's code is loaded from. */
export function codeAddress (entry: Pick<ExtensionConfig, 'locale' | 'update' | 'main'>): string {
  return entryBase(entry) + entry.main
}

/** The state of a newly added extension: disabled, each declared setting at its default or null. */
export function initialExtensionState (entry: Pick<ExtensionConfig, 'settings'>): ExtensionState {
  // keys come from the manifest: a record without a prototype has none to reach
  const settings: ExtensionState['settings'] = Object.create(null) as ExtensionState['settings']
  if (Array.isArray(entry.settings)) {
    for (const setting of entry.settings) settings[setting.key] = setting.default ?? null
  }
  return { enabled: false, settings }
}
