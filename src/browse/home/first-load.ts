/**
 * A home section's first load, made once its title line is first on screen: catalogue and list
 * sections load their first page of 50 cards; feed sections come with their list and never load here.
 */
import { get } from 'svelte/store'
import type { StoredSection } from '../../catalogue/sections/types'
import { MAX_ROW_CARDS } from './row-paging'

/** Loads `section`'s first page into its preview unless it holds cards already or is a feed. */
export function loadFirstPage (section: StoredSection): void {
  if (section.isRSS || get(section.preview)?.length) return
  section.preview.set(section.load(1, MAX_ROW_CARDS, { ...section.variables }))
}

/** The first section the page shows a row for: the first one not hidden. */
export function firstShown (sections: readonly StoredSection[]): StoredSection | undefined {
  return sections.find(section => !section.hide)
}

/**
 * Whether `element` (which may have no height) lies within the window and within the box of
 * `scroller`, an ancestor that clips it; false for an element that is not laid out.
 */
export function isOnScreen (element: Element, scroller: Element): boolean {
  if (!element.getClientRects().length) return false
  const box = element.getBoundingClientRect()
  const frame = scroller.getBoundingClientRect()
  const top = Math.max(0, frame.top)
  const bottom = Math.min(window.innerHeight, frame.bottom)
  const left = Math.max(0, frame.left)
  const right = Math.min(window.innerWidth, frame.right)
  return box.top <= bottom && box.bottom >= top && box.left <= right && box.right >= left
}
