/**
 * The player's volume: level and mute on the video element, a boost above 100 percent (to 300)
 * through an audio gain stage, the wheel with its countdown before the boost starts, the short
 * on-screen indicator, and each series' remembered boost.
 */
import { writable, type Readable, type Writable } from 'svelte/store'
import type { BoostMemory } from './track-memory'

/** The audio gain stage: built once for the video element, kept for the page's life. */
export interface GainStage {
  setGain: (gain: number) => void
  /** Lets a stage made without a user gesture play. */
  resume: () => void
}

/** The element's volume and mute, as this control drives them. */
export interface VolumeTarget {
  volume: number
  muted: boolean
}

export interface VolumeControlOptions {
  video: VolumeTarget
  /** Builds the gain stage over the video element; called at most once. */
  createGainStage: () => GainStage
  /** The boost remembered for the series that plays. */
  readBoost: () => BoostMemory | undefined
  rememberBoost: (value: BoostMemory) => void
  /** Stores the volume (GENERAL "volume"), as text. */
  storeVolume: (text: string) => void
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (timer: unknown) => void
}

export interface VolumeView {
  volume: number
  muted: boolean
  boosted: boolean
  /** 0..3 while boosted; 1 is 100 percent. */
  gain: number
  /** Wheel notches counted towards the boost, 0..5. */
  countdown: number
  indicator: string
  indicatorShown: boolean
}

export const MAX_GAIN = 3
export const VOLUME_STEP = 0.05
/** How far the wheel must turn for one step. */
const WHEEL_NOTCH = 100
/** Notches at 100 percent before the wheel enters the boost. */
const COUNTDOWN_NOTCHES = 5
const COUNTDOWN_RESET_MS = 2_000
export const INDICATOR_MS = 600
const SUPERSCRIPTS = ['', '¹', '²', '³', '⁴', '⁵']

// steps of 0.05 would otherwise drift (0.95 + 0.05 = 1.0000000000000002)
const tidy = (value: number): number => Math.round(value * 1e6) / 1e6
const percent = (level: number): string => `${Math.round(level * 100)}%`

export class VolumeControl {
  readonly #o: VolumeControlOptions
  readonly #view: Writable<VolumeView>
  #stage: GainStage | undefined
  #wheel = 0
  #countdownTimer: unknown
  #indicatorTimer: unknown
  #state: VolumeView

  constructor (options: VolumeControlOptions) {
    this.#o = options
    this.#state = { volume: options.video.volume, muted: options.video.muted, boosted: false, gain: 0, countdown: 0, indicator: '', indicatorShown: false }
    this.#view = writable(this.#state)
  }

  get view (): Readable<VolumeView> {
    return this.#view
  }

  get value (): VolumeView {
    return this.#state
  }

  /** The level heard: the boost gain above 100 percent, else the volume. */
  get level (): number {
    return this.#state.boosted && this.#state.gain > 1 ? this.#state.gain : this.#state.volume
  }

  /** The element's volume or mute changed outside this control (the platform's own controls). */
  syncFromVideo (): void {
    const { volume, muted } = this.#o.video
    if (volume === this.#state.volume && muted === this.#state.muted) return
    this.#patch({ volume, muted })
    this.#o.storeVolume(String(volume))
  }

  setVolume (volume: number): void {
    const value = tidy(Math.min(1, Math.max(0, volume)))
    this.#o.video.volume = value
    this.#patch({ volume: value })
    this.#o.storeVolume(String(value))
  }

  setMuted (muted: boolean): void {
    this.#o.video.muted = muted
    this.#patch({ muted })
  }

  /** Flips mute; answers whether it is now muted. */
  toggleMute (): boolean {
    this.setMuted(!this.#state.muted)
    return this.#state.muted
  }

  /** Sets the boosted level (0..3): up to 1 on the volume, above it on the gain stage. Remembered for the series. */
  setBoostGain (level: number): void {
    const value = tidy(level)
    if (value <= 1) {
      this.#stage?.setGain(1)
      this.setVolume(value)
    } else {
      this.setVolume(1)
      this.#stage?.setGain(value)
    }
    this.#patch({ gain: value })
    this.#o.rememberBoost({ boosted: this.#state.boosted, gain: value })
  }

  /** Turns the boost on or off and remembers it for the series; answers true (the key then shows the indicator). */
  toggleBoost (): true {
    this.#ensureStage()
    if (this.#state.boosted) {
      this.setVolume(this.#state.gain <= 1 ? this.#state.gain : 1)
      this.#patch({ gain: 1 })
      this.#stage?.setGain(1)
    } else {
      this.setBoostGain(this.#state.volume)
      this.#stopCountdown()
    }
    this.#patch({ boosted: !this.#state.boosted })
    this.#o.rememberBoost({ boosted: this.#state.boosted, gain: this.#state.gain })
    return true
  }

  /** A new file's metadata: the series' remembered boost, or none. */
  restore (): void {
    const memory = this.#o.readBoost()
    if (memory?.boosted) {
      this.#ensureStage()
      const gain = Number.isFinite(memory.gain) ? memory.gain : 0
      this.#patch({ boosted: true, gain })
      this.#stage?.setGain(gain)
    } else {
      this.#stage?.setGain(this.#state.volume)
      this.#patch({ boosted: false, gain: 0 })
      this.#stopCountdown()
    }
  }

  /** The keys' step: on the boost gain while boosted, else on the volume. */
  step (up: boolean): void {
    const delta = up ? VOLUME_STEP : -VOLUME_STEP
    if (this.#state.boosted) {
      this.setBoostGain(up ? Math.min(MAX_GAIN, this.#state.gain + delta) : Math.max(0, this.#state.gain + delta))
    } else {
      this.setVolume(up ? Math.min(1, this.#state.volume + delta) : Math.max(0, this.#state.volume + delta))
      this.setMuted(this.#state.volume === 0)
    }
    this.showIndicator()
  }

  /** One wheel event's vertical delta; turns accumulate until a notch is reached. Not remembered for the series. */
  wheel (deltaY: number): void {
    this.#wheel += deltaY
    if (Math.abs(this.#wheel) < WHEEL_NOTCH) return
    const up = this.#wheel < 0
    this.#wheel = 0
    const level = this.level
    let next = tidy(Math.min(MAX_GAIN, Math.max(0, level + (up ? VOLUME_STEP : -VOLUME_STEP))))
    if (up && level < 1 && next > 1) next = 1

    if (!this.#state.boosted && level >= 1 && up && this.#state.countdown < COUNTDOWN_NOTCHES) {
      const countdown = this.#state.countdown + 1
      this.#patch({ countdown })
      this.#restartCountdownReset()
      this.showIndicator(false, percent(level) + SUPERSCRIPTS[COUNTDOWN_NOTCHES + 1 - countdown])
      return
    }

    if (next <= 1) {
      this.#stopCountdown()
      this.#o.video.volume = next
      this.#o.video.muted = next === 0
      this.#patch({ volume: next, gain: 1, boosted: false, muted: next === 0 })
      this.#o.storeVolume(String(next))
    } else {
      this.#ensureStage()
      this.#o.video.volume = 1
      this.#patch({ volume: 1, gain: next, boosted: true })
      this.#o.storeVolume('1')
    }
    this.#stage?.setGain(this.#state.boosted ? this.#state.gain : this.#state.volume)
    this.showIndicator()
  }

  /** Shows the indicator for 600 ms: "Muted", else the level in percent, unless a text is given. */
  showIndicator (recompute = true, text?: string): void {
    const indicator = text ?? (recompute ? (this.#state.volume === 0 || this.#state.muted ? 'Muted' : percent(this.level)) : this.#state.indicator)
    this.#patch({ indicator, indicatorShown: true })
    this.#clear(this.#indicatorTimer)
    this.#indicatorTimer = this.#after(() => this.#patch({ indicatorShown: false }), INDICATOR_MS)
  }

  /** A user gesture: a gain stage made before one may start now. */
  resume (): void {
    this.#stage?.resume()
  }

  destroy (): void {
    this.#clear(this.#indicatorTimer)
    this.#clear(this.#countdownTimer)
  }

  #ensureStage (): void {
    if (this.#stage) return
    this.#stage = this.#o.createGainStage()
  }

  #restartCountdownReset (): void {
    this.#clear(this.#countdownTimer)
    this.#countdownTimer = this.#after(() => this.#patch({ countdown: 0 }), COUNTDOWN_RESET_MS)
  }

  #stopCountdown (): void {
    this.#clear(this.#countdownTimer)
    this.#countdownTimer = undefined
    this.#patch({ countdown: 0 })
  }

  #after (run: () => void, ms: number): unknown {
    return (this.#o.setTimeout ?? ((fn, wait) => setTimeout(fn, wait)))(run, ms)
  }

  #clear (timer: unknown): void {
    if (timer === undefined) return
    ;(this.#o.clearTimeout ?? (t => clearTimeout(t as ReturnType<typeof setTimeout>)))(timer)
  }

  #patch (changes: Partial<VolumeView>): void {
    this.#state = { ...this.#state, ...changes }
    this.#view.set(this.#state)
  }
}

/** The gain stage over a media element: source, one gain node, the output. */
export function createWebAudioGainStage (video: HTMLMediaElement, log: (line: string, ...values: unknown[]) => void): GainStage {
  const context = new AudioContext()
  const source = context.createMediaElementSource(video)
  const gain = context.createGain()
  source.connect(gain)
  gain.connect(context.destination)
  const resume = () => {
    if (context.state !== 'suspended') return
    context.resume().catch((error: unknown) => log('The audio stage did not start: %O', error))
  }
  resume()
  return {
    setGain: value => { gain.gain.value = value },
    resume
  }
}
