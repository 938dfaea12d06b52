/**
 * The search bar's rules over one search record: which filters it shows as chips, what removing one
 * or resetting them all leaves, the hide/show toggles of the user's own series, the combined genre
 * and tag selection, and the sort options a listing offers.
 */
import { isUserSort } from '../../catalogue/anilist/user-lists'
import type { SearchVariables } from '../../catalogue/sections/types'

/** The filter fields, in the order of their chips. */
export const SEARCH_FILTER_KEYS = Object.freeze([
  'title', 'search', 'genre', 'genre_not', 'tag', 'tag_not', 'season', 'year', 'format', 'format_not',
  'status', 'status_not', 'sort', 'hideSubs', 'hideMyAnime', 'hideStatus', 'showMyAnime', 'showStatus'
] as const)
export type FilterKey = typeof SEARCH_FILTER_KEYS[number]

export const SORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TITLE_ROMAJI: 'Title',
  START_DATE_DESC: 'Release Date',
  SCORE_DESC: 'Score',
  POPULARITY_DESC: 'Popularity',
  UPDATED_AT_DESC: 'Date Updated',
  UPDATED_TIME_DESC: 'Last Updated',
  STARTED_ON_DESC: 'Start Date',
  FINISHED_ON_DESC: 'Completed Date',
  PROGRESS_DESC: 'Your Progress',
  USER_SCORE_DESC: 'Your Score'
})

export const SEARCH_FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TV: 'TV Show',
  MOVIE: 'Movie',
  TV_SHORT: 'TV Short',
  SPECIAL: 'Special',
  OVA: 'OVA',
  ONA: 'ONA'
})

export const SEARCH_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  RELEASING: 'Releasing',
  FINISHED: 'Finished',
  NOT_YET_RELEASED: 'Not Yet Released',
  CANCELLED: 'Cancelled'
})

export const SEASON_OPTIONS = Object.freeze([
  ['', 'Any'], ['WINTER', 'Winter'], ['SPRING', 'Spring'], ['SUMMER', 'Summer'], ['FALL', 'Fall']
] as const)

/** The list statuses the hide and show buttons act on; planned series are never among them. */
export const MY_ANIME_STATUSES = Object.freeze(['CURRENT', 'COMPLETED', 'DROPPED', 'PAUSED', 'REPEATING'])

/** The oldest year offered. */
export const FIRST_YEAR = 1940
/** Years listed at once in the year picker. */
export const YEARS_SHOWN = 40

const LIST_FIELDS = ['genre', 'genre_not', 'tag', 'tag_not', 'format', 'format_not', 'status', 'status_not'] as const

/** A copy with the truthy, non-empty fields (only the filter fields with `filterKeysOnly`); lists are shared, not copied. */
export function pruneSearchVariables (variables: SearchVariables | null | undefined, filterKeysOnly = false): SearchVariables {
  const pruned: SearchVariables = {}
  for (const [key, value] of Object.entries(variables ?? {})) {
    if (!value || (Array.isArray(value) && !value.length)) continue
    if (filterKeysOnly && !(SEARCH_FILTER_KEYS as readonly string[]).includes(key)) continue
    pruned[key] = value
  }
  return pruned
}

/** A list as it is, any other truthy value as a list of itself, a falsy value as an empty list. */
export function toList<T> (value: T | T[] | null | undefined): T[] {
  if (Array.isArray(value)) return value
  return value ? [value] : []
}

export interface FilterChip {
  key: FilterKey
  value: unknown
}

/** One chip per element of a list filter and one per other filter, in key order. */
export function filterChips (search: SearchVariables): FilterChip[] {
  const pruned = pruneSearchVariables(search, true)
  return SEARCH_FILTER_KEYS.flatMap(key => {
    if (!(key in pruned)) return []
    const value = pruned[key]
    return Array.isArray(value) ? value.map(item => ({ key, value: item })) : [{ key, value }]
  })
}

/** Whether a chip is drawn: the status lists never, the title only for the user's lists, the trending sort never. */
export function chipShown (chip: FilterChip, search: SearchVariables): boolean {
  if (chip.key === 'hideStatus' || chip.key === 'showStatus') return false
  if (chip.key === 'title' && !search.userList) return false
  return !(chip.key === 'sort' && chip.value === 'TRENDING_DESC')
}

/** The chip's text before capitalising. */
export function chipLabel (chip: FilterChip): string {
  switch (chip.key) {
    case 'sort': return SORT_LABELS[String(chip.value)] ?? String(chip.value)
    case 'format':
    case 'format_not': return SEARCH_FORMAT_LABELS[String(chip.value)] ?? String(chip.value)
    case 'hideMyAnime': return 'Hide My Anime'
    case 'showMyAnime': return 'Show My Anime'
    case 'hideSubs': return 'Dubbed'
    default: return String(chip.value).replaceAll('_', ' ').toLowerCase()
  }
}

/** The combined genre-and-tag picker's included and excluded names. */
export interface TagSelection {
  tags: string[]
  tags_not: string[]
}

export function tagSelectionOf (search: SearchVariables): TagSelection {
  return {
    tags: [...toList(search.genre), ...toList(search.tag)],
    tags_not: [...toList(search.genre_not), ...toList(search.tag_not)]
  }
}

/**
 * Writes the selection's names back into the four genre and tag fields, each only when its names
 * differ; answers whether a field changed.
 */
export function applyTagSelection (search: SearchVariables, selection: TagSelection, genres: readonly string[], tags: readonly string[]): boolean {
  const fields: Array<[keyof SearchVariables, string[]]> = [
    ['genre', selection.tags.filter(name => genres.includes(name))],
    ['tag', selection.tags.filter(name => tags.includes(name))],
    ['genre_not', selection.tags_not.filter(name => genres.includes(name))],
    ['tag_not', selection.tags_not.filter(name => tags.includes(name))]
  ]
  let changed = false
  for (const [field, names] of fields) {
    if (names.join(',') === toList(search[field] as string[] | undefined).join(',')) continue
    search[field] = names
    changed = true
  }
  return changed
}

/** Removes one chip's filter from the search (and from the selection for a genre or tag), in place. */
export function removeFilter (search: SearchVariables, chip: FilterChip, selection: TagSelection): void {
  const { key, value } = chip
  if (key === 'title') {
    for (const field of ['load', 'disableHide', 'userList', 'continueWatching', 'completedList'] as const) delete search[field]
    if (isUserSort(search.sort)) search.sort = ''
  } else if ((key.startsWith('genre') || key.startsWith('tag')) && !search.userList) {
    // the listing is no longer the named section
    delete search.title
  } else if (key === 'hideMyAnime') {
    delete search.hideStatus
  } else if (key === 'showMyAnime') {
    delete search.showStatus
  }
  const record = search as Record<string, unknown>
  const current = record[key]
  if (Array.isArray(current)) {
    record[key] = current.filter(item => item !== value)
    if (key.startsWith('genre') || key.startsWith('tag')) {
      selection.tags = selection.tags.filter(item => item !== value)
      selection.tags_not = selection.tags_not.filter(item => item !== value)
    }
  } else {
    record[key] = ''
  }
}

/**
 * The search after "Reset Filters": empty lists, the picker's `fileEdit` kept, on the schedule page
 * its `load` kept, elsewhere any season and the trending sort.
 */
export function resetSearch (old: SearchVariables, onSchedule: boolean): SearchVariables {
  const fresh: SearchVariables = { scheduleList: onSchedule }
  for (const field of LIST_FIELDS) fresh[field] = []
  if (old.fileEdit) fresh.fileEdit = old.fileEdit
  if (onSchedule) {
    if (old.load) fresh.load = old.load
    if (old.dubSchedule) fresh.dubSchedule = old.dubSchedule
  } else {
    fresh.season = ''
    fresh.sort = ''
  }
  return fresh
}

/** Tap (`show` false) or long press (`show` true) of the hide button, in place. */
export function toggleMyAnime (search: SearchVariables, show: boolean): void {
  const [on, onStatus, off, offStatus] = show
    ? ['showMyAnime', 'showStatus', 'hideMyAnime', 'hideStatus'] as const
    : ['hideMyAnime', 'hideStatus', 'showMyAnime', 'showStatus'] as const
  const now = !search[on]
  search[on] = now
  ;(search as Record<string, unknown>)[onStatus] = now ? [...MY_ANIME_STATUSES] : ''
  search[off] = false
  ;(search as Record<string, unknown>)[offStatus] = ''
}

/** The sort select's options: the catalogue sorts, then the list sorts the listing allows. */
export function sortOptions (search: SearchVariables): Array<[value: string, label: string]> {
  const options: Array<[string, string]> = [
    [search.sort === 'TRENDING_DESC' ? 'TRENDING_DESC' : '', 'Trending'],
    ['POPULARITY_DESC', 'Popularity'],
    ['TITLE_ROMAJI', 'Title'],
    ['SCORE_DESC', 'Score'],
    ['START_DATE_DESC', 'Release Date']
  ]
  if (search.userList && search.title && !search.missedList) {
    if (search.completedList) options.push(['FINISHED_ON_DESC', 'Completed Date'])
    if (!search.planningList) options.push(['STARTED_ON_DESC', 'Start Date'])
    options.push(['UPDATED_TIME_DESC', 'Last Updated'])
    if (!search.completedList && !search.planningList) options.push(['PROGRESS_DESC', 'Your Progress'])
    if (search.completedList || search.droppedList) options.push(['USER_SCORE_DESC', 'Your Score'])
  }
  return options
}

/** Next year down to the first year offered, newest first. */
export function yearOptions (currentYear: number): number[] {
  return Array.from({ length: currentYear + 1 - FIRST_YEAR + 1 }, (_, index) => currentYear + 1 - index)
}

/** Small screens show the advanced filters only on request. */
export function isSmallScreen (width: number, height: number): boolean {
  return width <= 768 || height <= 450 || (width <= 1000 && height <= 540)
}
