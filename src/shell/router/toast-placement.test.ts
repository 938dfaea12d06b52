/*
 * Compares each top offset with home's at the same width, so only the settings page's extra
 * lowering counts; 992 and 993 straddle the limit.
 */
import { describe, expect, it } from 'vitest'
import { toastOffset } from './toast-placement'

describe('toast placement', () => {
  it.each([
    ['settings', 800, true],
    ['settings', 992, true],
    ['settings', 993, false],
    ['settings', 1200, false],
    ['home', 800, false]
  ])('on %s at %i px lowered: %s', (page, width, lowered) => {
    expect(toastOffset(page, width).top !== toastOffset('home', width).top).toBe(lowered)
  })
})
