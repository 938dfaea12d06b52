/** Narrowest window on which toasts keep their normal place on the settings page, in CSS px. */
export const SETTINGS_TOAST_MIN_WIDTH_PX = 993

const EDGE = '1.6rem'

/** The toast presenter's distance from the window's top and right edges. */
export function toastOffset (page: string, windowWidth: number): { top: string, right: string } {
  // the settings page's own bar takes the top of narrow windows
  const lowered = page === 'settings' && windowWidth < SETTINGS_TOAST_MIN_WIDTH_PX
  return { top: lowered ? `calc(${EDGE} + 7rem)` : EDGE, right: EDGE }
}

/** Toasts stay out of a fullscreen picture unless a modal is open. */
export function toastsHidden (fullscreen: boolean, openModals: number): boolean {
  return fullscreen && openModals === 0
}
