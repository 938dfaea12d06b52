// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/svelte'
import { flushSync, tick } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Notification, NotificationState } from '../../catalogue/notifications'
import { startResolvedHashes } from '../../catalogue/resolved-hashes'
import { cache, cacheReady, type CachedMedia, type MediaRequester } from '../../core/cache'
import { configureEndpoints } from '../../core/endpoints'
import { modal } from '../../core/navigation'

const fx = vi.hoisted(() => ({
  states: new Map<string, Partial<NotificationState>>(),
  playOrFindEpisode: vi.fn()
}))

// what a chosen notification asks the release selection to play
vi.mock('../../sources', () => ({ playOrFindEpisode: fx.playOrFindEpisode }))

// the catalogue's answers for series the cache lacks
const requestMedia = vi.fn(async (id: number): Promise<CachedMedia | null> => ({ id }))
const setMedia = (id: number, record: Record<string, unknown>): void => {
  cache.mediaCache.update(records => ({ ...records, [id]: { ...record, id } }))
}
configureEndpoints({ videoThumbnails: 'http://127.0.0.1:9' })
// no torrent is remembered for any episode
await cacheReady({ catalogue: (): MediaRequester => ({ requestMediaID: requestMedia, searchIDSingle: async () => null }) })
startResolvedHashes({ knownTorrents: () => ({ current: null, seeding: [], staging: [], completed: [] }) })

// the state of each notification (behind, completed ...) as each test sets it
vi.mock('../../catalogue/notifications', async (original) => ({
  ...(await original<typeof import('../../catalogue/notifications')>()),
  getNotificationState: (n: Notification) => ({
    delayed: false, announcement: false, repeating: false, notWatching: false, behind: false, completed: false, ...fx.states.get(n.uid ?? '')
  })
}))
// the modal as it behaves with a fine pointer (the phone build answers touches only)
vi.mock('../../core/host/capabilities', async (original) => ({ capabilities: { ...(await original<typeof import('../../core/host/capabilities')>()).capabilities, isAndroid: false } }))

const { notifications } = await import('../../catalogue/notifications')
const { default: NotificationsModal } = await import('./NotificationsModal.svelte')

const note = (i: number, fields: Partial<Notification> = {}): Notification =>
  ({ id: 100 + i, uid: `u${i}`, title: `Show ${i}`, message: `Episode ${i} is out`, episode: i, timestamp: 1000 - i, click_action: 'PLAY', ...fields })

function seed (list: Notification[]): void {
  notifications.set(list)
  for (const n of list) setMedia(n.id, { mediaListEntry: { progress: 2 } })
}

const playOrFindEpisode = fx.playOrFindEpisode

const openModal = (): void => { modal.open('notifications'); flushSync() }
const rows = () => screen.queryAllByRole('listitem').filter((row) => !row.getAttribute('aria-busy'))
const row = (title: string) => screen.getByRole('button', { name: title })
const rowTitles = () => rows().map((r) => r.querySelector('[role="button"]')?.getAttribute('aria-label'))
const markAll = () => screen.getByRole('button', { name: 'Mark All As Read' }) as HTMLButtonElement

beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }) })
afterEach(() => {
  vi.useRealTimers()
  modal.clear()
  notifications.set([])
  fx.states.clear()
  cache.mediaCache.set({})
  vi.clearAllMocks()
})

describe('notifications modal', () => {
  it('without notifications hides the filter and shows the hint', () => {
    render(NotificationsModal)
    openModal()
    expect(screen.queryByPlaceholderText('Filter notifications by their titles')).toBeNull()
    expect(screen.getByText('Nothing To See Here!')).toBeTruthy()
    expect(screen.getByText('Settings > Interface > Notifications Settings')).toBeTruthy()
  })

  it('shows the first 25 on opening, with their badges and messages', () => {
    seed(Array.from({ length: 30 }, (_, i) => note(i)))
    render(NotificationsModal)
    openModal()
    expect(rows()).toHaveLength(25)
    const first = rows()[0]!
    expect(within(first).getByText('Show 0')).toBeTruthy()
    expect(within(first).getByText('Episode 0 is out')).toBeTruthy()
    expect(within(first).getByText('Sub')).toBeTruthy()
  })

  it('filters 500 ms after the last keystroke; no match shows "No results found." and disables Mark All', async () => {
    seed([note(1), note(2, { title: 'Other' })])
    render(NotificationsModal)
    openModal()
    const field = screen.getByPlaceholderText('Filter notifications by their titles')
    await fireEvent.input(field, { target: { value: 'zzz' } })
    expect(rows()).toHaveLength(2)
    expect(markAll().disabled).toBe(true)
    vi.advanceTimersByTime(500)
    flushSync()
    expect(rows()).toHaveLength(0)
    expect(screen.getByText('No results found.')).toBeTruthy()
    await fireEvent.input(field, { target: { value: 'oth' } })
    vi.advanceTimersByTime(500)
    flushSync()
    expect(rowTitles()).toEqual(['Other'])
  })

  it('Mark All As Read marks every notification and then stays disabled', async () => {
    seed([note(1), note(2)])
    render(NotificationsModal)
    openModal()
    expect(markAll().disabled).toBe(false)
    await fireEvent.click(markAll())
    expect(notifications.value.every((n) => n.read)).toBe(true)
    expect(markAll().disabled).toBe(true)
  })

  it('choosing a row marks it read, closes and plays; a right-click opens the details', async () => {
    seed([note(1, { hash: 'abc', magnet: 'magnet:?xt=urn:btih:abc' }), note(2, { click_action: 'VIEW' })])
    render(NotificationsModal)
    openModal()
    await fireEvent.click(row('Show 1'))
    expect(playOrFindEpisode).toHaveBeenCalledWith('abc', { media: { id: 101 }, episode: 1 }, 'magnet:?xt=urn:btih:abc', true)
    expect(modal.exists('notifications')).toBe(false)
    expect(notifications.value.find((n) => n.uid === 'u1')?.read).toBe(true)

    openModal()
    await fireEvent.contextMenu(row('Show 2'))
    await vi.waitFor(() => expect(modal.value.anime_details?.data).toEqual({ id: 102, mediaListEntry: { progress: 2 } }))
    expect(playOrFindEpisode).toHaveBeenCalledOnce()
  })

  it('a behind notification asks first: a second activation or "Continue Anyway?" plays', async () => {
    seed([note(1), note(2)])
    fx.states.set('u1', { behind: true })
    fx.states.set('u2', { behind: true })
    render(NotificationsModal)
    openModal()
    await fireEvent.click(row('Show 1'))
    expect(playOrFindEpisode).not.toHaveBeenCalled()
    expect(screen.getByRole('alert').textContent?.replace(/\s+/g, ' ').trim()).toBe('Your Current Progress Is At Episode 2 Continue Anyway?')
    await fireEvent.click(row('Show 1'))
    expect(playOrFindEpisode).toHaveBeenCalledOnce()

    openModal()
    await fireEvent.click(row('Show 2'))
    await fireEvent.click(screen.getByRole('button', { name: 'Continue Anyway?' }))
    expect(playOrFindEpisode).toHaveBeenCalledTimes(2)
  })

  it('the read button flips read, except a read completed notification; rows re-sort only on closing', async () => {
    seed([note(1), note(2), note(3, { read: true })])
    fx.states.set('u3', { completed: true })
    render(NotificationsModal)
    openModal()
    await fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Mark as read' }))
    expect(notifications.value.map((n) => [n.uid, !!n.read])).toEqual([['u1', true], ['u2', false], ['u3', true]])
    await fireEvent.click(within(rows()[2]!).getByRole('button', { name: 'Mark as unread' }))
    expect(notifications.value[2]!.read).toBe(true)
    expect(playOrFindEpisode).not.toHaveBeenCalled()

    modal.close('notifications')
    flushSync()
    expect(notifications.value.map((n) => n.uid)).toEqual(['u2', 'u1', 'u3'])
  })

  it('lists arrivals at once near the top; a row whose series cannot be fetched is left out', async () => {
    seed([note(1)])
    render(NotificationsModal)
    openModal()
    requestMedia.mockResolvedValueOnce(null)
    notifications.set([note(5), note(4, { id: 999 }), ...notifications.value])
    setMedia(105, {})
    flushSync()
    await tick()
    await tick()
    expect(rowTitles()).toEqual(['Show 5', 'Show 1'])
    expect(requestMedia).toHaveBeenCalledWith(999)
  })

  it('pages at the bottom; arrivals while scrolled down wait until the list is back near the top', async () => {
    seed(Array.from({ length: 30 }, (_, i) => note(i + 1)))
    render(NotificationsModal)
    openModal()
    const list = screen.getByRole('list')
    let scrollTop = 0
    const geometry = { scrollHeight: 5000, clientHeight: 500 }
    Object.defineProperty(list, 'scrollTop', { get: () => scrollTop, set: (value: number) => { scrollTop = value }, configurable: true })
    Object.defineProperty(list, 'scrollHeight', { get: () => geometry.scrollHeight })
    Object.defineProperty(list, 'clientHeight', { get: () => geometry.clientHeight })

    scrollTop = 4495
    await fireEvent.scroll(list)
    expect(rows()).toHaveLength(30)

    scrollTop = 300
    notifications.set([note(0), ...notifications.value])
    setMedia(100, {})
    flushSync()
    expect(rowTitles()[0]).toBe('Show 1')

    scrollTop = 50
    await fireEvent.scroll(list)
    expect(rowTitles()[0]).toBe('Show 0')
    expect(rows()).toHaveLength(25)
  })

  it('a behind notification of an unwatched series says so', async () => {
    seed([note(1)])
    setMedia(101, {})
    fx.states.set('u1', { behind: true })
    render(NotificationsModal)
    openModal()
    await fireEvent.click(row('Show 1'))
    expect(screen.getByText("You Haven't Watched Any Episodes Yet!")).toBeTruthy()
  })
})
