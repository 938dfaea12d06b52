/*
 * Drives the shared follower with plain writable stores in place of the media cache, so each test
 * decides exactly when a record object is replaced. One test reads the callbacks that come through
 * followRecord, the other counts the subscriptions to the store beneath.
 */
import { writable } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { createMediaFollower, followRecord, type RecordMap } from './media-follower'

describe('the media follower', () => {
  it('tells only the followers of a replaced record, once per change of its content', () => {
    const a = { id: 1, title: 'A' }
    const b = { id: 2, title: 'B' }
    const store = writable<RecordMap>({ 1: a, 2: b })
    const follower = createMediaFollower(store)
    const seen: string[] = []
    // The first following subscribes, and the store hands over its current value at once. That
    // record's JSON text equals the initial one, so nothing is pushed yet.
    const stopA = followRecord(a, record => seen.push(`A:${record.title}`), follower)
    const stopB = followRecord(b, record => seen.push(`B:${record.title}`), follower)

    store.update(records => ({ ...records, 1: { id: 1, title: 'A2' } }))
    // a new object with the same content is no change
    store.update(records => ({ ...records, 1: { id: 1, title: 'A2' } }))
    // Nobody follows id 3, and the spread keeps the objects of 1 and 2, so no callback runs.
    store.update(records => ({ ...records, 3: { id: 3, title: 'C' } }))
    store.update(records => ({ ...records, 2: { id: 2, title: 'B2' } }))
    expect(seen).toEqual(['A:A2', 'B:B2'])

    stopA()
    stopA()
    store.update(records => ({ ...records, 1: { id: 1, title: 'A3' } }))
    expect(seen).toEqual(['A:A2', 'B:B2'])
    expect(follower.size).toBe(1)
    stopB()
    expect(follower.size).toBe(0)
  })

  it('holds the cache subscription only while somebody follows', () => {
    let subscribers = 0
    const inner = writable<RecordMap>({})
    const store = {
      subscribe (run: (value: RecordMap) => void) {
        subscribers++
        const stop = inner.subscribe(run)
        return () => { subscribers--; stop() }
      }
    }
    const follower = createMediaFollower(store)
    const stops = [1, 2, 3].map(id => follower.follow(id, () => {}))
    // Only the first follow finds no subscription running and starts one.
    expect(subscribers).toBe(1)
    for (const stop of stops) stop()
    expect(subscribers).toBe(0)
  })
})
