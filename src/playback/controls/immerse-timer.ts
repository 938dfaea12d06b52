/**
 * When the player's controls hide: shortly after the last input while playing, later in a paused
 * miniplayer, never in the paused full player, and at once when the pointer leaves the player.
 */
import { writable, type Readable } from 'svelte/store'

/** Controls hide this long after the last input while playing, ms. */
export const HIDE_PLAYING_MS = 1_500
/** ...and this long in a paused miniplayer, ms. */
export const HIDE_PAUSED_MINIPLAYER_MS = 5_000

export interface ImmerseTimerOptions {
  paused: () => boolean
  miniplayer: () => boolean
  /** The playhead stands exactly at the end: the controls stay for the replay. */
  atEnd: () => boolean
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (timer: unknown) => void
}

export class ImmerseTimer {
  readonly #o: ImmerseTimerOptions
  readonly #immersed = writable(false)
  #value = false
  #timer: unknown
  #calls = 0

  constructor (options: ImmerseTimerOptions) {
    this.#o = options
  }

  /** True while the controls are hidden. */
  get immersed (): Readable<boolean> {
    return this.#immersed
  }

  get value (): boolean {
    return this.#value
  }

  /** Input arrived: show the controls and start counting again once this event is handled. */
  reset (): void {
    this.#cancel()
    const call = ++this.#calls
    const before = this.#value
    this.#after(() => {
      if (call !== this.#calls || this.#value !== before) return
      this.#set(false)
      const paused = this.#o.paused()
      const miniplayer = this.#o.miniplayer()
      if (paused && !miniplayer) return
      this.#timer = this.#after(() => {
        if (call === this.#calls) this.hide()
      }, paused ? HIDE_PAUSED_MINIPLAYER_MS : HIDE_PLAYING_MS)
    }, 0)
  }

  /** Hides the controls now (the pointer left), unless the playhead is at the very end. */
  hide (): void {
    this.#timer = undefined
    if (this.#o.atEnd()) return
    this.#set(true)
  }

  /** Shows the controls without a timer (playback paused). */
  show (): void {
    this.#cancel()
    this.#calls++
    this.#set(false)
  }

  destroy (): void {
    this.#cancel()
    this.#calls++
  }

  #cancel (): void {
    if (this.#timer === undefined) return
    ;(this.#o.clearTimeout ?? (t => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.#timer)
    this.#timer = undefined
  }

  #after (run: () => void, ms: number): unknown {
    return (this.#o.setTimeout ?? ((fn, wait) => setTimeout(fn, wait)))(run, ms)
  }

  #set (value: boolean): void {
    this.#value = value
    this.#immersed.set(value)
  }
}
