/** The list dates a save carries, and the plain-data helpers of the list manager. */
import { isFullDate, type FuzzyDate, type MediaListEntry } from '../media'

export interface ListDates {
  startedAt?: FuzzyDate
  completedAt?: FuzzyDate
}

const two = (n: number | null) => String(n ?? 0).padStart(2, '0')
const asText = (date: FuzzyDate) => `${date.year}-${two(date.month)}-${two(date.day)}`
const asFuzzy = (date: Date): FuzzyDate => ({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() })

/**
 * `{startedAt, completedAt}` for a save with `status`: the entry's full dates are kept; a missing
 * start becomes today for a watch in progress, a missing finish today for a completion. A start
 * after the finish becomes yesterday, the finish today. `now` is ms since the epoch.
 */
export function getFuzzyDate (media: { mediaListEntry?: Partial<MediaListEntry> | null } | null | undefined, status: unknown, now: number = Date.now()): ListDates {
  const entry = media?.mediaListEntry
  const today = new Date(now)
  let startedAt: FuzzyDate | undefined = isFullDate(entry?.startedAt) ? { ...entry.startedAt } : undefined
  let completedAt: FuzzyDate | undefined = isFullDate(entry?.completedAt) ? { ...entry.completedAt } : undefined
  if (!startedAt && (status === 'CURRENT' || status === 'REPEATING')) startedAt = asFuzzy(today)
  if (!completedAt && status === 'COMPLETED') completedAt = asFuzzy(today)
  if (startedAt && completedAt && asText(startedAt) > asText(completedAt)) {
    completedAt = asFuzzy(today)
    startedAt = asFuzzy(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))
  }
  const dates: ListDates = {}
  if (startedAt) dates.startedAt = startedAt
  if (completedAt) dates.completedAt = completedAt
  return dates
}

/** A copy without the keys whose values are false, 0, empty text, null or missing. */
export function sanitiseObject<T extends Record<string, unknown>> (object: T | null | undefined): Partial<T> {
  const copy: Partial<T> = {}
  for (const [key, value] of Object.entries(object ?? {})) {
    if (value === false || value === 0 || value === '' || value === null || value === undefined) continue
    copy[key as keyof T] = value as T[keyof T]
  }
  return copy
}
