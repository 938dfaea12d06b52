// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get } from 'svelte/store'
import { createClickTracker } from './click-tracker'

/**
 * A plain Event has no `pointerType`, so the tracker derives the pointer kind from the event's
 * name: touch for `touchstart`, otherwise mouse.
 */
function press (target: Element, type: 'mousedown' | 'touchstart' = 'mousedown'): void {
  target.dispatchEvent(new Event(type, { bubbles: true }))
}

function release (target: Element, type: 'mouseup' | 'touchend' = 'mouseup'): void {
  target.dispatchEvent(new Event(type, { bubbles: true }))
}

describe('createClickTracker', () => {
  let inner: HTMLElement
  let outside: HTMLElement

  beforeEach(() => {
    vi.useFakeTimers()
    // The icon lies inside the marked button and has no class itself, so a press on it counts only
    // through the ancestor search.
    document.body.innerHTML = '<div class="row"><button class="inner"><span id="icon"></span></button></div><p id="outside"></p>'
    inner = document.getElementById('icon')!
    outside = document.getElementById('outside')!
  })
  afterEach(() => {
    // The 5000 ms kind lock may still be pending here; as a fake timer it goes away with the fake
    // clock.
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('is false from a press on a marked control until shortly after its release', () => {
    const tracker = createClickTracker(['inner'])
    tracker.init(true)
    press(inner)
    expect(get(tracker.reactive)).toBe(false)
    release(inner)
    // A mouse release schedules the return to true after 20 ms: still false at 19, true at 20.
    vi.advanceTimersByTime(19)
    expect(get(tracker.reactive)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(get(tracker.reactive)).toBe(true)
  })

  it('waits longer after a touch release, and ignores the other pointer kind while one is locked', () => {
    const tracker = createClickTracker(['inner'])
    tracker.init(true)
    press(inner, 'touchstart')
    // the mouse events a browser emulates after a touch must not unlock early
    release(inner, 'mouseup')
    // The lock holds 'touch', so the mouseup returned before starting a timer. Had it counted, the
    // store would be true after 20 ms, well within these 100.
    vi.advanceTimersByTime(100)
    expect(get(tracker.reactive)).toBe(false)
    release(inner, 'touchend')
    vi.advanceTimersByTime(499)
    expect(get(tracker.reactive)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(get(tracker.reactive)).toBe(true)
  })

  it('with keepOnInside stays true inside and turns false at the first press outside', () => {
    const tracker = createClickTracker(['inner'])
    tracker.init(true, true)
    press(inner)
    expect(get(tracker.reactive)).toBe(true)
    press(outside)
    expect(get(tracker.reactive)).toBe(false)
    // releases are not followed in this mode
    release(outside)
    // Longer than both release delays, 20 and 500 ms, so a scheduled reset would have shown by
    // now.
    vi.advanceTimersByTime(1000)
    expect(get(tracker.reactive)).toBe(false)
  })

  it('stops listening on a second call', () => {
    const tracker = createClickTracker(['inner'])
    tracker.init(true)
    // While listening, `init` removes the listeners whatever `enable` says, so the press below
    // leaves the initial true untouched.
    tracker.init(true)
    press(inner)
    expect(get(tracker.reactive)).toBe(true)
  })
})
