/*
 * Checks when the flag rises, how long it holds and what destroying it ends. Fake timers stand in
 * for the real clock, so the tests step through the hold time without waiting.
 */
import { get, writable } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStatusTransition } from './status-transition'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('status transition flag', () => {
  it('ignores the value it starts with and holds 2,500 ms after the last change', () => {
    const status = writable('online')
    const { flag, destroy } = createStatusTransition(status)
    status.set('online')
    expect(get(flag)).toBe(false)

    status.set('offline')
    expect(get(flag)).toBe(true)
    vi.advanceTimersByTime(1_000)
    // This change at 1,000 ms restarts the hold: it now ends at 3,500 ms, not 2,500, so the flag
    // is still up at 3,000.
    status.set('online')
    vi.advanceTimersByTime(2_000)
    expect(get(flag)).toBe(true)
    vi.advanceTimersByTime(500)
    expect(get(flag)).toBe(false)
    destroy()
  })

  it('stops watching and drops its timer when destroyed', () => {
    const status = writable('online')
    const { flag, destroy } = createStatusTransition(status)
    status.set('offline')
    destroy()
    expect(vi.getTimerCount()).toBe(0)
    // Destroying leaves the flag raised, so it is lowered by hand to make a late reaction visible.
    flag.set(false)
    status.set('online')
    expect(get(flag)).toBe(false)
  })
})
