import type { ExtensionConfig } from './extension-types'

const REQUIRED_FIELDS = ['id', 'name', 'version', 'main', 'update', 'type'] as const
const SETTING_TYPES = new Set(['text', 'toggle', 'dropdown', 'multiselect'])

type Loose = Record<string, unknown>

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value)
// "non-empty" as the manifest authors mean it: a value that is there and not blank
const filled = (value: unknown): boolean => Boolean(value)

// names that would reach an object's prototype when a value is stored under them
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/** True for a setting key that may not name a stored value. */
export function isReservedSettingKey (key: unknown): boolean {
  return typeof key === 'string' && RESERVED_KEYS.has(key.slice(0, SETTING_KEY_LENGTH))
}

/** How much of a setting key names its value: longer keys are stored under their first 100 characters. */
export const SETTING_KEY_LENGTH = 100

function validSetting (setting: unknown): boolean {
  if (!isRecord(setting)) return false
  if (!filled(setting.key) || !filled(setting.label) || !filled(setting.type)) return false
  if (isReservedSettingKey(setting.key)) return false
  const type = setting.type
  if (typeof type !== 'string' || !SETTING_TYPES.has(type)) return false
  const hasDefault = 'default' in setting && setting.default !== undefined
  if (type === 'dropdown' || type === 'multiselect') {
    const options = setting.options
    if (!Array.isArray(options) || options.length === 0) return false
    if (!options.every((option) => isRecord(option) && filled(option.label) && filled(option.value))) return false
    if (!hasDefault) return true
    const values = options.map((option) => (option as Loose).value)
    if (type === 'dropdown') return values.includes(setting.default)
    return Array.isArray(setting.default) && setting.default.every((value) => values.includes(value))
  }
  if (!hasDefault) return true
  if (type === 'text') return typeof setting.default === 'string'
  return typeof setting.default === 'boolean'
}

/**
 * True when a manifest entry is an installable extension: it has every required field, and each
 * declared setting is well formed with a default that fits its type.
 */
export function validateConfig (entry: unknown): entry is ExtensionConfig {
  if (!isRecord(entry)) return false
  if (!REQUIRED_FIELDS.every((field) => entry[field] !== undefined)) return false
  if (Array.isArray(entry.settings)) return entry.settings.every(validSetting)
  return true
}
