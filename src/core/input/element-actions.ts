import debug from 'debug'
import type { ActionReturn } from 'svelte/action'
import { on } from 'svelte/events'
import { capabilities } from '../host'
import { hoverState, type HoverCallback } from './input-state'

// `on` from svelte/events rather than addEventListener: it keeps the order right against the
// handlers that components declare with attributes, which Svelte delegates to the root. Without
// it, a stopped propagation here would silence the element's own `onclick`.

const log = debug('ui:input')

/** How long a press buzzes the device, in ms. */
export const VIBRATE_MS = 15
/** How long the focus must stay on an element before `longFocus` reports it, in ms. */
export const LONG_FOCUS_MS = 800

type Off = () => void
type PressCallback = (event: MouseEvent | KeyboardEvent) => void

const nothing = (): void => {}

/** Buzzes the device briefly; browsers without vibration ignore it. */
export function vibrate (): void {
  try {
    navigator.vibrate?.(VIBRATE_MS)
  } catch (err) {
    log('Vibration refused: %O', err)
  }
}

/**
 * Makes an element reachable by Tab and announced as a button. An element that names its own role
 * (a tab, an option, a combobox) keeps it, so assistive technology still knows what it is.
 */
function makeButton (node: HTMLElement, role = 'button'): void {
  if (!node.hasAttribute('tabindex')) node.tabIndex = 0
  if (!node.hasAttribute('role')) node.setAttribute('role', role)
}

/** An element the user can see: the platform lays it out, so it has an offset parent. */
export function isRendered (target: EventTarget | null | undefined): target is HTMLElement {
  return target instanceof HTMLElement && target.offsetParent !== null
}

function isOutside (node: Element, target: EventTarget | null | undefined): boolean {
  return !(target instanceof Node && node.contains(target))
}

/**
 * Elements that give Enter a meaning of their own: native buttons and links already turn it into a
 * click (which runs the callback anyway), and in a text field it belongs to the typing.
 */
function handlesEnterItself (node: HTMLElement): boolean {
  if (node instanceof HTMLButtonElement || node.localName === 'summary' || node instanceof HTMLTextAreaElement || node.isContentEditable) return true
  if (node instanceof HTMLAnchorElement) return node.hasAttribute('href')
  return node instanceof HTMLInputElement
}

const stop = (event: Event): void => event.stopPropagation()

function removeAll (offs: Off[]): void {
  for (const off of offs.splice(0)) off()
}

/**
 * A button-like element: a click runs the callback and buzzes the device; away from the phone,
 * Enter does the same. Presses do not reach the elements around it.
 */
export function clickable (node: HTMLElement, callback?: PressCallback): ActionReturn<PressCallback | undefined> {
  let onPress = callback ?? nothing
  makeButton(node)
  const offs: Off[] = [
    on(node, 'click', (event) => {
      event.stopPropagation()
      vibrate()
      onPress(event)
    }),
    on(node, 'pointerup', stop),
    on(node, 'pointerleave', stop),
    on(node, 'keydown', (event) => {
      if (capabilities.isAndroid || event.key !== 'Enter' || handlesEnterItself(node)) return
      event.stopPropagation()
      onPress(event)
    })
  ]
  return {
    update (next) { onPress = next ?? nothing },
    destroy () { removeAll(offs) }
  }
}

/**
 * Reports true once the focus has rested on the element for `LONG_FOCUS_MS`, and false when the
 * focus or a press moves elsewhere.
 */
export function longFocus (node: HTMLElement, callback?: (shown: boolean) => void): ActionReturn<((shown: boolean) => void) | undefined> {
  let report = callback ?? nothing
  let showTimer: ReturnType<typeof setTimeout> | undefined
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let unwatch: Off | undefined

  const cancel = (): void => {
    clearTimeout(showTimer)
    clearTimeout(hideTimer)
  }
  const stopWatching = (): void => {
    unwatch?.()
    unwatch = undefined
  }
  const hide = (): void => {
    report(false)
    hoverState.activated = undefined
    hoverState.shown = undefined
    stopWatching()
  }
  const onDocumentRelease = (event: PointerEvent): void => {
    if (!isRendered(event.target) || !isOutside(node, event.target)) return
    cancel()
    hide()
  }

  makeButton(node)
  const offs: Off[] = [
    on(node, 'focus', () => {
      cancel()
      unwatch ??= on(document, 'pointerup', onDocumentRelease)
      showTimer = setTimeout(() => report(true), LONG_FOCUS_MS)
    }),
    on(node, 'pointerleave', cancel),
    on(node, 'blur', () => {
      cancel()
      // the newly focused element is known only once the focus change is complete
      hideTimer = setTimeout(() => {
        const focused = document.activeElement
        if (isRendered(focused) && isOutside(node, focused)) hide()
      })
    })
  ]
  return {
    update (next) { report = next ?? nothing },
    destroy () {
      cancel()
      stopWatching()
      removeAll(offs)
    }
  }
}

/**
 * A hover that the pointer shows by entering, and that a tap or Enter toggles, one element at a
 * time across the interface.
 */
export function hoverable (node: HTMLElement, callback?: HoverCallback): ActionReturn<HoverCallback | undefined> {
  let current: HoverCallback = callback ?? nothing
  // one identity per element, so the shared state can tell whose hover is showing
  const hover: HoverCallback = (shown, byTapOrKey) => current(shown, byTapOrKey)

  makeButton(node)
  const offs: Off[] = [
    on(node, 'pointerenter', (event) => {
      if (event.pointerType === 'touch') return
      hover(true)
      hoverState.hovered = hover
      hoverState.shown = node
    }),
    on(node, 'keydown', (event) => {
      if (event.key !== 'Enter') return
      event.stopPropagation()
      const previous = hoverState.activated
      previous?.(false)
      if (previous === hover) {
        hoverState.activated = undefined
      } else {
        hover(true, true)
        if (!capabilities.isAndroid) hoverState.activated = hover
      }
    }),
    on(node, 'pointerleave', (event) => {
      hoverState.hovered = hover
      if (event.pointerType === 'mouse') hover(false)
    }),
    on(node, 'pointerup', (event) => {
      if (event.pointerType !== 'touch') return
      const shown = hoverState.shown
      // taps inside the showing hover belong to the controls in it
      if (shown && !isOutside(shown, event.target)) return
      event.stopPropagation()
      const previous = hoverState.activated
      const hovered = hoverState.hovered
      hovered?.(false)
      if (previous !== hovered) previous?.(false)
      if (previous === hover) {
        hover(false, true)
        hoverState.activated = undefined
        hoverState.shown = undefined
      } else {
        hover(true, true)
        hoverState.activated = hover
        hoverState.shown = node
      }
    })
  ]
  return {
    update (next) { current = next ?? nothing },
    destroy () { removeAll(offs) }
  }
}

/** The callbacks of `hoverClick`: run the card, show or hide its hover, open its context menu. */
export type HoverClickCallbacks = [
  click?: PressCallback,
  hover?: HoverCallback,
  contextMenu?: (event: MouseEvent) => void
]

/**
 * Cards: the mouse clicks at once, while a tap or a key first shows the card's hover and a second
 * tap or key on it runs the click.
 */
export function hoverClick (node: HTMLElement, callbacks?: HoverClickCallbacks): ActionReturn<HoverClickCallbacks | undefined> {
  let [onClick, onHover, onMenu] = [nothing as PressCallback, nothing as HoverCallback, nothing as (event: MouseEvent) => void]
  const take = (next?: HoverClickCallbacks): void => {
    onClick = next?.[0] ?? nothing
    onHover = next?.[1] ?? nothing
    onMenu = next?.[2] ?? nothing
  }
  take(callbacks)
  const hover: HoverCallback = (shown, byTapOrKey) => onHover(shown, byTapOrKey)

  let lastPointer = 'touch'
  let unwatch: Off | undefined
  let releaseTimer: ReturnType<typeof setTimeout> | undefined

  const stopWatching = (): void => {
    unwatch?.()
    unwatch = undefined
  }
  // a press released anywhere else hides the card again
  const startWatching = (): void => {
    unwatch ??= on(document, 'pointerup', (event) => {
      if (!isRendered(event.target) || !isOutside(node, event.target)) return
      hover(false)
      hoverState.activated = undefined
      hoverState.hovered = undefined
      stopWatching()
    })
  }

  makeButton(node)
  const offs: Off[] = [
    on(node, 'pointerenter', (event) => {
      if (event.pointerType === 'touch') return
      hover(true)
      startWatching()
      hoverState.hovered = hover
      hoverState.shown = node
      lastPointer = event.pointerType
    }),
    on(node, 'click', (event) => {
      event.stopPropagation()
      if (lastPointer === 'mouse') {
        onClick(event)
        return
      }
      const previous = hoverState.activated
      previous?.(false)
      if (previous === hover) {
        hoverState.activated = undefined
        vibrate()
        hover(false)
        stopWatching()
        onClick(event)
      } else {
        hover(true, true)
        startWatching()
        hoverState.activated = hover
        hoverState.activatedTarget = event.target
      }
    }),
    on(node, 'contextmenu', (event) => {
      event.preventDefault()
      onMenu(event)
    }),
    on(node, 'keydown', (event) => {
      if (event.key !== 'Enter') return
      event.stopPropagation()
      const previous = hoverState.activated
      previous?.(false)
      if (previous === hover) {
        hoverState.activated = undefined
        onClick(event)
      } else {
        hover(true, true)
        startWatching()
        if (!capabilities.isAndroid) hoverState.activated = hover
      }
    }),
    on(node, 'pointerup', (event) => {
      if (event.pointerType !== 'mouse') return
      event.stopPropagation()
      clearTimeout(releaseTimer)
      releaseTimer = setTimeout(() => {
        hover(false)
        stopWatching()
      })
    }),
    on(node, 'pointerleave', (event) => {
      hoverState.hovered = hover
      if (event.pointerType !== 'mouse') return
      hover(false)
      stopWatching()
    })
  ]
  return {
    update: take,
    destroy () {
      clearTimeout(releaseTimer)
      stopWatching()
      removeAll(offs)
    }
  }
}

/** On the phone, reports when the element loses focus; elsewhere it does nothing. */
export function androidBlur (node: HTMLElement, callback?: () => void): ActionReturn<(() => void) | undefined> {
  if (!capabilities.isAndroid) return {}
  let report = callback ?? nothing
  makeButton(node)
  const off = on(node, 'blur', () => report())
  return {
    update (next) { report = next ?? nothing },
    destroy: off
  }
}

/** Reports when the pointer leaves the element. */
export function pointerLeave (node: HTMLElement, callback?: () => void): ActionReturn<(() => void) | undefined> {
  let report = callback ?? nothing
  makeButton(node)
  const off = on(node, 'pointerleave', () => report())
  return {
    update (next) { report = next ?? nothing },
    destroy: off
  }
}
