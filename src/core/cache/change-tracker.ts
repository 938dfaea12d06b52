import { deepCopy, deepEqual } from '../utils/deep'

/** Where the tracker sends what it finds changed in one store. */
export interface ChangeSink {
  /** `copy` is a deep copy of the key's new value, to be written by the write-behind */
  write: (key: string, copy: unknown) => void
  /** the key is gone from the store and must go from the database */
  remove: (key: string) => void
  /** the key's value cannot be copied for the database, so it stays unwritten */
  refuse: (key: string, error: unknown) => void
}

/** Values of a store that are turned into objects only at their first read. */
export interface DeferredValues {
  /** true while the value of `key` has not been turned */
  has: (key: string) => boolean
  /** the value the store was loaded with under `key`, turned now */
  origin: (key: string) => unknown
}

/** A key whose loaded value the tracker has not looked at yet. */
const UNREAD = Symbol('unread')

/**
 * Finds, per store, the keys whose value changed since it was loaded or last handed to the database,
 * without comparing the whole store at each change: a store of thousands of media records changes one
 * or a few records at a time.
 *
 * A change through the cache's own setters names its keys (`mark`, then `expect` with the value it
 * produced), and only those keys are compared: deeply, against a copy of the value last handed to the
 * database, so a record changed in place and stored again is still found. Any other new value of the
 * store is compared key by key by reference: a key whose value is another object than before (or that
 * appeared or went) is compared deeply in turn.
 *
 * A key loaded from the database and not yet written by this process has no copy to compare with,
 * because copying every loaded record is what made start-up slow; the first change of such a key is
 * written even when it restores an equal value, and is compared normally from then on.
 */
export class ChangeTracker {
  readonly #sink: ChangeSink
  /** per key, the value the store held when the tracker last looked at it */
  readonly #seen = new Map<string, unknown>()
  readonly #deferred: DeferredValues | undefined
  /** per key, a deep copy of what this process last handed to the database */
  readonly #written: Map<string, unknown>
  #marked = new Set<string>()
  #expected: unknown = undefined

  /**
   * @param held the store's value as the database holds it now, by reference (no copy is made)
   * @param written copies of values known to be in the database, for keys that must compare deeply at once
   * @param deferred the keys of `held` whose loaded value is read when first needed instead of at once, so that
   *   the tracker leaves them unturned
   */
  constructor (sink: ChangeSink, held: Readonly<Record<string, unknown>> = {}, written: Map<string, unknown> = new Map(), deferred?: DeferredValues) {
    this.#sink = sink
    this.#deferred = deferred
    for (const key of Object.keys(held)) this.#seen.set(key, deferred?.has(key) ? UNREAD : held[key])
    this.#written = written
  }

  /** A setter is about to change these keys; they are compared when its value arrives. */
  mark (keys: Iterable<string>): void {
    for (const key of keys) this.#marked.add(key)
  }

  /** The store value the setter produced; when it arrives, only the marked keys are compared. */
  expect (value: unknown): void {
    this.#expected = value
  }

  /** Looks at a new value of the store and reports every key that changed. */
  observe (value: Readonly<Record<string, unknown>>): void {
    if (value === this.#expected) {
      this.#expected = undefined
      const keys = this.#marked
      this.#marked = new Set()
      for (const key of keys) this.#check(key, value)
      return
    }
    // a value from outside the setters; keys marked for a setter's value still to come stay marked
    for (const key of Object.keys(value)) {
      if (!this.#seen.has(key) || this.#seenValue(key) !== value[key]) this.#check(key, value)
    }
    for (const key of this.#seen.keys()) {
      if (!Object.hasOwn(value, key)) this.#check(key, value)
    }
  }

  #seenValue (key: string): unknown {
    const seen = this.#seen.get(key)
    if (seen !== UNREAD) return seen
    const origin = this.#deferred!.origin(key)
    this.#seen.set(key, origin)
    return origin
  }

  #check (key: string, value: Readonly<Record<string, unknown>>): void {
    if (!Object.hasOwn(value, key)) {
      if (!this.#seen.has(key)) return
      this.#seen.delete(key)
      this.#written.delete(key)
      this.#sink.remove(key)
      return
    }
    const next = value[key]
    this.#seen.set(key, next)
    if (this.#written.has(key)) {
      const last = this.#written.get(key)
      if (next === last || deepEqual(next, last)) return
    }
    let copy: unknown
    try {
      copy = deepCopy(next)
    } catch (error) {
      this.#sink.refuse(key, error)
      return
    }
    this.#written.set(key, copy)
    this.#sink.write(key, copy)
  }
}
