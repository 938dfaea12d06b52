// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { get } from 'svelte/store'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../core/endpoints'
import * as mocks from './fixtures/nav-mocks'
import NavItem from './NavItem.svelte'
import HoverProbe from './fixtures/HoverProbe.svelte'
import type { NavItemId } from './nav-items'

// the navigation as it behaves with a fine pointer (the phone build answers touches only)
vi.mock('../../core/host/capabilities', async (original) => ({ capabilities: { ...(await original<typeof import('../../core/host/capabilities')>()).capabilities, isAndroid: false } }))
vi.mock('../update/update-service', () => import('./fixtures/nav-mocks').then(m => ({ updateState: m.updateState })))
vi.mock('../../catalogue/list-manager', () => import('./fixtures/nav-mocks').then(m => ({ ListManager: m.ListManager })))

const { page, modal, disableMiniplayer, nowPlaying, settings } = mocks
const playing = { media: { id: 7 }, episode: 3 }

const button = (name: string) => screen.getByRole('button', { name })
const isActive = (name: string) => button(name).getAttribute('aria-current') === 'page'
const act = (change: () => void) => { change(); flushSync() }
const renderItems = (items: NavItemId[], props: Record<string, unknown> = {}) => {
  for (const item of items) render(NavItem, { item, ...props })
}

afterEach(mocks.reset)

describe('navigation item highlight', () => {
  it('follows the page while no modal is open, else the modal in front', () => {
    nowPlaying.set(playing)
    renderItems(['home', 'notifications', 'anime_details'])
    expect(isActive('Home')).toBe(true)

    act(() => modal.open('notifications'))
    expect(isActive('Home')).toBe(false)
    expect(isActive('Inbox')).toBe(true)

    act(() => { modal.open('anime_details', playing.media); modal.open('notifications') })
    expect(Object.keys(modal.value).sort()).toEqual(['anime_details', 'notifications'])
    expect(isActive('Inbox')).toBe(true)
    expect(isActive('Playing')).toBe(false)
  })
})

describe('"Playing" item', () => {
  it('on the full-size player turns the miniplayer on and toggles the details', async () => {
    nowPlaying.set(playing)
    disableMiniplayer.set(true)
    page.set('player')
    renderItems(['anime_details'])

    await fireEvent.click(button('Playing'))
    expect(get(disableMiniplayer)).toBe(false)
    expect(modal.value.anime_details?.data).toEqual(playing.media)

    await fireEvent.click(button('Playing'))
    expect(modal.length).toBe(0)
  })

  it('without the miniplayer elsewhere goes to the player page', async () => {
    nowPlaying.set(playing)
    disableMiniplayer.set(true)
    renderItems(['anime_details'])
    await fireEvent.click(button('Playing'))
    expect(page.value).toBe('player')
    expect(get(disableMiniplayer)).toBe(true)
    expect(modal.length).toBe(0)
  })

  it('replaces the details of another series with those of the playing one', async () => {
    nowPlaying.set(playing)
    modal.open('anime_details', { id: 99 })
    renderItems(['anime_details'], { drawer: true })
    await fireEvent.click(button('Now Playing'))
    expect(modal.value.anime_details?.data).toEqual(playing.media)
  })

  it('opens or closes the details on the context action without navigating', async () => {
    nowPlaying.set(playing)
    disableMiniplayer.set(true)
    renderItems(['anime_details'])
    await fireEvent.contextMenu(button('Playing'))
    expect(modal.value.anime_details?.data).toEqual(playing.media)
    expect(page.value).toBe('home')
    expect(get(disableMiniplayer)).toBe(true)
    await fireEvent.contextMenu(button('Playing'))
    expect(modal.length).toBe(0)
  })

  it('reads as last watched once the torrent is gone', () => {
    nowPlaying.set({ ...playing, display: true })
    renderItems(['anime_details'])
    renderItems(['anime_details'], { drawer: true })
    expect(button('Watched')).toBeTruthy()
    expect(button('Last Watched')).toBeTruthy()
  })
})

describe('navigation item actions', () => {
  it.each<[NavItemId, string, string]>([
    ['home', 'Home', 'home'],
    ['search', 'Search', 'search'],
    ['schedule', 'Schedule', 'schedule'],
    ['watch_together', 'Lobby', 'watch_together'],
    ['torrent_manager', 'Torrents', 'torrent_manager'],
    ['settings', 'Settings', 'settings']
  ])('%s closes the drawer and goes to its page, closing modals', async (item, name, target) => {
    const closeDrawer = vi.fn()
    page.set('player')
    modal.open('notifications')
    renderItems([item], { closeDrawer })
    await fireEvent.click(button(name))
    expect(closeDrawer).toHaveBeenCalledOnce()
    expect(page.value).toBe(target)
  })

  it.each<[NavItemId, string, string]>([
    ['notifications', 'Inbox', 'notifications'],
    ['profiles', 'Login', 'profiles']
  ])('%s toggles its modal', async (item, name, id) => {
    renderItems([item])
    await fireEvent.click(button(name))
    expect(modal.exists(id)).toBe(true)
    await fireEvent.click(button(name))
    expect(modal.exists(id)).toBe(false)
  })

  it('shows who is signed in', () => {
    renderItems(['profiles'])
    expect(screen.queryByRole('img', { name: 'profile' })).toBeNull()
    mocks.user.name = 'someone'
    mocks.user.avatar = 'https://s4.anilist.co/avatar.png'
    renderItems(['profiles'])
    expect(screen.getByRole('img', { name: 'profile' }).getAttribute('src')).toBe('https://s4.anilist.co/avatar.png')
    expect(button('Profiles')).toBeTruthy()
  })

  it('"Updating" only tells the user to wait', async () => {
    renderItems(['UPDATE_DOWNLOADING'])
    await fireEvent.click(button('Updating'))
    expect(mocks.plainToast).toHaveBeenCalledWith('Update is downloading...', { description: 'This may take a moment, the update will be ready shortly.' })
    expect(modal.length).toBe(0)
  })

  it('"Upgrade" brings the update back, or opens its prompt once ready', async () => {
    const { updateState } = mocks
    updateState.set('ignored')
    renderItems(['UPDATE_READY'])
    await fireEvent.click(button('Upgrade'))
    expect(get(updateState)).toBe('ready')
    expect(modal.length).toBe(0)
    await fireEvent.click(button('Upgrade'))
    expect(modal.exists('update_prompt')).toBe(true)
  })

  it('"Donate" opens the sponsor page and is never highlighted', async () => {
    renderItems(['DONATE'])
    await fireEvent.click(button('Donate'))
    expect(mocks.common.openURI).toHaveBeenCalledWith(endpoints().sponsorPage)
    expect(isActive('Donate')).toBe(false)
  })

  it('shows the unread state as a dotted bell only', () => {
    renderItems(['notifications'])
    expect(screen.queryByLabelText('Unread notifications')).toBeNull()
    act(() => mocks.setUnread(3))
    expect(screen.getByLabelText('Unread notifications')).toBeTruthy()
    expect(screen.queryByText('3')).toBeNull()
  })
})

describe('navigation button labels', () => {
  const visibleLabel = (name: string) => button(name).textContent?.trim()

  it('shows labels by setting, but always in the expanding side bar', () => {
    settings.set({ ...settings.value, showLabels: false })
    renderItems(['home'])
    renderItems(['search'], { drawer: true })
    expect(visibleLabel('Home')).toBe('')
    expect(visibleLabel('Search')).toBe('')
    expect(button('Home').getAttribute('title')).toBe('Home')

    settings.set({ ...settings.value, showLabels: false, expandingSidebar: true })
    renderItems(['notifications'], { sidebar: true })
    renderItems(['schedule'], { sidebar: true, drawer: true })
    expect(visibleLabel('Notifications')).toBe('Notifications')
    expect(visibleLabel('Schedule')).toBe('Schedule')
  })
})

describe('navigation button hover', () => {
  it.each([[true, 'hovering'], [false, 'resting']])('with a fine hovering pointer %s the mouse gives "%s"', async (fine, shown) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: fine, media: query }))
    render(HoverProbe)
    await fireEvent.mouseEnter(button('Probe'))
    expect(screen.getByText(shown)).toBeTruthy()
    await fireEvent.mouseLeave(button('Probe'))
    expect(screen.getByText('resting')).toBeTruthy()
    vi.unstubAllGlobals()
  })
})
