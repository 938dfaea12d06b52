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
