/*
 * Checks which dub state `createDubAiring` gives an episode, first from a schedule entry and then
 * from the aired feed and the dub lists. Each case describes a small world, `dubAiring` turns it
 * into stub sources, and the returned getter is called with a zero-based index, so index 2 asks
 * for episode 3. Time is pinned twice to the same moment: through the injected `now`, and through
 * the faked `Date` for `relativeTime`, which is handed no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AiredEntry, DubScheduleEntry } from '../../catalogue/anime'
import { createDubAiring, type DubStatusSources } from './dub-status'
import type { EpisodeMedia } from './types'

const NOW = Date.UTC(2025, 4, 1, 12)
const DAY = 86_400_000
const iso = (ms: number): string => new Date(ms).toISOString()
/**
 * `id` ties the series to the schedule and the aired feed, `idMal` to the incomplete list.
 * `seasonYear` equals the stubbed year, which just meets the `>=` test for "In Production".
 */
const MEDIA: EpisodeMedia = { id: 7, idMal: 70, seasonYear: 2025 }

/**
 * The entry date and the default node agree on episode 3 in two days. Rows that leave out their
 * nodes pass undefined, which brings this default back.
 */
function scheduleEntry (extra: Partial<DubScheduleEntry> = {}, nodes = [{ episode: 3, airingAt: iso(NOW + 2 * DAY) }]): DubScheduleEntry {
  return {
    media: { media: { id: 7, airingSchedule: { nodes } } },
    episodeNumber: 3,
    episodeDate: iso(NOW + 2 * DAY),
    delayedFrom: null,
    delayedUntil: null,
    delayedIndefinitely: false,
    ...extra
  }
}

function dubAiring (world: { airing?: DubScheduleEntry[], aired?: AiredEntry[], incomplete?: number[], dubbed?: boolean, cardAudio?: boolean } = {}) {
  const sources: DubStatusSources = {
    cardAudio: () => world.cardAudio ?? true,
    dubAiringLists: () => Promise.resolve(world.airing ?? []),
    dubAiredLists: () => Promise.resolve(world.aired ?? []),
    dubLists: () => Promise.resolve({ dubbed: [], incomplete: world.incomplete ?? [] }),
    isDubMedia: () => Promise.resolve(world.dubbed ?? false),
    now: () => NOW,
    year: () => 2025
  }
  return createDubAiring(sources)
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the dub state of an episode', () => {
  // Later episodes add a week each: episode 4 lands on 2 + 7 = 9 days, episode 5 on 2 + 14 = 16. A
  // delay moves the date to `delayedUntil`, but a suspended dub has none here and keeps its own
  // date.
  it.each([
    ['the scheduled episode', 2, {}, { airdate: NOW + 2 * DAY, text: 'in 2 days', delayed: false }],
    ['a week after it', 3, {}, { airdate: NOW + 9 * DAY, text: 'in 1 week', delayed: false }],
    ['a later one of a long-running dub', 4, { subtractedEpisodeNumber: 6 }, { airdate: NOW + 16 * DAY, text: 'In Production', delayed: false }],
    ['a suspended dub', 2, { delayedIndefinitely: true }, { airdate: NOW + 2 * DAY, text: 'Suspended', delayed: true }],
    ['a delay starting after the date', 2, { delayedFrom: iso(NOW + 3 * DAY), delayedUntil: iso(NOW + 5 * DAY), delayedText: 'Holiday' }, { airdate: NOW + 5 * DAY, text: 'in 5 days (Holiday)', delayed: true }],
    ['a delay to the date itself', 2, { delayedFrom: iso(NOW), delayedUntil: iso(NOW + 2 * DAY) }, { airdate: NOW + 2 * DAY, text: 'in 2 days (Delayed)', delayed: true }],
    ['a delay of the first episode to its node', 2, { delayedFrom: iso(NOW), delayedUntil: iso(NOW + 4 * DAY) }, { airdate: NOW + 4 * DAY, text: 'in 4 days (Delayed)', delayed: true }, [{ episode: 3, airingAt: iso(NOW + 4 * DAY) }]],
    ['a delay that is over', 2, { delayedFrom: iso(NOW - 5 * DAY), delayedUntil: iso(NOW - DAY) }, { airdate: NOW + 2 * DAY, text: 'in 2 days', delayed: false }]
  ] as Array<[string, number, Partial<DubScheduleEntry>, unknown, Array<{ episode: number, airingAt: string }>?]>)('from the schedule: %s', async (_, index, extra, expected, nodes) => {
    expect(await dubAiring({ airing: [scheduleEntry(extra, nodes)] })(index, MEDIA)).toEqual(expected)
  })

  it('reads an episode before the scheduled one from its schedule node, else finished', async () => {
    const nodes = [{ episode: 1, airingAt: iso(NOW - 14 * DAY) }, { episode: 2, airingAt: iso(NOW - 7 * DAY) }, { episode: 3, airingAt: iso(NOW + 2 * DAY) }]
    const get = dubAiring({ airing: [scheduleEntry({}, nodes)] })
    expect(await get(1, MEDIA)).toEqual({ airdate: NOW - 7 * DAY, text: '7 days ago', delayed: false })
    // Episode 1 has no node, and the fallback node is for episode 3, which is later than asked, so
    // the result is "Finished" at the current time.
    const late = dubAiring({ airing: [scheduleEntry({}, [{ episode: 3, airingAt: iso(NOW + 2 * DAY) }])] })
    expect(await late(0, MEDIA)).toEqual({ airdate: NOW, text: 'Finished', delayed: false })
  })

  // The partly dubbed row needs both the `idMal` 70 in `incomplete` and an aired episode 1; index
  // 4 asks for episode 5, which the feed lacks.
  it.each([
    ['an aired dub', { aired: [{ id: 7, episode: { aired: 1, airedAt: iso(NOW - 2 * DAY) } }] }, 0, { airdate: NOW - 2 * DAY, text: '2 days ago', delayed: false }],
    ['a partly dubbed series past its dubs', { aired: [{ id: 7, episode: { aired: 1, airedAt: iso(NOW - 2 * DAY) } }], incomplete: [70] }, 4, { text: 'Not Planned', delayed: true, notPlanned: true }],
    ['a dubbed series of this year', { dubbed: true }, 0, { text: 'In Production', delayed: false }],
    ['a series nobody dubs', {}, 0, undefined],
    ['any episode with the card audio off', { cardAudio: false, aired: [{ id: 7, episode: { aired: 1, airedAt: iso(NOW) } }] }, 0, undefined]
  ] as const)('without a schedule: %s', async (_, world, index, expected) => {
    // `as const` makes the row arrays readonly, which the mutable array parameters refuse, hence
    // the cast.
    expect(await dubAiring(world as never)(index, MEDIA)).toEqual(expected)
  })
})
