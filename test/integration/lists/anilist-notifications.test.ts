/*
 * Feeds airing and announcement notifications to an AniList fixture and checks which of them the
 * client raises, then follows them into the notification store and checks what start-up loads. The
 * fixture and its one account are shared, so notifications pile up from test to test. Each client
 * therefore gets its own clock, and a stored time, "lastAni", marks where its window begins. Later
 * tests set that time by hand, past the notifications of the tests before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeMedia, makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, type FixtureNotification } from '../../fixtures/catalogue/anilist-users'
import type { SystemNotification } from '../../../src/core/host'
import { heldLists, makeClient, startLists, type ListsHarness } from './harness'

// the clock stands half a second past a whole second, so that the stored window shows its fraction
const START = 1_700_000_000_500
const START_S = START / 1000
/** Whole seconds, as the service gives `createdAt`. */
const at = (offset: number) => Math.floor(START_S) + offset
/**
 * The records differ in what decides the outcome: 1 to 3 are airing series, 4 is music, 5 a movie
 * and 6 a finished series.
 */
const media = [
  ...makeMediaRange(1, 3, () => ({ status: 'RELEASING' })),
  makeMedia({ id: 4, format: 'MUSIC' }),
  makeMedia({ id: 5, format: 'MOVIE', title: { userPreferred: 'Fixture Movie' } }),
  makeMedia({ id: 6, status: 'FINISHED' })
]
/**
 * The user watches series 1 and 3 only. The seeded notification is an hour older than the first
 * check, so it must not be raised.
 */
const viewer = makeAccount(7, {
  lists: [makeListEntry({ mediaId: 1, progress: 4 }), makeListEntry({ mediaId: 3, progress: 1 })],
  notifications: [{ id: 1, type: 'AIRING', mediaId: 1, episode: 4, createdAt: at(-3_600) }]
})

let h: ListsHarness
beforeAll(async () => { h = await startLists({ media, accounts: [viewer] }) })
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})
// Runs even after a failed test, so faked timers cannot stall the tests that follow.
afterEach(() => { vi.useRealTimers() })

let nextId = 100
/**
 * Adds straight to the fixture's account, without a request; the client sees it the next time it
 * really asks the service.
 */
function notify (fields: Omit<FixtureNotification, 'id'>): void {
  h.fixture.state.accounts.get(7)!.notifications.push({ id: nextId++, ...fields })
}
/**
 * Requests are told apart by the text of their query, the opening bracket marking the field with
 * its arguments.
 */
const notificationRequests = () => h.fixture.state.requests.filter(r => r.query.includes('notifications(')).length
const lastAni = (c: Awaited<ReturnType<typeof makeClient>>) => c.cache.getEntry(h.cacheModule.caches.NOTIFICATIONS, 'lastAni')

describe('AniList notifications', () => {
  it('starts the window at the first check, then raises each new notification once', async () => {
    const c = await makeClient(h, { account: viewer, now: START })
    await c.client.findNewNotifications()
    expect(c.added).toEqual([])
    // The window starts at the clock's time, 1,700,000,000.5 seconds, with its fraction kept.
    expect(lastAni(c)).toBe(START_S)

    notify({ type: 'AIRING', mediaId: 1, episode: 5, createdAt: at(10) })
    notify({ type: 'RELATED_MEDIA_ADDITION', mediaId: 2, createdAt: at(20) })
    // Its time lies inside the window like the others, but it is for a music record and does not
    // appear among those raised below.
    notify({ type: 'AIRING', mediaId: 4, episode: 1, createdAt: at(30) })
    notify({ type: 'AIRING', mediaId: 5, episode: 1, createdAt: at(40) })

    // the answer is kept four minutes: a check within them asks nothing and finds nothing new
    c.clock.now += 60_000
    const asked = notificationRequests()
    await c.client.findNewNotifications()
    expect(notificationRequests()).toBe(asked)
    expect(c.added).toEqual([])
    // The window must not move on a cached answer. At 60 seconds it would lie past the
    // notifications of seconds 10 to 40, and they would be lost.
    expect(lastAni(c)).toBe(START_S)

    // Now 300 seconds after the first check, which is past the four minutes, so the service is
    // asked again.
    c.clock.now += 240_000
    await c.client.findNewNotifications()
    // Newest first: seconds 40, 20 and 10.
    expect(c.added.map(n => [n.id, n.episode, n.click_action, n.message])).toEqual([
      [5, 1, 'PLAY', 'The Movie (Sub) is out in Japan, , if this is a theatrical release it will likely a few months before it is available for streaming.'],
      [2, undefined, 'VIEW', 'Was recently announced!'],
      [1, 5, 'PLAY', 'Episode 5 (Sub) is out in Japan, it should be available soon.']
    ])
    expect(c.added[2]).toMatchObject({
      title: 'Fixture Series 1', icon: 'http://127.0.0.1/cover/1.jpg', timestamp: at(10), format: 'TV', dub: false,
      button: [{ text: 'View Anime', activation: 'kavro://anime/1' }], activation: { type: 'protocol', launch: 'kavro://anime/1' }
    })
    // Something was raised, so the window moves up to the present, 1,700,000,300.5.
    expect(lastAni(c)).toBe(c.clock.now / 1000)

    // nothing new: nothing added, the window stays
    const window = lastAni(c)
    c.clock.now += 300_000
    await c.client.findNewNotifications()
    expect(c.added).toHaveLength(3)
    expect(lastAni(c)).toBe(window)
  })

  it('keeps only announcements when limited, nothing at all when off, and starts afresh after a reset', async () => {
    // The clock is in milliseconds and the window in seconds: this client stands 10,000 seconds
    // after the start, with its window at 9,000.
    const c = await makeClient(h, { account: viewer, now: START + 10_000_000, settings: { aniNotify: 'limited' } })
    c.cache.setEntry(h.cacheModule.caches.NOTIFICATIONS, 'lastAni', at(9_000))
    notify({ type: 'AIRING', mediaId: 3, episode: 2, createdAt: at(9_100) })
    notify({ type: 'RELATED_MEDIA_ADDITION', mediaId: 3, createdAt: at(9_200) })
    await c.client.findNewNotifications()
    expect(c.added.map(n => [n.id, n.click_action])).toEqual([[3, 'VIEW']])

    c.settings.set({ ...c.settings.value, aniNotify: 'none' })
    // Moves past the four minutes, so that the missing request is due to the setting and not to a
    // kept answer.
    c.clock.now += 300_000
    const asked = notificationRequests()
    await c.client.findNewNotifications()
    expect(notificationRequests()).toBe(asked)

    c.settings.set({ ...c.settings.value, aniNotify: 'all' })
    // The next check counts as a first one again: it raises nothing, so the list still has its
    // single entry, and it sets the window to the present.
    c.cache.resetNotifications()
    await c.client.findNewNotifications()
    expect(c.added).toHaveLength(1)
    expect(lastAni(c)).toBe(c.clock.now / 1000)
  })

  it('holds back the episodes of a dubbed series the user waits the dub for', async () => {
    // Holds the series whose dub has not caught up. Series 1 and 6 get the same answers from both
    // stubs below, so their different outcome comes from the status and the user's list.
    const waitingFor = new Set([1, 6])
    const c = await makeClient(h, {
      account: viewer,
      now: START + 20_000_000,
      settings: { preferDubs: true },
      isDubMedia: async m => m.idMal === 10_001 || m.idMal === 10_003 || m.idMal === 10_006,
      isAheadOfDub: async m => !waitingFor.has((m as { id: number }).id)
    })
    // Loads the lists before the check, so the client can tell which series are being watched.
    await c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' })
    c.cache.setEntry(h.cacheModule.caches.NOTIFICATIONS, 'lastAni', at(19_000))
    notify({ type: 'AIRING', mediaId: 1, episode: 6, createdAt: at(19_100) })
    notify({ type: 'AIRING', mediaId: 3, episode: 2, createdAt: at(19_200) })
    // finished and not being watched: nobody waits for its dub episode by episode
    notify({ type: 'AIRING', mediaId: 6, episode: 12, createdAt: at(19_300) })
    await c.client.findNewNotifications()
    // Series 1 is held back. Series 3 is dubbed too, but it is not among those waited for, so its
    // episode comes through.
    expect(c.added.map(n => [n.id, n.episode])).toEqual([[6, 12], [3, 2]])
  })

  it('reaches the phone through the notification store', async () => {
    const c = await makeClient(h, { account: viewer, now: START + 30_000_000 })
    c.cache.setEntry(h.cacheModule.caches.NOTIFICATIONS, 'lastAni', at(29_000))
    notify({ type: 'AIRING', mediaId: 2, episode: 3, createdAt: at(29_100) })
    await c.client.findNewNotifications()
    expect(c.added).toHaveLength(1)

    // Timers are faked only now, because the check above needs real network time, and only these
    // two functions, so that the clock and other timers run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { NotificationStore, FLUSH_DELAY_MS } = await import('../../../src/catalogue/notifications')
    const shown: SystemNotification[] = []
    const store = new NotificationStore({ cache: c.cache, settings: { value: { systemNotify: true } }, notify: n => shown.push(n), setUnreadCount: () => {}, isAuthorized: () => true })
    store.start()
    for (const n of c.added) store.addNotification(n)
    // The async form also lets pending promises run; the extra five milliseconds carry it past the
    // delay.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS + 5)
    // A new notification may have no read flag at all, which counts as unread.
    expect(store.notifications.value.map(n => [n.id, n.episode, n.read ?? false])).toEqual([[2, 3, false]])
    // The system notification carries fewer fields than the stored one: episode, format and click
    // action are left out, and the exact comparison would show them.
    expect(shown).toEqual([{
      id: 2, title: 'Fixture Series 2', message: 'Episode 3 (Sub) is out in Japan, it should be available soon.', timestamp: at(29_100),
      icon: 'http://127.0.0.1/cover/2.jpg', button: [{ text: 'View Anime', activation: 'kavro://anime/2' }], activation: { type: 'protocol', launch: 'kavro://anime/2' }
    }])
    store.destroy()
  })
})

describe('start-up', () => {
  it('shows the stored lists at once, even expired, then fetches fresh ones and checks notifications', async () => {
    const name = 'lists-start-up'
    // The first client only fills the named database; the second opens the same name, as after a
    // restart.
    const first = await makeClient(h, { account: viewer, cacheName: name, now: START })
    await first.client.getUserLists({ sort: 'UPDATED_TIME_DESC' })
    // Changed after the lists were read, so the stored copy says 4 and the service 6, which tells
    // an old answer from a fresh one.
    h.fixture.state.accounts.get(7)!.lists.get(1)!.progress = 6
    await first.cache.flush()

    const c = await makeClient(h, { account: viewer, cacheName: name, now: START + 3_600_000 })
    const asked = h.fixture.state.requests.length
    c.client.start()
    // Read right after the start, without polling, so this must be the stored copy.
    const stored = await c.client.userLists.value as { data: { MediaListCollection: { lists: Array<{ entries: Array<{ media: { id: number, mediaListEntry: { progress: number } } }> }> } } }
    expect(stored.data.MediaListCollection.lists[0]!.entries.map(e => [e.media.id, e.media.mediaListEntry.progress])).toEqual([[1, 4], [3, 1]])

    // Polls because the fresh lists replace the stored ones at a moment the test cannot know.
    await vi.waitFor(async () => {
      const fresh = await c.client.userLists.value as typeof stored
      expect(fresh.data.MediaListCollection.lists[0]!.entries.map(e => e.media.mediaListEntry.progress)).toEqual([6, 1])
    })
    expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 3]]])
    const queries = h.fixture.state.requests.slice(asked).map(r => r.query.includes('MediaListCollection') ? 'lists' : r.query.includes('notifications(') ? 'notifications' : 'other')
    // The order of the two requests is left open, hence the sort. A repeated request or one of
    // another kind would lengthen the list and fail.
    expect(queries.sort()).toEqual(['lists', 'notifications'])
    // The window is stored only after the answer has been handled, which can be later than the
    // request shows up in the log.
    await vi.waitFor(() => expect(lastAni(c)).toBe(c.clock.now / 1000))
    c.client.stop()
  })
})
