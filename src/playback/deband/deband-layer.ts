/** Puts the deband filter's canvas over the player's video while the setting is on, and takes it away. */
import { DebandRenderer } from './deband-renderer'

export class DebandLayer {
  readonly #log: (line: string, ...values: unknown[]) => void
  #renderer: DebandRenderer | undefined

  constructor (log: (line: string, ...values: unknown[]) => void) {
    this.#log = log
  }

  /** The deband canvas while the filter runs. */
  get canvas (): HTMLCanvasElement | undefined {
    return this.#renderer?.canvas
  }

  /** Starts the filter over `video` when `on` (once), else removes it. */
  apply (video: HTMLVideoElement | undefined, on: boolean): void {
    if (!on || !video) {
      this.remove(video)
      return
    }
    if (this.#renderer) return
    try {
      this.#renderer = new DebandRenderer(video)
      this.#renderer.canvas.classList.add('deband-canvas')
      video.before(this.#renderer.canvas)
      video.classList.add('debanded')
    } catch (error) {
      // the plain video stays visible and plays on
      this.#renderer = undefined
      this.#log('The deband filter could not start: %O', error)
    }
  }

  /** Stops the filter; `video`, if given, shows itself again. */
  remove (video: HTMLVideoElement | undefined): void {
    this.#renderer?.destroy()
    this.#renderer = undefined
    video?.classList.remove('debanded')
  }
}
