/**
 * Preview frames for the seek bar: small JPEG images, one per fixed time slot of the playing file.
 * Slots fill from the frames that play, and on desktop builds also from a hidden second video that
 * walks the part of the file already downloaded. Everything is dropped at each file switch; an
 * image encoded for the previous file never lands in the next one's strip.
 */
import { formatTime } from '../../core/utils'

/** Width of every thumbnail, px. */
export const THUMBNAIL_WIDTH = 200
/** Shortest slot, s; longer files get 300 slots. */
const MIN_INTERVAL_S = 5
const MAX_SLOTS = 300
/** Wait between looks at the download while the generator is ahead of it, ms. */
const WAIT_MS = 1_000
/** Pause after interrupting a running generation, ms. */
const INTERRUPT_WAIT_MS = 5_000

/** The slot length for a file of `length` seconds. */
export function slotInterval (length: number): number {
  return Math.max(MIN_INTERVAL_S, length / MAX_SLOTS)
}

/** The frame source the strip reads. */
export interface FrameSource {
  readyState: number
  currentTime: number
  videoWidth: number
  videoHeight: number
}

export interface ThumbnailStripOptions {
  /** The phone build: no background generator. */
  isAndroid: boolean
  /** The torrent's download progress, percent. */
  torrentProgress: () => number
  createCanvas?: () => HTMLCanvasElement
  /** A hidden video element for the background generator. */
  createVideo?: () => HTMLVideoElement
  encode?: (canvas: HTMLCanvasElement) => Promise<Blob | null>
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
  wait?: (ms: number) => Promise<void>
  now?: () => number
  log: (line: string, ...values: unknown[]) => void
}

interface Generation {
  video: HTMLVideoElement
  running: boolean
}

export interface GenerateInput {
  /** The playing video, for its frame size. */
  video: FrameSource
  /** The stream address of the current file. */
  url: string
  /** The media length the player counts with, s. */
  length: number
  external: boolean
}

export class ThumbnailStrip {
  /** Object addresses by slot; empty slots are missing. */
  thumbnails: Array<string | undefined> = []
  /** Slot length, s; unset until the file's metadata is known. */
  interval: number | undefined
  readonly canvas: HTMLCanvasElement

  readonly #o: ThumbnailStripOptions
  #generation: Generation | undefined
  /** Bumped at every file switch: an encoding that finishes later belongs to an older file. */
  #file = 0
  readonly #pending = new Set<number>()

  constructor (options: ThumbnailStripOptions) {
    this.#o = options
    this.canvas = (options.createCanvas ?? (() => document.createElement('canvas')))()
    this.canvas.width = THUMBNAIL_WIDTH
  }

  /** The generator's hidden video, while one runs. */
  get generatorVideo (): HTMLVideoElement | undefined {
    return this.#generation?.video
  }

  /** A file switch: every image is released, nothing of the previous file stays. */
  reset (): void {
    this.#file++
    for (const url of this.thumbnails) if (url) this.#revoke(url)
    this.thumbnails = []
    this.#pending.clear()
    this.interval = undefined
    if (this.#generation) {
      this.#generation.running = false
      this.#generation = undefined
    }
  }

  /** The image for a position (percent of `length`), or empty when its slot has none. */
  getThumbnail (percent: number, length: number): string {
    if (!this.interval || !(length > 0)) return ''
    return this.thumbnails[Math.floor((percent / 100) * length / this.interval)] ?? ''
  }

  /** Keeps the frame that plays now when its slot is still empty. */
  captureThumbnail (video: FrameSource & CanvasImageSource): void {
    if (video.readyState < 2 || !this.interval) return
    const slot = Math.floor(video.currentTime / this.interval)
    if (!Number.isFinite(slot) || slot < 0 || this.thumbnails[slot] || this.#pending.has(slot)) return
    void this.#store(slot, video)
  }

  /** The file's metadata is known: sizes the strip, and on desktop builds starts the background generator. */
  async generateThumbnails ({ video, url, length, external }: GenerateInput): Promise<void> {
    if (external) return
    const height = THUMBNAIL_WIDTH / (video.videoWidth / video.videoHeight)
    if (!Number.isFinite(height) || height <= 0) return
    this.interval = slotInterval(length)
    this.canvas.height = Math.round(height)
    if (this.#o.isAndroid) return

    const log = this.#o.log
    log('Starting thumbnail generation...')
    if (this.#generation) {
      log('Detected a currently running thumbnail generation process, interrupting...')
      this.#generation.video.remove()
      this.#generation.running = false
      this.#generation = undefined
      await this.#wait(INTERRUPT_WAIT_MS)
    }
    const started = (this.#o.now ?? Date.now)()
    const hidden = (this.#o.createVideo ?? (() => document.createElement('video')))()
    hidden.crossOrigin = 'anonymous'
    hidden.preload = 'auto'
    hidden.volume = 0
    hidden.playbackRate = 0
    hidden.src = url
    const generation: Generation = { video: hidden, running: true }
    this.#generation = generation
    const file = this.#file
    const interval = this.interval

    hidden.addEventListener('error', (error) => {
      log('Error loading video for thumbnail generation:', error)
      if (this.#generation !== generation) return
      for (const address of this.thumbnails) if (address) this.#revoke(address)
      this.thumbnails = []
      this.#generation = undefined
      hidden.remove()
    }, { once: true })

    hidden.addEventListener('loadeddata', () => {
      void this.#walk(generation, file, interval, started)
    }, { once: true })
  }

  async #walk (generation: Generation, file: number, interval: number, started: number): Promise<void> {
    const log = this.#o.log
    const hidden = generation.video
    let slot = 0
    let logged: number | undefined
    for (;;) {
      if (!generation.running || file !== this.#file) {
        log('Thumbnail generation process was interrupted due to a change in the video url, exiting...')
        return
      }
      const progress = this.#o.torrentProgress()
      const available = (progress / 100) * hidden.duration
      if (!Number.isFinite(available)) {
        log('Video is still loading... waiting to generate thumbnails...')
        await this.#wait(WAIT_MS)
        continue
      }
      while (this.thumbnails[slot]) slot++
      const time = slot * interval
      if (time >= available && time < hidden.duration) {
        if (logged !== slot) {
          logged = slot
          log(`Reached currently downloaded video duration, current seek time is: ${time}s (${slot} of ${progress}%), waiting for buffer update...`)
        }
        await this.#wait(WAIT_MS)
        if (time < (this.#o.torrentProgress() / 100) * hidden.duration) {
          logged = undefined
          log('Detected a buffer change, continuing thumbnail generation...')
        }
        continue
      }
      if (time >= hidden.duration) {
        log('Thumbnail generation has successfully completed, took:', formatTime(((this.#o.now ?? Date.now)() - started) / 1000))
        if (this.#generation === generation) this.#generation = undefined
        hidden.remove()
        return
      }
      if (Number.isFinite(time) && time >= 0 && time <= available) {
        const seeked = new Promise<void>(resolve => hidden.addEventListener('seeked', () => resolve(), { once: true }))
        hidden.currentTime = time
        await seeked
        if (!generation.running || file !== this.#file) {
          log('Thumbnail generation process was interrupted due to a change in the video url, exiting...')
          return
        }
        await this.#store(slot, hidden)
        // a slot that could not be encoded is not tried again by this run
        if (!this.thumbnails[slot]) slot++
        continue
      }
      log('Something went wrong calculating the current time for the thumbnails video, calculated:', time, available, progress)
      return
    }
  }

  async #store (slot: number, source: CanvasImageSource): Promise<void> {
    const file = this.#file
    this.#pending.add(slot)
    try {
      const context = this.canvas.getContext('2d')
      if (!context) return
      context.drawImage(source, 0, 0, this.canvas.width, this.canvas.height)
      const blob = await (this.#o.encode ?? (canvas => new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg'))))(this.canvas)
      if (!blob) return
      const url = (this.#o.createUrl ?? (b => URL.createObjectURL(b)))(blob)
      if (file !== this.#file || this.thumbnails[slot]) {
        this.#revoke(url)
        return
      }
      this.thumbnails[slot] = url
    } catch (error) {
      this.#o.log('A thumbnail could not be made: %O', error)
    } finally {
      if (file === this.#file) this.#pending.delete(slot)
    }
  }

  #revoke (url: string): void {
    (this.#o.revokeUrl ?? (u => URL.revokeObjectURL(u)))(url)
  }

  #wait (ms: number): Promise<void> {
    return (this.#o.wait ?? (wait => new Promise(resolve => setTimeout(resolve, wait))))(ms)
  }
}
