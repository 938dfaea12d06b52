/** Narrowest window on which toasts keep their normal place on the settings page, in CSS px. */
export const SETTINGS_TOAST_MIN_WIDTH_PX = 993

const EDGE = '1.6rem'
// Toasts stand below the network status strip while it shows (it sets this offset) and below
// the phone's own status area otherwise; on narrow screens they would cover the strip's text.
const TOP_CLEARANCE = 'max(var(--wrapper-offset, 0px), var(--safe-area-top, 0px))'

/** The toast presenter's distance from the window's top, right and left edges. */
export function toastOffset (page: string, windowWidth: number): { top: string, right: string, left: string } {
  // the settings page's own bar takes the top of narrow windows
  const lowered = page === 'settings' && windowWidth < SETTINGS_TOAST_MIN_WIDTH_PX
  return { top: `calc(${EDGE} + ${lowered ? '7rem + ' : ''}${TOP_CLEARANCE})`, right: EDGE, left: EDGE }
}
