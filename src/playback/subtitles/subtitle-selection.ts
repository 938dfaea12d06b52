/**
 * The player's subtitle menu: which tracks the user may choose from, the one shown, each series'
 * remembered choice, the key's cycle through the tracks, and the subtitle delay with its indicator.
 */
import { get, writable, type Writable } from 'svelte/store'
import { delayText, nextSubtitleTrack, rememberedTrack, stepDelay, SUBTITLES_OFF, type SeriesMemory } from '../tracks/track-memory'

/** The subtitle renderer, as the player's features drive it. */
export interface FeatureRenderer {
  readonly canvas: HTMLCanvasElement | undefined
  resize (width?: number, height?: number): void
  setTimeOffset (seconds: number): void
  /** Draws the current time again, as after a seek. */
  redraw (): void
}

/** The subtitle manager of the playing file, as far as these features use it. */
export interface FeatureSubtitles {
  headers: Array<{ number: number, type: string, language?: string, name?: string } | undefined>
  current: number
  renderer: FeatureRenderer | undefined
  selectCaptions (number: number): void
}

/** A subtitle track as the menu lists it. */
export interface SubtitleChoice {
  number: number
  label: string
}

export interface SubtitleSelectionOptions {
  /** The subtitle manager of the playing file, if any. */
  subtitles: () => FeatureSubtitles | undefined
  /** A file is playing. */
  hasFile: () => boolean
  memory: SeriesMemory
  /** The key under which the playing series' choices are kept. */
  seriesKey: () => string | undefined
  /** The subtitle renderer's label of a track among the file's tracks. */
  trackLabel: (track: NonNullable<FeatureSubtitles['headers'][number]>, tracks: FeatureSubtitles['headers']) => string
  /** Hands a chosen subtitle file to the drop-and-paste path. */
  pasteFile: (file: File) => void
}

/** The debounce of the subtitle renderer's size refresh, ms. */
const REFRESH_MS = 200
/** How long the delay indicator shows, ms. */
const DELAY_INDICATOR_MS = 600

export class SubtitleSelection {
  /** The subtitle tracks the user may choose from for the current file, in the menu's order. */
  readonly choices: Writable<SubtitleChoice[]> = writable([])
  /** The number of the subtitle track shown; -1 for none. */
  readonly current = writable(-1)
  /** The subtitle delay, s (a text while the user types one). */
  readonly delay: Writable<number | string> = writable(0)
  readonly delayIndicator = writable({ text: '', shown: false })

  readonly #o: SubtitleSelectionOptions
  #refreshTimer: ReturnType<typeof setTimeout> | undefined
  #refreshSeeking = false
  #delayTimer: ReturnType<typeof setTimeout> | undefined
  /** The file's metadata arrived before its subtitle tracks: the remembered track waits for them. */
  #waiting = false

  constructor (options: SubtitleSelectionOptions) {
    this.#o = options
  }

  /** A new file: no tracks, none shown, no delay. */
  reset (): void {
    this.delay.set(0)
    this.choices.set([])
    this.current.set(-1)
    this.#waiting = false
  }

  /** The subtitle manager's tracks changed. */
  tracksChanged (): void {
    this.#read()
    if (this.#waiting && get(this.choices).length) {
      this.#waiting = false
      // after the manager's own choice, which it makes as the tracks arrive
      queueMicrotask(() => this.#restore())
    }
  }

  /** The file's metadata arrived: the series' remembered track now, or once the tracks are listed. */
  metadataLoaded (): void {
    if (get(this.choices).length) this.#restore()
    else this.#waiting = true
  }

  /** The menu's choice: a track number, or -1 for "OFF"; remembered for the series. */
  select (number: number): void {
    const subtitles = this.#o.subtitles()
    if (!subtitles) return
    subtitles.selectCaptions(number)
    this.refresh()
    const label = number === -1 ? SUBTITLES_OFF : get(this.choices).find(choice => choice.number === number)?.label
    if (label !== undefined) this.#o.memory.setSubtitle(this.#o.seriesKey(), label)
    this.#read()
  }

  /** The key's cycle through the tracks and off; not remembered. */
  cycle (): void {
    const subtitles = this.#o.subtitles()
    const choices = get(this.choices)
    if (!subtitles || !this.#o.hasFile() || !choices.length) return
    subtitles.selectCaptions(nextSubtitleTrack(choices.map(choice => choice.number), subtitles.current))
    this.refresh()
    this.#read()
  }

  /** Sets the delay (typed in the offset field, no indicator). */
  setDelay (value: number | string): void {
    this.delay.set(value)
    const renderer = this.#o.subtitles()?.renderer
    if (!renderer) return
    const seconds = Number(value)
    renderer.setTimeOffset(Number.isFinite(seconds) ? seconds : 0)
    this.refresh(true)
  }

  /** The keys' delay step, with the indicator. */
  changeDelay (step: number): void {
    const value = stepDelay(get(this.delay), step)
    this.setDelay(value)
    this.delayIndicator.set({ text: delayText(value), shown: true })
    clearTimeout(this.#delayTimer)
    this.#delayTimer = setTimeout(() => this.delayIndicator.update(indicator => ({ ...indicator, shown: false })), DELAY_INDICATOR_MS)
  }

  /** A subtitle file the user chose; handed to the paste path, where the subtitle manager takes it. */
  addFile (file: File | undefined): void {
    if (file) this.#o.pasteFile(file)
  }

  /** Makes the renderer follow the video's size again, 200 ms after the last call. */
  refresh (seeking = false): void {
    this.#refreshSeeking ||= seeking
    clearTimeout(this.#refreshTimer)
    this.#refreshTimer = setTimeout(() => {
      const renderer = this.#o.subtitles()?.renderer
      const redraw = this.#refreshSeeking
      this.#refreshSeeking = false
      if (!renderer) return
      renderer.resize()
      if (redraw) renderer.redraw()
    }, REFRESH_MS)
  }

  #read (): void {
    const subtitles = this.#o.subtitles()
    if (!subtitles) {
      this.choices.set([])
      this.current.set(-1)
      return
    }
    const headers = subtitles.headers
    this.choices.set(headers.filter((track): track is NonNullable<typeof track> => !!track).map(track => ({ number: track.number, label: this.#o.trackLabel(track, headers) })))
    this.current.set(subtitles.current)
  }

  #restore (): void {
    const subtitles = this.#o.subtitles()
    const choices = get(this.choices)
    const stored = this.#o.memory.subtitle(this.#o.seriesKey())
    if (!subtitles || !choices.length || stored === undefined) return
    const number = rememberedTrack(choices, stored)
    if (number === undefined) return
    subtitles.selectCaptions(number)
    this.refresh()
    this.#read()
  }
}
