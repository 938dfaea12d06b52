/**
 * When a card lays its preview over itself: a pointer entering it, the first tap or Enter, or
 * 800 ms of keyboard or remote focus; and when the preview closes again: the pointer leaving, a
 * release outside the card, the focus moving away. Every timer and document listener it starts ends
 * with `destroy`, so a card scrolled away leaves nothing running.
 */
import { on } from 'svelte/events'
import { LONG_FOCUS_MS } from '../../core/input'
import { createClickTracker, type ClickTracker } from '../../core/utils'

export interface CardPreviewOptions {
  /** The card's outer box. */
  root: () => HTMLElement | undefined
  /** The preview's box while it is shown. */
  preview: () => HTMLElement | undefined
  /** Whether keyboard focus may open the preview (read when the 800 ms have passed). */
  focusOpens: () => boolean
  /** Style classes whose presses belong to the preview's controls. */
  trackedClasses: string[]
}

/** A visible element: laid out by the browser. */
export function isVisible (element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.offsetParent !== null
}

const inside = (box: Element | undefined, target: unknown): boolean => !!box && target instanceof Node && box.contains(target)

export class CardPreview {
  /** Whether the preview is shown. */
  previewOpen = $state(false)
  /** The preview belongs to keyboard or remote focus. */
  focusOpened = $state(false)
  /** False while a press on one of the preview's controls lasts. */
  reactive = $state(true)

  readonly #o: CardPreviewOptions
  readonly #tracker: ClickTracker
  readonly #stopReactive: () => void
  #previewTimer: ReturnType<typeof setTimeout> | undefined
  #focusOutTimer: ReturnType<typeof setTimeout> | undefined
  #unwatch: (() => void) | undefined
  #tracking = false
  #destroyed = false

  constructor (options: CardPreviewOptions) {
    this.#o = options
    this.#tracker = createClickTracker(options.trackedClasses)
    this.#stopReactive = this.#tracker.reactive.subscribe((value) => { this.reactive = value })
  }

  /** Shows or hides the preview; switches the press tracker with it. */
  set (open: boolean): void {
    if (this.#destroyed) return
    if (open) this.#clearPreviewTimer()
    this.previewOpen = open
    if (open !== this.#tracking) {
      this.#tracking = open
      this.#tracker.init(open)
      if (!open) this.reactive = true
    }
  }

  /** Before a show request: the focus inside the card (not inside its preview) makes it the focus's preview. */
  noteFocus (): void {
    const focused = document.activeElement
    if (isVisible(focused) && inside(this.#o.root(), focused) && !inside(this.#o.preview(), focused)) this.focusOpened = true
  }

  /** The card itself gained focus: the preview opens after 800 ms unless it is already shown. */
  onFocus = (event: FocusEvent): void => {
    if (event.target !== this.#o.root() || this.focusOpened || this.previewOpen) return
    this.#clearTimers()
    this.#previewTimer = setTimeout(() => {
      this.#previewTimer = undefined
      if (!this.#o.focusOpens()) return
      this.set(true)
      this.focusOpened = true
      this.watchReleases()
    }, LONG_FOCUS_MS)
  }

  /** Focus left the card or moved inside it: looked at on the next turn, when the new element has it. */
  onFocusOut = (): void => {
    this.#clearTimers()
    this.#focusOutTimer = setTimeout(() => {
      this.#focusOutTimer = undefined
      const focused = document.activeElement
      const root = this.#o.root()
      const preview = this.#o.preview()
      if (isVisible(focused) && !inside(root, focused) && this.previewOpen && !inside(preview, focused)) {
        this.close()
      } else if (!inside(root, focused) || inside(preview, focused)) {
        this.focusOpened = false
      }
    })
  }

  /** A release outside the card and its preview closes the preview. */
  watchReleases (): void {
    if (this.#destroyed) return
    this.#unwatch ??= on(document, 'pointerup', (event) => {
      if (inside(this.#o.root(), event.target) || inside(this.#o.preview(), event.target)) return
      this.close()
    })
  }

  close (): void {
    this.set(false)
    this.focusOpened = false
    this.#unwatch?.()
    this.#unwatch = undefined
  }

  #clearPreviewTimer (): void {
    clearTimeout(this.#previewTimer)
    this.#previewTimer = undefined
  }

  #clearTimers (): void {
    this.#clearPreviewTimer()
    clearTimeout(this.#focusOutTimer)
    this.#focusOutTimer = undefined
  }

  destroy (): void {
    if (this.#destroyed) return
    this.#clearTimers()
    this.#unwatch?.()
    this.#unwatch = undefined
    if (this.#tracking) this.#tracker.init(false)
    this.#tracking = false
    this.#stopReactive()
    this.#destroyed = true
  }
}
