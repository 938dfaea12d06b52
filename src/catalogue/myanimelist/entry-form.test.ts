/*
 * Checks the two pure functions directly: `entryForm`, which turns a list write into string form
 * fields, and `saveAnswer`, which builds the reply from the same variables. The clock is passed in
 * as `NOW`, and both it and the replaced dates use local time, so results depend on neither the
 * day of the run nor the time zone.
 */
import { describe, expect, it } from 'vitest'
import { entryForm, saveAnswer } from './entry-form'

// 15 June 2024, noon local time
const NOW = new Date(2024, 5, 15, 12).getTime()
const date = (year: number | null, month: number | null, day: number | null) => ({ year, month, day })

describe('entryForm', () => {
  // CURRENT and REPEATING share one service status, so only `is_rewatching` tells them apart.
  it.each([
    ['CURRENT', 'watching', 'false'],
    ['REPEATING', 'watching', 'true'],
    ['PLANNING', 'plan_to_watch', 'false'],
    ['COMPLETED', 'completed', 'false'],
    ['DROPPED', 'dropped', 'false'],
    ['PAUSED', 'on_hold', 'false']
  ])('writes %s as status %s with is_rewatching %s', (status, malStatus, rewatching) => {
    const form = entryForm({ idMal: 1, status, episode: 4, repeat: 1, score: 8 }, NOW)
    expect(form).toEqual({ status: malStatus, is_rewatching: rewatching, num_watched_episodes: '4', num_times_rewatched: '1', score: '8' })
  })

  it('sends missing numbers as 0 and no status it cannot name', () => {
    expect(entryForm({ idMal: 1 }, NOW)).toEqual({ is_rewatching: 'false', num_watched_episodes: '0', num_times_rewatched: '0', score: '0' })
  })

  // Padding lets dates compare as text: '2024-05-02' > '2024-04-30' triggers the replacement,
  // which needs both dates to be full.
  it.each([
    ['full dates, padded', date(2024, 3, 5), date(2024, 4, 1), { start_date: '2024-03-05', finish_date: '2024-04-01' }],
    ['a start without a day is left out', date(2024, 3, null), date(2024, 4, 1), { finish_date: '2024-04-01' }],
    ['an empty finish is left out', date(2024, 3, 5), date(null, null, null), { start_date: '2024-03-05' }],
    ['a start after the finish becomes yesterday and today', date(2024, 5, 2), date(2024, 4, 30), { start_date: '2024-06-14', finish_date: '2024-06-15' }]
  ])('dates: %s', (_name, startedAt, completedAt, expected) => {
    const form = entryForm({ idMal: 1, status: 'COMPLETED', startedAt, completedAt }, NOW)
    // Both keys are spelled out as undefined before `expected` overrides them, so a date that
    // should have been left out fails the case.
    expect({ start_date: form.start_date, finish_date: form.finish_date }).toEqual({ start_date: undefined, finish_date: undefined, ...expected })
  })

  it('takes yesterday across a month boundary', () => {
    const first = new Date(2024, 2, 1, 9).getTime()
    // The start is one day after the finish, so both are replaced. Day 1 minus 1 is day 0, which
    // `Date` rolls back to 29 February in a leap year.
    const form = entryForm({ status: 'COMPLETED', startedAt: date(2024, 3, 2), completedAt: date(2024, 3, 1) }, first)
    expect([form.start_date, form.finish_date]).toEqual(['2024-02-29', '2024-03-01'])
  })
})

it('answers a save in the AniList shape, with the variables as given', () => {
  const startedAt = date(2024, 6, 1)
  // `episode` comes back as `progress`, while `idMal` and `token` must not appear in the answer.
  expect(saveAnswer({ id: 21, idMal: 5, status: 'REPEATING', episode: 3, score: 7, repeat: 2, startedAt, token: 'secret' })).toEqual({
    data: { SaveMediaListEntry: { id: 21, status: 'REPEATING', progress: 3, score: 7, repeat: 2, startedAt, completedAt: undefined, customLists: [] } }
  })
})
