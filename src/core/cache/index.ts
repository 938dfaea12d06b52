import { Cache } from './cache'

export { Cache } from './cache'
export type { CachedMedia, CacheEntryOptions, CacheOptions, MediaRequester, ReplyShape, StorageProblem, StoreRecord } from './cache'
export { caches, type CacheKind, type CacheRecord, type QueryEntry, type StoreName } from './descriptors'
export { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'

/** The cache of the signed-in user; nothing is read until `cacheReady()` opens it. */
export const cache = new Cache()

/** The media records, one per AniList id. */
export const mediaCache = cache.mediaCache

/** Opens `cache` and loads its stores: resolved once every store is in memory. Nothing that reads the cache starts before. */
export function cacheReady (): Promise<void> {
  return cache.load()
}
