/**
 * A list write in the common variables turned into MyAnimeList's form fields, and the answer a
 * write gives back in the AniList shape, so that callers handle both services alike.
 */
import { statusMap } from '../status-map'
import { isFullDate, type FuzzyDate, type MediaListStatus } from '../media'

/** The variables of a MyAnimeList list write. */
export interface MalEntryVariables {
  /** AniList media id. */
  id?: number
  /** MyAnimeList id: the anime written. */
  idMal?: number | null
  status?: MediaListStatus | string | null
  /** Progress to store. */
  episode?: number | null
  /** 0 to 10. */
  score?: number | null
  repeat?: number | null
  startedAt?: Partial<FuzzyDate> | null
  completedAt?: Partial<FuzzyDate> | null
  /** A synced profile's access token: the write goes to that account. */
  token?: string
  /** That profile's refresh time, Unix seconds. */
  refresh_in?: number
  [field: string]: unknown
}

/** A saved entry in the AniList shape. */
export interface SavedMalEntry {
  id: number | undefined
  status: MediaListStatus | string | null | undefined
  progress: number | null | undefined
  score: number | null | undefined
  repeat: number | null | undefined
  startedAt: Partial<FuzzyDate> | null | undefined
  completedAt: Partial<FuzzyDate> | null | undefined
  customLists: []
}

export interface SaveAnswer {
  data: { SaveMediaListEntry: SavedMalEntry }
  /** Set when the save failed for a reason that may pass and was kept in the offline queue: the failure. */
  kept?: unknown
}

const two = (n: number) => String(n).padStart(2, '0')

/** A full date as YYYY-MM-DD; nothing for a partial one. */
export function malDate (date: Partial<FuzzyDate> | null | undefined): string | undefined {
  if (!isFullDate(date)) return undefined
  return `${date.year}-${two(date.month)}-${two(date.day)}`
}

function localDate (date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The form fields of a save; `now` (ms since the epoch) gives today's local date. */
export function entryForm (variables: MalEntryVariables, now: number = Date.now()): Record<string, string> {
  let start = malDate(variables.startedAt)
  let finish = malDate(variables.completedAt)
  if (start && finish && start > finish) {
    const today = new Date(now)
    finish = localDate(today)
    start = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))
  }
  const form: Record<string, string> = {}
  const status = variables.status ? statusMap(String(variables.status)) : undefined
  if (status) form.status = status
  form.is_rewatching = String(variables.status === 'REPEATING')
  form.num_watched_episodes = String(variables.episode || 0)
  form.num_times_rewatched = String(variables.repeat || 0)
  form.score = String(variables.score || 0)
  if (start) form.start_date = start
  if (finish) form.finish_date = finish
  return form
}

/** The answer of a save in the AniList shape, taken from the variables as they were given. */
export function saveAnswer (variables: MalEntryVariables): SaveAnswer {
  return {
    data: {
      SaveMediaListEntry: {
        id: variables.id,
        status: variables.status,
        progress: variables.episode,
        score: variables.score,
        repeat: variables.repeat,
        startedAt: variables.startedAt,
        completedAt: variables.completedAt,
        customLists: []
      }
    }
  }
}
