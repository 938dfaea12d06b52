/*
 * Tables of titles and their expected reductions pin down how far two spellings may differ and
 * still match. Spellings of one title sit in neighbouring rows, and their squashed forms agree
 * even where the comparable forms do not, as with "Kaguya-sama" and "Kaguya sama". Loose forms are
 * compared as whole lists, so their order counts too.
 */
import { describe, expect, it } from 'vitest'
import { comparableTitle, looseTitles, squashedTitle } from './comparable-title'

describe('comparable titles', () => {
  it.each([
    ["Frieren: Beyond Journey's End", 'frieren beyond journeys end', 'frierenbeyondjourneysend'],
    ['Frieren Beyond Journeys End', 'frieren beyond journeys end', 'frierenbeyondjourneysend'],
    ['Frieren - Beyond Journey’s End', 'frieren beyond journeys end', 'frierenbeyondjourneysend'],
    // marks between letters vanish without a space, as names drop them
    ['Re:ZERO -Starting Life in Another World-', 'rezero starting life in another world', 'rezerostartinglifeinanotherworld'],
    ['ReZero', 'rezero', 'rezero'],
    ['Kaguya-sama: Love is War', 'kaguyasama love is war', 'kaguyasamaloveiswar'],
    ['Kaguya sama Love is War', 'kaguya sama love is war', 'kaguyasamaloveiswar'],
    ['Pokémon', 'pokemon', 'pokemon'],
    ['  Bocchi   the Rock!  ', 'bocchi the rock', 'bocchitherock'],
    ['葬送のフリーレン', '葬送のフリーレン', '葬送のフリーレン'],
    ['がっこうぐらし！', 'がっこうぐらし', 'がっこうぐらし'],
    ['!!!', '', '']
  ])('%s', (title, comparable, squashed) => {
    expect(comparableTitle(title)).toBe(comparable)
    expect(squashedTitle(title)).toBe(squashed)
  })
})

describe('loose titles', () => {
  // Words are left out from first to last. "Re Zero" yields only "Zero", since "Re" has two
  // letters and three are required; "K On" fails both ways. The lone dash in "Show - Part" does
  // not count as a word.
  it.each([
    ['Frieren Beyond Journeys End', ['Beyond Journeys End', 'Frieren Journeys End', 'Frieren Beyond End', 'Frieren Beyond Journeys']],
    ['Kaguyasama Love is War', ['Love is War', 'Kaguyasama is War', 'Kaguyasama Love War', 'Kaguyasama Love is']],
    // what is left must still say something
    ['Re Zero', ['Zero']],
    ['K On', []],
    ['Frieren', []],
    ['Show - Part', ['Part', 'Show']],
    ['', []]
  ])('%s', (title, loose) => {
    expect(looseTitles(title)).toEqual(loose)
  })

  it('stops at the limit', () => {
    expect(looseTitles('one two three four five six seven eight nine ten', 3)).toEqual([
      'two three four five six seven eight nine ten', 'one three four five six seven eight nine ten', 'one two four five six seven eight nine ten'
    ])
  })
})
