import { Cache, type MediaRequester } from './cache'

export { Cache } from './cache'
export type { CachedMedia, CacheEntryOptions, CacheOptions, MediaRequester, ReplyShape, StorageProblem, StoreRecord } from './cache'
export { caches, type CacheKind, type CacheRecord, type QueryEntry, type StoreName } from './descriptors'
export { generalDefaults, historyDefaults, notificationsDefaults, queriesDefaults } from './defaults'

/** What the cache of the signed-in user reads from services that start after it, each read at every use. */
export interface CacheLinks {
  /** The network status ("online", "offline", "offline_anilist"); default "online". */
  networkStatus?: () => string
  /** The catalogue asked for media the cache lacks; default none. */
  catalogue?: () => MediaRequester | null | undefined
}

let links: CacheLinks | undefined

/** The cache of the signed-in user; nothing is read until `cacheReady()` opens it. */
export const cache = new Cache({
  networkStatus: () => links?.networkStatus?.() ?? 'online',
  catalogue: () => links?.catalogue?.()
})

/** The media records, one per AniList id. */
export const mediaCache = cache.mediaCache

/**
 * Opens `cache` and loads its stores: resolved once every store is in memory. Nothing that reads the
 * cache starts before. The composition root gives the `links` of the first call.
 */
export function cacheReady (options: CacheLinks = {}): Promise<void> {
  links ??= options
  return cache.load()
}
