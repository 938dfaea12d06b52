// The typed face of the cache: the records it keeps, what it is given, and how a reply is stored.
import type { CacheKind } from './descriptors'
import type { Logger } from './flush-queue'

/** A catalogue media record as the cache keeps it: one per AniList id. */
export interface CachedMedia {
  id: number
  idMal?: number | null
  mediaListEntry?: { [field: string]: any } | null
  [field: string]: any
}

/** A plain record of one in-memory store: database key to value. */
export type StoreRecord = Record<string, any>

/** The catalogue lookups the cache falls back on for media it does not hold: the AniList client's. */
export interface MediaRequester {
  /** a single-id lookup (batched by the client); null while offline */
  requestMediaID: (id: number) => Promise<CachedMedia | null | undefined>
  /** a lookup by MyAnimeList id */
  searchIDSingle: (variables: { idMal: number }) => Promise<{ data?: { Media?: CachedMedia | null } | null } | null | undefined>
}

/**
 * How the replies of a query carry catalogue records, given by the client that sends it: the cache
 * keeps those records in the media cache, and the reply with their ids in their place.
 */
export interface ReplyShape {
  /** Whether replies of `kind` carry records at all; asked at each store and each read. */
  carriesMedia: (kind: CacheKind) => boolean
  /** The records of `reply` (completed as `options` says), after putting their ids in their place in `copy`. */
  takeMedia: (reply: Record<string, any>, copy: Record<string, any>, options: CacheEntryOptions) => Promise<CachedMedia[]>
  /** Puts the records `find` knows back in place of their ids, in a copy of a stored reply. */
  putMedia: (reply: unknown, key: string, find: (id: number) => CachedMedia | undefined) => void
}

/** How `cacheEntry` stores a reply. */
export interface CacheEntryOptions {
  /** how the reply carries catalogue records; without it the reply is stored as it came */
  shape?: ReplyShape
  /** store the reply even when it is empty */
  mappings?: boolean
  /** present when the query ran with another profile's token: its list entries must not reach the media cache */
  token?: unknown
  /** the query's variables, and whatever else its shape reads (the catalogue's "fillLists") */
  [variable: string]: unknown
}

export interface CacheOptions {
  /** database name; default the signed-in viewer's id from local storage, else "default" */
  name?: string
  /** key-value database factory; default the platform's */
  indexedDB?: IDBFactory
  /** where the viewer records are read from; default the platform's local storage when there is one */
  storage?: Pick<Storage, 'getItem'> | null
  /** clock, ms since the epoch; default Date.now */
  now?: () => number
  /** restarts the interface process; default a page reload */
  reload?: () => void
  /** log sink; default the "ui:cache" debug logger */
  log?: Logger
  /** the network status ("online", "offline", "offline_anilist"), read at each stored reply: offline replies are not stored; default "online" */
  networkStatus?: () => string
  /** the catalogue asked for media the cache lacks, read at each request; default none, and such a request answers null */
  catalogue?: () => MediaRequester | null | undefined
}
