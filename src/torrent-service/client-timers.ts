/**
 * Every repeating and one-shot timer of one torrent client: none keeps the process open, the
 * work of each is guarded so a failure is reported instead of ending the service, and all of
 * them stop together when the client is destroyed.
 */

export class ClientTimers {
  readonly #intervals = new Set<NodeJS.Timeout>()
  readonly #timeouts = new Set<NodeJS.Timeout>()
  readonly #onError: (error: unknown) => void
  #stopped = false

  /** `onError` hears every failure of a timer's work. */
  constructor (onError: (error: unknown) => void) {
    this.#onError = onError
  }

  /** Runs `work` every `ms` milliseconds until cleared or stopped. */
  every (work: () => void, ms: number): NodeJS.Timeout {
    const timer = setInterval(() => this.#guarded(work), ms)
    timer.unref()
    if (this.#stopped) clearInterval(timer)
    else this.#intervals.add(timer)
    return timer
  }

  /** Runs `work` once after `ms` milliseconds unless stopped first. */
  after (work: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timeouts.delete(timer)
      this.#guarded(work)
    }, ms)
    timer.unref()
    if (this.#stopped) clearTimeout(timer)
    else this.#timeouts.add(timer)
    return timer
  }

  /** Stops one timer of `every` or `after`. */
  clear (timer: NodeJS.Timeout): void {
    clearInterval(timer)
    this.#intervals.delete(timer)
    this.#timeouts.delete(timer)
  }

  /** Stops every timer, and every one started later. */
  stop (): void {
    this.#stopped = true
    for (const timer of this.#intervals) clearInterval(timer)
    for (const timer of this.#timeouts) clearTimeout(timer)
    this.#intervals.clear()
    this.#timeouts.clear()
  }

  #guarded (work: () => void): void {
    try {
      work()
    } catch (err) {
      this.#onError(err)
    }
  }
}
