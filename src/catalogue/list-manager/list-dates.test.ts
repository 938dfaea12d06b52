/*
 * Checks the list helpers as pure functions, from tables of input and expected output. Each date
 * case passes one list entry, a status and a fixed time to getFuzzyDate and compares the whole
 * result, so an unexpected date fails as well.
 */
import { expect, it } from 'vitest'
import { getFuzzyDate, sanitiseObject } from './list-dates'

/**
 * Built from local parts, like the dates in the code, so the result is the same in any time zone.
 * On January 1 the day before also crosses the month and the year.
 */
const NOW = new Date(2024, 0, 1, 8).getTime()
const TODAY = { year: 2024, month: 1, day: 1 }
const YESTERDAY = { year: 2023, month: 12, day: 31 }
const d = (year: number | null, month: number | null, day: number | null) => ({ year, month, day })

// In the last case unpadded text would put "2023-9-30" after "2023-10-1" and wrongly replace both
// dates.
it.each([
  { case: 'watching without dates starts today', entry: null, status: 'CURRENT', expected: { startedAt: TODAY } },
  { case: 'a rewatch without dates starts today', entry: {}, status: 'REPEATING', expected: { startedAt: TODAY } },
  { case: 'completing without dates finishes today, with no start', entry: {}, status: 'COMPLETED', expected: { completedAt: TODAY } },
  { case: 'planning keeps nothing it does not have', entry: {}, status: 'PLANNING', expected: {} },
  { case: 'full dates are kept', entry: { startedAt: d(2023, 5, 1), completedAt: d(2023, 6, 1) }, status: 'COMPLETED', expected: { startedAt: d(2023, 5, 1), completedAt: d(2023, 6, 1) } },
  { case: 'a partial start is replaced by today', entry: { startedAt: d(2023, 5, null) }, status: 'CURRENT', expected: { startedAt: TODAY } },
  { case: 'a start after the finish becomes yesterday and today', entry: { startedAt: d(2023, 11, 2), completedAt: d(2023, 10, 9) }, status: 'COMPLETED', expected: { startedAt: YESTERDAY, completedAt: TODAY } },
  { case: 'months are compared as numbers, not as text', entry: { startedAt: d(2023, 9, 30), completedAt: d(2023, 10, 1) }, status: 'COMPLETED', expected: { startedAt: d(2023, 9, 30), completedAt: d(2023, 10, 1) } }
])('getFuzzyDate: $case', ({ entry, status, expected }) => {
  expect(getFuzzyDate({ mediaListEntry: entry as never }, status, NOW)).toEqual(expected)
})

it('sanitiseObject drops false, 0, empty text, null and missing values', () => {
  expect(sanitiseObject({ a: false, b: 0, c: '', d: null, e: undefined, f: 'x', g: [], h: true, i: 2 })).toEqual({ f: 'x', g: [], h: true, i: 2 })
})
