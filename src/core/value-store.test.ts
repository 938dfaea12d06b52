/*
 * Checks the stores that valueStore builds against the contract of the framework's own stores:
 * when subscribers are called, what counts as a change and how nested sets are ordered. Each test
 * creates fresh stores and records the calls its subscribers receive. Where the framework is the
 * yardstick, a writable goes through the same sets, or derived and get read the store.
 */
import { derived, get, writable } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { valueStore } from './value-store'

describe('valueStore', () => {
  it('calls a new subscriber at once, then on each change, and reads the value synchronously', () => {
    const store = valueStore(1)
    const seen: number[] = []
    const stop = store.subscribe(value => seen.push(value))
    // Setting 1 over 1 is no change, so seen gains only 2 and then the updater's 2 + 1 = 3.
    store.set(1)
    store.set(2)
    store.update(value => value + 1)
    expect(seen).toEqual([1, 2, 3])
    expect(store.value).toBe(3)
    stop()
    store.set(4)
    expect(seen).toEqual([1, 2, 3])
    expect(store.value).toBe(4)
  })

  it('counts values as changed by the framework\'s rule', () => {
    const record = { a: 1 }
    const cases: Array<[unknown, unknown, boolean]> = [
      [1, 1, false], ['a', 'a', false], [null, null, false], [Number.NaN, Number.NaN, false],
      [1, 2, true], [Number.NaN, 1, true], [record, record, true], [() => 1, 'x', true]
    ]
    for (const [first, next, notifies] of cases) {
      const ours = valueStore<unknown>(first)
      const theirs = writable<unknown>(first)
      const counts = [0, 0]
      // Subscribing already counts one call, so an ignored set leaves 1 and a notified one makes
      // 2.
      ours.subscribe(() => counts[0]++)
      theirs.subscribe(() => counts[1]++)
      ours.set(next)
      theirs.set(next)
      expect(counts, `${String(first)} → ${String(next)}`).toEqual(notifies ? [2, 2] : [1, 1])
    }
  })

  it('delivers values set from inside a subscriber after the subscribers already due, in order', () => {
    const source = valueStore(0)
    const echo = valueStore(0)
    const seen: string[] = []
    source.subscribe(value => { if (value > 0) echo.set(value * 10) })
    source.subscribe(value => seen.push(`source ${value}`))
    echo.subscribe(value => seen.push(`echo ${value}`))
    // Drops the calls made on subscribing, so only deliveries caused by the set below remain.
    seen.length = 0
    source.set(1)
    // breadth first: every subscriber of the first set before those of the set it caused
    expect(seen).toEqual(['source 1', 'echo 10'])
    expect(echo.value).toBe(10)
  })

  it('keeps working after a subscriber throws', () => {
    const store = valueStore(0)
    const seen: number[] = []
    const stop = store.subscribe(value => { if (value === 1) throw new Error('subscriber failed') })
    store.subscribe(value => seen.push(value))
    expect(() => store.set(1)).toThrow('subscriber failed')
    // The failed run emptied the shared queue on its way out; entries left there would make the
    // next set wait for a run that has ended.
    stop()
    store.set(2)
    expect(seen).toEqual([0, 2])
  })

  it('works with the framework\'s store helpers', () => {
    const store = valueStore(2)
    const doubled = derived(store, value => value * 2)
    expect(get(doubled)).toBe(4)
    store.set(5)
    expect(get(doubled)).toBe(10)
  })
})
