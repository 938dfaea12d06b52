/**
 * The miniplayer's size and corner rules: the stored width read back as a ratio of the window,
 * the shown ratio, and the corner a drop lands in.
 */

/** Below this window width the miniplayer has one fixed width. */
export const NARROW_MAX_PX = 768
/** From this window width the minimum ratio is smaller. */
export const WIDE_MIN_PX = 1300
export const MAX_RATIO = 0.4
export const DEFAULT_CORNER = 'bottom right'

export function minimumRatio (windowWidth: number): number {
  return windowWidth < WIDE_MIN_PX ? 0.25 : 0.15
}

/** A stored width as a ratio of the window width; undefined when it cannot be read. */
export function readStoredWidth (stored: unknown, windowWidth: number, rootFontPx: number): number | undefined {
  if (stored === undefined || stored === null || stored === '' || !(windowWidth > 0)) return undefined
  const text = String(stored).trim()
  if (typeof stored === 'number' || /^\d*\.?\d+$/.test(text)) {
    const value = Number(text)
    if (!Number.isFinite(value)) return undefined
    return value > 0 && value <= 1 ? value : value / windowWidth
  }
  const match = /^(\d*\.?\d+)(px|rem|%)$/.exec(text)
  if (!match) return undefined
  const value = Number(match[1])
  if (match[2] === 'px') return value / windowWidth
  if (match[2] === 'rem') return (value * rootFontPx) / windowWidth
  return value / 100
}

/** The ratio shown: clamped to [minimum, 0.4]; below 1300 px a small stored ratio is shown at the minimum but kept. */
export function shownRatio (ratio: number | undefined, windowWidth: number): { shown: number, kept: number } {
  const min = minimumRatio(windowWidth)
  const value = ratio === undefined || !(ratio > 0) ? min : ratio
  const shown = Math.min(MAX_RATIO, Math.max(min, value))
  const kept = windowWidth < WIDE_MIN_PX && value <= min ? value : shown
  return { shown, kept }
}

/** The corner of the quarter of the window a drop lands in; the centre counts as top left. */
export function dropCorner (x: number, y: number, width: number, height: number): string {
  return `${y <= height / 2 ? 'top' : 'bottom'} ${x <= width / 2 ? 'left' : 'right'}`
}

/** Corner words from a stored value; anything else is the default corner. */
export function readCorner (stored: unknown): string {
  const words = String(stored ?? '').trim().split(/\s+/)
  const vertical = words.find(word => word === 'top' || word === 'bottom')
  const horizontal = words.find(word => word === 'left' || word === 'right')
  return vertical && horizontal ? `${vertical} ${horizontal}` : DEFAULT_CORNER
}
