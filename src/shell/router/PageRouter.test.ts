// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import PageRouter from './PageRouter.svelte'

const nav = vi.hoisted(() => ({}) as {
  page: import('../../core/navigation').PageStore
  modal: import('../../core/navigation').ModalStore
  disableMiniplayer: import('svelte/store').Writable<boolean>
  nowPlaying: import('svelte/store').Writable<Record<string, unknown>>
})

vi.mock('../../core/navigation', async () => {
  const { writable } = await import('svelte/store')
  const { createPageStore } = await import('../../core/navigation/page')
  const { createModalStore } = await import('../../core/navigation/modal')
  nav.page = createPageStore()
  nav.modal = createModalStore()
  nav.disableMiniplayer = writable(false)
  return { page: nav.page, modal: nav.modal, disableMiniplayer: nav.disableMiniplayer }
})
vi.mock('../../catalogue/sections', async () => {
  const { writable } = await import('svelte/store')
  // the browsing screens' listings, empty
  return {
    searchVariables: writable({}),
    searchKey: writable({}),
    hasNextPage: writable(true),
    activeSections: { sections: [], revision: writable(0) },
    SectionsManager: { createFallbackLoad: () => () => [], wrapResponse: () => [], sanitiseObject: (record: object) => record }
  }
})
vi.mock('../../torrent-session/now-playing', async () => {
  const { writable } = await import('svelte/store')
  nav.nowPlaying = writable({})
  // the screens reach playback's other stores through the services they read
  return { nowPlaying: nav.nowPlaying }
})

const player = () => screen.queryByRole('region', { name: 'Player' })
// the player area loads when something plays (or the page is idle)
const anyPlayer = () => screen.findByRole('region', { name: 'Player', hidden: true }, { timeout: 10_000 })
const act = (change: () => void) => { change(); flushSync() }
// a screen's first load brings its module graph along (the browsing screens bring the cards and the
// catalogue), which takes a while in a busy test run
const LOAD = { timeout: 60_000 }

afterEach(() => {
  nav.page.set('home')
  nav.modal.clear()
  nav.disableMiniplayer.set(false)
  nav.nowPlaying.set({})
})

describe('page router', { timeout: 90_000 }, () => {
  it.each([
    ['home', 'Home'],
    ['search', 'Search'],
    ['schedule', 'Schedule'],
    ['settings', 'Settings'],
    ['watch_together', 'Watch Together'],
    ['torrent_manager', 'Manage Torrents']
  ] as const)('shows the %s page', async (id, name) => {
    nav.page.set(id)
    render(PageRouter)
    expect(await screen.findByRole('region', { name }, LOAD)).toBeTruthy()
  })

  it('shows no page component on the player page', () => {
    nav.page.set('player')
    render(PageRouter)
    expect(screen.queryAllByRole('region')).toEqual([])
  })

  it('creates a page anew on each visit', async () => {
    nav.page.set('search')
    render(PageRouter)
    const first = await screen.findByRole('region', { name: 'Search' }, LOAD)
    act(() => nav.page.set('home'))
    expect(screen.queryByRole('region', { name: 'Search' })).toBeNull()
    await screen.findByRole('region', { name: 'Home' }, LOAD)
    act(() => nav.page.set('search'))
    expect(await screen.findByRole('region', { name: 'Search' }, LOAD)).not.toBe(first)
  })

  it('shows the page the user went to last when an earlier one loads later', async () => {
    nav.page.set('search')
    render(PageRouter)
    act(() => nav.page.set('schedule'))
    await screen.findByRole('region', { name: 'Schedule' }, LOAD)
    expect(screen.queryByRole('region', { name: 'Search' })).toBeNull()
  })

  it('says so when a page cannot be loaded', async () => {
    const table = await import('./page-table')
    const original = table.PAGE_SCREENS.home!.load
    ;(table.PAGE_SCREENS.home as { load: typeof original }).load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    try {
      render(PageRouter)
      expect((await screen.findByRole('alert', {}, LOAD)).textContent).toContain('This page could not be loaded')
    } finally {
      (table.PAGE_SCREENS.home as { load: typeof original }).load = original
    }
  })

  it('hides the player area while nothing plays, on every page', () => {
    render(PageRouter)
    expect(player()).toBeNull()
    act(() => nav.page.set('player'))
    expect(player()).toBeNull()
  })

  it('keeps one player through pages and covering modals', async () => {
    nav.nowPlaying.set({ media: { id: 1 }, episode: 1 })
    render(PageRouter)
    const first = await anyPlayer()
    expect(player()?.dataset.miniplayer).toBe('true')

    act(() => nav.modal.open('notifications'))
    expect(player()).toBeNull()
    act(() => nav.modal.close('notifications'))
    expect(player()?.dataset.miniplayer).toBe('true')

    act(() => nav.page.set('player'))
    expect(player()?.dataset.miniplayer).toBe('false')
    act(() => nav.modal.open('anime_details', { id: 1 }))
    expect(player()?.dataset.miniplayer).toBe('true')
    act(() => nav.modal.close('anime_details'))
    expect(player()?.dataset.miniplayer).toBe('false')
    expect(await anyPlayer()).toBe(first)
  })

  it('without the miniplayer shows the same player only on the player page', async () => {
    nav.nowPlaying.set({ media: { id: 1 }, episode: 1 })
    nav.disableMiniplayer.set(true)
    render(PageRouter)
    const first = await anyPlayer()
    expect(player()).toBeNull()
    act(() => nav.page.set('player'))
    expect(player()).toBe(first)
  })
})
