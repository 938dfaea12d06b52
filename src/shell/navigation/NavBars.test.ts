// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as mocks from './fixtures/nav-mocks'
import Bottombar from './Bottombar.svelte'
import Sidebar from './Sidebar.svelte'

// the navigation as it behaves with a fine pointer (the phone build answers touches only)
vi.mock('../../core/host/capabilities', async (original) => ({ capabilities: { ...(await original<typeof import('../../core/host/capabilities')>()).capabilities, isAndroid: false } }))
vi.mock('../update/update-service', () => import('./fixtures/nav-mocks').then(m => ({ updateState: m.updateState })))
vi.mock('../../catalogue/list-manager', () => import('./fixtures/nav-mocks').then(m => ({ ListManager: m.ListManager })))

// The bar lays out nothing here, so a resize report carries the length the test wants; buttons keep
// their default length of 56 px.
let barLength = 768
class ReportingResizeObserver {
  constructor (private readonly report: (entries: ResizeObserverEntry[]) => void) {}
  observe (): void {
    this.report([{ contentRect: { width: barLength, height: barLength } } as unknown as ResizeObserverEntry])
  }

  disconnect (): void {}
  unobserve (): void {}
}

const orientation = new EventTarget()

// The backdrop's transitions end at once; the DOM's own animations reject when a test tears down.
function finishedAnimation (): Animation {
  const animation = { playState: 'finished', effect: null, currentTime: 0, onfinish: null as null | (() => void), cancel () {} }
  queueMicrotask(() => animation.onfinish?.())
  return animation as unknown as Animation
}

beforeEach(() => {
  vi.spyOn(Element.prototype, 'animate').mockImplementation(finishedAnimation)
  vi.stubGlobal('ResizeObserver', ReportingResizeObserver)
  vi.stubGlobal('innerWidth', 400)
  Object.defineProperty(globalThis.screen, 'orientation', { value: orientation, configurable: true })
})
afterEach(() => {
  mocks.reset()
  barLength = 768
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const bar = () => within(screen.getByRole('navigation', { name: 'Bottom navigation' }))
const barNames = () => bar().getAllByRole('button').map((b) => b.getAttribute('aria-label'))
const drawer = () => screen.queryByRole('dialog', { name: 'More' })
const drawerNames = () => within(drawer()!).getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter((n) => n !== 'Close')
const act = (change: () => void) => { change(); flushSync() }

describe('bottom bar', () => {
  it('shows every item before the first measurement, "Donate" last', () => {
    barLength = 768
    render(Bottombar)
    expect(barNames()).toEqual(['Home', 'Search', 'Schedule', 'Torrents', 'Inbox', 'Settings', 'Login', 'Donate'])
  })

  it('shows at once only what fits the bar\'s size at mount, before any resize report', () => {
    // the observer reports only with the next frame, which the first screen must not wait for
    vi.stubGlobal('ResizeObserver', class { observe (): void {} disconnect (): void {} unobserve (): void {} })
    const size = function (this: Element) { return this.tagName === 'NAV' ? 495 : 0 }
    const owner = Object.hasOwn(HTMLElement.prototype, 'clientWidth') ? HTMLElement.prototype : Element.prototype
    vi.spyOn(owner, 'clientWidth', 'get').mockImplementation(size)
    vi.spyOn(owner, 'clientHeight', 'get').mockImplementation(size)
    render(Bottombar)
    expect(barNames()).toEqual(['Home', 'Search', 'Schedule', 'Torrents', 'Inbox', 'Donate', 'More'])
  })

  it('moves what does not fit into the "More" drawer', async () => {
    barLength = 495
    render(Bottombar)
    expect(barNames()).toEqual(['Home', 'Search', 'Schedule', 'Torrents', 'Inbox', 'Donate', 'More'])
    expect(drawer()).toBeNull()
    await fireEvent.click(bar().getByRole('button', { name: 'More' }))
    expect(drawerNames()).toEqual(['Settings', 'Login'])
  })

  it.each([
    ['a second tap on "More"', async () => { await fireEvent.click(bar().getByRole('button', { name: 'More' })) }],
    ['a drawer row', async () => { await fireEvent.click(within(drawer()!).getByRole('button', { name: 'Settings' })) }],
    ['a tap on the page', async () => { await fireEvent.pointerDown(document.body) }],
    ['turning the phone', async () => { orientation.dispatchEvent(new Event('change')); flushSync() }],
    ['the handle', async () => { await fireEvent.pointerDown(within(drawer()!).getByRole('button', { name: 'Close' })) }]
  ])('closes the drawer on %s', async (_name, close) => {
    barLength = 412
    render(Bottombar)
    await fireEvent.click(bar().getByRole('button', { name: 'More' }))
    expect(drawer()).not.toBeNull()
    await close()
    expect(drawer()).toBeNull()
  })

  it('keeps the drawer open on a tap inside it', async () => {
    barLength = 412
    render(Bottombar)
    await fireEvent.click(bar().getByRole('button', { name: 'More' }))
    await fireEvent.pointerDown(drawer()!)
    expect(drawer()).not.toBeNull()
  })

  it('runs a drawer row\'s action', async () => {
    barLength = 412
    render(Bottombar)
    await fireEvent.click(bar().getByRole('button', { name: 'More' }))
    await fireEvent.click(within(drawer()!).getByRole('button', { name: 'Settings' }))
    expect(mocks.page.value).toBe('settings')
  })

  it('highlights "More" while the current place is in the drawer', () => {
    barLength = 250
    render(Bottombar)
    const more = bar().getByRole('button', { name: 'More' })
    expect(more.getAttribute('aria-current')).toBeNull()
    act(() => mocks.modal.open('notifications'))
    expect(more.getAttribute('aria-current')).toBe('page')
  })

  it('shows only "More" when no item fits beside it', async () => {
    barLength = 150
    render(Bottombar)
    expect(barNames()).toEqual(['More'])
    await fireEvent.click(bar().getByRole('button', { name: 'More' }))
    expect(drawerNames()[0]).toBe('Settings')
  })

  it('adds the now-playing item, pushing the least important one into the drawer', async () => {
    barLength = 495
    render(Bottombar)
    act(() => mocks.nowPlaying.set({ media: { id: 1 }, episode: 1 }))
    expect(barNames()).toEqual(['Home', 'Search', 'Schedule', 'Playing', 'Torrents', 'Inbox', 'More'])
    act(() => mocks.nowPlaying.set({ media: { id: 1 }, episode: 1, display: true }))
    expect(barNames()).toContain('Watched')
  })
})

describe('side bar', () => {
  const side = () => within(screen.getByRole('navigation', { name: 'Side navigation' }))

  it('puts "Donate" first in its bottom group', () => {
    render(Sidebar)
    expect(side().getAllByRole('button').map((b) => b.getAttribute('aria-label')))
      .toEqual(['Home', 'Search', 'Schedule', 'Torrents', 'Donate', 'Inbox', 'Settings', 'Login'])
  })

  it('goes back and forward, highlighting what is possible', async () => {
    render(Sidebar)
    const back = screen.getByRole('button', { name: 'Back' })
    expect(back.getAttribute('aria-current')).toBeNull()
    const history = mocks.spyOnHistory()
    act(() => mocks.canGoBack.set(true))
    expect(back.getAttribute('aria-current')).toBe('page')
    await fireEvent.click(back)
    await fireEvent.click(screen.getByRole('button', { name: 'Forward' }))
    expect(history.goBack).toHaveBeenCalledOnce()
    expect(history.goForward).toHaveBeenCalledOnce()
  })

  it('goes home from the logo', async () => {
    mocks.page.set('search')
    render(Sidebar)
    await fireEvent.click(screen.getByRole('button', { name: 'ico' }))
    expect(mocks.page.value).toBe('home')
  })

  it('closes its drawer when the window narrows to the bottom bar', async () => {
    barLength = 300
    vi.stubGlobal('innerWidth', 1200)
    render(Sidebar)
    await fireEvent.click(side().getByRole('button', { name: 'More' }))
    expect(drawer()).not.toBeNull()
    vi.stubGlobal('innerWidth', 700)
    act(() => mocks.settings.set({ ...mocks.settings.value, showLabels: false }))
    expect(drawer()).toBeNull()
  })
})
