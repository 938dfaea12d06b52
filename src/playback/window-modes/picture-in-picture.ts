/**
 * Picture-in-picture for the player. With subtitles drawn, the window shows a copy with the
 * subtitles burnt in: the frame (debanded when the filter is on) and the subtitle canvas are painted
 * onto a canvas at every video frame, and the canvas's stream plays in a second, muted video that
 * goes to picture-in-picture. Without subtitles the page's own video goes.
 */
import { writable, type Readable } from 'svelte/store'
import { requestFrame } from '../video/frame-callbacks'

/** The subtitle renderer, as the burnt-in copy draws and sizes it. */
export interface BurnInRenderer {
  /** The renderer's drawing, or none before it has one. */
  readonly canvas: HTMLCanvasElement | undefined
  /** Draws at this size; without a size it follows the page's video again. */
  resize (width?: number, height?: number): void
}

export interface PictureInPictureOptions {
  video: () => HTMLVideoElement | undefined
  /** Where the copy's canvas lives while it runs. */
  container: () => HTMLElement | undefined
  renderer: () => BurnInRenderer | undefined
  /** The deband canvas while the filter is on. */
  debandCanvas: () => HTMLCanvasElement | undefined
  paused: () => boolean
  /** The window opened: the controls show again for a while. */
  onStart: () => void
  log: (line: string, ...values: unknown[]) => void
  document?: Document
}

interface BurnIn {
  canvas: HTMLCanvasElement
  copy: HTMLVideoElement
  stopFrames: () => void
  onResize?: () => void
  window?: PictureInPictureWindow
}

export class PictureInPicture {
  readonly #o: PictureInPictureOptions
  readonly #active = writable(false)
  #value = false
  #burnIn: BurnIn | undefined
  #watched: HTMLVideoElement | undefined

  constructor (options: PictureInPictureOptions) {
    this.#o = options
  }

  /** True while the video or its burnt-in copy is in picture-in-picture. */
  get active (): Readable<boolean> {
    return this.#active
  }

  get value (): boolean {
    return this.#value
  }

  /** Whether the platform offers picture-in-picture at all. */
  get supported (): boolean {
    return !!this.#doc.pictureInPictureEnabled
  }

  /** Opens or closes the window; nothing while the video has no frame. */
  async toggle (): Promise<void> {
    const video = this.#o.video()
    if (!video || video.readyState < 2) return
    this.#watch(video)
    const renderer = this.#o.renderer()
    if (renderer) {
      if (this.#burnIn) {
        if (this.#doc.pictureInPictureElement === this.#burnIn.copy) await this.#exit()
        this.#tearDown()
        return
      }
      this.#startBurnIn(video, renderer)
      return
    }
    if (this.#doc.pictureInPictureElement !== video) {
      this.#o.onStart()
      this.#set(true)
      try {
        await video.requestPictureInPicture()
      } catch (error) {
        this.#set(false)
        this.#o.log('Picture-in-picture was refused: %O', error)
      }
      return
    }
    await this.#exit()
    this.#set(false)
  }

  /** The page's paused state changed: the burnt-in copy follows it. */
  followPaused (paused: boolean): void {
    const copy = this.#burnIn?.copy
    if (!copy || this.#doc.pictureInPictureElement !== copy) return
    if (paused) copy.pause()
    else copy.play().catch((error: unknown) => this.#o.log('The picture-in-picture copy did not play: %O', error))
  }

  destroy (): void {
    this.#tearDown()
    this.#watched?.removeEventListener('leavepictureinpicture', this.#onLeave)
    this.#watched = undefined
  }

  get #doc (): Document {
    return this.#o.document ?? document
  }

  #startBurnIn (video: HTMLVideoElement, renderer: BurnInRenderer): void {
    const width = video.videoWidth
    const height = video.videoHeight
    const canvas = this.#doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.className = 'pip-burn-in'
    canvas.setAttribute('aria-hidden', 'true')
    const context = canvas.getContext('2d')
    renderer.resize(width, height)
    let cancel = () => {}
    const draw = () => {
      if (!context) return
      context.drawImage(this.#o.debandCanvas() ?? video, 0, 0, width, height)
      const subtitles = renderer.canvas
      if (subtitles?.width && subtitles.height) context.drawImage(subtitles, 0, 0, width, height)
      cancel = requestFrame(video, draw)
    }
    draw()
    this.#o.container()?.append(canvas)
    const copy = this.#doc.createElement('video')
    copy.muted = true
    copy.playsInline = true
    copy.srcObject = canvas.captureStream()
    const burnIn: BurnIn = { canvas, copy, stopFrames: () => cancel() }
    this.#burnIn = burnIn
    this.#set(true)
    this.#o.onStart()

    copy.addEventListener('loadedmetadata', () => {
      void this.#openCopy(burnIn)
    }, { once: true })
    copy.addEventListener('leavepictureinpicture', () => {
      if (this.#burnIn === burnIn) this.#tearDown()
    }, { once: true })
  }

  async #openCopy (burnIn: BurnIn): Promise<void> {
    const { copy } = burnIn
    try {
      await copy.play()
      if (this.#burnIn !== burnIn || !this.#value) {
        this.#tearDown()
        return
      }
      if (this.#o.paused()) copy.pause()
      const win = await copy.requestPictureInPicture()
      burnIn.window = win
      burnIn.onResize = () => {
        if (Number.isFinite(win.width) && Number.isFinite(win.height) && win.width && win.height) this.#o.renderer()?.resize(win.width, win.height)
      }
      win.addEventListener('resize', burnIn.onResize)
      // a copy torn down while the window opened closes it again
      if (this.#burnIn !== burnIn) await this.#exit()
    } catch (error) {
      if (this.#burnIn === burnIn) this.#tearDown()
      this.#o.log('Failed To Burn In Subtitles ' + String(error))
    }
  }

  #tearDown (): void {
    const burnIn = this.#burnIn
    this.#set(false)
    if (!burnIn) return
    this.#burnIn = undefined
    this.#o.renderer()?.resize()
    burnIn.stopFrames()
    if (burnIn.window && burnIn.onResize) burnIn.window.removeEventListener('resize', burnIn.onResize)
    burnIn.copy.srcObject = null
    burnIn.copy.remove()
    burnIn.canvas.remove()
  }

  async #exit (): Promise<void> {
    if (!this.#doc.pictureInPictureElement) return
    try {
      await this.#doc.exitPictureInPicture()
    } catch (error) {
      this.#o.log('Leaving picture-in-picture failed: %O', error)
    }
  }

  #watch (video: HTMLVideoElement): void {
    if (this.#watched === video) return
    this.#watched?.removeEventListener('leavepictureinpicture', this.#onLeave)
    this.#watched = video
    video.addEventListener('leavepictureinpicture', this.#onLeave)
  }

  #onLeave = (): void => {
    if (!this.#burnIn) this.#set(false)
  }

  #set (value: boolean): void {
    this.#value = value
    this.#active.set(value)
  }
}
