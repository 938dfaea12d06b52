/*
 * Checks the paging arithmetic as pure functions: card counts and scroll metrics go in, the next
 * count, scroll and lock come out, with no element involved.
 */
import { describe, expect, it } from 'vitest'
import { fitCount, grownCount, pageStep } from './row-paging'

describe('home row paging', () => {
  // The furthest scroll here is 3000 - 1000 = 2000, so 500 is away from both ends and neither wrap
  // applies.
  const middle = { scrollLeft: 500, scrollWidth: 3000, clientWidth: 1000 }
  it.each([
    ['right in the middle pages by a screen', 'right', { shownCount: 0, fitCount: 6 }, middle, { shownCount: 12, scroll: { by: 1000 }, lockMs: 500 }],
    ['left in the middle pages back', 'left', { shownCount: 12, fitCount: 6 }, middle, { shownCount: 18, scroll: { by: -1000 }, lockMs: 500 }],
    ['right at the end wraps to the start', 'right', { shownCount: 12, fitCount: 6 }, { scrollLeft: 1999, scrollWidth: 3000, clientWidth: 1000 }, { shownCount: 12, scroll: { to: 'start' }, lockMs: 1000 }],
    ['left at the start shows all 50 and goes to the end', 'left', { shownCount: 0, fitCount: 6 }, { scrollLeft: 0, scrollWidth: 3000, clientWidth: 1000 }, { shownCount: 50, scroll: { to: 'end' }, lockMs: 1000 }],
    ['never more than 50', 'right', { shownCount: 48, fitCount: 6 }, middle, { shownCount: 50, scroll: { by: 1000 }, lockMs: 500 }]
  ] as const)('%s', (_name, direction, state, metrics, expected) => {
    expect(pageStep(direction, state, metrics)).toEqual(expected)
  })

  it('fits the cards plus one, 16 for a card wider than the row', () => {
    // 1000 / 190 rounds down to 5, plus one is 6. 300 / 400 rounds down to 0, and a width of 0 is
    // never divided by, so both give 16.
    expect([fitCount(1000, 190), fitCount(300, 400), fitCount(1000, 0)]).toEqual([6, 16, 16])
  })

  it('grows by one card near the end only', () => {
    // 50 px remain, under the 100 limit, and a count of 0 stands for the 6 that fit, hence 7.
    expect(grownCount({ shownCount: 0, fitCount: 6 }, { scrollLeft: 1950, scrollWidth: 3000, clientWidth: 1000 })).toBe(7)
    expect(grownCount({ shownCount: 9, fitCount: 6 }, { scrollLeft: 1000, scrollWidth: 3000, clientWidth: 1000 })).toBe(9)
    expect(grownCount({ shownCount: 50, fitCount: 6 }, { scrollLeft: 2000, scrollWidth: 3000, clientWidth: 1000 })).toBe(50)
  })
})
