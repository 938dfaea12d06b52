/*
 * Exercises both input handlers with mocked actions and no real navigation. The phone handler
 * works down a fixed order on each press: full screen, then history, then the exit question. Its
 * timer runs on fake time so the wait can be tested to the millisecond.
 */
import { writable } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackButtonHandler, createMouseButtonHandler, EXIT_CONFIRM_MS } from './back-button'

function setup () {
  const state = { fullscreen: false }
  const canGoBack = writable(false)
  const deps = {
    goBack: vi.fn(),
    canGoBack,
    isFullscreen: () => state.fullscreen,
    exitFullscreen: vi.fn(() => { state.fullscreen = false }),
    hostToast: vi.fn(),
    minimize: vi.fn()
  }
  return { state, canGoBack, deps, press: createBackButtonHandler(deps) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('phone back button', () => {
  it('leaves full screen first, then goes back while there is history', () => {
    const h = setup()
    h.state.fullscreen = true
    h.canGoBack.set(true)
    h.press()
    expect(h.deps.exitFullscreen).toHaveBeenCalledOnce()
    expect(h.deps.goBack).not.toHaveBeenCalled()
    // The mocked exit has reset `state.fullscreen`, so this press falls through to the `canGoBack`
    // check.
    h.press()
    expect(h.deps.goBack).toHaveBeenCalledOnce()
    expect(h.deps.hostToast).not.toHaveBeenCalled()
  })

  it('asks for a second press at the start of the history and minimises on it', () => {
    const h = setup()
    h.press()
    expect(h.deps.hostToast).toHaveBeenCalledWith('Press back again to exit')
    // At 1999 ms the timer has not fired and `pending` is still set, so the press minimises
    // instead of showing a second toast.
    vi.advanceTimersByTime(EXIT_CONFIRM_MS - 1)
    h.press()
    expect(h.deps.minimize).toHaveBeenCalledOnce()
    expect(h.deps.hostToast).toHaveBeenCalledOnce()
  })

  it('asks again when the second press comes too late', () => {
    const h = setup()
    h.press()
    vi.advanceTimersByTime(EXIT_CONFIRM_MS)
    h.press()
    expect(h.deps.minimize).not.toHaveBeenCalled()
    expect(h.deps.hostToast).toHaveBeenCalledTimes(2)
    // The late press counted as a first one and started a new wait, so this one confirms it.
    h.press()
    expect(h.deps.minimize).toHaveBeenCalledOnce()
  })
})

describe('mouse side buttons', () => {
  it.each([
    [3, 'goBack'],
    [4, 'goForward'],
    [0, undefined],
    [2, undefined]
  ])('button %i calls %s', (button, expected) => {
    const deps = { goBack: vi.fn(), goForward: vi.fn() }
    const event = { button, preventDefault: vi.fn() } as unknown as MouseEvent
    createMouseButtonHandler(deps)(event)
    expect(deps.goBack).toHaveBeenCalledTimes(expected === 'goBack' ? 1 : 0)
    expect(deps.goForward).toHaveBeenCalledTimes(expected === 'goForward' ? 1 : 0)
    // Buttons without a navigation role must keep their default browser behaviour.
    expect(event.preventDefault).toHaveBeenCalledTimes(expected ? 1 : 0)
  })
})
