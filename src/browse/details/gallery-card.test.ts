/*
 * Checks the two texts of a gallery card: the label, where a whole number is a rating and a string
 * passes through, and the facts line, which drops missing parts.
 */
import { describe, expect, it } from 'vitest'
import { cardFacts, cardLabel } from './gallery-card'

describe('a gallery card', () => {
  it.each([
    [1, '1 like'], [12, '12 likes'], [-1, '1 dislike'], [-3, '3 dislikes'], [0, '0 likes'], ['side story', 'side story'], [2.5, ''], [null, '']
  ])('labels %j as %j', (type, label) => {
    expect(cardLabel(type)).toBe(label)
  })

  it('writes the year and format it knows', () => {
    expect(cardFacts({ seasonYear: 2021, format: 'TV' })).toBe('2021 · TV Series')
    expect(cardFacts({ startDate: { year: 2019 } })).toBe('2019')
    expect(cardFacts({})).toBe('')
  })
})
