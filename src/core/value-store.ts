import type { Subscriber, Unsubscriber, Updater, Writable } from 'svelte/store'

/** A writable store whose current value can also be read synchronously. */
export interface ValueStore<T> extends Writable<T> {
  /** The value the store holds now. */
  readonly value: T
}

type Subscription = [run: Subscriber<never>, invalidate: () => void]

// Subscribers that a set made due while another set's subscribers are still being called: they run
// after those, in the order the sets came, so that every subscriber sees values in the order they
// were set (the framework's own stores keep the same rule).
const due: Array<[Subscription, unknown]> = []

/** The framework's rule for a changed value: objects and functions always count as changed, NaN never differs from NaN. */
function changed (before: unknown, after: unknown): boolean {
  if (before !== before) return after === after
  return before !== after || (before !== null && typeof before === 'object') || typeof before === 'function'
}

/**
 * Builds a writable store with a synchronous `value` reader. It keeps the framework's store contract
 * (the first subscriber call comes at once, a set notifies only on a change) without the framework's
 * code: the host layer and the settings use these stores, and they start before the interface's
 * framework has loaded.
 */
export function valueStore<T> (initial: T): ValueStore<T> {
  let current = initial
  const subscriptions = new Set<Subscription>()
  const set = (next: T): void => {
    if (!changed(current, next)) return
    current = next
    if (subscriptions.size === 0) return
    const runHere = due.length === 0
    for (const subscription of subscriptions) {
      subscription[1]()
      due.push([subscription, next])
    }
    if (!runHere) return
    try {
      for (let index = 0; index < due.length; index++) {
        const [[run], value] = due[index]
        ;(run as Subscriber<unknown>)(value)
      }
    } finally {
      due.length = 0
    }
  }
  return {
    set,
    update: (updater: Updater<T>) => set(updater(current)),
    subscribe (run: Subscriber<T>, invalidate: () => void = () => undefined): Unsubscriber {
      const subscription: Subscription = [run as Subscriber<never>, invalidate]
      subscriptions.add(subscription)
      run(current)
      return () => { subscriptions.delete(subscription) }
    },
    get value () { return current }
  }
}
