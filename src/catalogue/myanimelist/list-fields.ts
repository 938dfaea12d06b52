/**
 * The shape of the MyAnimeList list answer: the anime fields asked for every list item and the
 * items as the service returns them.
 */
import type { MalListStatus } from '../media-replies'

export type { MalListStatus }

/** The fields asked for every list item, in the order they are sent. */
export const MAL_LIST_FIELDS = Object.freeze([
  'synopsis', 'alternative_titles', 'mean', 'rank', 'popularity', 'num_list_users', 'num_scoring_users',
  'related_anime', 'media_type', 'num_episodes', 'status', 'my_list_status', 'start_date', 'end_date',
  'start_season', 'broadcast', 'studios', 'authors{first_name,last_name}', 'source', 'genres',
  'average_episode_duration', 'rating'
] as const)

/** Items per list page; the service allows no more. */
export const LIST_PAGE_SIZE = 1_000

/** MyAnimeList's list statuses. */
export type MalStatusName = 'watching' | 'plan_to_watch' | 'completed' | 'dropped' | 'on_hold'

/** One anime of the list answer, with the fields the system reads. */
export interface MalAnimeNode {
  id: number
  title: string
  alternative_titles?: { en?: string, ja?: string, synonyms?: string[] } | null
  /** Lower-case format ("tv", "movie", ...). */
  media_type?: string
  /** 0 when the service has no count. */
  num_episodes?: number
  /** "finished_airing", "currently_airing" or "not_yet_aired". */
  status?: string
  /** Seconds. */
  average_episode_duration?: number
  start_season?: { season?: string, year?: number } | null
  my_list_status?: MalListStatus | null
  [field: string]: unknown
}

/** One item of the list answer. */
export interface MalListNode {
  node: MalAnimeNode
}

/** The held MyAnimeList lists: `{data: {MediaList}}`, the counterpart of AniList's collection. */
export interface MalUserLists {
  data: { MediaList: MalListNode[] }
}

/** The path of one list page, relative to the API base. */
export function listPagePath (offset: number, sort: string): string {
  return `users/@me/animelist?fields=${MAL_LIST_FIELDS.join(',')}&nsfw=true&limit=${LIST_PAGE_SIZE}&offset=${offset}&sort=${sort}`
}
