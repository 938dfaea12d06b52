/**
 * The local filters of a user's list page: the search, genre, tag, season, year, format and status
 * filters of a section, applied to the entries of either service's list.
 */
import { fuzzyMatchKeys } from '../../core/utils/matching'
import type { Media } from '../media'
import type { MalListNode } from '../myanimelist/list-fields'
import { airingMap } from './tables'

/** The filters a list page may ask for. */
export interface ListFilterVariables {
  search?: string
  genre?: string | string[]
  tag?: string | string[]
  season?: string
  year?: number
  format?: string | string[]
  format_not?: string | string[]
  status?: string | string[]
  status_not?: string | string[]
  continueWatching?: boolean
  hideSubs?: boolean
  sort?: string
  [field: string]: unknown
}

/** Under this many seconds an episode, a MyAnimeList TV series counts as TV_SHORT. */
export const TV_SHORT_MAX_S = 1_200

const ANILIST_SEARCH_KEYS = ['title.userPreferred', 'title.english', 'title.romaji', 'title.native']
const MAL_SEARCH_KEYS = ['title', 'alternative_titles.en', 'alternative_titles.ja']
const FUZZY_THRESHOLD = 0.4

const asList = (value: string | string[] | undefined): string[] | undefined =>
  value === undefined || value === null ? undefined : Array.isArray(value) ? value : [value]
const normal = (value: string) => value.trim().toLowerCase()

/** Whether a value passes an "is one of" filter (absent: passes). */
function isAsked (asked: string | string[] | undefined, value: unknown): boolean {
  if (asked === undefined || asked === null) return true
  return Array.isArray(asked) ? asked.includes(value as string) : asked === value
}

/** Whether a value passes a "none of" filter (absent: passes). */
function notExcluded (excluded: string | string[] | undefined, value: unknown): boolean {
  if (excluded === undefined || excluded === null) return true
  return Array.isArray(excluded) ? !excluded.includes(value as string) : excluded !== value
}

function hasAll (asked: string | string[] | undefined, present: Array<string | null | undefined>): boolean {
  const wanted = asList(asked)
  if (!wanted?.length) return true
  const have = new Set(present.filter((v): v is string => typeof v === 'string').map(normal))
  return wanted.every(item => have.has(normal(item)))
}

/** Whether an AniList list entry's series passes the filters; `dubbed` is set when subs are hidden. */
export function keepAnilistMedia (media: Media, variables: ListFilterVariables, dubbed?: readonly number[]): boolean {
  if (dubbed && !(media.idMal != null && dubbed.includes(media.idMal))) return false
  if (variables.search && !fuzzyMatchKeys(media, variables.search, ANILIST_SEARCH_KEYS, FUZZY_THRESHOLD)) return false
  if (!hasAll(variables.genre, media.genres ?? [])) return false
  if (!hasAll(variables.tag, (media.tags ?? []).map(tag => tag?.name))) return false
  if (variables.season !== undefined && variables.season !== media.season) return false
  if (variables.year !== undefined && variables.year !== media.seasonYear) return false
  if (!isAsked(variables.format, media.format) || !notExcluded(variables.format_not, media.format)) return false
  if (!isAsked(variables.status, media.status) || !notExcluded(variables.status_not, media.status)) return false
  if (variables.continueWatching && media.status !== 'FINISHED') {
    const next = media.nextAiringEpisode?.episode
    const progress = media.mediaListEntry?.progress ?? 0
    if (!(next !== undefined && progress < next - 1)) return false
  }
  return true
}

/**
 * Whether a MyAnimeList node has one of the formats: its media type in upper case, and for a TV
 * series of short episodes also TV_SHORT. Asking for TV without TV_SHORT leaves short series out.
 */
function malFormatMatches (node: MalListNode['node'], asked: string[]): boolean {
  const type = String(node.media_type ?? '').toUpperCase()
  const short = type === 'TV' && (node.average_episode_duration ?? 0) < TV_SHORT_MAX_S
  if (short && asked.includes('TV') && !asked.includes('TV_SHORT')) return false
  return asked.includes(type) || (short && asked.includes('TV_SHORT'))
}

/** Whether a MyAnimeList list item passes the filters; `dubbed` is set when subs are hidden. */
export function keepMalNode (item: MalListNode, variables: ListFilterVariables, dubbed?: readonly number[]): boolean {
  const node = item?.node
  if (!node) return false
  if (dubbed && !dubbed.includes(node.id)) return false
  if (variables.search && !fuzzyMatchKeys(node, variables.search, MAL_SEARCH_KEYS, FUZZY_THRESHOLD)) return false
  if (variables.season !== undefined && String(variables.season).toLowerCase() !== String(node.start_season?.season ?? '').toLowerCase()) return false
  if (variables.year !== undefined && variables.year !== node.start_season?.year) return false
  const format = asList(variables.format)
  if (format && !malFormatMatches(node, format)) return false
  const formatNot = asList(variables.format_not)
  if (formatNot && malFormatMatches(node, formatNot)) return false
  const airing = node.status !== undefined ? airingMap[node.status] : undefined
  if (!isAsked(variables.status, airing) || !notExcluded(variables.status_not, airing)) return false
  return true
}
