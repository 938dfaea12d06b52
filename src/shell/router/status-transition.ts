import { get, writable, type Readable, type Writable } from 'svelte/store'

/** How long the content stays marked after a network status change, in ms. */
export const STATUS_TRANSITION_MS = 2_500

/** A flag that is true from a change of `status` until `holdMs` pass without another. */
export interface StatusTransition {
  flag: Writable<boolean>
  /** Ends the subscription and a pending timer. */
  destroy: () => void
}

interface Clock {
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (timer: unknown) => void
}

const realClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)
}

/** Watches `status`; the value it holds now counts as seen, so only a real change raises the flag. */
export function createStatusTransition<T> (status: Readable<T>, holdMs = STATUS_TRANSITION_MS, clock: Clock = realClock): StatusTransition {
  const flag = writable(false)
  let seen = get(status)
  let timer: unknown
  const cancel = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = undefined
  }
  const unsubscribe = status.subscribe((value) => {
    if (value === seen) return
    seen = value
    cancel()
    flag.set(true)
    timer = clock.setTimeout(() => { timer = undefined; flag.set(false) }, holdMs)
  })
  return {
    flag,
    destroy () {
      unsubscribe()
      cancel()
    }
  }
}
