import { Cache } from './cache'

export { Cache } from './cache'
export type { CachedMedia, CacheEntryOptions, CacheOptions, MalListReply, MalListStatus, MediaRequester, StoreRecord } from './cache'
export { caches, type CacheKind, type CacheRecord, type QueryEntry, type StoreName } from './descriptors'
export { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'
export { statusMap } from './status-map'

/** The cache of the signed-in user; it starts loading as soon as this module loads. */
export const cache = new Cache()

/** The media records, one per AniList id. */
export const mediaCache = cache.mediaCache

/** The load of `cache`: resolved once every store is in memory. Await it before starting anything that reads the cache. */
export function cacheReady (): Promise<void> {
  return cache.isReady
}
