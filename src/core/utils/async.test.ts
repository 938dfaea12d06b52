/*
 * Pins down the contracts of the rate limiting, chunking, promise and store helpers. The timing
 * cases run on Vitest's fake clock, so waits of up to five seconds pass at once and each limit is
 * probed to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writable } from 'svelte/store'
import { chunks, debounce, throttle } from './rate'
import { createDeferred, sleep } from './deferred'
import { distinctStore } from './distinct-store'

describe('debounce and throttle', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('debounce calls once with the last arguments after the quiet time', () => {
    const fn = vi.fn()
    const debounced = debounce(fn, 100)
    debounced(1)
    vi.advanceTimersByTime(90)
    // Restarts the wait: at 180 ms only 90 ms have been quiet, so the last 10 ms complete the 100.
    debounced(2)
    vi.advanceTimersByTime(90)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(10)
    expect(fn).toHaveBeenCalledExactlyOnceWith(2)
  })

  it('throttle calls at once and drops calls until the time has passed', () => {
    const fn = vi.fn()
    const throttled = throttle(fn, 5000)
    throttled('a')
    vi.advanceTimersByTime(2000)
    throttled('b')
    // 2000 + 2999 = 4999 ms, one short of the window, so 'c' is dropped too. That 'd' passes at
    // 5000 shows dropped calls don't extend the window.
    vi.advanceTimersByTime(2999)
    throttled('c')
    expect(fn).toHaveBeenCalledExactlyOnceWith('a')
    vi.advanceTimersByTime(1)
    throttled('d')
    expect(fn).toHaveBeenLastCalledWith('d')
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('sleep resolves after its time', async () => {
    let done = false
    void sleep(50).then(() => { done = true })
    // The async variant also flushes promise callbacks, without which `done` could lag behind the
    // timer.
    await vi.advanceTimersByTimeAsync(49)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})

describe('chunks', () => {
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2], 5, [[1, 2]]],
    [[], 3, []],
    // a size below one still makes progress
    [[1, 2], 0, [[1], [2]]]
  ])('chunks(%j, %s)', (list, size, expected) => {
    expect([...chunks(list, size)]).toEqual(expected)
  })
})

describe('createDeferred', () => {
  it('settles its promise from outside', async () => {
    const ok = createDeferred<number>()
    ok.resolve(3)
    await expect(ok.promise).resolves.toBe(3)
    const failed = createDeferred()
    failed.reject(new Error('no'))
    await expect(failed.promise).rejects.toThrow('no')
  })
})

describe('distinctStore', () => {
  it('passes on only values that differ from the previous one, starting from the value at creation', () => {
    const first = { n: 1 }
    const second = { n: 2 }
    const source = writable<object>(first)
    const run = vi.fn()
    const unsubscribe = distinctStore(source).subscribe(run)
    expect(run).not.toHaveBeenCalled()
    // A Svelte writable notifies again even when set to the same object, so the filtering has to
    // come from `distinctStore`.
    source.set(first)
    source.set(second)
    source.set(second)
    expect(run).toHaveBeenCalledExactlyOnceWith(second)
    unsubscribe()
    // `first` differs from the last value passed on, so only the unsubscribing can keep `run`
    // quiet here.
    source.set(first)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
