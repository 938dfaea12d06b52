/**
 * How a home row grows and pages: it shows as many cards as fit plus one, one more per scroll near
 * its end, one screen more per arrow press, never more than the 50 of its first page; the arrows wrap
 * around at both ends and ignore presses while a scroll they started runs.
 */

/** The most cards a row shows: the size of its one page. */
export const MAX_ROW_CARDS = 50
/** The cards a row shows before it has measured a real card. */
export const FIRST_FIT_COUNT = 15
/** A card wider than the row gives this many. */
export const WIDE_CARD_FIT_COUNT = 16
/** Arrow presses are ignored this long after a page step... */
export const STEP_LOCK_MS = 500
/** ...and this long after a wrap-around. */
export const WRAP_LOCK_MS = 1_000
/** A scroll this close to the end shows one more card. */
export const GROW_WITHIN_PX = 100

export interface RowMetrics {
  scrollLeft: number
  scrollWidth: number
  clientWidth: number
}

export interface RowState {
  /** 0: as many as fit */
  shownCount: number
  fitCount: number
}

/** What an arrow press does: the new count, the scroll to make after the cards are drawn, and the lock. */
export interface PageStep {
  shownCount: number
  scroll: { to: 'start' | 'end' } | { by: number }
  lockMs: number
}

export const cardsShown = (state: RowState): number => state.shownCount || state.fitCount

/** The cards that fit a row, plus one. */
export function fitCount (rowWidth: number, cardWidth: number): number {
  const fit = cardWidth > 0 ? Math.floor(rowWidth / cardWidth) : 0
  return fit === 0 ? WIDE_CARD_FIT_COUNT : fit + 1
}

export function pageStep (direction: 'left' | 'right', state: RowState, metrics: RowMetrics): PageStep {
  if (direction === 'right' && metrics.scrollLeft + 2 >= metrics.scrollWidth - metrics.clientWidth) {
    return { shownCount: state.shownCount, scroll: { to: 'start' }, lockMs: WRAP_LOCK_MS }
  }
  if (direction === 'left' && metrics.scrollLeft <= 0) {
    return { shownCount: MAX_ROW_CARDS, scroll: { to: 'end' }, lockMs: WRAP_LOCK_MS }
  }
  return {
    shownCount: Math.min(cardsShown(state) + state.fitCount, MAX_ROW_CARDS),
    scroll: { by: direction === 'right' ? metrics.clientWidth : -metrics.clientWidth },
    lockMs: STEP_LOCK_MS
  }
}

/** The count after a scroll event: one more near the end. */
export function grownCount (state: RowState, metrics: RowMetrics): number {
  if (metrics.scrollWidth - metrics.clientWidth - metrics.scrollLeft >= GROW_WITHIN_PX) return state.shownCount
  return Math.min(cardsShown(state) + 1, MAX_ROW_CARDS)
}
