/**
 * A load's page of card slots carries whether its own answer has a next page, so that a listing
 * pages by its own answers: a section preview or a feed refresh that settles meanwhile in the
 * background says nothing about the listing on screen.
 */
import type { CardSlot } from './types'

/** The slots of one page, with the next-page answer of that page when the load knows it. */
export type CardPage<S = CardSlot> = S[] & {
  /** true when the answer behind these slots has a next page; false when it failed or has none */
  nextPage?: Promise<boolean>
}

/** Gives `slots` the next-page answer `next`; a failed answer counts as the last page. */
export function withNextPage<S> (slots: S[], next: Promise<boolean | undefined> | boolean | undefined): CardPage<S> {
  const page = slots as CardPage<S>
  page.nextPage = Promise.resolve(next).then(value => value === true, () => false)
  return page
}

/** The next-page answer of a load's slots, or undefined for a load that gives none. */
export function nextPageOf (slots: readonly unknown[] | null | undefined): Promise<boolean> | undefined {
  return (slots as CardPage<unknown> | null | undefined)?.nextPage
}
