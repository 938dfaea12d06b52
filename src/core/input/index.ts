import { android, capabilities } from '../host'
import { installInputListeners } from './document-listeners'

export { androidBlur, clickable, hoverClick, hoverable, longFocus, pointerLeave, vibrate, LONG_FOCUS_MS, VIBRATE_MS, type HoverClickCallbacks } from './element-actions'
export { dragScroll, swipe, DRAG_MIN_PX, SWIPE_MIN_PX } from './gestures'
export { inputMode, type HoverCallback, type InputMode } from './input-state'
export { directionBetween, moveFocus, type FocusDirection } from './spatial-focus'

let started = false

/**
 * Installs the one set of document listeners that every screen shares (input mode, D-pad focus,
 * the status bar on touch); they live as long as the page. A second call does nothing.
 */
export function startInputActions (): void {
  if (started || typeof document === 'undefined') return
  started = true
  installInputListeners({
    isAndroid: capabilities.isAndroid,
    hideStatusBar: () => android.hideStatusBar()
  })
}
