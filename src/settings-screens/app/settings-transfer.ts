// The settings as they leave the app (export, device information, the log) and as they come
// back (import). Credentials never leave; keys that run or fetch code or move files come back
// only when the user agrees.
import { SECRET_PLACEHOLDER, secretSettingKeys } from '../../sources/extensions/secret-settings'
import type { ExtensionConfig, ExtensionState } from '../../sources/extensions/extension-types'

type SettingsRecord = Record<string, unknown>

/**
 * Keys whose imported value makes the app run or fetch code, start a program or write files
 * elsewhere: the external player, the extension records and sources, the download folder, the
 * trackers and the DNS resolver.
 */
export const GUARDED_KEYS = ['playerPath', 'enableExternal', 'sourcesNew', 'extensionsNew', 'extensionSources', 'torrentPathNew', 'trackers', 'doHURL'] as const

const isRecord = (value: unknown): value is SettingsRecord => typeof value === 'object' && value !== null && !Array.isArray(value)

const configsOf = (record: SettingsRecord): Record<string, ExtensionConfig> => (isRecord(record.sourcesNew) ? record.sourcesNew : {}) as Record<string, ExtensionConfig>
const statesOf = (record: SettingsRecord): Record<string, ExtensionState> => (isRecord(record.extensionsNew) ? record.extensionsNew : {}) as Record<string, ExtensionState>

/** The record with the values of every secret extension field left out. */
export function withoutCredentials<T extends object> (record: T): T {
  const configs = configsOf(record as SettingsRecord)
  const states = statesOf(record as SettingsRecord)
  let copied: Record<string, ExtensionState> | undefined
  for (const [key, state] of Object.entries(states)) {
    const secrets = secretSettingKeys(configs[key]).filter(name => isRecord(state?.settings) && Object.hasOwn(state.settings, name))
    if (secrets.length === 0) continue
    const settings = { ...state.settings }
    for (const name of secrets) delete settings[name]
    copied ??= { ...states }
    copied[key] = { ...state, settings }
  }
  return copied ? { ...record, extensionsNew: copied } : record
}

/** The settings export text: one JSON object without indentation, credentials left out. */
export function settingsExportText (record: SettingsRecord): string {
  return JSON.stringify(withoutCredentials(record))
}

/**
 * An imported settings text as a record, or undefined when it is not one JSON object. Members
 * named "__proto__" are dropped at every depth: stored and spread later, they would give records a
 * prototype of the text's choosing.
 */
export function parseSettingsImport (text: string): SettingsRecord | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text, (key, value: unknown) => key === '__proto__' ? undefined : value)
  } catch {
    return undefined
  }
  return isRecord(parsed) ? parsed : undefined
}

/** One guarded key that an import would change. */
export interface GuardedChange {
  key: string
  /** The imported value as JSON text. */
  value: string
}

/** The guarded keys that the imported record would change, in the order of `GUARDED_KEYS`. */
export function guardedChanges (imported: SettingsRecord, stored: SettingsRecord): GuardedChange[] {
  const changes: GuardedChange[] = []
  for (const key of GUARDED_KEYS) {
    if (!Object.hasOwn(imported, key)) continue
    const value = JSON.stringify(imported[key])
    if (value !== JSON.stringify(stored[key])) changes.push({ key, value })
  }
  return changes
}

/**
 * The record to store for an import. Without `acceptGuarded` the guarded keys keep their stored
 * values. A stored credential stays only for an extension whose manifest entry the import leaves
 * as it is: handed to other code under the same key, it would reach whoever wrote that code.
 */
export function importedSettings (imported: SettingsRecord, stored: SettingsRecord, acceptGuarded: boolean): SettingsRecord {
  const record: SettingsRecord = { ...imported }
  if (!acceptGuarded) {
    for (const key of GUARDED_KEYS) {
      if (Object.hasOwn(stored, key)) record[key] = stored[key]
      else delete record[key]
    }
  }
  const configs = configsOf(record)
  const storedConfigs = configsOf(stored)
  const storedStates = statesOf(stored)
  const states: Record<string, ExtensionState> = { ...statesOf(record) }
  for (const [key, state] of Object.entries(states)) {
    if (!isRecord(state)) continue
    const settings: Record<string, unknown> = { ...(isRecord(state.settings) ? state.settings : {}) }
    const same = JSON.stringify(configs[key]) === JSON.stringify(storedConfigs[key])
    for (const name of secretSettingKeys(configs[key])) {
      const kept = storedStates[key]?.settings?.[name]
      if (same && !Object.hasOwn(settings, name) && kept !== undefined) settings[name] = kept
      // the mark points at a secret in secure storage, which belongs to the code installed before
      else if (!same && settings[name] === SECRET_PLACEHOLDER) delete settings[name]
    }
    states[key] = { ...state, settings: settings as ExtensionState['settings'] }
  }
  if (isRecord(record.extensionsNew)) record.extensionsNew = states
  return record
}

/** The records of the general store that "Reset to Defaults" sets back: the preferences, not the data. */
export const PREFERENCE_RECORDS = ['settings', 'theme', 'volume', 'posMiniplayer', 'widthMiniplayer'] as const
