/** The seven object stores of the database. */
export type StoreName = 'medias' | 'general' | 'queries' | 'mappings' | 'user_lists' | 'notifications' | 'history'

/** A cache descriptor: a database store, a kind of query kept inside "queries", or both. */
export interface CacheKind<K extends string = string> {
  readonly key: K
  /** true when `key` names an object store of the database */
  readonly isStore: boolean
}

const kind = <K extends string>(key: K, isStore: boolean): CacheKind<K> => Object.freeze({ key, isStore })

/** Every descriptor the cache knows. */
export const caches = Object.freeze({
  GENERAL: kind('general', true),
  QUERIES: kind('queries', true),
  MAPPINGS: kind('mappings', true),
  USER_LISTS: kind('user_lists', true),
  MEDIA_CACHE: kind('medias', true),
  HISTORY: kind('history', true),
  NOTIFICATIONS: kind('notifications', true),
  COMPOUND: kind('compound', false),
  EXTENSIONS: kind('extensions', false),
  EPISODES: kind('episodes', false),
  FOLLOWING: kind('following', false),
  RECOMMENDATIONS: kind('recommendations', false),
  SEARCH_IDS: kind('searchIDS', false),
  SEARCH: kind('search', false),
  RSS: kind('rss', false)
})

/** Order in which the stores are read at start. */
export const LOAD_ORDER: readonly StoreName[] = ['medias', 'general', 'queries', 'mappings', 'user_lists', 'notifications', 'history']

/** Schema version of the database. */
export const DB_VERSION = 1

/** One record of any object store. */
export interface CacheRecord<T = unknown> {
  key: string
  value: T
}

/** A cached remote reply. */
export interface QueryEntry<T = any> {
  /** the reply, with embedded media records replaced by their ids */
  data: T
  /** ms since the epoch after which the entry is stale */
  expiry: number
  /** ms since the epoch when the entry was stored */
  cachedAt: number
}
