import { get, type Readable } from 'svelte/store'

/**
 * A subscribe-only view of `store` that passes a value on only when it is not the very value seen before.
 * The value at the time the view is made counts as seen, so a new subscriber is not called at once.
 */
export function distinctStore<T> (store: Readable<T>): Readable<T> {
  const initial = get(store)
  return {
    subscribe (run) {
      let previous = initial
      return store.subscribe(value => {
        if (Object.is(value, previous)) return
        previous = value
        run(value)
      })
    }
  }
}
