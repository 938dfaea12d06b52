import type { ExtensionConfig } from './extension-types'

const SETTING_TYPES = new Set(['text', 'toggle', 'dropdown', 'multiselect'])

type Loose = Record<string, unknown>

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string'
// "non-empty" as the manifest authors mean it: a text that is there and not blank
const filledText = (value: unknown): value is string => isText(value) && value.trim() !== ''
const isList = Array.isArray
/** An optional field: absent (or null, as some manifest writers leave them) or of its type. */
const optional = (value: unknown, check: (value: unknown) => boolean): boolean => value === undefined || value === null || check(value)
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean'
const isTextList = (value: unknown): boolean => isList(value) && value.every(isText)

/**
 * The fields of an entry and what each must hold. The code of an extension is found, keyed and
 * updated through these texts, so a field of another kind (a number as the id, an object as the
 * version, a list as the path of the code) would break the install or later loads.
 */
const REQUIRED_FIELDS: ReadonlyArray<[field: string, check: (value: unknown) => boolean]> = [
  ['id', filledText],
  ['name', filledText],
  // a version written as a number is still compared as text
  ['version', value => filledText(value) || (typeof value === 'number' && Number.isFinite(value))],
  ['main', filledText],
  ['update', isText],
  ['type', isText]
]

const OPTIONAL_FIELDS: ReadonlyArray<[field: string, check: (value: unknown) => boolean]> = [
  ['settings', isList],
  ['nsfw', isFlag],
  ['icon', isText],
  ['locale', isText],
  ['description', isText],
  ['speed', isText],
  ['accuracy', isText],
  ['regions', isTextList],
  ['deprecated', isFlag]
]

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
  if (!filledText(setting.key) || !filledText(setting.label)) return false
  if (isReservedSettingKey(setting.key)) return false
  const type = setting.type
  if (typeof type !== 'string' || !SETTING_TYPES.has(type)) return false
  if (!optional(setting.description, isText) || !optional(setting.placeholder, isText)) return false
  if (!optional(setting.required, isFlag) || !optional(setting.secret, isFlag)) return false
  const hasDefault = 'default' in setting && setting.default !== undefined
  if (type === 'dropdown' || type === 'multiselect') {
    const options = setting.options
    if (!Array.isArray(options) || options.length === 0) return false
    if (!options.every((option) => isRecord(option) && filledText(option.label) && filledText(option.value))) return false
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
 * True when a manifest entry is an installable extension: every required field holds a value of
 * its kind, each optional field is absent or of its kind, and each declared setting is well formed
 * with a default that fits its type.
 */
export function validateConfig (entry: unknown): entry is ExtensionConfig {
  if (!isRecord(entry)) return false
  if (!REQUIRED_FIELDS.every(([field, check]) => check(entry[field]))) return false
  if (!OPTIONAL_FIELDS.every(([field, check]) => optional(entry[field], check))) return false
  if (Array.isArray(entry.settings)) return entry.settings.every(validSetting)
  return true
}
