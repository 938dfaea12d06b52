// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { describe, expect, it } from 'vitest'
import ClampedNumber from './ClampedNumber.svelte'
import { clampedNumber } from './clamped-number'

/**
 * The rune object plays the parent: the component reads and writes it through the accessors below,
 * and the caller gets it back to see what was stored. It starts undefined when no bindTo is
 * passed.
 */
function place (props: { min?: number, max?: number, bindTo?: number }) {
  const bound = $state({ value: props.bindTo })
  render(ClampedNumber, {
    props: {
      ...props,
      'aria-label': 'Download speed',
      get bindTo () { return bound.value },
      set bindTo (next) { bound.value = next }
    }
  })
  return bound
}

const field = (): HTMLInputElement => screen.getByRole('spinbutton', { name: 'Download speed' }) as HTMLInputElement

/**
 * Typing and leaving are separate events because the clamped number is written back on blur. Input
 * alone leaves the bound value as it was, as the out of range test shows.
 */
async function typeAndLeave (text: string): Promise<void> {
  await fireEvent.input(field(), { target: { value: text } })
  await fireEvent.blur(field())
}

describe('stored value', () => {
  it.each([
    ['2.5', 2.5],
    ['0', 0.05],
    ['80', 50],
    ['', 0.05],
    ['abc', 0.05],
    ['-3', 0.05],
    ['50', 50]
  ])('"%s" stores %s between 0.05 and 50', (text, stored) => {
    // Text that is no number falls to the lower bound, just as too small a number does: '' and
    // 'abc' give 0.05, and so does '-3'. At the other end '80' is cut to 50, while '50' is kept
    // because the bounds are inclusive.
    expect(clampedNumber(text, 0.05, 50)).toBe(stored)
  })
})

describe('number field', () => {
  it('shows the starting value and writes the clamped number back when left', async () => {
    const bound = place({ min: 0.05, max: 50, bindTo: 10 })
    expect(field().value).toBe('10')
    await typeAndLeave('2.5')
    expect(bound.value).toBe(2.5)
    await typeAndLeave('')
    expect(bound.value).toBe(0.05)
    expect(field().value).toBe('0.05')
  })

  it('marks a number out of range while typing and clears the mark once left', async () => {
    // Starting at the maximum matters: 150 clamps to 100, which is already stored, so no change of
    // the bound value can be what refreshes the field.
    const bound = place({ max: 100, bindTo: 100 })
    await fireEvent.input(field(), { target: { value: '150' } })
    expect(field().getAttribute('aria-invalid')).toBe('true')
    expect(bound.value).toBe(100)
    await fireEvent.blur(field())
    // the stored value did not change, yet the field shows it again
    expect(field().value).toBe('100')
    expect(field().getAttribute('aria-invalid')).toBe('false')
  })

  it('carries its range and the numeric pattern', () => {
    place({ min: 1, max: 65535 })
    // The step of 1 is expected although place passes none.
    expect([field().min, field().max, field().step, field().getAttribute('pattern')]).toEqual(['1', '65535', '1', '[0-9]*'])
  })
})
