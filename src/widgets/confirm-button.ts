/** Classes that give a button its colour; a button's own colour class replaces the caller's. */
export const COLOUR_CLASSES: readonly string[] = [
  'btn-primary', 'btn-secondary', 'btn-success', 'btn-danger',
  'text-primary', 'text-secondary', 'text-success', 'text-danger', 'text-muted', 'text-white'
]

const names = (classes: string | undefined): string[] => (classes ?? '').split(/\s+/).filter(Boolean)

/**
 * The classes of the confirm or cancel button: the caller's classes (less their colours when the
 * button names a colour of its own), then the button's own classes; full width unless it asks for "w-auto".
 */
export function actionButtonClasses (callerClass: string | undefined, ownClass: string | undefined): { classes: string, fullWidth: boolean } {
  const own = names(ownClass)
  const ownColour = own.some(name => COLOUR_CLASSES.includes(name))
  const inherited = names(callerClass).filter(name => !ownColour || !COLOUR_CLASSES.includes(name))
  return {
    classes: [...inherited, ...own.filter(name => name !== 'w-auto')].join(' '),
    fullWidth: !own.includes('w-auto')
  }
}

/**
 * The widths of the two countdown bars, in percent, for the time left: the right-hand button drains
 * in the first half of the time and the left-hand one in the second.
 */
export function countdownBars (remainingMs: number, timeoutMs: number): { left: number, right: number } {
  const percent = timeoutMs > 0 ? remainingMs / timeoutMs * 100 : 0
  return { left: Math.min(2 * percent, 100), right: Math.max(2 * (percent - 50), 0) }
}
