// How AniList's replies carry media records, and how a MyAnimeList list fills their list entries.
// The cache keeps each record once, in the media cache, and a stored reply holds only the ids; a
// reply read back gets the records as they are now.
import type { CacheEntryOptions, CachedMedia, CacheKind, ReplyShape } from '../core/cache'
import { caches } from '../core/cache/descriptors'
import { deepCopy } from '../core/utils/deep'
import { statusMap } from './status-map'


/** The part of a MyAnimeList list reply that fills list entries. */
export interface MalListReply {
  data?: { MediaList?: Array<{ node: { id: number, my_list_status?: MalListStatus | null } }> | null } | null
}

/** The user's list status of one anime, as MyAnimeList answers it (`my_list_status`). */
export interface MalListStatus {
  /** "watching", "plan_to_watch", "completed", "dropped" or "on_hold". */
  status?: string
  is_rewatching?: boolean
  num_episodes_watched?: number
  num_times_rewatched?: number
  /** 0 to 10; 0 means no score. */
  score?: number
  /** YYYY-MM-DD. */
  start_date?: string
  /** YYYY-MM-DD. */
  finish_date?: string
  [field: string]: unknown
}

function isObject (value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object'
}

function fuzzyDate (text: string | undefined): { year: number | null, month: number | null, day: number | null } | undefined {
  if (!text) return undefined
  // read from the text, not through Date: a date-only value would shift a day in time zones west of UTC
  const match = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(text)
  if (!match) return undefined
  const part = (value: string | undefined) => (value ? Number(value) : null)
  return { year: Number(match[1]), month: part(match[2]), day: part(match[3]) }
}

/**
 * Fills the list entries of `mediaList` from a MyAnimeList list reply, in place (so the caller's
 * records show them too): a record whose MyAnimeList id is on the list gets its status there.
 */
export function fillMalListEntries (mediaList: ReadonlyArray<CachedMedia | null | undefined>, malListReply: MalListReply | null | undefined, log: (line: string) => void = () => {}): void {
  const malList = malListReply?.data?.MediaList
  if (!Array.isArray(malList) || !mediaList.length) return
  log(`Filling MyAnimeList entry data for ${mediaList.length} media(s)`)
  const statuses = new Map<number, MalListStatus>()
  for (const item of malList) {
    if (item?.node?.my_list_status) statuses.set(item.node.id, item.node.my_list_status)
  }
  for (const media of mediaList) {
    const status = media?.idMal !== undefined && media?.idMal !== null ? statuses.get(media.idMal) : undefined
    if (!media || !status) continue
    media.mediaListEntry = {
      id: media.id,
      progress: status.num_episodes_watched,
      repeat: status.num_times_rewatched,
      status: statusMap(status.is_rewatching ? 'rewatching' : status.status ?? ''),
      customLists: [],
      score: status.score,
      startedAt: fuzzyDate(status.start_date),
      completedAt: fuzzyDate(status.finish_date)
    }
  }
}

export interface MediaRepliesOptions {
  /** The `queryComplexity` setting: recommendations carry records of their own only when "Complex". */
  queryComplexity: () => string | undefined
  log?: (line: string, ...values: unknown[]) => void
}

/** The parts of an AniList reply that hold media records. */
interface ReplyData {
  Page?: { media?: unknown }
  Media?: unknown
  MediaListCollection?: { lists?: unknown }
}

interface ListEntry {
  media?: unknown
  [field: string]: unknown
}

const dataOf = (reply: unknown): ReplyData | undefined => {
  const data = isObject(reply) ? reply.data : undefined
  return isObject(data) ? data as ReplyData : undefined
}

const listsOf = (data: ReplyData | undefined): Array<{ entries?: unknown } | null | undefined> | undefined => {
  const lists = isObject(data?.MediaListCollection) ? data.MediaListCollection.lists : undefined
  return Array.isArray(lists) ? lists : undefined
}

/** The shape of AniList's replies: a page of media, one media record, or the user's list collection. */
export function createMediaReplies ({ queryComplexity, log = () => {} }: MediaRepliesOptions): ReplyShape {
  const idOf = (media: unknown) => (isObject(media) ? media.id : media)
  return {
    carriesMedia: (kind: CacheKind) => kind !== caches.RECOMMENDATIONS || (queryComplexity() ?? 'Complex') === 'Complex',

    async takeMedia (reply, copy, options: CacheEntryOptions): Promise<CachedMedia[]> {
      const fillLists = async (): Promise<MalListReply | null | undefined> => {
        try {
          return await (options.fillLists as Promise<MalListReply | null | undefined> | MalListReply | null | undefined)
        } catch (error) {
          log('MyAnimeList list unavailable, storing media without it', error)
          return undefined
        }
      }
      const data = dataOf(reply)
      const stored = dataOf(copy)!
      if (Array.isArray(data?.Page?.media)) {
        stored.Page!.media = (stored.Page!.media as unknown[]).map(idOf)
        const media = data.Page.media as CachedMedia[]
        fillMalListEntries(media, await fillLists(), log)
        return media
      }
      if (isObject(data?.Media)) {
        stored.Media = idOf(stored.Media)
        const media = [data.Media as CachedMedia]
        fillMalListEntries(media, await fillLists(), log)
        return media
      }
      if (isObject(data?.MediaListCollection) && !options.token) {
        const media: CachedMedia[] = []
        const storedLists = listsOf(stored)!
        for (const [l, list] of (listsOf(data) ?? []).entries()) {
          const entries = Array.isArray(list?.entries) ? list.entries as Array<ListEntry | null | undefined> : []
          for (const [e, entry] of entries.entries()) {
            if (!isObject(entry?.media)) continue
            media.push(entry.media as CachedMedia);
            (storedLists[l]!.entries as ListEntry[])[e]!.media = idOf(entry.media)
          }
        }
        return media
      }
      return []
    },

    putMedia (reply, key, find): void {
      const record = (id: unknown) => {
        if (isObject(id)) return id
        const found = find(id as number)
        return found ? deepCopy(found) : undefined
      }
      const data = dataOf(reply)
      if (!data) return
      // a record that has left the media cache is left out rather than handed on as a bare id
      if (Array.isArray(data.Page?.media)) data.Page.media = data.Page.media.map(record).filter(Boolean)
      if (data.Media !== undefined && data.Media !== null) data.Media = record(data.Media) ?? null
      const lists = listsOf(data)
      if (!key.includes('token') && lists) {
        for (const list of lists) {
          if (!Array.isArray(list?.entries)) continue
          list.entries = (list.entries as unknown[])
            .map(entry => (isObject(entry) ? { ...entry, media: record(entry.media) } : entry))
            .filter(entry => isObject(entry) && entry.media)
        }
      }
    }
  }
}
