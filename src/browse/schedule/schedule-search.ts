/**
 * The schedule's own filter and listing key, kept apart from the main search for as long as the
 * interface runs, the filter remembered between runs as "lastSchedule".
 */
import { writable, type Writable } from 'svelte/store'
import { caches } from '../../core/cache/descriptors'
import type { SearchVariables } from '../../catalogue/sections/types'

/** The `HISTORY` key of the schedule's filter. */
export const LAST_SCHEDULE_KEY = 'lastSchedule'

export function defaultScheduleSearch (): SearchVariables {
  return {
    scheduleList: true,
    format: ['TV'],
    format_not: [], genre: [], genre_not: [], tag: [], tag_not: [], status: [], status_not: []
  }
}

export interface ScheduleCache {
  getEntry: (kind: typeof caches.HISTORY, key: string) => unknown
  setEntry: (kind: typeof caches.HISTORY, key: string, value: unknown) => void
}

/** The filter as it is stored: without the functions and stores of a visit. */
export function storedFilter (search: SearchVariables): SearchVariables {
  const { load: _load, preview: _preview, dubSchedule: _dubSchedule, ...rest } = search
  return rest
}

/** The schedule's filter store: starts from the stored one or the default, and stores every value. */
export function createScheduleSearch (cache: ScheduleCache): Writable<SearchVariables> {
  const stored = cache.getEntry(caches.HISTORY, LAST_SCHEDULE_KEY)
  const store = writable<SearchVariables>(stored && typeof stored === 'object' ? { ...stored as SearchVariables } : defaultScheduleSearch())
  store.subscribe(value => cache.setEntry(caches.HISTORY, LAST_SCHEDULE_KEY, storedFilter(value ?? {})))
  return store
}
