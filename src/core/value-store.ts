import { writable, type Writable } from 'svelte/store'

/** A writable store whose current value can also be read synchronously. */
export interface ValueStore<T> extends Writable<T> {
  /** The value the store holds now. */
  readonly value: T
}

/** Builds a writable store with a synchronous `value` reader. */
export function valueStore<T> (initial: T): ValueStore<T> {
  const store = writable(initial)
  let current = initial
  // the store never stops while this subscription lives, so `current` is always fresh
  store.subscribe((value) => { current = value })
  return {
    set: store.set,
    update: store.update,
    subscribe: store.subscribe,
    get value () { return current }
  }
}
