/*
 * Drives Listing with fake loads and a fake scroll container, so no DOM is needed. Each load call
 * adds a page to the container's height, which lets the near-end check react as content grows, and
 * most checks count the calls to see where loading stops. Promises settled by hand put a restart
 * in the middle of a load.
 */
import { describe, expect, it } from 'vitest'
import { withNextPage } from '../../catalogue/sections/card-page'
import type { CardSlot, SectionLoad } from '../../catalogue/sections/types'
import { Listing, type ScrollMetrics } from './listing'

function deferred<T> () {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

/** A container whose content grows by 1,000 px per page, 800 px tall. */
function container () {
  const metrics: ScrollMetrics & { pages: number } = { scrollTop: 0, clientHeight: 800, pages: 0, get scrollHeight () { return this.pages * 1000 } }
  return metrics
}

function pages (answers: Array<{ items: number, next: boolean }>, metrics: ReturnType<typeof container>) {
  const calls: number[] = []
  const load: SectionLoad = (page = 1) => {
    calls.push(page)
    const answer = answers[page - 1] ?? { items: 0, next: false }
    metrics.pages++
    // Three slots come back whatever the number of items; those past the items resolve to
    // undefined. That is why three pages give nine slots although the last has one item.
    const slots: CardSlot[] = Array.from({ length: 3 }, (_, index) => ({ data: Promise.resolve(index < answer.items ? { id: page * 10 + index } : undefined) }))
    return withNextPage(slots, Promise.resolve(answer.next))
  }
  return { load, calls }
}

describe('endless listing', () => {
  it('fills the screen, loads on while scrolling and stops at the last page', async () => {
    const metrics = container()
    const { load, calls } = pages([{ items: 3, next: true }, { items: 3, next: true }, { items: 1, next: false }], metrics)
    const listing = new Listing({ load: () => load, variables: () => ({}), container: () => metrics, onslots: () => {} })
    await listing.restart()
    // 1,000 px of content in an 800 px window leaves less than 500 px below: a second page
    expect(calls).toEqual([1, 2])
    // 1500 + 800 = 2300 is beyond 2000 - 500 = 1500, so page 3 is asked for.
    metrics.scrollTop = 1500
    await listing.onscroll()
    expect(calls).toEqual([1, 2, 3])
    // Again near the end, 3300 against 2500, so it is the last page's own answer that holds a
    // fourth load back.
    metrics.scrollTop = 2500
    await listing.onscroll()
    expect(calls).toEqual([1, 2, 3])
    expect(listing.slots).toHaveLength(9)
  })

  it('pages by its own answers, whatever a load elsewhere says', async () => {
    const metrics = container()
    let shared = true
    // the schedule's single page says there is none after it
    const single: SectionLoad = () => { metrics.pages++; return withNextPage([{ data: Promise.resolve({ id: 1 }) }], false) }
    let calls = 0
    // The shared flag would allow more, and the 800 px window passes the 500 px mark of a single
    // page, so the page's own answer is what stops the listing.
    const listing = new Listing({ load: () => (...args) => { calls++; return single(...args) }, variables: () => ({}), container: () => metrics, onslots: () => {}, sharedNextPage: () => shared })
    await listing.restart()
    shared = true
    metrics.scrollTop = 900
    await listing.onscroll()
    expect(calls).toBe(1)

    // and a search whose answer has a next page goes on while the shared flag says no
    const other = container()
    const { load, calls: searchCalls } = pages([{ items: 3, next: true }, { items: 3, next: false }], other)
    shared = false
    const search = new Listing({ load: () => load, variables: () => ({}), container: () => other, onslots: () => {}, sharedNextPage: () => shared })
    await search.restart()
    expect(searchCalls).toEqual([1, 2])
  })

  it('a restart while a page loads keeps only the new run and its next-page flag', async () => {
    const metrics = container()
    const late = deferred<unknown>()
    let run = 0
    const load: SectionLoad = () => {
      run++
      metrics.pages++
      if (run === 1) return withNextPage([{ data: late.promise.then(() => ({ id: 'old' })) }], late.promise.then(() => true))
      return withNextPage([{ data: Promise.resolve({ id: 'new' }) }], false)
    }
    let shown: CardSlot[] = []
    const listing = new Listing({ load: () => load, variables: () => ({}), container: () => metrics, onslots: slots => { shown = slots } })
    // Left unawaited: the call runs synchronously as far as the pending slot, so the load has been
    // called once before the second restart begins.
    const first = listing.restart()
    metrics.pages = 0
    await listing.restart()
    late.resolve(null)
    await first
    expect(await Promise.all(shown.map(slot => slot.data))).toEqual([{ id: 'new' }])
    // The late page answered true, so false here shows that the old run did not overwrite the
    // flag.
    expect(listing.hasNextPage).toBe(false)
    expect(listing.canLoadMore).toBe(true)
  })

  it('a failed page stops the listing until it restarts', async () => {
    const metrics = container()
    let calls = 0
    const failing: SectionLoad = () => {
      calls++
      metrics.pages++
      const data = Promise.reject(new Error('down'))
      // Marks the rejection as handled; the slot still holds the rejected promise that the listing
      // awaits.
      data.catch(() => {})
      return [{ data }]
    }
    // The failing page carries no next-page answer of its own and the shared flag says yes, so the
    // rejection alone stops the listing.
    const listing = new Listing({ load: () => failing, variables: () => ({}), container: () => metrics, onslots: () => {}, sharedNextPage: () => true })
    await listing.restart()
    await listing.onscroll()
    expect(calls).toBe(1)
  })
})
