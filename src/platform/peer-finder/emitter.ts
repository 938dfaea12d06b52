type AnyListener = (...args: unknown[]) => void

/** A small typed emitter: event name to argument list. */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  readonly #listeners = new Map<keyof M, Set<AnyListener>>()
  readonly #onError: (type: keyof M, error: unknown) => void

  /** `onError` hears a listener that threw; the other listeners still run. */
  constructor (onError: (type: keyof M, error: unknown) => void) {
    this.#onError = onError
  }

  /** Adds a listener; answers a function that removes it. */
  on<K extends keyof M> (type: K, listener: (...args: M[K]) => void): () => void {
    let set = this.#listeners.get(type)
    if (!set) this.#listeners.set(type, (set = new Set()))
    set.add(listener as unknown as AnyListener)
    return () => this.off(type, listener)
  }

  off<K extends keyof M> (type: K, listener: (...args: M[K]) => void): void {
    this.#listeners.get(type)?.delete(listener as unknown as AnyListener)
  }

  emit<K extends keyof M> (type: K, ...args: M[K]): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) {
      try {
        (listener as unknown as (...values: M[K]) => void)(...args)
      } catch (error) {
        this.#onError(type, error)
      }
    }
  }

  removeAll (): void {
    this.#listeners.clear()
  }
}
