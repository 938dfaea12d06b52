/*
 * Runs scheduleResult and the schedule's filter store against in-memory dependencies, with the
 * clock held at one instant. The deps helper replaces the feeds, the user's lists and the
 * catalogue, but takes getNextAiring from the real airing code on the same clock, so sorting and
 * projection agree on what lies ahead. The tests compare the resulting ids, the projected nodes
 * and the variables the catalogue was asked with.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAiring } from '../../catalogue/anime/airing'
import type { DubScheduleEntry } from '../../catalogue/anime/types'
import { scheduleResult, type ScheduleDeps } from './schedule-result'
import { createScheduleSearch, LAST_SCHEDULE_KEY } from './schedule-search'

const NOW = Date.UTC(2027, 0, 10, 12)
const DAY = 86_400_000
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')

/**
 * Without subtractedEpisodeNumber the batch counts as 1, small enough for projection. The extra
 * fields are spread last and so override the defaults.
 */
function dub (id: number, nodes: Array<[episode: number, at: number]>, extra: Partial<DubScheduleEntry> = {}): DubScheduleEntry {
  return { media: { media: { id, idMal: id + 1000, airingSchedule: { nodes: nodes.map(([episode, at]) => ({ episode, airingAt: iso(at) })) } } }, episodeNumber: 1, status: 'ONGOING', ...extra }
}

function deps (options: { sub?: any[], dub?: DubScheduleEntry[], catalogue?: any[], account?: 'anilist' | 'myanimelist' | null, lists?: unknown } = {}) {
  const airing = createAiring({ dubAiring: () => [], now: () => NOW })
  // Answers with the catalogue rows whose id was asked for and leaves duplicates in, so dropping a
  // repeated series is left to scheduleResult.
  const searchAllIDS = vi.fn(async (variables: Record<string, unknown>) => {
    const ids = variables.id as number[]
    return { data: { Page: { pageInfo: { hasNextPage: false }, media: (options.catalogue ?? []).filter(media => ids.includes(media.id)) } } }
  })
  const value: ScheduleDeps = {
    subSchedule: async () => options.sub ?? [],
    dubSchedule: async () => options.dub ?? [],
    account: () => options.account ?? null,
    userLists: async () => options.lists,
    statusMap: status => ({ watching: 'CURRENT', completed: 'COMPLETED' } as Record<string, string>)[status],
    searchAllIDS,
    sanitiseObject: record => Object.fromEntries(Object.entries(record).filter(([, item]) => item)),
    getNextAiring: (nodes, variables) => airing.getNextAiring(nodes, variables),
    now: () => NOW
  }
  return { deps: value, searchAllIDS }
}

const ids = (result: Awaited<ReturnType<typeof scheduleResult>>) => result.reply.data.Page.media.map(media => media.id)

describe('schedule listing', () => {
  it('lists sub series with an airing ahead, once each, soonest first', async () => {
    // Sub airing times are in seconds here, while the dub entries carry ISO texts or milliseconds.
    const nodes = (...at: number[]) => ({ nodes: at.map((time, index) => ({ episode: index + 1, airingAt: time / 1000 })) })
    const catalogue = [
      { id: 1, airingSchedule: nodes(NOW + 3 * DAY) },
      { id: 2, airingSchedule: nodes(NOW - DAY) },
      { id: 3, airingSchedule: nodes(NOW - DAY, NOW + DAY) },
      { id: 1, airingSchedule: nodes(NOW + 3 * DAY) }
    ]
    // The record with just an idMal has no numeric id and is dropped before the catalogue request,
    // hence the ids 1, 2 and 3 below.
    const { deps: d, searchAllIDS } = deps({ sub: [{ id: 1 }, { id: 2 }, { id: 3 }, { idMal: 9 }], catalogue })
    const result = await scheduleResult(d, { format: ['TV'], search: 'x', load: () => [] })
    // Series 3 airs in one day and series 1 in three; series 2 has nothing ahead, and the second
    // row of series 1 is a repeat.
    expect(ids(result)).toEqual([3, 1])
    expect(searchAllIDS.mock.calls[0]![0]).toEqual({ id: [1, 2, 3], format: ['TV'], search: 'x', page: 1, perPage: 50 })
  })

  it('projects an aired-out dub into a copy, leaves big batches out and sorts delayed ones last', async () => {
    // Series 10 has a batch of 3 - 1 = 2, within the limit of 4, and is projected. Series 11 has
    // 12 - 6 = 6, so it gets no projection and is left out. Series 14 is both delayed and
    // finished, compared without regard to case, and is skipped before a copy is made.
    const entries = [
      dub(10, [[3, NOW - 2 * DAY]], { episodeNumber: 3, subtractedEpisodeNumber: 1 }),
      dub(11, [[12, NOW - DAY]], { episodeNumber: 12, subtractedEpisodeNumber: 6 }),
      dub(12, [[5, NOW - 3 * DAY]], { delayedIndefinitely: true }),
      dub(13, [[2, NOW + DAY]]),
      dub(14, [[8, NOW - DAY]], { delayedIndefinitely: true, status: 'finished' }),
      dub(15, [[12, NOW - DAY]])
    ]
    const before = JSON.stringify(entries)
    const catalogue = [10, 11, 12, 13, 14].map(id => ({ id, episodes: 24 })).concat({ id: 15, episodes: 12 })
    const { deps: d } = deps({ dub: entries, catalogue })
    const result = await scheduleResult(d, { hideSubs: true })
    // 10 gets episode 4 a week after its last, 13 airs sooner, 12 is suspended and last; 15's episode 13 is beyond its count
    expect(ids(result)).toEqual([13, 10, 12])
    // A projection goes to the front of the node list, so it is found at index 0. Two days ago
    // plus seven gives five days ahead, behind series 13 at one day.
    const projected = result.dubSchedule.find(entry => entry.media?.media?.id === 10)!.media!.media!.airingSchedule!.nodes![0]
    expect(projected).toEqual({ episode: 4, airingAt: iso(NOW - 2 * DAY + 604_800_000) })
    const delayed = result.dubSchedule.find(entry => entry.media?.media?.id === 12)!.media!.media!.airingSchedule!.nodes![0]
    expect(delayed!.airingAt).toBe(iso(NOW - 3 * DAY + 189_216_000_000))
    // the service's entries are as they were, so a second run projects the same again
    expect(JSON.stringify(entries)).toBe(before)
    expect(ids(await scheduleResult(d, { hideSubs: true }))).toEqual([13, 10, 12])
  })

  it('keeps the feed\'s millisecond times as numbers', async () => {
    const entry: DubScheduleEntry = { media: { media: { id: 1, airingSchedule: { nodes: [{ episode: 1, airingAt: NOW - DAY }] } } }, status: 'ONGOING' }
    const { deps: d } = deps({ dub: [entry], catalogue: [{ id: 1 }] })
    const result = await scheduleResult(d, { hideSubs: true })
    // With a number as the latest time, timeLike returns a number: one day ago plus seven is six
    // days ahead.
    expect(result.dubSchedule[0]!.media!.media!.airingSchedule!.nodes![0]).toEqual({ episode: 2, airingAt: NOW - DAY + 604_800_000 })
  })

  // MyAnimeList entries are matched by idMal after statusMap turns watching into CURRENT, AniList
  // entries by id with the status as it is; both cases must hide series 1.
  it.each([
    ['AniList ids', 'anilist' as const, { data: { MediaListCollection: { lists: [{ status: 'CURRENT', entries: [{ media: { id: 1 } }] }] } } }],
    ['MyAnimeList ids', 'myanimelist' as const, { data: { MediaList: [{ node: { id: 1001, my_list_status: { status: 'watching' } } }] } }]
  ])('hides the user\'s series by %s', async (_name, account, lists) => {
    const nodes = { nodes: [{ episode: 1, airingAt: (NOW + DAY) / 1000 }] }
    const { deps: d, searchAllIDS } = deps({ sub: [{ id: 1, idMal: 1001 }, { id: 2, idMal: 1002 }], catalogue: [{ id: 1, airingSchedule: nodes }, { id: 2, airingSchedule: nodes }], account, lists })
    expect(ids(await scheduleResult(d, { hideMyAnime: true, hideStatus: ['CURRENT'] }))).toEqual([2])
    // The lists are applied before the request, so a hidden series is not even asked for.
    expect(searchAllIDS.mock.calls[0]![0].id).toEqual([2])
  })

  it('fails with the first error of the catalogue', async () => {
    const { deps: d } = deps({ sub: [{ id: 1 }] })
    // Errors make the listing throw when the reply has no data, hence the null; with data present
    // they would be passed over.
    d.searchAllIDS = async () => ({ data: null, errors: [{ message: 'Too Many Requests' }] })
    await expect(scheduleResult(d, {})).rejects.toThrow('Too Many Requests')
  })

  it('remembers the filter without the visit\'s functions, from the first value on', () => {
    const stored = new Map<string, unknown>()
    const store = createScheduleSearch({ getEntry: (_kind, key) => stored.get(key), setEntry: (_kind, key, value) => stored.set(key, value) })
    // Subscribing to a Svelte store calls the subscriber at once, so the default is written before
    // any update.
    expect(stored.get(LAST_SCHEDULE_KEY)).toMatchObject({ scheduleList: true, format: ['TV'] })
    store.update(search => ({ ...search, hideSubs: true, load: () => [], dubSchedule: () => [] }))
    expect(stored.get(LAST_SCHEDULE_KEY)).toEqual({ scheduleList: true, hideSubs: true, format: ['TV'], format_not: [], genre: [], genre_not: [], tag: [], tag_not: [], status: [], status_not: [] })
  })
})
