import { get, type Readable } from 'svelte/store'

/** How long a first back press at the start of the history waits for the second one. */
export const EXIT_CONFIRM_MS = 2_000
export const EXIT_CONFIRM_TEXT = 'Press back again to exit'

/** Mouse button numbers of the back and forward side buttons. */
export const MOUSE_BACK_BUTTON = 3
export const MOUSE_FORWARD_BUTTON = 4

export interface BackButtonDeps {
  goBack: () => void
  canGoBack: Readable<boolean>
  isFullscreen: () => boolean
  exitFullscreen: () => void
  /** The host's own toast. */
  hostToast: (text: string) => void
  minimize: () => void
}

/**
 * The phone's back button: leaves full screen, else goes back, else asks for a second press within
 * two seconds before it minimises the application.
 */
export function createBackButtonHandler (deps: BackButtonDeps): () => void {
  let pending: ReturnType<typeof setTimeout> | undefined
  return () => {
    if (deps.isFullscreen()) {
      deps.exitFullscreen()
      return
    }
    if (get(deps.canGoBack)) {
      deps.goBack()
      return
    }
    if (pending !== undefined) {
      clearTimeout(pending)
      pending = undefined
      deps.minimize()
      return
    }
    deps.hostToast(EXIT_CONFIRM_TEXT)
    pending = setTimeout(() => { pending = undefined }, EXIT_CONFIRM_MS)
  }
}

/** The mouse's back and forward buttons, on their release. */
export function createMouseButtonHandler (deps: { goBack: () => void, goForward: () => void }): (event: MouseEvent) => void {
  return (event) => {
    if (event.button === MOUSE_BACK_BUTTON) {
      event.preventDefault()
      deps.goBack()
    } else if (event.button === MOUSE_FORWARD_BUTTON) {
      event.preventDefault()
      deps.goForward()
    }
  }
}
