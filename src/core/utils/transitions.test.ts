/*
 * Checks the styles and timings that the two transitions return, by calling `css` directly at both
 * ends of the run.
 */
import { describe, expect, it } from 'vitest'
import { flyIn, flyOut } from './transitions'

const node = {} as Element

describe('transitions', () => {
  // Svelte passes `t` and `1 - t`: at 0 the element is hidden, shifted and shrunk, at 1 fully
  // shown.
  it.each([
    ['flyIn at the start', flyIn(node).css!(0, 1), 'opacity: 0; transform: translateY(1.2rem) scale(0.95)'],
    ['flyIn at the end', flyIn(node).css!(1, 0), 'opacity: 1; transform: translateY(0rem) scale(1)'],
    ['flyOut gone', flyOut(node, { endScale: 0.5 }).css!(0, 1), 'opacity: 0; transform: translateY(1.2rem) scale(0.5)'],
    ['flyOut shown', flyOut(node).css!(1, 0), 'opacity: 1; transform: translateY(0rem) scale(1)']
  ])('%s', (_, css, expected) => {
    expect(css).toContain(expected)
    expect(css).toContain('transform-origin: bottom center')
  })

  it('keeps the default timings', () => {
    expect(flyIn(node)).toMatchObject({ delay: 0, duration: 300 })
    // Overriding the delay leaves the default duration.
    expect(flyOut(node, { delay: 50 })).toMatchObject({ delay: 50, duration: 200 })
  })
})
