import { deepCopy } from '../utils/deep'
import { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'
import type { StoreName } from './descriptors'

/** The defaults records laid under what each store loads. */
export const LAYERED_DEFAULTS: Record<StoreName, Readonly<Record<string, unknown>>> = {
  medias: {},
  general: generalDefaults,
  queries: queriesDefaults,
  mappings: {},
  user_lists: {},
  notifications: notificationsDefaults,
  history: historyDefaults
}

/** The loaded record with a copy of each default it lacks, defaults first; the loaded record itself when none is lacking. */
export function withDefaults (loaded: Record<string, unknown>, defaults: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const keys = Object.keys(defaults)
  if (keys.every(key => Object.hasOwn(loaded, key))) return loaded
  const value: Record<string, unknown> = {}
  for (const key of keys) value[key] = Object.hasOwn(loaded, key) ? loaded[key] : deepCopy(defaults[key])
  return Object.assign(value, loaded)
}
