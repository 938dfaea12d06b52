/**
 * Full screen for the player: the shell's content area goes full screen, and while it is, the
 * screen is locked to landscape and, on phones, the system bars are hidden. A platform that cannot
 * lock the orientation is asked once and then left alone.
 */
import { writable, type Readable } from 'svelte/store'

/** The screen orientation, as far as the player locks it. */
export interface OrientationLock {
  lock: (orientation: 'landscape') => Promise<void>
  unlock: () => void
}

export interface FullscreenControlOptions {
  /** Asks the shell for full screen on its content area. */
  requestFullscreen: () => Promise<void>
  external: () => boolean
  isAndroid: boolean
  immersive: { enter: () => void, exit: () => void }
  hideStatusBar: () => void
  orientation: () => OrientationLock | undefined
  log: (line: string, ...values: unknown[]) => void
  document?: Document
}

export class FullscreenControl {
  readonly #o: FullscreenControlOptions
  readonly #fullscreen = writable(false)
  #lockSupported = true

  constructor (options: FullscreenControlOptions) {
    this.#o = options
  }

  /** True while any element is in full screen. */
  get fullscreen (): Readable<boolean> {
    return this.#fullscreen
  }

  /** Whether locking the orientation is still worth trying. */
  get lockSupported (): boolean {
    return this.#lockSupported
  }

  /** Leaves full screen, or asks for it; nothing in external mode. */
  async toggle (): Promise<void> {
    if (this.#o.external()) return
    try {
      if (this.#doc.fullscreenElement) await this.#doc.exitFullscreen()
      else await this.#o.requestFullscreen()
    } catch (error) {
      this.#o.log('Full screen was refused: %O', error)
    }
  }

  /** The document's full-screen change, whoever caused it. */
  onChange (): void {
    const entered = !!this.#doc.fullscreenElement
    this.#fullscreen.set(entered)
    if (!this.#lockSupported) return
    const orientation = this.#o.orientation()
    if (entered) {
      if (this.#o.isAndroid) this.#o.immersive.enter()
      if (!orientation) return
      orientation.lock('landscape').then(
        () => this.#o.log('Locked the screen to landscape'),
        (error: unknown) => {
          if (String(error).includes('NotSupportedError') || (error as { name?: string })?.name === 'NotSupportedError') {
            this.#lockSupported = false
            this.#o.log('The screen orientation cannot be locked here: %O', error)
          } else {
            this.#o.log('Locking the screen orientation failed: %O', error)
          }
        }
      )
    } else {
      if (this.#o.isAndroid) {
        this.#o.immersive.exit()
        this.#o.hideStatusBar()
      }
      try {
        orientation?.unlock()
      } catch (error) {
        this.#o.log('Unlocking the screen orientation failed: %O', error)
      }
    }
  }

  get #doc (): Document {
    return this.#o.document ?? document
  }
}
