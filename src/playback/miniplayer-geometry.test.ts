/*
 * Table-driven checks of the pure miniplayer calculations: stored width to window ratio, ratio to
 * shown and kept sizes, drop point to corner, and stored corner text to corner.
 */
import { describe, expect, it } from 'vitest'
import { dropCorner, readCorner, readStoredWidth, shownRatio } from './miniplayer-geometry'

describe('miniplayer geometry', () => {
  // A bare 0.3 is already a ratio, while a bare 450 counts as pixels: 450 / 1500 = 0.3. Unreadable
  // text gives undefined, unlike '0px', which gives 0.
  it.each([
    ['0px', 1500, 0],
    ['50%', 1500, 0.5],
    ['300px', 1500, 0.2],
    ['10rem', 1600, 0.1],
    [0.3, 1500, 0.3],
    ['0.3', 1500, 0.3],
    ['450', 1500, 0.3],
    ['wide', 1500, undefined],
    [undefined, 1500, undefined]
  ])('reads the stored width %j on a %d px window as %j', (stored, width, ratio) => {
    // The 16 is the pixel size of one rem, so 10rem on 1600 px is 160 / 1600 = 0.1.
    const read = readStoredWidth(stored, width, 16)
    if (ratio === undefined) expect(read).toBeUndefined()
    else expect(read).toBeCloseTo(ratio)
  })

  it.each([
    { name: 'no width gives the minimum', ratio: 0, width: 1500, shown: 0.15, kept: 0.15 },
    { name: 'half the window is capped', ratio: 0.5, width: 1500, shown: 0.4, kept: 0.4 },
    { name: 'a small ratio on a 1,200 px window shows at the minimum but is kept', ratio: 0.2, width: 1200, shown: 0.25, kept: 0.2 },
    { name: 'the same ratio on a 1,400 px window', ratio: 0.2, width: 1400, shown: 0.2, kept: 0.2 }
  ])('$name', ({ ratio, width, shown, kept }) => {
    expect(shownRatio(ratio, width)).toEqual({ shown, kept })
  })

  // The exact centre, 500,400, counts as top left; a drop must pass the midline to land right or
  // bottom.
  it.each([
    [500, 400, 'top left'],
    [501, 401, 'bottom right'],
    [900, 100, 'top right'],
    [10, 790, 'bottom left']
  ])('a drop at %d,%d on a 1000x800 window lands %s', (x, y, corner) => {
    expect(dropCorner(x, y, 1000, 800)).toBe(corner)
  })

  it.each([[' top left', 'top left'], ['', 'bottom right'], ['bottom  left', 'bottom left'], [undefined, 'bottom right']])('reads the stored corner %j as %s', (stored, corner) => {
    expect(readCorner(stored)).toBe(corner)
  })
})
