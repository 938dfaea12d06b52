import { android, capabilities } from '../host'
import { installInputListeners } from './document-listeners'

export { androidBlur, clickable, hoverClick, hoverable, longFocus, pointerLeave, vibrate, LONG_FOCUS_MS, VIBRATE_MS, type HoverClickCallbacks } from './element-actions'
export { dragScroll, swipe, DRAG_MIN_PX, SWIPE_MIN_PX } from './gestures'
export { inputMode, type HoverCallback, type InputMode } from './input-state'
export { directionBetween, moveFocus, type FocusDirection } from './spatial-focus'

// Every screen shares one set of document listeners; they live as long as the page.
if (typeof document !== 'undefined') {
  installInputListeners({
    isAndroid: capabilities.isAndroid,
    hideStatusBar: () => android.hideStatusBar()
  })
}
