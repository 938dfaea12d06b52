/*
 * Drives the schedule service against a local HTTP fixture server and a real in-memory cache, with
 * doubles for notifications, catalogue search and error reporting. The first group loads files
 * over HTTP and checks when the manifest, the cached copy and the recorded version markers decide
 * what is fetched. The second runs the boundary timer on a fake clock while the network stays
 * real. The third puts lists straight into the feed stores, never starts the service and needs no
 * server. A program restart is imitated by building a second service on the same cache, since
 * stores and the manifest memo live in the service but files and markers live in the cache.
 */
import { get } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Cache } from '../../core/cache/cache'
import { caches } from '../../core/cache/descriptors'
import { startScheduleServer, type ScheduleServer } from '../../../test/fixtures/schedule-server'
import { AnimeSchedule, nextBoundary, type AnimeScheduleOptions, type ScheduleSettings } from './anime-schedule'
import type { AiredEntry } from './types'

/**
 * A fresh name per call keeps one test's cached files and markers out of the next; a test that
 * wants them kept passes the same cache object to build() again.
 */
let dbCount = 0
async function newCache (name = `schedule-test-${++dbCount}`): Promise<Cache> {
  const cache = new Cache({ name, storage: null, reload: () => {}, log: () => {} })
  await cache.isReady
  return cache
}

function notificationsDouble () {
  return {
    notifyReleases: vi.fn(async (_kind: string, _media: Array<{ id: number }>, _startedAt: number) => {}),
    findNewNotifications: vi.fn(async () => {}),
    findNewDelayedEpisodes: vi.fn(async () => {})
  }
}

/**
 * `settings` is merged over the default settings, while `overrides` replaces whole options and is
 * spread last. The returned `options` hold the mocks in effect, so a test can assert on the error
 * reporter without passing its own.
 */
function build (cache: Cache, server: ScheduleServer | null, overrides: Partial<AnimeScheduleOptions> = {}, settings: Partial<ScheduleSettings> = {}) {
  const notifications = notificationsDouble()
  const options: AnimeScheduleOptions = {
    // The fallback base only fills the option when no server is given: feed pages read the stores
    // and the catalogue search, so those tests never fetch from it.
    base: () => server?.url ?? 'http://127.0.0.1:9/schedules',
    fetch: () => globalThis.fetch,
    cache,
    settings: () => ({ homeSections: [], preferDubs: false, adult: 'none', ...settings }),
    reportRequestError: vi.fn(),
    errorToast: vi.fn(),
    searchAllIDS: vi.fn(async () => ({ data: { Page: { media: [] } } })),
    isDubMedia: vi.fn(async () => false),
    isAheadOfDub: vi.fn(async () => false),
    getEpisodeMetadata: vi.fn(async () => ({})),
    // Zero means no release pass has happened yet, which switches off the lookup of ids beyond the
    // page; by default the catalogue is asked for the page's ids alone.
    lastRelease: () => 0,
    notifications: () => notifications,
    random: () => 0.5,
    log: () => {},
    ...overrides
  }
  const schedule = new AnimeSchedule(options)
  return { schedule, notifications, options }
}

/**
 * Waits until the five files have loaded and rejects if one of them fails. Tests destructure the
 * result by position, so the order matters. The last element is the version record as it stood at
 * the call, before the loads add their markers; read the store again for the final record.
 */
async function loaded (schedule: AnimeSchedule) {
  return Promise.all([
    get(schedule.subAiringLists), get(schedule.dubAiringLists),
    get(schedule.subAiredLists), get(schedule.dubAiredLists), get(schedule.hentaiAiredLists), get(schedule.lastUpdated)
  ])
}

describe('schedule files', () => {
  let server: ScheduleServer
  const running: AnimeSchedule[] = []
  beforeEach(async () => { server = await startScheduleServer() })
  afterEach(async () => {
    // Schedules go before the server so that no start-up check or boundary timer outlives the
    // test. splice(0) also empties the list, and a schedule the test has already destroyed may be
    // destroyed again.
    for (const schedule of running.splice(0)) schedule.destroy()
    await server.close()
  })

  it('loads all six files through one manifest check, then reuses the cache while versions stand', async () => {
    const cache = await newCache()
    const first = build(cache, server)
    running.push(first.schedule)
    first.schedule.start()
    const [sub, dub, subFeed, dubFeed, hentaiFeed] = await loaded(first.schedule)
    expect(sub).toEqual(server.files['sub-schedule'])
    expect(dub).toEqual(server.files['dub-schedule'])
    expect(subFeed).toEqual(server.files['sub-episode-feed'])
    expect(dubFeed).toEqual(server.files['dub-episode-feed'])
    expect(hentaiFeed).toEqual([])
    // the record holds the version of each file taken; there is no adult schedule file
    await first.schedule._lastUpdatedLock
    // Each marker is written by its own file's load, one after another through the lock, so the
    // record is complete only once all five have gone through.
    expect(await get(first.schedule.lastUpdated)).toEqual({ subbed: { schedule: 1, episodes: 1 }, dubbed: { schedule: 1, episodes: 1 }, hentai: { episodes: 1 } })
    // Sorted because the five files are fetched concurrently. The single 'last-updated' shows that
    // the five loads shared one memoised manifest check.
    expect(server.requested().sort()).toEqual(['dub-episode-feed', 'dub-schedule', 'hentai-episode-feed', 'last-updated', 'sub-episode-feed', 'sub-schedule'])
    for (const path of server.requests) expect(path).toMatch(/^\/schedules\/[a-z-]+\.json\?timestamp=\d+$/)
    // The plain list is copied from the promise store in a later callback, so it can lag behind
    // the load that was just awaited.
    await vi.waitFor(() => expect(get(first.schedule.dubAiring)).toEqual(server.files['dub-schedule']))
    first.schedule.destroy()

    // the next start: same manifest, so only the manifest is asked for
    server.requests.length = 0
    // The new service has an empty manifest memo, hence one manifest request, but it reads the
    // stored markers and finds each file's version unchanged.
    const second = build(cache, server)
    running.push(second.schedule)
    second.schedule.start()
    const [sub2, , subFeed2] = await loaded(second.schedule)
    expect(sub2).toEqual(server.files['sub-schedule'])
    expect(subFeed2).toEqual(server.files['sub-episode-feed'])
    expect(server.requested()).toEqual(['last-updated'])
    second.schedule.destroy()

    // offline: the repository drops every connection, the cached copies serve
    for (const file of ['last-updated', 'sub-schedule', 'dub-schedule', 'sub-episode-feed', 'dub-episode-feed', 'hentai-episode-feed'] as const) server.failures[file] = 0
    // An unreachable manifest counts as unchanged, so each load returns its cached copy without
    // trying the file itself.
    const third = build(cache, server)
    running.push(third.schedule)
    third.schedule.start()
    const [sub3, dub3, subFeed3] = await loaded(third.schedule)
    expect(sub3).toEqual(server.files['sub-schedule'])
    expect(dub3).toEqual(server.files['dub-schedule'])
    expect(subFeed3).toEqual(server.files['sub-episode-feed'])
  })

  it('fetches on start only the file whose marker moved', async () => {
    const cache = await newCache()
    const first = build(cache, server)
    first.schedule.start()
    await loaded(first.schedule)
    first.schedule.destroy()

    // The spread leaves the sub and dub markers as they were, so only the hentai episodes marker
    // differs (1 recorded, 2 offered) and only that feed is refetched.
    server.files['last-updated'] = { ...(server.files['last-updated'] as object), hentai: { schedule: 1, episodes: 2 } }
    server.files['hentai-episode-feed'] = [{ id: 9, episode: { aired: 1, airedAt: '2026-12-01T00:00:00Z', addedAt: '2026-12-01T00:00:00Z' } }]
    server.requests.length = 0
    const second = build(cache, server)
    running.push(second.schedule)
    second.schedule.start()
    const [, , , , hentai] = await loaded(second.schedule)
    expect(hentai).toEqual(server.files['hentai-episode-feed'])
    expect(server.requested().sort()).toEqual(['hentai-episode-feed', 'last-updated'])
    await second.schedule._lastUpdatedLock
    // The manifest also offers a hentai schedule marker, but only the key of a file actually taken
    // is recorded, so it stays out.
    expect((await get(second.schedule.lastUpdated)).hentai).toEqual({ episodes: 2 })
  })

  it('files with no cached copy reject when the repository is unreachable', async () => {
    const cache = await newCache()
    for (const file of ['last-updated', 'sub-schedule'] as const) server.failures[file] = 0
    const { schedule } = build(cache, server)
    running.push(schedule)
    schedule.start()
    // With neither a manifest nor a cached copy, the load tries the file, fails, finds nothing to
    // fall back on and passes the fetch error to the store's reader.
    await expect(get(schedule.subAiringLists)).rejects.toBeDefined()
    // the manifest outage counts as no change: the other files are still fetched directly
    expect(await get(schedule.dubAiringLists)).toEqual(server.files['dub-schedule'])
  })

  it('an episode-feed refresh equal to the store yields null and changes nothing', async () => {
    const cache = await newCache()
    const { schedule } = build(cache, server)
    running.push(schedule)
    schedule.start()
    await loaded(schedule)
    await schedule._lastUpdatedLock
    const before = await get(schedule.lastUpdated)
    const cachedAt = cache.queries.value.rss['sub-episode-feed'].cachedAt
    // A hand-made manifest result drives the refresh directly, without the timer or a manifest
    // request. Episodes moves from 1 to 7, so it is visible whether the marker was taken.
    const current = { changed: true, previousManifest: before, currentManifest: { ...before, subbed: { schedule: 1, episodes: 7 } } }
    // "Sub" and "sub" name the same files
    expect(await schedule.feedChanged('Sub', false, true, current)).toBeNull()
    // An equal list returns before both the cache write and the marker update, so cachedAt and the
    // version record must both stand still.
    expect(cache.queries.value.rss['sub-episode-feed'].cachedAt).toBe(cachedAt)
    expect(await get(schedule.lastUpdated)).toEqual(before)

    server.files['sub-episode-feed'] = [{ id: 4, episode: { aired: 1 } }]
    expect(await schedule.feedChanged('sub', false, true, current)).toEqual([{ id: 4, episode: { aired: 1 } }])
    // The refresh puts the plain list in the store rather than a promise, so this read needs no
    // await.
    expect(get(schedule.subAiredLists)).toEqual([{ id: 4, episode: { aired: 1 } }])
    expect((await get(schedule.lastUpdated)).subbed).toEqual({ schedule: 1, episodes: 7 })
  })

  it('keeps the old version marker when a refresh had to fall back to the cached copy', async () => {
    const cache = await newCache()
    const { schedule, options } = build(cache, server)
    running.push(schedule)
    schedule.start()
    await loaded(schedule)
    await schedule._lastUpdatedLock
    const before = await get(schedule.lastUpdated)
    const result = { changed: true, previousManifest: before, currentManifest: { ...before, dubbed: { schedule: 5, episodes: 1 } } }

    // an error answer is reported, not taken as the file
    server.failures['dub-schedule'] = 404
    // The refresh falls back to the cached list, which equals the fixture's file because only the
    // answer's status was changed, not the content.
    expect(await schedule.feedChanged('dub', true, true, result)).toEqual(server.files['dub-schedule'])
    expect(options.reportRequestError).toHaveBeenCalledWith('Search Failed', 'Failed to fetch the anime schedule(s)!', expect.objectContaining({ status: 404 }))
    // a 500 is passed on without a report
    vi.mocked(options.reportRequestError).mockClear()
    server.failures['dub-schedule'] = 500
    expect(await schedule.feedChanged('dub', true, true, result)).toEqual(server.files['dub-schedule'])
    expect(options.reportRequestError).not.toHaveBeenCalled()
    // The marker stays at 1 although the manifest said 5. The next check therefore still sees a
    // difference and fetches the file again; recording 5 would leave the old copy in use.
    expect((await get(schedule.lastUpdated)).dubbed).toEqual({ schedule: 1, episodes: 1 })
    expect(await cache.cachedEntry(caches.RSS, 'dub-schedule', true)).toEqual(server.files['dub-schedule'])
  })
})

describe('the five-minute rhythm', () => {
  let server: ScheduleServer
  beforeEach(async () => {
    server = await startScheduleServer()
    // Only timeouts and Date are faked, and only after the server is up, so socket traffic keeps
    // running for real. The service sees 10:02:30 until a test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 11, 28, 10, 2, 30) })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  // Minutes are floored to a multiple of five, then five is added: 10:02 gives 5, and 10:55 gives
  // 60, which rolls over to 11:00. A time exactly on a boundary thus yields the next one, and
  // 23:58 carries into the next day. The dates are built in local time, so the rows hold in any
  // time zone.
  it.each([
    [new Date(2026, 11, 28, 10, 2, 30, 500), new Date(2026, 11, 28, 10, 5, 0)],
    [new Date(2026, 11, 28, 10, 55, 0), new Date(2026, 11, 28, 11, 0, 0)],
    [new Date(2026, 11, 28, 23, 58, 59), new Date(2026, 11, 29, 0, 0, 0)]
  ])('the boundary after %s is %s', (now, boundary) => {
    expect(nextBoundary(now.getTime())).toBe(boundary.getTime())
  })

  it('checks the manifest after each boundary plus the jitter and refetches only changed schedules', async () => {
    const cache = await newCache()
    const refreshScheduleSections = vi.fn()
    const { schedule, notifications } = build(cache, server, { random: () => 0.5, sections: () => ({ refreshScheduleSections, hasNextPage: { set: vi.fn() } }) })
    // A random value of 0.5 takes half of the 33,000 ms spread, so each run comes 43.5 seconds
    // after its boundary.
    expect(schedule.jitter).toBe(27_000 + 16_500)
    schedule.start()
    await loaded(schedule)
    await schedule._lastUpdatedLock
    // the start-up checks run after three seconds
    expect(notifications.findNewNotifications).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3_000)
    expect(notifications.findNewNotifications).toHaveBeenCalledTimes(1)
    expect(notifications.findNewDelayedEpisodes).toHaveBeenCalledTimes(1)
    server.requests.length = 0

    // The clock stands at 10:02:33 after the three-second advance, so the first run at 10:05:43.5
    // is 190,500 ms away. Stopping 100 ms short shows that nothing is requested early.
    const untilFirstRun = new Date(2026, 11, 28, 10, 5, 43, 500).getTime() - Date.now()
    await vi.advanceTimersByTimeAsync(untilFirstRun - 100)
    expect(server.requested()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    // The advance fires the timer, but the request travels over a real socket, so its arrival has
    // to be polled for.
    await vi.waitFor(() => expect(server.requested()).toEqual(['last-updated']))
    await vi.advanceTimersByTimeAsync(0)
    expect(notifications.findNewNotifications).toHaveBeenCalledTimes(1)

    // a new dub schedule: only that file is fetched, the store replaced and the checks started again
    const newDub = [{ media: { media: { id: 7 } }, episodeNumber: 1 }]
    server.files['dub-schedule'] = newDub
    server.files['last-updated'] = { ...(server.files['last-updated'] as object), dubbed: { schedule: 2, episodes: 1 } }
    server.requests.length = 0
    // Each run arms the next from the following boundary plus the same jitter, 10:05:43.5 to
    // 10:10:43.5 for instance, so a five-minute advance reaches exactly one more run. It is also
    // well past the one-minute manifest memo, so every run asks again.
    await vi.advanceTimersByTimeAsync(300_000)
    await vi.waitFor(() => expect(notifications.findNewNotifications).toHaveBeenCalledTimes(2))
    // Left unsorted on purpose: the manifest has to be read before the file it announces.
    expect(server.requested()).toEqual(['last-updated', 'dub-schedule'])
    expect(await get(schedule.dubAiringLists)).toEqual(newDub)
    await vi.waitFor(() => expect(get(schedule.dubAiring)).toEqual(newDub))
    expect(refreshScheduleSections).not.toHaveBeenCalled()

    // a new sub schedule version with the same content: cache and marker are taken, the store stays
    const subStore = schedule.subAiringLists.value
    const subCachedAt = cache.queries.value.rss['sub-schedule'].cachedAt
    server.files['last-updated'] = { ...(server.files['last-updated'] as object), subbed: { schedule: 2, episodes: 1 } }
    server.requests.length = 0
    await vi.advanceTimersByTimeAsync(300_000)
    await vi.waitFor(() => expect(notifications.findNewNotifications).toHaveBeenCalledTimes(3))
    expect(server.requested()).toEqual(['last-updated', 'sub-schedule'])
    // Identity, not equality: an equal list must not replace the promise in the store, or its
    // subscribers would be told of a change that did not happen.
    expect(schedule.subAiringLists.value).toBe(subStore)
    await schedule._lastUpdatedLock
    expect((await get(schedule.lastUpdated)).subbed).toEqual({ schedule: 2, episodes: 1 })
    expect(cache.queries.value.rss['sub-schedule'].cachedAt).toBeGreaterThan(subCachedAt)

    // the repository is down for one boundary: the timer keeps going
    server.failures['last-updated'] = 0
    server.requests.length = 0
    await vi.advanceTimersByTimeAsync(300_000)
    await vi.waitFor(() => expect(server.requested()).toEqual(['last-updated']))
    // Restored before the next boundary. The failed run counted as unchanged and armed the timer
    // again, which the following step relies on.
    delete server.failures['last-updated']

    // a new episode-feed version: the home sections are told, the feed itself is theirs to load
    server.files['last-updated'] = { ...(server.files['last-updated'] as object), subbed: { schedule: 2, episodes: 2 } }
    server.requests.length = 0
    await vi.advanceTimersByTimeAsync(300_000)
    await vi.waitFor(() => expect(refreshScheduleSections).toHaveBeenCalledTimes(1))
    expect(refreshScheduleSections).toHaveBeenCalledWith(['Subbed Releases'], expect.objectContaining({ changed: true }))
    expect(server.requested()).toEqual(['last-updated'])
    // Still three: the notification checks follow schedule markers, and here only an episodes
    // marker moved.
    expect(notifications.findNewNotifications).toHaveBeenCalledTimes(3)
    schedule.destroy()
  })
})

describe('feed pages', () => {
  // The id doubles as the episode number, and the 24-minute duration stays clear of the 12-minute
  // limit for short episodes. `extra` replaces whole fields, so a test that changes a date passes
  // a complete `episode`.
  const aired = (id: number, extra: Partial<AiredEntry> = {}): AiredEntry => ({
    id, idMal: id + 100, format: 'TV', duration: 24, episode: { aired: id, airedAt: '2026-12-01T10:00:00Z', addedAt: '2026-12-01T10:00:00Z' }, ...extra
  })
  const media = (id: number, extra: Record<string, unknown> = {}) => ({ id, idMal: id + 100, format: 'TV', episodes: 12, status: 'RELEASING', ...extra })

  // A page always has perPage slots, returned at once; slots past the end of the list resolve to
  // undefined.
  async function pageOf (schedule: AnimeSchedule, page: number, perPage: number, kind: 'Sub' | 'Dub' | 'Hentai' = 'Sub') {
    return Promise.all(schedule.getMediaForRSS(page, perPage, kind).map(slot => slot.data))
  }

  it('cuts pages into cards, marks the last page and caches pages while the feed stands', async () => {
    const cache = await newCache()
    const catalogue = [media(1), media(2), media(3, { format: 'MOVIE', episodes: 1 })]
    const searchAllIDS = vi.fn(async ({ id }: { id: number[] }) => ({ data: { Page: { media: catalogue.filter(m => id.includes(m.id)) } } }))
    const hasNextPage = { set: vi.fn() }
    const play = vi.fn()
    const { schedule, notifications } = build(cache, null, { searchAllIDS, sections: () => ({ refreshScheduleSections: vi.fn(), hasNextPage }), play })
    // Set as a plain list without start(); the page code awaits the store's value, so a list and a
    // promise both work.
    schedule.subAiredLists.set([aired(1), aired(2), aired(3, { format: 'MOVIE' })])

    const first = await pageOf(schedule, 1, 2)
    expect(first.map(card => [card?.media.id, card?.episode, card?.parseObject.language])).toEqual([[1, 1, 'Japanese'], [2, 2, 'Japanese']])
    expect(first[0]?.date).toEqual(new Date('2026-12-01T10:00:00Z'))
    expect(hasNextPage.set).toHaveBeenLastCalledWith(true)
    expect(first[1]?.onclick()).toBe(true)
    expect(play).toHaveBeenCalledWith(2, 2, true)
    expect(notifications.notifyReleases).toHaveBeenCalledWith('Sub', expect.any(Array), expect.any(Number))

    const second = await pageOf(schedule, 2, 2)
    // Page 2 of size 2 takes positions 2 and 3 of a three-entry feed, which leaves one card. A
    // page that is not full reports no next page.
    expect(second[0]?.media.id).toBe(3)
    // A movie with at most one episode loses its episode number, so the card does not show one.
    expect(second[0]).not.toHaveProperty('episode')
    expect(second[1]).toBeUndefined()
    expect(hasNextPage.set).toHaveBeenLastCalledWith(false)

    expect(await pageOf(schedule, 3, 2)).toEqual([undefined, undefined])
    expect(hasNextPage.set).toHaveBeenLastCalledWith(false)

    // the same page again: no catalogue request, no notification pass
    searchAllIDS.mockClear()
    notifications.notifyReleases.mockClear()
    // A cached page is reused only while the whole filtered feed serialises the same, so a change
    // on another page also causes a new lookup.
    await pageOf(schedule, 1, 2)
    expect(searchAllIDS).not.toHaveBeenCalled()
    expect(notifications.notifyReleases).not.toHaveBeenCalled()
    // a changed feed recomputes it
    schedule.subAiredLists.set([aired(2), aired(1)])
    expect((await pageOf(schedule, 1, 2)).map(card => card?.media.id)).toEqual([2, 1])
    expect(searchAllIDS).toHaveBeenCalledTimes(1)
  })

  // Entry 1 is a 24-minute TV episode, entry 2 a 5-minute one, entry 4 an ONA. Asking for TV
  // without TV_SHORT drops entry 2 for being under 12 minutes; adding TV_SHORT lifts that limit.
  // An empty format list filters nothing.
  it.each([
    [['TV'], [1]],
    [['TV', 'TV_SHORT'], [1, 2]],
    [[], [1, 2, 4]]
  ])('the section formats %j keep %j', async (formats, ids) => {
    const cache = await newCache()
    const searchAllIDS = vi.fn(async ({ id }: { id: number[] }) => ({ data: { Page: { media: id.map(i => media(i)) } } }))
    const { schedule } = build(cache, null, { searchAllIDS }, { homeSections: [['Subbed Releases', 'N/A', formats]] })
    schedule.subAiredLists.set([aired(1), aired(2, { duration: 5 }), aired(4, { format: 'ONA' })])
    expect((await pageOf(schedule, 1, 5)).filter(Boolean).map(card => card?.media.id)).toEqual(ids)
  })

  it('looks up new releases beyond the page for the notification pass, newest first', async () => {
    const cache = await newCache()
    const last = Math.floor(Date.parse('2026-12-02T00:00:00Z') / 1000)
    const searchAllIDS = vi.fn(async ({ id }: { id: number[] }) => ({ data: { Page: { media: id.filter(i => i !== 5).map(i => media(i)) } } }))
    const { schedule, notifications } = build(cache, null, { searchAllIDS, lastRelease: () => last })
    const at = (text: string) => ({ aired: 1, airedAt: text, addedAt: text })
    // The page holds only entry 1. Entries 2, 3 and 5 are dated after the last pass on 2 December
    // and are looked up as well; entry 4 is from November and is left out.
    schedule.dubAiredLists.set([
      aired(1), aired(2, { episode: at('2026-12-03T00:00:00Z') }), aired(3, { episode: at('2026-12-05T00:00:00Z') }),
      aired(4, { episode: at('2026-11-05T00:00:00Z') }), aired(5, { episode: at('2026-12-06T00:00:00Z') })
    ])
    const cards = await pageOf(schedule, 1, 1, 'Dub')
    expect(cards[0]?.parseObject.language).toBe('English')
    expect(searchAllIDS).toHaveBeenCalledWith({ id: [1, 5, 3, 2] })
    // media the catalogue did not return are dropped
    expect(notifications.notifyReleases.mock.calls[0]?.[1].map(m => m.id)).toEqual([1, 3, 2])
  })

  it('with preferDubs, a dubbed series the user waits on shows as a dub until the user is ahead', async () => {
    const cache = await newCache()
    const watched = media(1, { mediaListEntry: { status: 'CURRENT', progress: 2 } })
    // The dub preference reads list status from the cache, not from the search answer, so the
    // watched entry has to be put there first.
    cache.updateMedia([watched as never, media(2, { status: 'FINISHED' }) as never])
    let ahead = false
    const searchAllIDS = vi.fn(async ({ id }: { id: number[] }) => ({ data: { Page: { media: id.map(i => media(i)) } } }))
    const { schedule } = build(cache, null, {
      searchAllIDS,
      isDubMedia: vi.fn(async () => true),
      isAheadOfDub: vi.fn(async () => ahead)
    }, { preferDubs: true })
    schedule.subAiredLists.set([aired(1), aired(2)])
    schedule.dubAiredLists.set([aired(1), aired(2)])
    const ids = async (kind: 'Sub' | 'Dub') => (await pageOf(schedule, 1, 5, kind)).filter(Boolean).map(card => card?.media.id)
    // Entry 1 is being watched and has a dub the user is not ahead of, so it moves from the Sub
    // feed to the Dub feed. Entry 2 is finished and on no list, so the preference leaves it in
    // both.
    expect(await ids('Sub')).toEqual([2])
    expect(await ids('Dub')).toEqual([1, 2])
    ahead = true
    // Emptying both page caches makes the next calls build their pages anew after the flag is
    // flipped, with nothing left from the first pass.
    schedule.subAiredListsCache.set({})
    schedule.dubAiredListsCache.set({})
    expect(await ids('Sub')).toEqual([1, 2])
    expect(await ids('Dub')).toEqual([2])
  })

  it('a failed page rejects its slots and shows one error toast', async () => {
    const cache = await newCache()
    const errorToast = vi.fn()
    const { schedule } = build(cache, null, {
      errorToast,
      searchAllIDS: vi.fn(async () => ({ data: null, errors: [new Error('catalogue down')] }))
    })
    schedule.hentaiAiredLists.set([aired(1)])
    // Two slots over a one-entry feed: both wait on the same page promise, so both reject, while
    // the toast hangs on that promise once. The search error is thrown before the adult setting is
    // looked at.
    const slots = schedule.getMediaForRSS(1, 2, 'Hentai')
    await expect(slots[0]!.data).rejects.toThrow('catalogue down')
    await expect(slots[1]!.data).rejects.toThrow('catalogue down')
    expect(errorToast).toHaveBeenCalledTimes(1)
    expect(errorToast).toHaveBeenCalledWith('Search Failed', { description: 'Failed to load media for home feed for Hentai!\ncatalogue down' })
  })

  it('a failed page that nobody shows raises no unhandled rejection', async () => {
    const cache = await newCache()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { schedule } = build(cache, null, {
        errorToast: vi.fn(),
        searchAllIDS: vi.fn(async () => ({ data: null, errors: [new Error('catalogue down')] }))
      })
      schedule.hentaiAiredLists.set([aired(1)])
      // The slots are dropped on purpose. Each derives its own promise from the failed page, so
      // each needs its own handler, not just the page.
      schedule.getMediaForRSS(1, 3, 'Hentai')
      // A real pause gives Node time to emit the event, which it does only after the pending
      // promise callbacks have run.
      await new Promise(resolve => setTimeout(resolve, 20))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // Removed even when the assertion fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled)
    }
  })
})
