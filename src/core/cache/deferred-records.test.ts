/*
 * Checks when stored buckets are turned into records, and what the map shows before and after, by
 * reading, assigning and deleting on the map as a plain object. A shared fixture counts the reads
 * of each bucket, so an unexpected turn shows up as a changed count; cases that need a failing
 * read or their own clock build their map themselves. The idle cases replace requestIdleCallback
 * with an array, so a period runs only when the test takes a callback out and calls it with a
 * made-up deadline.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeferredRecords } from './deferred-records'

const record = (id: string) => ({ id, title: `Series ${id}` })

/** A map served from two buckets, counting the reads of each. */
function served () {
  const map: Record<string, any> = {}
  const logs: string[] = []
  const reads = [0, 0]
  const buckets = [{ 1: record('1'), 3: record('3') }, { 2: record('2') }]
  const deferred = new DeferredRecords(map, (...args) => { logs.push(String(args[0])) })
  // Keys 1 and 3 share bucket 0, so reading either must settle both, while key 2 alone shows
  // whether bucket 1 was left untouched.
  for (const key of ['1', '3']) deferred.serve(0, () => { reads[0]++; return buckets[0] }, key)
  deferred.serve(1, () => { reads[1]++; return buckets[1] }, '2')
  return { map, logs, reads, buckets, deferred }
}

afterEach(() => {
  // A stubbed requestIdleCallback left in place would collect the callbacks of later cases in a
  // dead array.
  vi.unstubAllGlobals()
})

describe('deferred records', () => {
  it('lists every key unread, and turns a bucket once, at the first read of one of its keys', () => {
    const { map, reads, buckets, deferred } = served()
    // Integer-like keys are listed in ascending order, although they were served as 1, 3, 2.
    expect(Object.keys(map)).toEqual(['1', '2', '3'])
    expect('3' in map && Object.hasOwn(map, '2')).toBe(true)
    expect(reads).toEqual([0, 0])
    expect(deferred.has('1')).toBe(true)
    const first = map[3]
    expect(first).toBe(buckets[0][3])
    expect(map[3]).toBe(first)
    expect(map[1]).toBe(buckets[0][1])
    expect(reads).toEqual([1, 0])
    expect(deferred.has('1')).toBe(false)
    expect(deferred.has('2')).toBe(true)
    // turned keys are plain data again
    expect(Object.getOwnPropertyDescriptor(map, '3')).toEqual({ value: first, writable: true, enumerable: true, configurable: true })
    // The spread runs the getter still standing on key 2, which is what turns bucket 1.
    expect({ ...map }).toEqual({ 1: record('1'), 2: record('2'), 3: record('3') })
    expect(reads).toEqual([1, 1])
    expect(deferred.has('2')).toBe(false)
  })

  it('copies the map for a new value without turning a bucket, and settles later turns into the newest copy', () => {
    const { map, reads, buckets, deferred } = served()
    const first = map[3]
    // Bucket 0 is turned by now, so 1 and 3 are copied as values; key 2 takes its getter along
    // unread.
    const copy = deferred.copy(map)
    copy[5] = record('5')
    expect(reads).toEqual([1, 0])
    expect(Object.keys(copy)).toEqual(['1', '2', '3', '5'])
    expect(Object.keys(map)).toEqual(['1', '2', '3'])
    expect(copy[3]).toBe(first)
    expect(deferred.has('2')).toBe(true)
    // an assignment lands on the map assigned to, whichever served the key first
    const next = deferred.copy(copy)
    // The setter defines a data property on its receiver, so only this map changes and bucket 1
    // stays unread.
    next[2] = { id: '2', title: 'Mine' }
    expect(reads).toEqual([1, 0])
    // The turn settles into the newest map, where key 2 is already assigned and is skipped; this
    // older copy keeps its getter, which answers from the turned bucket.
    expect(copy[2]).toBe(buckets[1][2])
    expect(reads).toEqual([1, 1])
    expect(next[2]).toEqual({ id: '2', title: 'Mine' })
    expect(map[2]).toBe(buckets[1][2])
    // the newest map served holds plain data once its buckets are turned
    const newest = deferred.copy(next)
    newest[9] = record('9')
    expect(newest[1]).toBe(buckets[0][1])
    expect(Object.getOwnPropertyDescriptor(newest, '2')?.value).toEqual({ id: '2', title: 'Mine' })
    // a map older than the newest is spread
    expect(deferred.copy(map)).toEqual({ 1: record('1'), 2: record('2'), 3: record('3') })
  })

  it('keeps what a reader assigned or deleted before the turn, and still knows what the load gave', () => {
    const { map, deferred } = served()
    map[1] = { id: '1', title: 'Mine' }
    delete map[3]
    expect(map[1]).toEqual({ id: '1', title: 'Mine' })
    // Asking for the origin turns bucket 0, and that turn must neither overwrite the assigned key
    // 1 nor bring back the deleted key 3.
    expect(deferred.origin('1')).toEqual(record('1'))
    expect(deferred.origin('3')).toEqual(record('3'))
    expect(map[1]).toEqual({ id: '1', title: 'Mine' })
    expect(Object.keys(map)).toEqual(['1', '2'])
    expect(deferred.origin('9')).toBeUndefined()
  })

  it('answers the records of a map frozen before the turn', () => {
    const { map, logs } = served()
    Object.freeze(map)
    // Freezing makes the getter impossible to replace, so settling throws and is logged, and every
    // read goes through the getter to the same stored record.
    expect(map[2]).toEqual(record('2'))
    expect(map[2]).toBe(map[2])
    expect(logs.some(line => line.startsWith('Could not settle the media record 2'))).toBe(true)
  })

  it.each([
    { name: 'whose read throws', read: () => { throw new DOMException('no', 'DataCloneError') }, log: 'Could not read the media bucket 1' },
    { name: 'that holds no records', read: () => 'damaged', log: 'The media bucket 1 holds no records' }
  ])('drops the keys of a bucket $name alone', ({ read, log }) => {
    const map: Record<string, any> = {}
    const logs: string[] = []
    const deferred = new DeferredRecords(map, (...args) => { logs.push(String(args[0])) })
    deferred.serve(0, () => ({ 1: record('1') }), '1')
    for (const key of ['2', '4']) deferred.serve(1, read, key)
    // Reading key 2 settles the whole bucket as empty, which also removes key 4 although nobody
    // read it.
    expect(map[2]).toBeUndefined()
    expect(Object.keys(map)).toEqual(['1'])
    expect(map[1]).toEqual(record('1'))
    expect(logs.some(line => line.startsWith(log))).toBe(true)
  })

  it('turns the buckets left while the page is idle, as far as each idle period allows', () => {
    const callbacks: IdleRequestCallback[] = []
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => callbacks.push(callback))
    const { map, reads, deferred } = served()
    deferred.turnWhenIdle()
    // The second call finds a run already scheduled and must not queue another.
    deferred.turnWhenIdle()
    expect(callbacks).toHaveLength(1)
    // The first check sees 3 and answers 10, so bucket 0 is turned; the next two see 2 and 1 and
    // answer 0, ending the loop and then asking for a new period.
    let left = 3
    // room for one bucket in the first period
    callbacks.shift()!({ didTimeout: false, timeRemaining: () => (left-- > 2 ? 10 : 0) })
    expect(reads).toEqual([1, 0])
    expect(callbacks).toHaveLength(1)
    callbacks.shift()!({ didTimeout: false, timeRemaining: () => 10 })
    expect(reads).toEqual([1, 1])
    expect(callbacks).toHaveLength(0)
    expect(Object.values(map)).toEqual([record('1'), record('2'), record('3')])
  })

  it('turns in slices of a few milliseconds, each after the work waiting, until the idle period ends', () => {
    const callbacks: IdleRequestCallback[] = []
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => callbacks.push(callback))
    // each bucket takes 5 ms to turn: a slice holds one, though the period would hold more
    let clock = 0
    const later: Array<() => void> = []
    const turned: number[] = []
    const map: Record<string, unknown> = {}
    const deferred = new DeferredRecords(map, () => {}, { now: () => clock, later: next => later.push(next) })
    for (const index of [0, 1, 2, 3]) deferred.serve(index, () => { clock += 5; turned.push(index); return { [index]: record(String(index)) } }, String(index))
    deferred.turnWhenIdle()
    // a period of 11 ms: two slices, then the rest waits for the next period
    callbacks.shift()!({ didTimeout: false, timeRemaining: () => Math.max(0, 11 - clock) })
    // Bucket 0 moves the clock to 5, past the 4 ms slice, but 6 ms of the period remain, so the
    // rest goes to later.
    expect(turned).toEqual([0])
    expect([later.length, callbacks.length]).toEqual([1, 0])
    later.shift()!()
    expect(turned).toEqual([0, 1])
    // The second slice ends at 10 with 1 ms left, under the 2 ms minimum, so a new idle period is
    // requested instead.
    expect([later.length, callbacks.length]).toEqual([0, 1])
    callbacks.shift()!({ didTimeout: false, timeRemaining: () => 50 })
    later.shift()!()
    expect(turned).toEqual([0, 1, 2, 3])
    expect([later.length, callbacks.length]).toEqual([0, 0])
    expect(Object.values(map)).toHaveLength(4)
  })
})
