/**
 * The frame-statistics overlay's sampling: one sample per video frame callback, every 200 ms,
 * compared with the previous frame for the frame rate.
 */
import { writable, type Readable } from 'svelte/store'
import type { FrameInfo } from '../video/frame-callbacks'

/** What the overlay shows; texts as they are displayed. */
export interface FrameStats {
  fps: string
  presented: number
  dropped: number
  processing: string
  viewport: string
  resolution: string
  buffer: string
  speed: number
}

/** The video element, as far as sampling reads it. */
export interface StatsVideo {
  paused: boolean
  currentTime: number
  playbackRate: number
  videoWidth: number
  videoHeight: number
  clientWidth: number
  clientHeight: number
  buffered: { length: number, start: (i: number) => number, end: (i: number) => number }
  getVideoPlaybackQuality?: () => { droppedVideoFrames: number }
}

export const SAMPLE_EVERY_MS = 200

/** Whole seconds buffered ahead of `time`: the buffered range (searched from the last) that holds it. */
export function bufferAhead (buffered: StatsVideo['buffered'], time: number): number {
  for (let i = buffered.length - 1; i >= 0; i--) {
    if (buffered.start(i) <= time && time < buffered.end(i)) return Math.floor(buffered.end(i) - time)
  }
  return 0
}

type FrameData = Pick<FrameInfo, 'mediaTime' | 'presentedFrames' | 'processingDuration'>

/** One sample against the previous frame (the first is compared with itself). */
export function frameSample (video: StatsVideo, frame: FrameData, previous: FrameData): FrameStats {
  const frames = frame.presentedFrames - previous.presentedFrames
  const seconds = frame.mediaTime - previous.mediaTime
  return {
    fps: (1 / (seconds / frames)).toFixed(3),
    presented: frame.presentedFrames,
    dropped: video.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0,
    processing: `${Math.round((frame.processingDuration ?? 0) * 1000)} ms`,
    viewport: `${video.clientWidth}x${video.clientHeight}`,
    resolution: `${video.videoWidth}x${video.videoHeight}`,
    buffer: `${bufferAhead(video.buffered, frame.mediaTime)} s`,
    speed: video.playbackRate || 1
  }
}

export interface StatsSamplerOptions {
  video: () => (StatsVideo & HTMLVideoElement) | undefined
  requestFrame: (video: HTMLVideoElement, callback: (info: FrameInfo) => void) => () => void
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (timer: unknown) => void
}

export class StatsSampler {
  readonly #o: StatsSamplerOptions
  readonly #stats = writable<FrameStats | undefined>(undefined)
  #running = false
  #cancel: (() => void) | undefined
  #timer: unknown

  constructor (options: StatsSamplerOptions) {
    this.#o = options
  }

  /** The overlay's lines while it is shown. */
  get stats (): Readable<FrameStats | undefined> {
    return this.#stats
  }

  get running (): boolean {
    return this.#running
  }

  toggle (): void {
    if (this.#running) {
      this.stop()
      return
    }
    const video = this.#o.video()
    if (!video) return
    this.#running = true
    if (video.paused) {
      const still = { mediaTime: video.currentTime, presentedFrames: 1, processingDuration: 0 }
      this.#stats.set(frameSample(video, still, still))
    }
    this.#cancel = this.#o.requestFrame(video, frame => this.#sample(video, frame, frame))
  }

  stop (): void {
    this.#running = false
    this.#cancel?.()
    this.#cancel = undefined
    if (this.#timer !== undefined) (this.#o.clearTimeout ?? (t => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.#timer)
    this.#timer = undefined
    this.#stats.set(undefined)
  }

  #sample (video: StatsVideo & HTMLVideoElement, frame: FrameInfo, previous: FrameInfo): void {
    if (!this.#running) return
    this.#stats.set(frameSample(video, frame, previous))
    this.#timer = (this.#o.setTimeout ?? ((run, ms) => setTimeout(run, ms)))(() => {
      this.#timer = undefined
      if (!this.#running) return
      this.#cancel = this.#o.requestFrame(video, next => this.#sample(video, next, frame))
    }, SAMPLE_EVERY_MS)
  }
}
