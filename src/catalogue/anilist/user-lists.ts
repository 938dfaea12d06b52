/**
 * The user's lists as the AniList client holds them: the on-device user sorts, and the pure steps of
 * the local rewrites that keep the held lists in line with list writes between two fetches.
 */
import { MEDIA_LIST_SORTS, type FuzzyDate, type Media, type MediaListEntry, type MediaListSort, type MediaListStatus } from '../media'
import type { EpisodeCounter } from './fallback-search'
import { progressKey } from './fallback-search'
import type { AnilistError } from './request-pipeline'

/** The order the service is asked for; user sorts are applied on the device. */
export const SERVICE_LIST_SORT: MediaListSort = 'UPDATED_TIME_DESC'

/** How long a fetched list is stored, ms. */
export const USER_LISTS_LIFETIME_MS = 840_000

export interface ListItem { media: Media | null | undefined }

export interface ListGroup {
  status: MediaListStatus | null
  entries: ListItem[]
  [field: string]: unknown
}

export interface MediaListCollection {
  lists: ListGroup[]
  [field: string]: unknown
}

/** The AniList form of `UserLists`: the collection, or the service's error answer. */
export interface AnilistUserLists {
  data?: { MediaListCollection?: MediaListCollection | null } | null
  errors?: AnilistError[]
}

/** A list of either service: AniList's collection or MyAnimeList's list of nodes. */
export type UserLists = AnilistUserLists | { data?: { MediaList?: unknown[] | null } | null, errors?: AnilistError[] }

/** Whether a sort is one of the user sorts applied on the device. */
export function isUserSort (sort: unknown): sort is MediaListSort {
  return (MEDIA_LIST_SORTS as readonly unknown[]).includes(sort)
}

/** The cache key of the signed-in user's main lists, which the local rewrites update. */
export function mainListsKey (viewerId: number): string {
  return JSON.stringify({ sort: SERVICE_LIST_SORT, id: viewerId })
}

function dateKey (date: Partial<FuzzyDate> | null | undefined): number {
  if (!date) return 0
  return (date.year ?? 0) * 10_000 + (date.month ?? 0) * 100 + (date.day ?? 0)
}

/** The sort key of one entry's media under a user sort; 0 for any other sort. */
export function listEntryKey (sort: unknown, media: Media, episodeCount?: EpisodeCounter): number {
  const entry = media.mediaListEntry
  switch (sort) {
    case 'STARTED_ON_DESC': return dateKey(entry?.startedAt)
    case 'FINISHED_ON_DESC': return dateKey(entry?.completedAt)
    case 'USER_SCORE_DESC': return entry?.score || 0
    case 'UPDATED_TIME_DESC': return entry?.updatedAt || 0
    case 'PROGRESS_DESC': return progressKey(media, episodeCount)
    default: return 0
  }
}

/**
 * Sorts the entries of every list in place by a user sort and returns the answer; entries without
 * a media record are dropped. The progress order is ascending (see `progressKey`); every other order
 * is descending with keyless (0) entries last. Equal keys keep their order.
 */
export function sortListEntries<T extends UserLists | null | undefined> (sort: unknown, answer: T, episodeCount?: EpisodeCounter): T {
  const lists = (answer?.data as AnilistUserLists['data'])?.MediaListCollection?.lists
  if (!Array.isArray(lists)) return answer
  for (const list of lists) {
    if (!list) continue
    const keyed = (list.entries ?? [])
      .filter((item): item is ListItem & { media: Media } => !!item?.media)
      .map(item => ({ item, key: listEntryKey(sort, item.media, episodeCount) }))
    if (sort === 'PROGRESS_DESC') {
      keyed.sort((a, b) => a.key === b.key ? 0 : a.key < b.key ? -1 : 1)
    } else {
      keyed.sort((a, b) => {
        if (a.key === 0 || b.key === 0) return Number(a.key === 0) - Number(b.key === 0)
        return b.key - a.key
      })
    }
    list.entries = keyed.map(k => k.item)
  }
  return answer
}

/** A copy of the lists without the entries of one media. */
export function withoutMedia (collection: MediaListCollection, mediaId: number): MediaListCollection {
  return {
    ...collection,
    lists: (collection.lists ?? []).map(list => ({ ...list, entries: (list?.entries ?? []).filter(item => item?.media?.id !== mediaId) }))
  }
}

/**
 * A copy of the lists with a record moved to the front of the list of its entry's status (a new
 * list of that status is appended when there is none).
 */
export function withEntry (collection: MediaListCollection, record: Media & { mediaListEntry: MediaListEntry }): MediaListCollection {
  const next = withoutMedia(collection, record.id)
  const status = record.mediaListEntry.status
  let target = next.lists.find(list => list?.status === status)
  if (!target) {
    target = { status, entries: [] }
    next.lists.push(target)
  }
  target.entries.unshift({ media: record })
  return next
}

/** The stored form of a collection: each entry's media replaced by its id, as the cache keeps lists. */
export function storedCollection (collection: MediaListCollection): MediaListCollection {
  return {
    ...collection,
    lists: collection.lists.map(list => ({
      ...list,
      entries: (list?.entries ?? []).map(item => ({ ...item, media: (item?.media?.id ?? item?.media) as unknown as Media }))
    }))
  }
}
