import type { Logger } from './flush-queue'

/** Reads a bucket's value out of what the database sent; may throw when the value cannot be turned back into objects. */
export type BucketRead = () => unknown

/**
 * The records a bucket read gives, or undefined (logged) when the value cannot be turned back into objects or
 * holds no map of records: the bucket's records are lost then, and nothing else.
 */
export function readBucketRecords (read: BucketRead, index: number, log: Logger): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = read()
  } catch (error) {
    log(`Could not read the media bucket ${index}, its records are lost`, error)
    return undefined
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
  log(`The media bucket ${index} holds no records, its records are lost`)
  return undefined
}

/**
 * The longest a slice of idle turning runs, in ms. An idle period may last 50 ms, but a tap, a key or a
 * navigation that comes meanwhile waits for the slice to end; the next slice of the same period comes
 * after whatever waits.
 */
const IDLE_SLICE_MS = 4

/** The clock idle slices are timed by (ms) and the way a slice lets waiting work go first. */
export interface SliceClock {
  now: () => number
  /** Runs `next` after the work already waiting. */
  later: (next: () => void) => void
}

const pageClock: SliceClock = {
  now: () => performance.now(),
  later: (next) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(next, 0)
      return
    }
    // a message task: no timer's minimum delay, and any input or navigation waiting runs first
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      next()
    }
    channel.port2.postMessage(null)
  }
}

/**
 * Media records kept, until first read, as the database sent them. Turning thousands of stored values back into
 * objects is most of what start-up would spend on the media store, and most records are not read for a while
 * after it: each key of the map is a property that turns its whole bucket into objects at the first read of
 * any key in it, and is then replaced by a plain data property holding the record. The map stays a plain
 * object for every reader: a key's value never changes identity once read, assignments and deletes behave as
 * on any object, and every key is listed by `Object.keys` without a value being turned.
 *
 * When the page is idle, the buckets not yet read are turned a few at a time, so that the first reader of the
 * whole map (a spread, `Object.values`) does not pay for all of them at once.
 */
export class DeferredRecords {
  /** the newest map served: the loaded one, or the last copy made by `copy` */
  #target: Record<string, unknown>
  readonly #log: Logger
  /** per bucket still to turn: its read, and the keys of the map it serves */
  readonly #pending = new Map<number, { read: BucketRead, keys: string[] }>()
  /** per turned bucket, what it held */
  readonly #values = new Map<number, Record<string, unknown>>()
  /** per key served from a bucket, that bucket */
  readonly #sources = new Map<string, number>()
  readonly #clock: SliceClock
  #idle = false

  /** `clock` times the idle slices; default the page's. */
  constructor (target: Record<string, unknown>, log: Logger, clock: SliceClock = pageClock) {
    this.#target = target
    this.#log = log
    this.#clock = clock
  }

  /** Serves `key` of the map from bucket `index`, read by `read` at the first read of one of its keys. */
  serve (index: number, read: BucketRead, key: string): void {
    const entry = this.#pending.get(index)
    if (entry) entry.keys.push(key)
    else this.#pending.set(index, { read, keys: [key] })
    this.#define(key, index)
  }

  /** True while `key` is served from a bucket not yet turned. */
  has (key: string): boolean {
    const index = this.#sources.get(key)
    return index !== undefined && this.#pending.has(index)
  }

  /** The record the load gave `key` (undefined when it gave none), whatever the map holds under it now. */
  origin (key: string): unknown {
    const index = this.#sources.get(key)
    if (index === undefined) return undefined
    this.#turn(index)
    const value = this.#values.get(index)
    return value && Object.hasOwn(value, key) ? value[key] : undefined
  }

  /**
   * A shallow copy of `map` for the next value of the store: a spread would read, and so turn, every bucket
   * at once, where the first reply of the catalogue only adds a few records. The keys whose bucket is still
   * as the database sent it stay deferred in the copy, and their turns settle into it from now on; the map
   * copied keeps answering the same records. A map that is not the newest one served is spread.
   */
  copy (map: Readonly<Record<string, unknown>>): Record<string, unknown> {
    if (map !== this.#target || !this.#pending.size) return { ...map }
    const next: Record<string, unknown> = {}
    for (const key of Object.keys(map)) {
      const index = this.#sources.get(key)
      const descriptor = index !== undefined && this.#pending.has(index) ? Object.getOwnPropertyDescriptor(map, key) : undefined
      if (descriptor?.get) Object.defineProperty(next, key, descriptor)
      else next[key] = map[key]
    }
    this.#target = next
    return next
  }

  /**
   * Turns the deferred buckets a few at a time while the page is idle (where the platform says when it is),
   * in slices of at most `IDLE_SLICE_MS`, one after another while the idle period lasts.
   */
  turnWhenIdle (): void {
    const schedule = globalThis.requestIdleCallback
    if (this.#idle || typeof schedule !== 'function' || !this.#pending.size) return
    this.#idle = true
    const step = (deadline: IdleDeadline) => {
      const start = this.#clock.now()
      for (const index of this.#pending.keys()) {
        if (deadline.timeRemaining() < 2 || this.#clock.now() - start >= IDLE_SLICE_MS) break
        this.#turn(index)
      }
      if (!this.#pending.size) this.#idle = false
      // the period's deadline still holds after the slice: waiting for the next period would leave most of it unused
      else if (deadline.timeRemaining() >= 2) this.#clock.later(() => step(deadline))
      else schedule(step)
    }
    schedule(step)
  }

  #define (key: string, index: number): void {
    this.#sources.set(key, index)
    const get = (): unknown => {
      this.#turn(index)
      // the property was replaced by the turn; a map that cannot take data properties (frozen) keeps this getter
      const value = this.#values.get(index)
      return value && Object.hasOwn(value, key) ? value[key] : undefined
    }
    Object.defineProperty(this.#target, key, {
      configurable: true,
      enumerable: true,
      get,
      // on the map assigned to, which may be a copy of the one the key was first served on
      set (this: Record<string, unknown>, value: unknown) {
        Object.defineProperty(this, key, dataProperty(value))
      }
    })
  }

  #turn (index: number): void {
    const entry = this.#pending.get(index)
    if (!entry) return
    this.#pending.delete(index)
    const records = readBucketRecords(entry.read, index, this.#log) ?? {}
    this.#values.set(index, records)
    const target = this.#target
    for (const key of entry.keys) {
      // a key assigned or deleted by a reader keeps what the reader left; only this class puts accessors in the map
      const descriptor = Object.getOwnPropertyDescriptor(target, key)
      if (!descriptor?.get || this.#sources.get(key) !== index) continue
      this.#settle(key, records)
    }
    // a key list that lacks some of its bucket's records (written by another program): they join the map
    // where nothing else holds their key, so that the next write of the bucket keeps them
    const listed = new Set(entry.keys)
    for (const key of Object.keys(records)) {
      if (listed.has(key) || this.#sources.has(key) || Object.hasOwn(target, key)) continue
      this.#log(`The media bucket ${index} holds ${key}, which its key list lacks`)
      this.#sources.set(key, index)
      this.#settle(key, records)
    }
  }

  /** Puts the record `records` holds under `key` into the map as a plain data property, or removes the key when it holds none. */
  #settle (key: string, records: Record<string, unknown>): void {
    try {
      if (Object.hasOwn(records, key)) Object.defineProperty(this.#target, key, dataProperty(records[key]))
      else delete this.#target[key]
    } catch (error) {
      // a frozen map: the getter keeps answering the record
      this.#log(`Could not settle the media record ${key}`, error)
    }
  }
}

function dataProperty (value: unknown): PropertyDescriptor {
  return { value, writable: true, enumerable: true, configurable: true }
}
