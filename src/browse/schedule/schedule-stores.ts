// The schedule's stores, created when the schedule page's code first loads and kept while the interface runs.
import { writable } from 'svelte/store'
import { cache } from '../../core/cache'
import { createScheduleSearch } from './schedule-search'

/** A new value restarts the schedule listing. */
export const scheduleKey = writable<Record<string, unknown>>({})

/** The schedule's filter. */
export const scheduleSearch = createScheduleSearch(cache)
