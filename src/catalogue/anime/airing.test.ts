/*
 * Checks the airing labels, the countdowns and the comparison of a user's progress with the dub,
 * all against one fixed clock. Sub schedules are built in Unix seconds and dub schedules as
 * date-time strings, matching the two units the airing code reads. Builders share media id 7 and
 * MyAnimeList id 1007, so a media finds its dub entry unless a test changes an id.
 */
import { describe, expect, it } from 'vitest'
import { createAiring, SUFFIX } from './airing'
import { createDubAhead } from './dub-ahead'
import type { AiredEntry, DubScheduleEntry } from './types'

/**
 * Months count from 0, so this is 10 April at noon. Using UTC keeps the results independent of the
 * machine's time zone.
 */
const NOW_MS = Date.UTC(2025, 3, 10, 12, 0, 0)
const NOW_S = NOW_MS / 1000
const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Without pairs the media has an empty sub schedule, so a result for it under hideSubs must come
 * from dub data.
 */
const subMedia = (...pairs: Array<[episode: number, airingAt: number]>) =>
  ({ id: 7, airingSchedule: { nodes: pairs.map(([episode, airingAt]) => ({ episode, airingAt })) } })
const dubEntry = (overrides: Partial<DubScheduleEntry> & { nodes?: Array<[number, string]>, idMal?: number, zeroEpisode?: boolean } = {}): DubScheduleEntry => {
  // These three belong to the nested media; what remains, such as delayedIndefinitely, goes on the
  // outer entry where the label code looks for it.
  const { nodes = [], idMal = 1007, zeroEpisode, ...rest } = overrides
  return { media: { media: { id: 7, idMal, zeroEpisode, airingSchedule: { nodes: nodes.map(([episode, airingAt]) => ({ episode, airingAt })) } } }, ...rest }
}

describe('airing labels and countdowns', () => {
  const airing = (dubs: DubScheduleEntry[] = []) => createAiring({ dubAiring: () => dubs, now: () => NOW_MS })

  it('labels the next episode, or a run of episodes airing at the same time', () => {
    const { getAiringInfo } = airing()
    // Episode 4 is past and is filtered out. Episode 5 is the earliest left and 6 shares its time,
    // so the label spans both, while 7 airs later and stays out.
    expect(getAiringInfo(subMedia([4, NOW_S - 600], [5, NOW_S + 600], [6, NOW_S + 600], [7, NOW_S + 9000]), {})).toEqual({
      time: new Date(NOW_MS + 600_000), episode: `Episode 5 ~ 6 ${SUFFIX}`
    })
    expect(getAiringInfo(subMedia([4, NOW_S - 600], [5, NOW_S + 600]), {})?.episode).toBe(`Episode 5 ${SUFFIX}`)
    expect(getAiringInfo(subMedia([3, NOW_S + 60]), {})?.episode).toBe(`Episode 3 ${SUFFIX}`)
    // nothing scheduled after now
    expect(getAiringInfo(subMedia([4, NOW_S - 600]), {})).toBeNull()
  })

  it('reads dub schedules, whose times are date-times', () => {
    const { getAiringInfo, getNextAiring } = airing([dubEntry({ nodes: [[2, iso(NOW_MS - 1000)], [3, iso(NOW_MS + 3_600_000)]] })])
    expect(getAiringInfo(subMedia(), { hideSubs: true })).toEqual({ time: new Date(NOW_MS + 3_600_000), episode: `Episode 3 ${SUFFIX}` })
    // milliseconds are read as well
    expect(getNextAiring([{ episode: 9, airingAt: NOW_MS + 5 }, { episode: 8, airingAt: NOW_MS - 5 }], { hideSubs: true })?.episode).toBe(9)
    // No dub entry matches here, so there are no nodes to search and the answer is null.
    expect(airing().getAiringInfo(subMedia(), { hideSubs: true })).toBeNull()
  })

  it('reads a listing\'s own copy of the dub schedule before the service\'s', () => {
    const { getAiringInfo } = airing([dubEntry({ nodes: [[2, iso(NOW_MS - 1000)]] })])
    // The later episode is listed first, so the next one has to be found by its time and not by
    // its position.
    const copy = [dubEntry({ nodes: [[3, iso(NOW_MS + 7_200_000)], [2, iso(NOW_MS - 1000)]] })]
    // The service's entry holds just a past episode, so the result below can come from the copy
    // alone.
    expect(getAiringInfo(subMedia(), { hideSubs: true })).toBeNull()
    expect(getAiringInfo(subMedia(), { hideSubs: true, dubSchedule: () => copy })).toEqual({ time: new Date(NOW_MS + 7_200_000), episode: `Episode 3 ${SUFFIX}` })
  })

  it('shows a dub delayed without a date as suspended', () => {
    // The label of a suspended dub takes the first node, episode 4, although episode 5 lies ahead
    // of the clock.
    const { getAiringInfo, getAiringCountdown } = airing([dubEntry({ delayedIndefinitely: true, nodes: [[4, iso(NOW_MS - 1000)], [5, iso(NOW_MS + 1000)]] })])
    const info = getAiringInfo(subMedia(), { hideSubs: true })
    expect(info).toEqual({ time: 'Suspended', episode: 'Episode 4 is', delayedIndefinitely: true })
    expect(getAiringCountdown(info)).toEqual({ time: 'Suspended', episode: 'Episode 4 is' })
  })

  it('counts down with "in" before airing and "out for" after', () => {
    const { getAiringCountdown } = airing()
    // 90,061 s is one day, one hour, one minute and one second; the odd second does not appear in
    // the text.
    expect(getAiringCountdown({ time: new Date(NOW_MS + 90_061_000), episode: `Episode 5 ${SUFFIX}` })).toEqual({ time: '1d 1h 1m', episode: 'Episode 5 in' })
    // The remaining time is -3600 s, which selects "out for", yet the duration is shown without a
    // sign. Exactly 0 s would also select "out for".
    expect(getAiringCountdown({ time: new Date(NOW_MS - 3_600_000), episode: `Episode 5 ${SUFFIX}` })).toEqual({ time: '1h 0m', episode: 'Episode 5 out for' })
    expect(getAiringCountdown(null)).toBeNull()
  })
})

describe('ahead of the dub', () => {
  // A null progress means no list entry at all, which is a different case from an entry with
  // progress 0.
  const media = (progress: number | null, overrides: Record<string, unknown> = {}) =>
    ({ id: 7, idMal: 1007, status: 'RELEASING', mediaListEntry: progress === null ? null : { progress }, ...overrides }) as any
  const ahead = (schedule: DubScheduleEntry[] = [], feed: AiredEntry[] = []) => {
    let listsAwaited = 0
    const isAheadOfDub = createDubAhead({
      userLists: async () => { listsAwaited++ },
      dubAiringLists: async () => schedule,
      dubAiredLists: async () => feed,
      now: () => NOW_MS
    })
    // The count is returned through a function because a plain property would stay at 0, its value
    // at this moment.
    return { isAheadOfDub, awaited: () => listsAwaited }
  }

  it('is false without progress or before release, and true without any dub data', async () => {
    const { isAheadOfDub, awaited } = ahead()
    expect(await isAheadOfDub(media(0))).toBe(false)
    expect(await isAheadOfDub(media(null))).toBe(false)
    expect(await isAheadOfDub(media(3, { status: 'NOT_YET_RELEASED' }))).toBe(false)
    expect(await isAheadOfDub(media(3))).toBe(true)
    expect(await isAheadOfDub(null)).toBe(true)
    // Five calls were made but the user lists were awaited three times, so two of the calls settle
    // without them.
    expect(awaited()).toBe(3)
  })

  it('compares the progress with the last dubbed episode of the schedule', async () => {
    const upcoming = dubEntry({ nodes: [[4, iso(NOW_MS - 1000)], [5, iso(NOW_MS + 1000)]] })
    // episode 5 is not out yet, so 4 is the latest dub
    expect(await ahead([upcoming]).isAheadOfDub(media(4))).toBe(false)
    // Progress 5 is past episode 4, the latest one already out, although episode 5 is scheduled a
    // second later.
    expect(await ahead([upcoming]).isAheadOfDub(media(5))).toBe(true)
    // matched by MyAnimeList id as well; a series counting an episode 0 is one behind its progress
    const zero = dubEntry({ zeroEpisode: true, nodes: [[4, iso(NOW_MS - 1000)]] })
    // The media under test has id 7, so after this change the entry can match through the
    // MyAnimeList id alone.
    zero.media!.media!.id = 999
    // Progress 5 covers episodes 0 to 4, which is level with the dub; 6 is the first value ahead
    // of it.
    expect(await ahead([zero]).isAheadOfDub(media(5))).toBe(false)
    expect(await ahead([zero]).isAheadOfDub(media(6))).toBe(true)
  })

  it('falls back to the dub episode feed without a schedule', async () => {
    const feed = (...aired: number[]) => aired.map(n => ({ id: 7, idMal: 1007, episode: { aired: n } }))
    // The feed is out of order on purpose: reading its last item would give 4 and put progress 5
    // ahead, so the highest number has to count.
    expect(await ahead([], feed(3, 5, 4)).isAheadOfDub(media(5))).toBe(false)
    expect(await ahead([], feed(3, 5, 4)).isAheadOfDub(media(6))).toBe(true)
    // a feed that numbers from 0 is one episode further along
    expect(await ahead([], feed(0, 1, 2)).isAheadOfDub(media(3))).toBe(false)
    expect(await ahead([], feed(0, 1, 2)).isAheadOfDub(media(4))).toBe(true)
  })
})
