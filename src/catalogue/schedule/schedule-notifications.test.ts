/*
 * Exercises the schedule notifications and their message texts against an in-memory cache and a
 * fixed clock, with no network. `setup` wires one `ScheduleNotifications` to a plain store object
 * and a list of raised notices, and each test seeds the store, runs a check and reads both back.
 * The stored `last…` times decide whether a check may raise notices or only records what it saw,
 * so tests that expect a notice seed them with a non-zero value. Running a check twice on one
 * setup shows what the recorded ids, keys and times hold back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Notification } from '../notifications/notification'
import { announcementMessage, delayMessage, formatDate, releaseMessage } from './messages'
import { ScheduleNotifications, type NotificationSettings, type SignedInLists } from './schedule-notifications'
import type { FeedMedia } from './types'

/**
 * Every relative time in the tests hangs on this instant, in milliseconds. It falls on a whole
 * minute, so `NOW_S` is an integer and can be compared exactly with stored seconds.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z')
const NOW_S = NOW / 1000

/**
 * What a test may vary; anything left out falls back to the defaults in `setup`. `dubbed` and
 * `ahead` are fixed answers given for every media, not per id.
 */
interface Setup {
  settings?: Partial<NotificationSettings>
  store?: Record<string, unknown>
  media?: Record<number, Record<string, unknown>>
  sub?: unknown[]
  dub?: unknown[]
  signedIn?: SignedInLists | null
  dubbed?: boolean
  ahead?: boolean
}

function setup (options: Setup = {}) {
  // The test's own entries are spread last and win over these defaults. A `last…` value of 0
  // stands for a kind that has had no release pass yet.
  const store: Record<string, any> = {
    lastSub: 0, lastDub: 0, lastHentai: 0, announcedSubs: [], announcedDubs: [], announcedHentais: [], delayedDubs: [], ...options.store
  }
  const raised: Notification[] = []
  // The same object is handed out at each read, so a test can change a setting between two checks.
  const settings: NotificationSettings = {
    releasesNotify: ['CURRENT', 'NOTONLIST'], subAnnounce: 'all', dubAnnounce: 'all', hentaiAnnounce: 'none', preferDubs: false, adult: 'none', ...options.settings
  }
  const searchAllIDS = vi.fn(async () => ({}))
  const notifications = new ScheduleNotifications({
    cache: {
      getEntry: (_kind, key) => store[key],
      // The update runs on the current value and is stored synchronously, so a test can read the
      // result as soon as the check resolves.
      setEntry: (_kind, key, update) => { store[key] = update(store[key]) },
      // An id without a fixture resolves to a bare `{ id }`. It has no list entry, so it counts as
      // "NOTONLIST", which the default `releasesNotify` contains.
      requestMedia: async id => (options.media?.[id as number] ?? { id }) as never
    },
    settings: () => settings,
    searchAllIDS,
    title: media => `Title ${media.id}`,
    isDubMedia: async () => options.dubbed ?? false,
    isAheadOfDub: async () => options.ahead ?? false,
    addNotification: notification => { raised.push(notification) },
    signedInLists: () => options.signedIn ?? null,
    // Reads `options.sub` at each call and yields undefined when the test gave no schedule, so a
    // check has to cope with a schedule that is absent.
    subSchedule: async () => options.sub as never,
    dubSchedule: async () => options.dub as never,
    thumbnails: () => 'http://127.0.0.1:1/thumbs',
    now: () => NOW,
    log: () => {}
  })
  return { notifications, store, raised, settings, searchAllIDS }
}

/**
 * A feed entry that passes the default rules: status CURRENT, and episode 3 of 12, so not the last
 * one. One time serves as both `airedAt` and `addedAt`. `extra` is spread last and replaces whole
 * fields, not nested ones.
 */
const release = (id: number, addedAt: string, extra: Record<string, unknown> = {}): FeedMedia => ({
  id, idMal: id + 100, format: 'TV', episodes: 12, status: 'RELEASING', mediaListEntry: { status: 'CURRENT' },
  coverImage: { medium: `m${id}`, extraLarge: `xl${id}` }, bannerImage: null, trailer: { id: 'abc' },
  episode: { aired: 3, airedAt: addedAt, addedAt }, ...extra
} as never)

describe('new releases', () => {
  it('a first pass only records the time; the next raises each release since once', async () => {
    const { notifications, store, raised } = setup()
    await notifications.notifyReleases('Sub', [release(1, '2026-12-27T00:00:00Z')], NOW_S - 100)
    expect(raised).toEqual([])
    expect(store.lastSub).toBe(NOW_S - 100)

    // The stored time is now `NOW_S - 100`. Release 1 is a day older and stays silent; release 2
    // was added at `NOW_S - 60`, which is later, so it alone is raised.
    await notifications.notifyReleases('Sub', [release(1, '2026-12-27T00:00:00Z'), release(2, '2026-12-28T11:59:00Z')], NOW_S)
    // With no banner, `heroImg` is built from the thumbnails base and the trailer id `abc`.
    expect(raised).toEqual([{
      id: 2,
      title: 'Title 2',
      icon: 'm2',
      iconXL: 'xl2',
      heroImg: 'http://127.0.0.1:1/thumbs/vi/abc/hqdefault.jpg',
      format: 'TV',
      button: [{ text: 'View Anime', activation: 'kavro://anime/2' }],
      activation: { type: 'protocol', launch: 'kavro://anime/2' },
      episode: 3,
      message: 'Episode 3 (Sub) is out in Japan, it should be available soon.',
      timestamp: Math.floor(Date.parse('2026-12-28T11:59:00Z') / 1000),
      dub: false,
      click_action: 'PLAY'
    }])
    expect(store.lastSub).toBe(NOW_S)
    // nothing new since: the time stays
    await notifications.notifyReleases('Sub', [release(2, '2026-12-28T11:59:00Z')], NOW_S + 60)
    expect(raised).toHaveLength(1)
    expect(store.lastSub).toBe(NOW_S)
  })

  it.each([
    ['off when releasesNotify is empty', { settings: { releasesNotify: [] } }, release(1, '2026-12-28T11:00:00Z'), 'Sub'],
    ['a status not notified', {}, release(1, '2026-12-28T11:00:00Z', { mediaListEntry: { status: 'PLANNING' } }), 'Sub'],
    ['music', {}, release(1, '2026-12-28T11:00:00Z', { format: 'MUSIC' }), 'Sub'],
    ['a sub the user waits to see dubbed', { settings: { preferDubs: true }, dubbed: true, ahead: false }, release(1, '2026-12-28T11:00:00Z'), 'Sub'],
    ['adult releases unless the adult setting allows them', { store: { lastHentai: 1000 } }, release(1, '2026-12-28T11:00:00Z'), 'Hentai']
  ] as const)('raises nothing for %s', async (_name, options, media, kind) => {
    // Seeding `lastSub` with 1000 makes this a later pass. With 0 it would be a first pass, silent
    // whatever rule the row is about. The row's own store entries are merged on top, so the adult
    // row keeps its `lastHentai`.
    const { notifications, raised, store } = setup({ ...options, store: { lastSub: 1000, ...(options as Setup).store } } as Setup)
    await notifications.notifyReleases(kind, [media], NOW_S)
    expect(raised).toEqual([])
    // the time still advances when something new was seen, except for a feed that is not allowed at all
    expect(store[`last${kind}`]).toBe(kind === 'Hentai' ? 1000 : NOW_S)
  })

  it('raises the dub release of a series the user waits to see dubbed, and the texts of last episodes and movies', async () => {
    // `preferDubs` with a dub that is not ahead is the combination that silenced a CURRENT,
    // RELEASING sub above. Here the dub itself is raised, and so is the sub of a FINISHED movie
    // that is on no list.
    const { notifications, raised } = setup({ settings: { preferDubs: true }, dubbed: true, ahead: false, store: { lastDub: 1000, lastSub: 1000 } })
    // Three episodes with episode 3 aired makes this the last one, which selects the "wait is
    // over" text. The banner takes precedence over the trailer picture.
    await notifications.notifyReleases('Dub', [release(1, '2026-12-28T11:00:00Z', { episodes: 3, bannerImage: 'banner.jpg' })], NOW_S)
    await notifications.notifyReleases('Sub', [release(2, '2026-12-28T11:00:00Z', { status: 'FINISHED', mediaListEntry: null, format: 'MOVIE', episodes: 1 })], NOW_S)
    expect(raised.map(n => [n.id, n.dub, n.heroImg, n.message])).toEqual([
      [1, true, 'banner.jpg', 'The wait is over! Episode 3 (Dub) is out in the United States, this season should be available to binge soon!'],
      [2, false, 'http://127.0.0.1:1/thumbs/vi/abc/hqdefault.jpg', 'The Movie (Sub) is out in Japan, , if this is a theatrical release it will likely a few months before it is available for streaming.']
    ])
  })
})

describe('announcements', () => {
  // Sub entries hold the media fields directly and give `airingAt` in Unix seconds.
  const subEntry = (id: number, extra: Record<string, unknown> = {}) => ({
    id, format: 'TV', genres: ['Drama'], unaired: true, airingSchedule: { nodes: [{ episode: 1, airingAt: 1_800_000_000 }] }, ...extra
  })
  // Dub entries nest the media two levels deep and give `airingAt` as a date-time string, so both
  // paths of `announcementMessage` are covered.
  const dubEntry = (id: number, extra: Record<string, unknown> = {}) => ({
    media: { media: { id, format: 'TV', genres: ['Drama'], airingSchedule: { nodes: [{ episode: 1, airingAt: '2027-01-02T03:00:00Z' }] } } }, unaired: true, ...extra
  })

  it('announces unaired series and dubs once each, with their dates', async () => {
    const { notifications, raised, store, searchAllIDS } = setup({
      store: { lastSub: 1, lastDub: 1 },
      sub: [subEntry(1), subEntry(2, { unaired: false }), subEntry(3, { genres: ['Hentai'] }), subEntry(4, { format: 'MUSIC' })],
      dub: [dubEntry(5)]
    })
    await notifications.findNewNotifications()
    // Dubs are raised before subs, and each notice is stamped five seconds before the clock. The
    // expected dates go through `formatDate`, so they match in any time zone.
    expect(raised.map(n => [n.id, n.dub, n.click_action, n.timestamp, n.message])).toEqual([
      [5, true, 'VIEW', NOW_S - 5, `A dub has just been announced for ${formatDate(new Date('2027-01-02T03:00:00Z'))}!`],
      [1, false, 'VIEW', NOW_S - 5, `Was recently announced for ${formatDate(new Date(1_800_000_000_000))}!`]
    ])
    expect(store.announcedDubs).toEqual([5])
    // music is recorded without a notice; aired and adult entries are not candidates
    expect(store.announcedSubs).toEqual([1, 4])
    expect(searchAllIDS).toHaveBeenCalledWith({ id: [1, 4] })
    await notifications.findNewNotifications()
    expect(raised).toHaveLength(2)
  })

  it('records nothing while a kind is off, and announces the backlog once it is turned on', async () => {
    const { notifications, raised, store, settings } = setup({ store: { lastDub: 1 }, settings: { dubAnnounce: 'none' }, dub: [dubEntry(5), dubEntry(6)] })
    await notifications.findNewNotifications()
    expect(raised).toEqual([])
    expect(store.announcedDubs).toEqual([])
    // Dubs 5 and 6 were left unrecorded while the kind was off, so both are still new to the next
    // check.
    settings.dubAnnounce = 'all'
    await notifications.findNewNotifications()
    expect(raised.map(n => n.id)).toEqual([5, 6])
  })

  it('stays silent before the first release pass of the kind but still records', async () => {
    const { notifications, raised, store } = setup({ dub: [dubEntry(5)] })
    await notifications.findNewNotifications()
    expect(raised).toEqual([])
    expect(store.announcedDubs).toEqual([5])
  })

  it.each([
    ['an AniList account following a related series', false, { data: { MediaListCollection: { lists: [{ status: 'COMPLETED', entries: [{ media: { id: 50 } }] }] } } }, [1]],
    ['an AniList account with the relation only dropped', false, { data: { MediaListCollection: { lists: [{ status: 'DROPPED', entries: [{ media: { id: 50 } }] }] } } }, []],
    ['a MyAnimeList account rewatching the relation', true, { data: { MediaList: [{ node: { id: 150, my_list_status: { status: 'completed', is_rewatching: true } } }] } }, [1]],
    ['a MyAnimeList account without it', true, { data: { MediaList: [{ node: { id: 999, my_list_status: { status: 'watching' } } }] } }, []]
  ])('"following" announces for %s', async (_name, isMal, lists, expected) => {
    // Series 1 is related to 50, whose `idMal` is 150. The AniList rows match on 50, the
    // MyAnimeList rows on 150, which is found only through the media fixture for 50. Series 1 is
    // recorded in every row, including those that raise nothing.
    const { notifications, raised, store } = setup({
      store: { lastSub: 1 },
      settings: { subAnnounce: 'following' },
      sub: [subEntry(1)],
      media: { 1: { id: 1, relations: { edges: [{ relationType: 'PREQUEL', node: { id: 50 } }] } }, 50: { id: 50, idMal: 150 } },
      signedIn: { lists: Promise.resolve(lists), isMal }
    })
    await notifications.findNewNotifications()
    expect(raised.map(n => n.id)).toEqual(expected)
    expect(store.announcedSubs).toEqual([1])
  })

  // Dub 5 stays unrecorded after the error, so it remains a candidate for a later check, while sub
  // 1 is announced in the same run.
  it('a lists error ends that kind\'s check; the other kinds still run', async () => {
    const { notifications, raised, store } = setup({
      store: { lastSub: 1, lastDub: 1 },
      settings: { dubAnnounce: 'following', subAnnounce: 'all' },
      dub: [dubEntry(5)],
      sub: [subEntry(1)],
      signedIn: { lists: Promise.resolve({ errors: [new Error('expired')] }), isMal: false }
    })
    await notifications.findNewNotifications()
    expect(store.announcedDubs).toEqual([])
    expect(raised.map(n => n.id)).toEqual([1])
  })
})

describe('delayed dubs', () => {
  // One entry covers a range: `subtractedEpisodeNumber` 3 up to `episodeNumber` 5 gives episodes
  // 3, 4 and 5.
  const delayed = (extra: Record<string, unknown> = {}) => ({
    media: { media: { id: 9, format: 'TV' } },
    episodeNumber: 5,
    subtractedEpisodeNumber: 3,
    delayedFrom: '2026-12-20T00:00:00Z',
    delayedUntil: '2027-01-10T00:00:00Z',
    status: 'ONGOING',
    ...extra
  })

  it('raises one notice per delayed episode, again only when the date moves', async () => {
    // The delay of series 10 starts a day after the fixed clock, so it is neither raised nor
    // recorded yet.
    const dub = [delayed(), delayed({ media: { media: { id: 10 } }, delayedFrom: '2026-12-29T00:00:00Z', subtractedEpisodeNumber: null })]
    const { notifications, raised, store } = setup({ store: { lastDub: 1 }, dub, media: { 9: { id: 9, mediaListEntry: { status: 'CURRENT' } } } })
    await notifications.findNewDelayedEpisodes()
    const until = formatDate(new Date('2027-01-10T00:00:00Z'))
    expect(raised.map(n => [n.id, n.episode, n.delayed, n.dub, n.message])).toEqual([3, 4, 5].map(episode =>
      [9, episode, true, true, `Episode ${episode} has been delayed until ${until}!`]))
    // The key joins media id, episode and new date. A moved date gives a new key, which is why the
    // same episode can be raised again.
    expect(store.delayedDubs).toEqual(['9:3:2027-01-10T00:00:00Z', '9:4:2027-01-10T00:00:00Z', '9:5:2027-01-10T00:00:00Z'])
    await notifications.findNewDelayedEpisodes()
    expect(raised).toHaveLength(3)

    // Without a lower number only episode 5 is covered, so the moved date adds one notice rather
    // than three.
    dub[0] = delayed({ delayedUntil: '2027-01-17T00:00:00Z', subtractedEpisodeNumber: undefined })
    await notifications.findNewDelayedEpisodes()
    expect(raised.map(n => n.episode)).toEqual([3, 4, 5, 5])
  })

  it.each([
    ['before the first dub release pass', { store: { lastDub: 0 } }],
    ['music', { store: { lastDub: 1 }, dub: [delayed({ media: { media: { id: 9, format: 'MUSIC' } } })] }],
    ['a status not notified', { store: { lastDub: 1 }, media: { 9: { id: 9, mediaListEntry: { status: 'DROPPED' } } } }]
  ])('records but does not raise %s', async (_name, options) => {
    // `options` is spread after the default `dub`, so the music row swaps in its own entry. All
    // rows still record three keys, one per episode.
    const { notifications, raised, store } = setup({ dub: [delayed()], ...options } as Setup)
    await notifications.findNewDelayedEpisodes()
    expect(raised).toEqual([])
    expect(store.delayedDubs).toHaveLength(3)
  })
})

describe('message texts', () => {
  it.each([
    [true, 'ONGOING', 'Episode 2 has been delayed until further notice, production has been suspended!'],
    [true, 'finished', 'Episode 2 has been delayed until further notice, this is determined to be a partial dub so this episode will likely not be dubbed!']
  ])('delayed indefinitely (%s, %s)', (delayedIndefinitely, status, text) => {
    // The date passed here is ignored, because an indefinite delay is decided first. The
    // lower-case status shows that case does not matter.
    expect(delayMessage(2, { delayedIndefinitely, status, delayedUntil: '2027-01-01T00:00:00Z' })).toBe(text)
  })

  it('reads the dates as the messages show them', () => {
    // Built from local parts, so the fixed text below holds in whatever time zone the tests run.
    const date = new Date(2027, 0, 2, 15, 4)
    expect(formatDate(date)).toBe('Saturday, Jan 02, 2027, 03:04 PM')
    expect(announcementMessage(false, undefined)).toBe('Was recently announced!')
    expect(releaseMessage('Hentai', 'OVA', 1, 2)).toBe('Episode 1 (Hentai) is out in Japan, it should be available soon.')
  })
})
