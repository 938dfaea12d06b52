/*
 * Checks text matching at two levels: a text against loose targets, and a search text against
 * chosen fields of a record. The first table switches between substring, word distance, whole-text
 * distance and fuzzy search through its flags. The second group goes through title normalisation
 * first, so differently spelled queries meet in one form.
 */
import { describe, expect, it } from 'vitest'
import { fuzzyMatch, fuzzyMatchKeys } from './matching'

describe('fuzzyMatch', () => {
  // Both sides are lower-cased and stripped before comparing, so "Attack on Titan!" is at distance
  // 0 even for whole texts. "titen" is one edit from the word "titan" and passes only with
  // threshold 1. "!!!" strips to nothing and is skipped.
  it.each([
    // [text, targets, threshold, wholeLevenshtein, fuzzy, expected]
    ['Attack on Titan', 'titan', 0, false, false, true],
    ['Attack on Titan', 'titan', 0, true, false, false],
    ['Attack on Titan', 'Attack on Titan!', 0, true, false, true],
    ['Attack on Titan', 'attack on titen', 1, true, false, true],
    ['Attack on Titan', 'titen', 1, false, false, true],
    ['Attack on Titan', 'titen', 0, false, false, false],
    ['Attack on Titan', ['', 'nope', 'ATTACK'], 0, false, false, true],
    ['Atack on Titan', 'attack on titan', 0.4, false, true, true],
    // every word of the text must be found in the target
    ['Attack on Titan', 'atack titan', 0.4, false, true, false],
    ['Attack on Titan', 'one piece', 0.4, false, true, false],
    ['Attack on Titan', '!!!', 0, false, false, false],
    [12345, '234', 0, false, false, true],
    ['', 'titan', 3, false, false, false],
    ['Attack on Titan', [], 3, false, false, false],
    ['Attack on Titan', null, 3, false, false, false]
  ])('fuzzyMatch(%s, %j, %s, whole %s, fuzzy %s) is %s', (text, targets, threshold, whole, fuzzy, expected) => {
    expect(fuzzyMatch(text, targets, threshold, whole, fuzzy)).toBe(expected)
  })
})

describe('fuzzyMatchKeys', () => {
  // The number 42 is left out of the normalised record, and the empty `genres` adds no field to
  // it.
  const media = {
    title: { romaji: 'Shingeki no Kyojin', english: 'Attack on Titan' },
    synonyms: ['AoT', 42, 'Re-Titan Season 2'],
    genres: []
  }
  const keys = ['title.romaji', 'title.english', 'synonyms', 'genres']

  it.each([
    ['', true],
    ['attack on titan', true],
    ['Shingeki', true],
    ['Re Titan Season Two', true],
    ['Re-Titan Season 2', true],
    ['Completely Unrelated Words Here', false]
  ])('finds %j: %s', (text, expected) => {
    expect(fuzzyMatchKeys(media, text, keys)).toBe(expected)
  })

  it('finds a short stored value inside a longer search text', () => {
    expect(fuzzyMatchKeys({ title: { romaji: 'AoT' } }, 'AoT', ['title.romaji'])).toBe(true)
  })

  it('is false without a record and true without a text', () => {
    // The empty text is tested before the record, which is why null gives false here and true
    // below.
    expect(fuzzyMatchKeys(null, 'titan', keys)).toBe(false)
    expect(fuzzyMatchKeys(null, '', keys)).toBe(true)
  })
})
