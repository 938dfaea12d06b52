/**
 * The endless listing of the search page: pages of card slots asked for while less than 500 px of
 * unseen content is left below the visible part, until the listing's own answers say there is no
 * next page. Each restart starts a new run; a page of an earlier run that settles late neither
 * changes the slots nor the next-page flag of the current one.
 */
import { nextPageOf } from '../../catalogue/sections/card-page'
import type { CardSlot, SearchVariables, SectionLoad } from '../../catalogue/sections/types'

/** Pages are asked for while less than this much unseen content is left below the visible part. */
export const LOAD_AHEAD_PX = 500

/** What the listing reads of its scroll container. */
export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export interface ListingOptions {
  /** The load of the moment: the search's own, or the catalogue search. */
  load: () => SectionLoad
  /** The variables handed to the load (the pruned search). */
  variables: () => SearchVariables
  /** The scroll container, or null while it does not exist. */
  container: () => ScrollMetrics | null
  /** Called with the whole slot list after each change. */
  onslots: (slots: CardSlot[]) => void
  /** The shared next-page flag, read after a page of a load that does not tell its own. */
  sharedNextPage?: () => boolean
}

export function nearEnd (metrics: ScrollMetrics | null): boolean {
  return !!metrics && metrics.scrollTop + metrics.clientHeight > metrics.scrollHeight - LOAD_AHEAD_PX
}

export class Listing {
  #o: ListingOptions
  #slots: CardSlot[] = []
  #page = 0
  #run = 0
  #hasNextPage = true
  #canLoadMore = true

  constructor (options: ListingOptions) {
    this.#o = options
  }

  get slots (): readonly CardSlot[] { return this.#slots }
  get hasNextPage (): boolean { return this.#hasNextPage }
  get canLoadMore (): boolean { return this.#canLoadMore }
  /** The pages asked for in this run. */
  get page (): number { return this.#page }

  /** Empties the list at once, without loading (the key changed; the restart follows). */
  clear (): void {
    this.#run++
    this.#slots = []
    this.#o.onslots(this.#slots)
  }

  /** Starts over at page 1 and loads until the screen and 500 px below it are filled. */
  async restart (): Promise<void> {
    if (!this.#o.container()) return
    const run = ++this.#run
    this.#page = 0
    this.#slots = []
    this.#o.onslots(this.#slots)
    this.#canLoadMore = false
    this.#hasNextPage = true
    await this.#chain(run, true)
  }

  /** On a scroll of the container: loads on while the end is near. */
  async onscroll (): Promise<void> {
    if (!this.#canLoadMore || !this.#hasNextPage || !nearEnd(this.#o.container())) return
    this.#canLoadMore = false
    await this.#chain(this.#run, false)
  }

  async #chain (run: number, first: boolean): Promise<void> {
    try {
      if (first) await this.#loadNextPage(run)
      while (run === this.#run && this.#hasNextPage && nearEnd(this.#o.container())) await this.#loadNextPage(run)
    } finally {
      // a chain of an earlier run leaves the current run's flag alone
      if (run === this.#run) this.#canLoadMore = true
    }
  }

  async #loadNextPage (run: number): Promise<void> {
    if (!this.#hasNextPage) return
    const slots = this.#o.load()(++this.#page, undefined, this.#o.variables())
    this.#slots = [...this.#slots, ...slots]
    this.#o.onslots(this.#slots)
    const own = nextPageOf(slots)
    let next: boolean
    try {
      await slots[slots.length - 1]?.data
      next = own ? await own : (this.#o.sharedNextPage?.() ?? false)
    } catch {
      // the slots show the failure; nothing further is asked for until the listing restarts
      next = false
    }
    if (run === this.#run) this.#hasNextPage = next
  }
}
