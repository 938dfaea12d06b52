/*
 * Drives the notification store on a faked clock and compares its list, its cache entries and the
 * recorded host calls at chosen milliseconds. Notifications go in through `addNotification` and
 * reach the list only once the flush delay has run; saving, unread counts and system notifications
 * follow on their own timers. Many tests therefore advance the clock to 1 ms before a deadline,
 * check that nothing has happened, and then step over it. Restarts are imitated by opening a
 * second cache under the name of the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Cache, caches } from '../../core/cache'
import type { SystemNotification } from '../../core/host'
import type { Notification } from './notification'
import { FLUSH_DELAY_MS, NotificationStore, READ_PASS_DELAY_MS, SAVE_DELAY_MS } from './notification-store'

/**
 * Numbers the cache names so that tests do not see one another's entries; a test that reopens its
 * data passes the same `name` twice instead.
 */
let dbCount = 0

/** A store over a real cache (in-memory database) and a host that records what it is handed. */
async function setup (options: { name?: string, systemNotify?: boolean, prepare?: (cache: Cache) => void } = {}) {
  const cache = new Cache({ name: options.name ?? `notifications-${dbCount++}`, storage: null, reload: () => {} })
  // `start` reads the stored list and queue synchronously, so the cache has to be ready before
  // that, and `prepare` has to run before it as well.
  await cache.isReady
  options.prepare?.(cache)
  const notified: Array<{ at: number, notification: SystemNotification }> = []
  const counts: number[] = []
  const settings = { value: { systemNotify: options.systemNotify ?? true } }
  const store = new NotificationStore({
    cache,
    settings,
    // `Date` is faked along with the timers, so `at` gives exact distances between calls.
    notify: notification => notified.push({ at: Date.now(), notification }),
    setUnreadCount: count => counts.push(count),
    isAuthorized: () => true
  })
  store.start()
  return { cache, store, notified, counts, settings }
}

/**
 * The timestamp grows with the episode number, so a higher episode sorts first even across
 * different series. `fields` is spread last and can override any default, also with `undefined`.
 */
const airing = (id: number, episode: number, fields: Partial<Notification> = {}): Notification => ({
  id,
  title: `Series ${id}`,
  message: `Episode ${episode} (Sub) is out in Japan, it should be available soon.`,
  episode,
  timestamp: 1_700_000_000 + episode,
  dub: false,
  click_action: 'PLAY',
  button: [{ text: 'View Anime', activation: `kavro://anime/${id}` }],
  activation: { type: 'protocol', launch: `kavro://anime/${id}` },
  ...fields
})

const stores: NotificationStore[] = []
// Only timeouts, intervals and `Date` stand still; promises still settle by themselves, which the
// awaited cache calls need.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }) })
afterEach(() => {
  // Stores are destroyed while the fake timers are still installed, so that `clearTimeout` acts on
  // the timers they created. `splice(0)` empties the array for the next test in the same step.
  for (const store of stores.splice(0)) store.destroy()
  vi.useRealTimers()
})
const track = <T extends { store: NotificationStore }>(s: T): T => { stores.push(s.store); return s }

describe('adding and flushing', () => {
  it('queues additions, merges them 15 s after the last one and forwards them to the system 5 ms apart', async () => {
    const { cache, store, notified } = track(await setup())
    store.addNotification(airing(1, 1))
    expect(cache.getEntry(caches.NOTIFICATIONS, 'incomingNotifications')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS - 1_000)
    // Restarts the delay: the first notification has waited 14 s here, and 28.999 s at the check
    // below, yet neither is merged.
    store.addNotification(airing(2, 2))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS - 1)
    expect(store.notifications.value).toEqual([])

    // The flush fires on the next millisecond, hence the 1 added to the current time.
    const flushAt = Date.now() + 1
    await vi.advanceTimersByTimeAsync(1)
    expect(store.notifications.value.map(n => n.id)).toEqual([2, 1])
    expect(store.notifications.value.every(n => !n.button && !n.activation && /^[0-9a-f]{8}$/.test(n.uid!))).toBe(true)
    expect(cache.getEntry(caches.NOTIFICATIONS, 'incomingNotifications')).toEqual([])
    expect(notified).toEqual([])

    await vi.advanceTimersByTimeAsync(10)
    // The wait is 5 ms times the position plus one: the newest, series 2, goes at 5 ms and series
    // 1 at 10 ms.
    expect(notified.map(n => [n.notification.id, n.at - flushAt])).toEqual([[2, 5], [1, 10]])
    expect(notified[0]!.notification.button).toEqual([{ text: 'View Anime', activation: 'kavro://anime/2' }])
  })

  it('ends a quick "PLAY" and "TORRENT" pair of one episode as the "TORRENT" one', async () => {
    const { store } = track(await setup())
    store.addNotification(airing(5, 3))
    // Both share the key `5-3-false`, so the queue is reduced to the "TORRENT" one before the
    // merge. The explicit `undefined` values remove the default button and activation, which
    // leaves nothing to send to the system.
    store.addNotification(airing(5, 3, { click_action: 'TORRENT', hash: 'abc', magnet: 'magnet:?xt=urn:btih:abc', button: undefined, activation: undefined }))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    expect(store.notifications.value.map(n => [n.id, n.click_action, n.hash])).toEqual([[5, 'TORRENT', 'abc']])
  })

  it('sends at most the 20 newest system notifications, and none with system notifications off', async () => {
    const on = track(await setup())
    for (let i = 1; i <= 25; i++) on.store.addNotification(airing(i, i))
    // No time passes between the additions, so one flush takes all 25. The twentieth system
    // notification is due 100 ms after it, within the extra 200 ms.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS + 200)
    // The cut comes after sorting by timestamp, so series 25 down to 6 are sent; the list itself
    // still takes all 25.
    expect(on.notified.map(n => n.notification.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i))
    expect(on.store.notifications.value).toHaveLength(25)

    const off = track(await setup({ systemNotify: false }))
    off.store.addNotification(airing(1, 1))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS + 200)
    expect(off.notified).toEqual([])
    expect(off.store.notifications.value).toHaveLength(1)
  })

  it('marks a new notification read when the list progress already covers it', async () => {
    const { store } = track(await setup({
      prepare: cache => cache.updateMedia([{ id: 9, episodes: 12, mediaListEntry: { status: 'CURRENT', progress: 4 } }])
    }))
    store.addNotification(airing(9, 4))
    store.addNotification(airing(9, 5))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    // Progress 4 covers episode 4 (4 >= 4) but not 5. The flag comes from the merge, since the
    // read pass scheduled by `start` ran while the list was still empty.
    expect(store.notifications.value.map(n => [n.episode, !!n.read])).toEqual([[5, false], [4, true]])
  })
})

describe('persistence', () => {
  it('saves the list without system fields, reports the unread count and loads both back after a restart', async () => {
    const name = `notifications-reload-${dbCount++}`
    const first = track(await setup({ name }))
    expect(first.counts).toEqual([0])
    first.store.addNotification(airing(1, 1))
    first.store.addNotification(airing(2, 2))
    // The save is due 1.5 s after the flush changed the list, so 1 ms earlier the stored list is
    // still empty.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS + SAVE_DELAY_MS - 1)
    expect(first.cache.getEntry(caches.NOTIFICATIONS, 'notifications')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const saved = first.cache.getEntry(caches.NOTIFICATIONS, 'notifications') as Notification[]
    expect(saved.map(n => n.id)).toEqual([2, 1])
    // `in` also rejects keys that are present with the value `undefined`.
    expect(saved.some(n => 'button' in n || 'activation' in n)).toBe(false)
    await vi.advanceTimersByTimeAsync(50)
    // The 0 was handed over by `start`; the 2 follows 50 ms after the save.
    expect(first.counts).toEqual([0, 2])

    // one more arrives but the run ends before its flush
    first.store.addNotification(airing(3, 3))
    // `addNotification` put the queue into the cache at once; flushing the cache lets the second
    // one, opened under the same name, find it.
    await first.cache.flush()

    const second = track(await setup({ name }))
    expect(second.store.notifications.value.map(n => [n.id, n.uid])).toEqual(saved.map(n => [n.id, n.uid]))
    // The queued third notification is not counted until it is merged, a full flush delay after
    // the second start.
    expect(second.counts).toEqual([2])
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    expect(second.store.notifications.value.map(n => n.id)).toEqual([3, 2, 1])
  })

  it('gives stored notifications without a uid a new one and ignores records that are not objects', async () => {
    const name = `notifications-legacy-${dbCount++}`
    const seed = new Cache({ name, storage: null })
    await seed.isReady
    await seed.write(caches.NOTIFICATIONS, 'notifications', [{ id: 4, title: 'Old', timestamp: 1, read: true }, null, 'junk', { id: 5, uid: 'keepthis', timestamp: 2 }])
    const { store } = track(await setup({ name }))
    // Loading keeps the stored order without sorting, so the read, older series 4 stays in front.
    expect(store.notifications.value.map(n => n.id)).toEqual([4, 5])
    expect(store.notifications.value[0]!.uid).toMatch(/^[0-9a-f]{8}$/)
    expect(store.notifications.value[1]!.uid).toBe('keepthis')
    // A store calls a new subscriber at once with its current value, so subscribing and
    // unsubscribing in one expression reads it once. Only series 5 is unread.
    expect(await new Promise(resolve => store.unreadCount.subscribe(resolve)())).toBe(1)
  })
})

describe('reading', () => {
  it('marks notifications read after the media cache shows the episode watched, keeping unread ones first', async () => {
    const { cache, store } = track(await setup())
    store.addNotification(airing(1, 3))
    store.addNotification(airing(1, 3, { dub: true, button: undefined, activation: undefined }))
    store.addNotification(airing(1, 4))
    // With timestamp 1 this is the oldest, so it can only move ahead of the episode 3 pair by
    // being unread when they are read.
    store.addNotification(airing(2, 1, { timestamp: 1 }))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    cache.updateMedia([{ id: 1, episodes: 12, mediaListEntry: { status: 'CURRENT', progress: 3 } }])
    await vi.advanceTimersByTimeAsync(READ_PASS_DELAY_MS - 1)
    expect(store.notifications.value.some(n => n.read)).toBe(false)
    // The read pass awaits its media requests, so the asynchronous advance is needed for the
    // result to show up here.
    await vi.advanceTimersByTimeAsync(1)
    // The pass marks by series and episode without the dub flag, so `1:3` covers both versions.
    // They keep their earlier order, the dubbed one first because it was merged later.
    expect(store.notifications.value.map(n => [n.id, n.episode, !!n.dub, !!n.read])).toEqual([
      [1, 4, false, false], [2, 1, false, false], [1, 3, true, true], [1, 3, false, true]
    ])
  })

  it('marks read up to a watched episode after a list save', async () => {
    const { store } = track(await setup())
    for (const episode of [1, 2, 3]) store.addNotification(airing(7, episode))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    // Takes effect at once, without a timer or a cached list entry: 2 covers episodes 1 and 2 but
    // not 3.
    store.markNotificationsRead({ id: 7, episode: 2, episodes: 12 })
    expect(store.notifications.value.map(n => [n.episode, !!n.read])).toEqual([[3, false], [2, true], [1, true]])
  })

  it('clears the list, the queue and the bookkeeping', async () => {
    const { cache, store } = track(await setup())
    cache.setEntry(caches.NOTIFICATIONS, 'lastAni', 1_700_000_000.5)
    cache.setEntry(caches.NOTIFICATIONS, 'delayedDubs', ['1:2:3'])
    store.addNotification(airing(1, 1))
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    // Added after the first flush, so that both the list and the queue hold something when they
    // are cleared.
    store.addNotification(airing(2, 2))
    store.clearNotifications()
    // A full delay passes to show that the queued notification does not come back: clearing
    // cancels the pending flush and empties the queue.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS)
    expect(store.notifications.value).toEqual([])
    expect(cache.getEntry(caches.NOTIFICATIONS, 'lastAni')).toBe(0)
    expect(cache.getEntry(caches.NOTIFICATIONS, 'delayedDubs')).toEqual([])
    expect(cache.getEntry(caches.NOTIFICATIONS, 'incomingNotifications')).toEqual([])
  })
})
