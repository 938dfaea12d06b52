/*
 * Checks the definitions, polling, rebuilds and preview refreshes that `createHomeSections` gives,
 * and what `createSearchVariables` stores. Each home test calls `start`, which builds the fakes
 * and the home object in one go; the test then drives it through the settings store, the user
 * lists store, the event target or the clock, and reads the sections, the previews or the calls
 * made on the fakes. The clock is Vitest's fake one, so a 30 s poll or a 3 s wait passes at once.
 * The search state tests need no harness and use a small in-memory cache instead.
 */
import { get } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { caches } from '../../core/cache/descriptors'
import { valueStore } from '../../core/value-store'
import { createHomeSections, type HomeSectionsDeps } from './home-sections'
import { createSearchVariables } from './search-state'
import type { SectionSettings } from './section-table'
import type { CardSlot } from './types'

const slots = (items: unknown[]): CardSlot[] => items.map(item => ({ type: 'episode', data: Promise.resolve(item) }))

/**
 * `initial` replaces whole top-level settings, so a test that passes `homeSections` loses all four
 * default rows. `account` decides which of the two sign-in checks answers true, and null makes
 * both false.
 */
function harness (initial: Partial<SectionSettings> = {}, account: 'anilist' | 'mal' | null = 'anilist', season = { current: 'SUMMER', year: 2026 }) {
  const settings = valueStore<SectionSettings & { other?: number }>({
    rssFeedsNew: [['Feed A', 'http://127.0.0.1:9/a.xml'], ['No address', '']],
    homeSections: [['Feed A', ['N/A'], ['N/A']], ['Nothing by this name', 'X', []], ['Trending Now', 'SCORE_DESC', []], ['Continue Watching', 'UPDATED_TIME_DESC', []]],
    customSections: [['Romance', ['Romance'], [], [], []], ['Isekai', [], ['Isekai'], [], []]],
    adult: 'none',
    hideMyAnime: true,
    ...initial
  })
  // Gives at most one slot, carrying the address it was asked for: with `perPage` 12 the length is
  // min(12, 1) = 1. `getContentChanged` answers false unless a test overrides it, so a poll by
  // default finds nothing new.
  const rss = {
    getMediaForRSS: vi.fn((_page: number, perPage: number, url: string, _silent?: boolean, _force?: boolean) => slots(Array.from({ length: Math.min(perPage, 1) }, () => ({ url })))),
    getContentChanged: vi.fn(async (_page: number, _perPage: number, _url: string): Promise<unknown> => false)
  }
  // The store holds promises, and tests signal a list change by setting a new one. Its values
  // carry no list entries; those come from `listManager.userLists` below.
  const userLists = valueStore<unknown>(Promise.resolve({ data: {} }))
  const schedule = {
    getMediaForRSS: vi.fn((_page: number, _perPage: number, kind: string) => slots([{ media: { id: 1, title: kind } }])),
    feedChanged: vi.fn(async (): Promise<unknown[] | null> => [1]),
    subAiredLists: valueStore<unknown>(Promise.resolve([])),
    dubAiredLists: valueStore<unknown>(Promise.resolve([]))
  }
  // Builds a new object on each call with the same content, so two loads give cards that are equal
  // but not identical. The preview refresh test depends on that difference.
  const getPaginatedMediaList = vi.fn(async () => ({ data: { Page: { pageInfo: { hasNextPage: false }, media: [{ id: 9, title: 'same' }] } } }))
  const events = new EventTarget()
  const log = vi.fn()
  const deps: HomeSectionsDeps = {
    // Reads the store at call time, so a later `settings.set` is visible through this getter as
    // well as through `settingsStore`.
    settings: () => settings.value,
    settingsStore: settings,
    anilist: { search: vi.fn(async () => ({})), searchIDS: vi.fn(async () => ({})) },
    listManager: {
      isAniAuth: () => account === 'anilist',
      isMalAuth: () => account === 'mal',
      // One CURRENT entry is enough for `continueWatchingLoad` to get as far as
      // `getPaginatedMediaList` on an AniList account; without entries it returns an empty record
      // first. A MyAnimeList account reads `MediaList`, which is absent here, and so finds no
      // entries.
      userLists: () => Promise.resolve({ data: { MediaListCollection: { lists: [{ status: 'CURRENT', entries: [{ media: { id: 9 } }] }] } } }),
      getPaginatedMediaList
    },
    userListsStore: () => userLists,
    dubLists: () => ({ dubbed: [] }),
    dubSchedule: () => [],
    subSchedule: () => [],
    preferDubs: () => false,
    hasNextPage: { set: vi.fn() },
    rss,
    schedule: () => schedule,
    season,
    events,
    log
  }
  const home = createHomeSections(deps)
  return { home, settings, rss, schedule, userLists, getPaginatedMediaList, events, log }
}

const titles = (sections: Array<{ title: string }>) => sections.map(section => section.title)
/**
 * The `!` only satisfies the type checker. An unknown title still gives undefined, and reading a
 * property of it fails the test.
 */
const byTitle = <T extends { title: string }>(sections: T[], title: string) => sections.find(section => section.title === title)!

/**
 * Shared between `start` and `afterEach`, so the home object of a test is destroyed even when an
 * assertion fails midway.
 */
let current: ReturnType<typeof harness> | null = null
// Must run before `start`: timers created during the build have to belong to the fake clock, or
// advancing it would not fire them.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  // Destroyed while the fake clock is still installed, so that its timers are cleared on the clock
  // that made them. `current` stays null in tests that never call `start`.
  current?.home.destroy()
  current = null
  vi.useRealTimers()
})
const start = (...args: Parameters<typeof harness>) => (current = harness(...args))

describe('section definitions', () => {
  it('builds every section in order, skipping feeds without an address', () => {
    const { home } = start()
    // 'No address' has an empty address and gets no section. With `adult` at 'none' there is no
    // 'Hentai Releases' either, and the custom sections come last in the order of their setting.
    expect(titles(home.allSections.value)).toEqual([
      'Feed A', 'Dubbed Releases', 'Subbed Releases', 'Sequels You Missed', 'Stories You Missed', 'Continue Watching',
      'Watching List', 'Rewatching List', 'Completed List', 'Planning List', 'Paused List', 'Dropped List',
      'Popular This Season', 'Upcoming Next Season', 'Trending Now', 'All Time Popular', 'Romance', 'Isekai'
    ])
  })

  it('orders the active sections by the setting and skips entries naming no section', () => {
    const { home } = start()
    expect(titles(home.activeSections.sections)).toEqual(['Feed A', 'Trending Now', 'Continue Watching'])
    expect(home.activeSections.sections.every(section => typeof section.load === 'function' && !!section.preview && !!section.variables)).toBe(true)
  })

  it('keeps a fixed sort whatever the editor chose and shows "N/A" for it', () => {
    const { home } = start({ homeSections: [['Trending Now', 'SCORE_DESC', ['TV_SHORT']], ['Upcoming Next Season', 'SCORE_DESC', []]] })
    const trending = byTitle(home.allSections.value, 'Trending Now')
    expect(trending.sort).toBe('N/A')
    // The chosen SCORE_DESC is dropped for this section, but the chosen format is kept: the fixed
    // sort does not make the whole entry ignored.
    expect(trending.variables).toMatchObject({ sort: 'TRENDING_DESC', format: ['TV_SHORT'], hideMyAnime: true, status_not: ['NOT_YET_RELEASED', 'CANCELLED'] })
    const upcoming = byTitle(home.allSections.value, 'Upcoming Next Season')
    // Here the editor's choice goes into the variables, while the section's own `sort` still reads
    // POPULARITY_DESC. The empty format list leaves no `format` key at all.
    expect(upcoming.sort).toBe('POPULARITY_DESC')
    expect(upcoming.variables).toMatchObject({ sort: 'SCORE_DESC', status: ['NOT_YET_RELEASED'], status_not: ['CANCELLED'] })
    expect(upcoming.variables).not.toHaveProperty('format')
  })

  // The year moves on only when the next season is WINTER: SUMMER 2026 leads to FALL 2026, but
  // FALL 2026 leads to WINTER 2027.
  it.each([
    ['SUMMER', 2026, 'FALL', 2026],
    ['FALL', 2026, 'WINTER', 2027]
  ])('in %s %i the next season is %s %i', (current, year, season, nextYear) => {
    const { home } = start({}, 'anilist', { current, year })
    expect(byTitle(home.allSections.value, 'Upcoming Next Season').variables).toMatchObject({ season, year: nextYear })
    expect(byTitle(home.allSections.value, 'Popular This Season').variables).toMatchObject({ season: current, year })
  })

  // The missed sections stay hidden for MyAnimeList because `missedLoad` returns an empty record
  // without an AniList sign-in, whereas the list sections can read either account.
  it.each([
    ['nobody signed in', null, { 'Continue Watching': true, 'Watching List': true, 'Sequels You Missed': true, 'Trending Now': false }],
    ['MyAnimeList', 'mal', { 'Continue Watching': false, 'Watching List': false, 'Sequels You Missed': true, 'Stories You Missed': true }],
    ['AniList', 'anilist', { 'Continue Watching': false, 'Sequels You Missed': false }]
  ] as const)('hides the sections that need another account: %s', (_name, account, hidden) => {
    const { home } = start({}, account)
    for (const [title, hide] of Object.entries(hidden)) expect(byTitle(home.allSections.value, title).hide).toBe(hide)
  })

  it('reads the genres and tags of custom sections only when given, and adds the adult feed only for "hentai"', () => {
    const { home } = start({ adult: 'hentai' })
    expect(byTitle(home.allSections.value, 'Romance').variables).toMatchObject({ genre: ['Romance'], sort: 'TRENDING_DESC' })
    // Checked separately because `toMatchObject` accepts extra keys and would not notice an empty
    // `tag` list.
    expect(byTitle(home.allSections.value, 'Romance').variables).not.toHaveProperty('tag')
    expect(byTitle(home.allSections.value, 'Isekai').variables).toMatchObject({ tag: ['Isekai'] })
    expect(byTitle(home.allSections.value, 'Hentai Releases')).toMatchObject({ format: ['OVA'], isRSS: true, isSchedule: true })
  })

  it('starts the feed previews at once and loads the others only when asked', () => {
    const { rss, schedule, getPaginatedMediaList } = start()
    // Nothing has been awaited and the clock has not moved, so these calls were made during the
    // build itself. The dub and sub feeds are read although neither is among the active rows.
    expect(rss.getMediaForRSS).toHaveBeenCalledWith(1, 12, 'http://127.0.0.1:9/a.xml')
    expect(schedule.getMediaForRSS.mock.calls.map(call => call[2])).toEqual(['Dub', 'Sub'])
    expect(getPaginatedMediaList).not.toHaveBeenCalled()
  })
})

describe('RSS polling and the rebuild', () => {
  it('polls every 30 s and loads the preview silently on a change', async () => {
    const { home, rss } = start()
    rss.getContentChanged.mockResolvedValueOnce({ pubDate: 'x' })
    // The async variant also runs promise callbacks between timers, so the poll's answer and the
    // reload it causes are done before the assertions.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rss.getContentChanged).toHaveBeenCalledWith(1, 12, 'http://127.0.0.1:9/a.xml')
    expect(rss.getMediaForRSS).toHaveBeenLastCalledWith(1, 12, 'http://127.0.0.1:9/a.xml', true)
    expect(get(byTitle(home.activeSections.sections, 'Feed A').preview)).toHaveLength(1)
  })

  it('logs a failed poll and keeps polling', async () => {
    const { rss, log } = start()
    rss.getContentChanged.mockRejectedValueOnce(new Error('down'))
    // Covers two polls: the one at 30 s rejects, and the one at 60 s gets the default false. The
    // second call proves that the failure did not end the polling.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(log.mock.calls[0]![0]).toBe('Failed to update RSS feed for http://127.0.0.1:9/a.xml at the scheduled interval, this is likely a temporary connection issue:')
    expect(log.mock.calls[0]![1]).toContain('down')
    expect(rss.getContentChanged).toHaveBeenCalledTimes(2)
  })

  it('stops polling a removed feed 3 s after the last settings change, and shows the new definitions', async () => {
    const { home, settings, rss } = start()
    settings.set({ ...settings.value, rssFeedsNew: [['Feed B', 'http://127.0.0.1:9/b.xml']] })
    await vi.advanceTimersByTimeAsync(2_000)
    // An unrelated change restarts the wait. It comes at 2 s, so the rebuild is due at 5 s: at
    // 4,999 ms the old definitions still stand, and one more millisecond replaces them.
    settings.set({ ...settings.value, other: 1 })
    await vi.advanceTimersByTimeAsync(2_999)
    expect(titles(home.allSections.value)[0]).toBe('Feed A')
    await vi.advanceTimersByTimeAsync(1)
    expect(titles(home.allSections.value)[0]).toBe('Feed B')
    rss.getContentChanged.mockClear()
    // The window runs from 5 s to 35 s. A leftover timer of the first feed would fire at 30 s,
    // inside it, so the single address below shows that the old poll has stopped.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rss.getContentChanged.mock.calls.map(call => call[2])).toEqual(['http://127.0.0.1:9/b.xml'])
    // the active rows hold the rebuilt definitions, not the stopped ones
    expect(byTitle(home.activeSections.sections, 'Trending Now')).toMatchObject({ title: 'Trending Now' })
    // Compares `load` by identity, since a stale row would have the same title as its rebuilt
    // successor and pass a check on titles alone.
    expect(home.activeSections.sections.every(section => home.allSections.value.some(built => built.title === section.title && built.load === section.load))).toBe(true)
  })

  it('tells the home page of the new rows after a change of a custom section or a feed alone', async () => {
    const { home, settings, rss } = start()
    const seen: number[] = []
    home.activeSections.revision.subscribe(value => seen.push(value))
    settings.set({ ...settings.value, customSections: [['Romance', ['Drama'], [], [], []], ['Isekai', [], ['Isekai'], [], []]] })
    await vi.advanceTimersByTimeAsync(3_000)
    // One value arrives on subscribing, as with Svelte stores, and one with the rebuild. The rows
    // keep their titles and order, so the revision is what signals the change.
    expect(seen).toHaveLength(2)
    expect(byTitle(home.activeSections.sections, 'Feed A')).toBeDefined()
    settings.set({ ...settings.value, rssFeedsNew: [['Feed A', 'http://127.0.0.1:9/moved.xml']] })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(seen).toHaveLength(3)
    rss.getContentChanged.mockClear()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rss.getContentChanged.mock.calls.map(call => call[2])).toEqual(['http://127.0.0.1:9/moved.xml'])
    expect(get(byTitle(home.activeSections.sections, 'Feed A').preview)).toHaveLength(1)
  })

  it('rebuilds nothing when another setting changes', async () => {
    const { home, settings } = start()
    const before = home.allSections.value
    settings.set({ ...settings.value, other: 2 })
    await vi.advanceTimersByTimeAsync(3_000)
    // `toBe` demands the very same array; a rebuild giving equal sections would fail.
    expect(home.allSections.value).toBe(before)
  })

  it('refills the active sections from a new section order', async () => {
    const { home, settings } = start()
    settings.set({ ...settings.value, homeSections: [['All Time Popular', 'POPULARITY_DESC', []], ['Feed A', ['N/A'], ['N/A']]] })
    await vi.advanceTimersByTimeAsync(3_000)
    expect(titles(home.activeSections.sections)).toEqual(['All Time Popular', 'Feed A'])
  })
})

describe('preview refresh', () => {
  it('reloads the list sections when the user lists change, and only when the cards differ', async () => {
    const { home, userLists, getPaginatedMediaList } = start()
    const section = byTitle(home.activeSections.sections, 'Continue Watching')
    userLists.set(Promise.resolve({ data: { changed: 1 } }))
    await vi.advanceTimersByTimeAsync(0)
    // 'Continue Watching' is the one active row here that shows the user's lists, so each list
    // change costs one load.
    expect(getPaginatedMediaList).toHaveBeenCalledTimes(1)
    const first = get(section.preview)
    expect(await first[0]!.data).toEqual({ id: 9, title: 'same' })

    userLists.set(Promise.resolve({ data: { changed: 2 } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(getPaginatedMediaList).toHaveBeenCalledTimes(2)
    // The second load ran, but its cards equal the first ones, so the preview keeps its old array
    // and subscribers are not handed new rows.
    expect(get(section.preview)).toBe(first)
  })

  it('refreshes nothing for a list value that resolves to nothing', async () => {
    const { userLists, getPaginatedMediaList } = start()
    userLists.set(Promise.resolve(undefined))
    await vi.advanceTimersByTimeAsync(0)
    expect(getPaginatedMediaList).not.toHaveBeenCalled()
  })

  it('reloads a changed schedule feed, and logs a failure', async () => {
    const { home, schedule, log } = start({ homeSections: [['Dubbed Releases', 'N/A', []], ['Subbed Releases', 'N/A', []]] })
    // Drops the calls made while the previews started, so that the list below holds just the
    // reload.
    schedule.getMediaForRSS.mockClear()
    home.refreshScheduleSections(['Dubbed Releases'], { changed: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(schedule.feedChanged).toHaveBeenCalledWith('Dub', false, true, { changed: true })
    expect(schedule.getMediaForRSS.mock.calls.map(call => call[2])).toEqual(['Dub'])

    schedule.feedChanged.mockRejectedValueOnce(new Error('gone'))
    home.refreshScheduleSections(['Subbed Releases'], { changed: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toHaveBeenCalledWith('Failed to update Subbed Releases feed, this is likely a temporary connection issue:', expect.any(Error))
  })

  it('forces a read of the active feeds after a file edit', async () => {
    const { events, rss } = start()
    events.dispatchEvent(new Event('fileEdit'))
    await vi.advanceTimersByTimeAsync(0)
    // The last two arguments are silent and force: a file edit forces the read and is not silent,
    // whereas a poll passes silent alone.
    expect(rss.getMediaForRSS).toHaveBeenLastCalledWith(1, 12, 'http://127.0.0.1:9/a.xml', false, true)
  })
})

describe('the search state', () => {
  function storage (stored?: unknown) {
    const record: Record<string, unknown> = { lastSearched: stored }
    // The check on `kind` sits inside the fake write, so a write to another cache throws in
    // whichever test makes it.
    return { record, cache: { getEntry: (_kind: unknown, key: string) => record[key], setEntry: (kind: unknown, key: string, value: unknown) => { expect(kind).toBe(caches.HISTORY); record[key] = value } } }
  }

  it('starts from the default state and stores changes without their functions', () => {
    const { record, cache } = storage()
    const store = createSearchVariables(cache)
    expect(store.value).toEqual({ genre: [], genre_not: [], tag: [], tag_not: [], format: [], format_not: [], status: [], status_not: [] })
    store.set({ title: 'Trending Now', sort: 'TRENDING_DESC', load: () => [], preview: valueStore<CardSlot[]>([]) })
    // Both `load` and the `preview` store are left out of the record, which keeps just the plain
    // values.
    expect(record.lastSearched).toEqual({ title: 'Trending Now', sort: 'TRENDING_DESC' })
  })

  it('keeps the last search when a value is marked clearNext, and starts from it', () => {
    const { record, cache } = storage({ search: 'frieren' })
    const store = createSearchVariables(cache)
    expect(store.value).toEqual({ search: 'frieren' })
    store.set({ title: 'Continue Watching', clearNext: true })
    // The marked value is not written, so the stored search survives and a later start would begin
    // from 'frieren' again.
    expect(record.lastSearched).toEqual({ search: 'frieren' })
  })
})
