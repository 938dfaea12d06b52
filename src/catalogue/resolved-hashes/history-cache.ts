import type { Cache } from '../../core/cache'

/** The part of the cache the histories use: the `history` store and the media records. */
export type HistoryCache = Pick<Cache, 'getEntry' | 'setEntry' | 'getMedia'>
