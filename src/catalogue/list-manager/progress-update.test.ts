/*
 * Checks which list write, if any, follows from watching an episode. A table of cases pairs a
 * media record and an episode with the variables the write should carry, or with null when nothing
 * should be written, and one runner feeds each row to `planProgressUpdate`. The separate tests
 * after it cover what the runner does not compare: the `unchanged` flag, the text, the score per
 * service and the custom lists. Where a start date is expected, the clock is passed in as `NOW`,
 * so the result does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import type { Media, MediaListEntry } from '../media'
import { planProgressUpdate, type ListService } from './progress-update'

// 15 June 2024, local time
const NOW = new Date(2024, 5, 15, 12).getTime()
/**
 * The same day as `NOW`: `Date` counts months from 0, the list dates from 1, so 5 there is 6 here.
 */
const TODAY = { year: 2024, month: 6, day: 15 }

/**
 * Without `entry` the series is not on the list and `mediaListEntry` is null; even an empty object
 * gives a full entry at progress 0. `overrides` is spread last, so it replaces whole fields,
 * `mediaListEntry` included.
 */
function media (overrides: Partial<Media> = {}, entry: Partial<MediaListEntry> | null = null): Media {
  return {
    id: 21, idMal: 1021, title: { romaji: 'R', english: 'E', native: 'N', userPreferred: 'Show' },
    format: 'TV', status: 'FINISHED', episodes: 12,
    mediaListEntry: entry && { id: 1, progress: 0, repeat: 0, status: 'CURRENT', score: 0, customLists: [], ...entry },
    ...overrides
  } as Media
}

interface Case {
  case: string
  media: Media
  /**
   * Left unknown because the planner converts it with `Number`: a row may pass a number, text or
   * undefined.
   */
  episode: unknown
  zero?: boolean
  count?: number
  service?: ListService
  /**
   * Null means no write. Otherwise just the keys named here are compared, so a row can leave out
   * what it does not test.
   */
  expected: Record<string, unknown> | null
}

/**
 * Two counts matter in a row: `episodes` on the record decides whether a missing episode number
 * may stand for episode 1, while `count` is the limit for the target. With `episodes: null`, no
 * episode and `count: 0`, target and total both fall back to 1, so the series completes. With an
 * episode 0 the target moves up by one: episode 0 gives 1 and episode 3 gives 4. Progress 5
 * watched again at 5 of 5 is written when the status changes from CURRENT to COMPLETED, but not
 * when it was COMPLETED already.
 */
const cases: Case[] = [
  { case: 'the last episode completes the series, keeps the start and adds no finish', media: media({}, { progress: 11, startedAt: { year: 2024, month: 1, day: 2 } }), episode: 12, expected: { episode: 12, status: 'COMPLETED', repeat: 0, startedAt: { year: 2024, month: 1, day: 2 }, completedAt: undefined } },
  { case: 'the last episode without a start date starts today', media: media({}, { progress: 11 }), episode: 12, expected: { episode: 12, status: 'COMPLETED', startedAt: TODAY, completedAt: undefined } },
  { case: 'the last episode of a rewatch completes it and counts it', media: media({}, { progress: 11, status: 'REPEATING', repeat: 1 }), episode: 12, expected: { episode: 12, status: 'COMPLETED', repeat: 2 } },
  { case: 'a middle episode of a rewatch stays a rewatch', media: media({}, { progress: 3, status: 'REPEATING', repeat: 1 }), episode: 4, expected: { episode: 4, status: 'REPEATING', repeat: 1 } },
  { case: 'an earlier episode than the progress', media: media({}, { progress: 5 }), episode: 3, expected: null },
  { case: 'the episode already reached, before the end', media: media({}, { progress: 5 }), episode: 5, expected: null },
  { case: 'the episode already reached, at the end of a series still in progress', media: media({ episodes: 5 }, { progress: 5 }), episode: 5, count: 5, expected: { episode: 5, status: 'COMPLETED' } },
  { case: 'the episode already reached, at the end of a completed series', media: media({ episodes: 5 }, { progress: 5, status: 'COMPLETED' }), episode: 5, count: 5, expected: null },
  { case: 'a movie of one episode without an episode number', media: media({ format: 'MOVIE', episodes: 1 }), episode: undefined, count: 1, expected: { episode: 1, status: 'COMPLETED' } },
  { case: 'no episode count and no episode number', media: media({ episodes: null, status: 'RELEASING' }), episode: undefined, count: 0, expected: { episode: 1, status: 'COMPLETED' } },
  { case: 'episode 0 of a series that has one', media: media({}, { progress: 0 }), episode: 0, zero: true, expected: { episode: 1, status: 'CURRENT' } },
  { case: 'episode 3 of a series with an episode 0', media: media({}, { progress: 1 }), episode: 3, zero: true, expected: { episode: 4 } },
  { case: 'an episode beyond the count', media: media(), episode: 13, expected: null },
  { case: 'a cancelled series', media: media({ status: 'CANCELLED' }), episode: 2, expected: null },
  { case: 'the last aired episode of an unreleased series stays in progress', media: media({ status: 'NOT_YET_RELEASED' }), episode: 12, expected: { episode: 12, status: 'CURRENT' } },
  { case: 'a series not on the list', media: media(), episode: 1, expected: { episode: 1, status: 'CURRENT', repeat: 0, startedAt: TODAY } },
  { case: 'an episode given as text', media: media({}, { progress: 1 }), episode: '2', expected: { episode: 2 } }
]

describe('planProgressUpdate', () => {
  // The default count of 12 matches the record built by `media()`. Defaults replace undefined
  // alone, so a row's `count: 0` reaches the planner as an unknown count.
  it.each(cases)('$case', ({ media: m, episode, zero = false, count = 12, expected }) => {
    const plan = planProgressUpdate({ media: m, episode, hasZeroEpisode: zero, episodeCount: count, service: 'anilist', title: 'Show', now: NOW })
    if (expected === null) {
      expect(plan.write).toBe(false)
      return
    }
    expect(plan.write).toBe(true)
    // a key expected as undefined must be absent or undefined
    if (plan.write) expect(Object.fromEntries(Object.keys(expected).map(key => [key, (plan.variables as unknown as Record<string, unknown>)[key]]))).toEqual(expected)
  })

  // The two refusals come from different places. Episode 5 of 5 on a completed entry passes the
  // progress check and is refused at the final comparison, which sets `unchanged`; episode 3 at
  // progress 5 returns earlier, without the flag.
  it('reports an unchanged entry apart from a skipped episode', () => {
    const complete = media({ episodes: 5 }, { progress: 5, status: 'COMPLETED' })
    expect(planProgressUpdate({ media: complete, episode: 5, hasZeroEpisode: false, episodeCount: 5, service: 'anilist', title: 'Show' })).toEqual({ write: false, unchanged: true })
    expect(planProgressUpdate({ media: media({}, { progress: 5 }), episode: 3, hasZeroEpisode: false, episodeCount: 12, service: 'anilist', title: 'Show' })).toEqual({ write: false })
  })

  it('writes the score only to MyAnimeList, and names it and the enabled custom lists', () => {
    const scored = media({}, { progress: 1, score: 8, customLists: [{ name: 'Fav', enabled: true }, { name: 'Old', enabled: false }] })
    const plans = (['anilist', 'myanimelist'] as const).map(service =>
      planProgressUpdate({ media: scored, episode: 2, hasZeroEpisode: false, episodeCount: 12, service, title: 'Show', now: NOW }))
    for (const plan of plans) {
      // `plan.write &&` narrows the union to the plan that has a text; a refused plan yields false
      // and fails the comparison. The score line appears for both services, although AniList's
      // variables carry no score.
      expect(plan.write && plan.text).toBe('Title: Show\nStatus: Watching\nEpisode: 2 / 12\nYour Score: 8')
      expect(plan.write && plan.variables.lists).toEqual(['Fav'])
    }
    // In the order of the services above: undefined for AniList, 8 for MyAnimeList.
    expect(plans.map(plan => plan.write && plan.variables.score)).toEqual([undefined, 8])
  })

  // The total used for the checks falls back to 1, but the text is built from the count as given,
  // so 0 shows as "?" beside the status Completed. With no list entry the score is 0 and its line
  // is left out.
  it('shows an unknown episode count as "?"', () => {
    const plan = planProgressUpdate({ media: media({ episodes: null, status: 'RELEASING' }), episode: undefined, hasZeroEpisode: false, episodeCount: 0, service: 'anilist', title: 'Show', now: NOW })
    expect(plan.write && plan.text).toBe('Title: Show\nStatus: Completed\nEpisode: 1 / ?')
  })
})
