/**
 * Cards follow the media cache's record of their series. A grid holds hundreds of cards while the
 * lists sync, so they share one subscription: on every change of the cache only the followers of
 * ids whose record object was replaced hear of it, and the others cost a reference comparison.
 */
import type { Readable } from 'svelte/store'
import { cache } from '../../core/cache'

export type RecordMap = Readonly<Record<string | number, unknown>>

export interface MediaFollower {
  /**
   * Calls `onRecord` with the cached record of `id` after each change of the cache that replaced
   * it (or removed it: then with undefined). Returns the function that ends the following.
   */
  follow: (id: number, onRecord: (record: unknown) => void) => () => void
  /** The number of ids followed now. */
  readonly size: number
}

export function createMediaFollower (store: Readable<RecordMap>): MediaFollower {
  const followers = new Map<number, Set<(record: unknown) => void>>()
  let last: RecordMap = {}
  let stop: (() => void) | undefined

  const onRecords = (records: RecordMap): void => {
    const before = last
    last = records
    for (const [id, callbacks] of followers) {
      const record = records[id]
      if (record === before[id]) continue
      for (const callback of [...callbacks]) callback(record)
    }
  }

  return {
    follow (id, onRecord) {
      let callbacks = followers.get(id)
      if (!callbacks) followers.set(id, (callbacks = new Set()))
      callbacks.add(onRecord)
      stop ??= store.subscribe(onRecords)
      let ended = false
      return () => {
        if (ended) return
        ended = true
        callbacks.delete(onRecord)
        if (!callbacks.size) followers.delete(id)
        if (followers.size || !stop) return
        stop()
        stop = undefined
        last = {}
      }
    },
    get size () { return followers.size }
  }
}

/** The follower of the one media cache. */
export const mediaFollower: MediaFollower = createMediaFollower(cache.mediaCache as Readable<RecordMap>)

/**
 * A record that follows the cache: `current` is the cached copy (or `initial` while the cache has
 * none), replaced whenever the cache holds one whose JSON text differs. `stop` ends the following.
 */
export function followRecord<T extends { id: number }> (initial: T, onChange: (record: T) => void, follower: MediaFollower = mediaFollower): () => void {
  let text = JSON.stringify(initial)
  return follower.follow(initial.id, (record) => {
    if (!record) return
    const next = JSON.stringify(record)
    if (next === text) return
    text = next
    onChange(record as T)
  })
}
