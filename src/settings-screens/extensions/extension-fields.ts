// The values of extensions' own settings as the Extensions view shows and stores them.
import type { ExtensionSettingOption, ExtensionState } from '../../sources/extensions/extension-types'
import { isReservedSettingKey } from '../../sources/extensions/validate-config'

type States = Record<string, ExtensionState | undefined> | undefined

/** The value a field shows: the stored one, else the fallback, else the empty text. */
export function getExtensionSetting (extensionsNew: States, extensionKey: string, key: string, fallback?: unknown): unknown {
  const stored = extensionsNew?.[extensionKey]?.settings
  const value = stored && Object.hasOwn(stored, key) ? stored[key] : undefined
  if (value !== undefined && value !== null) return value
  if (fallback !== undefined && fallback !== null) return fallback
  return ''
}

/**
 * `extensionsNew` with one field of one extension set, as new records without a prototype; undefined
 * when the extension has no state (its edits are dropped) or the key would reach a prototype.
 */
export function withExtensionSetting (extensionsNew: States, extensionKey: string, key: string, value: unknown): Record<string, ExtensionState> | undefined {
  const state = extensionsNew?.[extensionKey]
  if (!state || isReservedSettingKey(key)) return undefined
  const settings = Object.assign(Object.create(null) as ExtensionState['settings'], state.settings ?? {})
  settings[key] = value as ExtensionState['settings'][string]
  return { ...(extensionsNew as Record<string, ExtensionState>), [extensionKey]: { ...state, settings } }
}

/** A multiselect's list: the value when it is a list, else none. */
export function selectedList (value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : []
}

/** The options row `index` of a multiselect offers: its own value and those no other row holds. */
export function rowOptions (options: ExtensionSettingOption[], list: string[], index: number): ExtensionSettingOption[] {
  const others = new Set(list.filter((_value, position) => position !== index))
  return options.filter(option => !others.has(option.value))
}

/** The option "Add Option" appends: the first whose value the list lacks, or undefined. */
export function nextOption (options: ExtensionSettingOption[], list: string[]): ExtensionSettingOption | undefined {
  return options.find(option => !list.includes(option.value))
}

/** Schedules pushes of extensions' settings to their workers. */
export interface SettingsPusher {
  /**
   * Pushes `extensionKey` `ms` after its last call; `before` is work the push must wait for (a
   * secret still on its way to secure storage). Each extension has a timer of its own, so a change
   * of one never cancels the push of another.
   */
  schedule: (extensionKey: string, before?: Promise<unknown>) => void
}

export function createSettingsPusher (push: (extensionKey: string) => Promise<unknown> | unknown, ms = 500, onError: (error: unknown) => void = () => {}): SettingsPusher {
  const timers = new Map<string, ReturnType<typeof setTimeout>>()
  const waits = new Map<string, Promise<unknown>[]>()
  return {
    schedule (extensionKey, before) {
      clearTimeout(timers.get(extensionKey))
      if (before) waits.set(extensionKey, [...(waits.get(extensionKey) ?? []), before])
      timers.set(extensionKey, setTimeout(() => {
        timers.delete(extensionKey)
        const pending = waits.get(extensionKey) ?? []
        waits.delete(extensionKey)
        void Promise.allSettled(pending)
          .then(async () => { await push(extensionKey) })
          .catch(onError)
      }, ms))
    }
  }
}
