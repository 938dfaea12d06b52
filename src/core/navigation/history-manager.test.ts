/*
 * Runs the history manager against the real page and modal stores, with only the player and full
 * screen faked. Changes to the stores reach the manager through its subscriptions and become
 * entries, while back and forward write older entries into the stores without recording them
 * again. Fake time is needed because each unforced step locks the next one for 150 ms.
 */
import { get } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistoryManager, NAVIGATION_LOCK_MS } from './history-manager'
import { createModalStore } from './modal'
import { createPageStore } from './page'

function setup () {
  const page = createPageStore()
  const modal = createModalStore()
  const player = { files: 0, fullscreen: false }
  const exitFullscreen = vi.fn(() => { player.fullscreen = false })
  const history = new HistoryManager({
    page,
    modal,
    hasPlayerFiles: () => player.files > 0,
    isFullscreen: () => player.fullscreen,
    exitFullscreen,
    log: () => undefined
  })
  // Must come before any navigation, since this call attaches the subscriptions that record
  // entries.
  history.initialize()
  /** One back or forward step, after the previous step's lock has run out. */
  const back = () => { history.goBack(); vi.advanceTimersByTime(NAVIGATION_LOCK_MS) }
  const forward = () => { history.goForward(); vi.advanceTimersByTime(NAVIGATION_LOCK_MS) }
  const open = () => Object.keys(modal.value)
  return { page, modal, player, exitFullscreen, history, back, forward, open }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('history manager', () => {
  it('moves back and forward through the pages it recorded', () => {
    const h = setup()
    // `initialize` adds home after subscribing to the page store, but an entry equal to the
    // current one is dropped, so only one remains.
    expect(h.history.history).toHaveLength(1)
    h.page.navigateTo('search')
    h.page.navigateTo('settings')
    expect(get(h.history.canGoBack)).toBe(true)
    expect(get(h.history.canGoForward)).toBe(false)

    h.back()
    expect(h.page.value).toBe('search')
    h.back()
    expect(h.page.value).toBe('home')
    expect(get(h.history.canGoBack)).toBe(false)
    // At index 0 there is nothing before the current entry, so the step leaves the page alone.
    h.back()
    expect(h.page.value).toBe('home')

    h.forward()
    expect(h.page.value).toBe('search')
    expect(get(h.history.canGoForward)).toBe(true)
    // a new page drops what lay ahead
    h.page.navigateTo('schedule')
    expect(get(h.history.canGoForward)).toBe(false)
    expect(h.history.history.map((entry) => entry.value)).toEqual(['home', 'search', 'schedule'])
  })

  it('takes two back presses within the lock as one step', () => {
    const h = setup()
    h.page.navigateTo('search')
    h.page.navigateTo('settings')
    h.history.goBack()
    // The press at 149 ms returns before it can renew the lock. Blocked presses therefore never
    // extend the wait, and the third press, 1 ms later, moves on to home.
    vi.advanceTimersByTime(NAVIGATION_LOCK_MS - 1)
    h.history.goBack()
    expect(h.page.value).toBe('search')
    vi.advanceTimersByTime(1)
    h.history.goBack()
    expect(h.page.value).toBe('home')
  })

  it('blocks going back while a prompt is open, but not going forward', () => {
    const h = setup()
    h.page.navigateTo('search')
    h.back()
    expect(h.page.value).toBe('home')
    h.page.navigateTo('search')
    h.back()
    for (const prompt of ['update_prompt', 'minimize_prompt']) {
      h.modal.open(prompt)
      h.back()
      expect(h.page.value).toBe('home')
      h.modal.close(prompt)
    }
    h.modal.open('update_prompt')
    // `goForward` has no prompt check. Restoring the page also clears the modal store, which takes
    // the open prompt with it.
    h.forward()
    expect(h.page.value).toBe('search')
  })

  it('records no entry for opening and closing the prompts', () => {
    const h = setup()
    h.modal.open('anime_details', { id: 1 })
    const length = h.history.history.length
    // Prompts are stripped before the comparison, so the remaining state equals the current entry
    // and nothing is added.
    h.modal.open('update_prompt')
    h.modal.close('update_prompt')
    h.modal.open('minimize_prompt')
    h.modal.close('minimize_prompt')
    expect(h.history.history).toHaveLength(length)
  })

  it('skips the player page while the player has no files', () => {
    const h = setup()
    h.page.navigateTo('player')
    h.page.navigateTo('search')
    // The step lands on index 1, finds the player empty and calls `goBack(true)`, ending at index
    // 0. The forced call is needed because the outer step already holds the lock.
    h.back()
    expect(h.page.value).toBe('home')
    expect(h.history.currentIndex).toBe(0)

    // The skipped entry stayed in the history, so a single forward step from index 0 reaches it at
    // index 1.
    h.player.files = 1
    h.forward()
    expect(h.page.value).toBe('player')
  })

  it('closes the modals when going to the page already shown, and back reopens them', () => {
    const h = setup()
    h.modal.open('anime_details', { id: 7 })
    h.modal.open('notifications')
    // The history is now home, details, details with notifications, and home again at index 3.
    // Without that extra home entry the first back step would start from the two modals and skip
    // past them.
    h.page.navigateTo('home')
    expect(h.open()).toEqual([])
    expect(h.page.value).toBe('home')

    h.back()
    expect(h.open()).toEqual(['anime_details', 'notifications'])
    expect(h.modal.value.anime_details.data).toEqual({ id: 7 })
    h.back()
    expect(h.open()).toEqual(['anime_details'])
    h.back()
    expect(h.open()).toEqual([])
  })

  it('brings back the page a modal was opened on', () => {
    const h = setup()
    h.page.navigateTo('search')
    h.modal.open('anime_details', { id: 3 })
    h.page.navigateTo('settings')
    expect(h.open()).toEqual([])

    // The modal entry carries `parentPage: 'search'`. The page is set back first and the modals
    // after it, both unrecorded.
    h.back()
    expect(h.page.value).toBe('search')
    expect(h.open()).toEqual(['anime_details'])
  })

  it('first restores the modals of the current entry and keeps the left state ahead', () => {
    const h = setup()
    h.modal.open('anime_details', { id: 1 })
    // a change that was not recorded leaves the store apart from the current entry
    h.history.setIgnoreNext(() => h.modal.open('trailer'))
    expect(h.open()).toEqual(['anime_details', 'trailer'])

    // The current entry is the newest and differs from the open modals, so the index stays at 1.
    // Details and trailer go into a temporary entry at index 2, which is what makes forward
    // possible.
    h.back()
    expect(h.open()).toEqual(['anime_details'])
    expect(get(h.history.canGoForward)).toBe(true)
    h.forward()
    expect(h.open()).toEqual(['anime_details', 'trailer'])

    // leaving for another page forgets that temporary state
    h.page.navigateTo('search')
    expect(h.history.history.some((entry) => entry.isTemp)).toBe(false)
  })

  it('leaves full screen when it moves to another entry', () => {
    const h = setup()
    h.page.navigateTo('search')
    // Unlike the phone button, which spends a whole press on leaving full screen, the manager
    // leaves it and moves in the same step.
    h.player.fullscreen = true
    h.back()
    expect(h.exitFullscreen).toHaveBeenCalledOnce()
  })

  it('sets the page directly before it starts and records nothing after it stops', () => {
    const page = createPageStore()
    const modal = createModalStore()
    const history = new HistoryManager({ page, modal, hasPlayerFiles: () => false, isFullscreen: () => false, exitFullscreen: () => undefined, log: () => undefined })
    // No navigator is set yet, so the page changes directly, and with no subscription the history
    // stays empty.
    page.navigateTo('schedule')
    expect(page.value).toBe('schedule')
    expect(history.history).toEqual([])

    history.initialize()
    history.initialize()
    // One subscription for pages and one for modals; a repeated start that subscribed again would
    // handle each change twice.
    expect(history.unsubscribers).toHaveLength(2)
    const recorded = history.getDebugInfo().historyLength
    // Stopping removes the subscriptions and the navigator but keeps the recorded entries, so the
    // length can still be compared.
    history.destroy()
    page.navigateTo('search')
    modal.open('anime_details')
    expect(page.value).toBe('search')
    expect(history.getDebugInfo().historyLength).toBe(recorded)
  })
})
