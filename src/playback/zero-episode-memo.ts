/**
 * The episode-0 detection of each series, asked once per series for the life of the process. A
 * detection that fails is not kept: it answers "no episode 0" for that call and is asked again
 * next time, so one look-up that could not reach the network cannot hold every later now-playing
 * record of the series back.
 */
export class ZeroEpisodeMemo {
  readonly #detect: (media: { id: number }) => Promise<unknown>
  readonly #log: (line: string, error: unknown) => void
  readonly #memo = new Map<string, Promise<unknown>>()

  constructor (detect: (media: { id: number }) => Promise<unknown>, log: (line: string, error: unknown) => void) {
    this.#detect = detect
    this.#log = log
  }

  /** Truthy when the series has an episode 0; null for a missing series or a failed detection. */
  get (media: { id: number } | null | undefined): Promise<unknown> {
    if (!media) return Promise.resolve(null)
    const key = String(media.id)
    const known = this.#memo.get(key)
    if (known) return known
    const pending = Promise.resolve().then(() => this.#detect(media)).catch((error: unknown) => {
      if (this.#memo.get(key) === pending) this.#memo.delete(key)
      this.#log(`The episode 0 of ${key} could not be detected`, error)
      return null
    })
    this.#memo.set(key, pending)
    return pending
  }
}
