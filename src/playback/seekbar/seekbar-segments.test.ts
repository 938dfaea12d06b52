/*
 * Checks the seek bar's geometry as plain functions, without rendering anything. Chapter sizes in
 * percent go through `seekbarSegments`, and the resulting segments feed the checks on fill, title,
 * knob and active segment. The value text and the pointer position are checked from bare numbers.
 */
import { describe, expect, it } from 'vitest'
import { hoverTitle, isActiveSegment, knobActive, pointerPercent, seekbarSegments, segmentFill, valueText } from './seekbar-segments'

const chapters = (...sizes: number[]) => sizes.map((size, i) => ({ size, text: `c${i + 1}` }))

describe('seek bar segments', () => {
  it('fills each segment by the value: full before it, part-way in it, empty after it', () => {
    const segments = seekbarSegments(chapters(10, 80, 10), 600)
    // The scale is 100 / size, so the 80 percent chapter gets 1.25.
    expect(segments.map(s => [s.offset, s.scale])).toEqual([[0, 10], [10, 1.25], [90, 10]])
    // At 50 the raw fills are 500, (50 - 10) * 1.25 = 50 and -400, which are then limited to 0 to
    // 100.
    expect(segments.map(s => segmentFill(s, 50))).toEqual([100, 50, 0])
  })

  // At 1200 s a 0.05 percent chapter lasts 0.6 s and is dropped, leaving a sum of 99.95 to
  // stretch. With length 0 there are no seconds to compare, so the same size survives in the
  // middle and goes only in last place.
  it.each([
    { name: 'sizes summing to 90 are stretched to fill the bar', input: chapters(30, 60), length: 600, sizes: [100 / 3, 200 / 3] },
    { name: 'a chapter under 1 s is not drawn when the length is known', input: chapters(50, 0.05, 49.95), length: 1200, sizes: [50 / 99.95 * 100, 49.95 / 99.95 * 100] },
    { name: 'with an unknown length only a tiny last chapter goes', input: chapters(50, 0.05, 49.9, 0.05), length: 0, sizes: [50 / 99.95 * 100, 0.05 / 99.95 * 100, 49.9 / 99.95 * 100] },
    { name: 'every chapter filtered away gives the single bar', input: chapters(0.01, 0.02), length: 600, sizes: [] },
    { name: 'sizes summing to 0 give the single bar', input: chapters(0, 0), length: 0, sizes: [] },
    { name: 'no chapters give the single bar', input: [], length: 600, sizes: [] }
  ])('$name', ({ input, length, sizes }) => {
    const segments = seekbarSegments(input, length)
    expect(segments.map(s => s.size)).toHaveLength(sizes.length)
    segments.forEach((s, i) => expect(s.size).toBeCloseTo(sizes[i]!, 9))
    // An empty result sums to 0, so the total is checked only when there are segments.
    if (segments.length) expect(segments.reduce((sum, s) => sum + s.size, 0)).toBeCloseTo(100, 9)
  })

  it('gives a boundary to the earlier segment, for the knob and for the title', () => {
    const segments = seekbarSegments(chapters(10, 80, 10), 600)
    // Both c1 (0 to 10) and c2 (10 to 90) contain 10, and the first match wins.
    expect(hoverTitle(segments, 10)).toBe('c1')
    expect(hoverTitle(segments, 10.5)).toBe('c2')
    expect(knobActive(segments, 10, 5)).toBe(true)
    // The knob at 10 belongs to c1, and a pointer at 50 is outside it.
    expect(knobActive(segments, 10, 50)).toBe(false)
    expect(knobActive(segments, 50, 50)).toBe(true)
    expect(knobActive([], 50, 50)).toBe(false)
    expect(segments.map(s => isActiveSegment(s, 50))).toEqual([false, true, false])
  })

  // Length 0 falls back to the rounded percent. 90 percent of 4000 s is 3600 s, which brings in
  // the hours.
  it.each([
    [0, 37.4, '37%'], [1500, 50, '12:30'], [4000, 90, '1:00:00']
  ])('length %d at %d%% reads "%s"', (length, progress, text) => {
    expect(valueText(length, progress)).toBe(text)
  })

  it.each([
    [-50, 0], [100, 50], [300, 100], [500, 100]
  ])('pointer at x=%d over a bar from 0 to 200 is %d%%', (x, percent) => {
    expect(pointerPercent(x, 0, 200)).toBe(percent)
  })
})
