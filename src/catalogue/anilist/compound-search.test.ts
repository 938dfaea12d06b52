/*
 * Checks how several titles are packed into one query and how the answers are reduced to one
 * series id per key. The selection tests send nothing: they take the alias map from
 * `buildCompoundQuery` and pass it to `pickCompoundMatches` with handwritten pages, so the names
 * v0, v1, v2 must follow the item positions.
 */
import { describe, expect, it } from 'vitest'
import { buildCompoundQuery, pickCompoundMatches } from './compound-search'
import { compactQuery, declaredVariables } from './request-body'

const page = (...titles: Array<[number, string]>) => ({ media: titles.map(([id, romaji]) => ({ id, title: { romaji }, synonyms: [] })) })

describe('compound search', () => {
  it('lets an adult copy search with the variable of the item before it', () => {
    const { query, variables } = buildCompoundQuery([
      { key: 'a', title: 'Title A', isAdult: false },
      { key: 'a', title: 'Title A', isAdult: true },
      { key: 'b', title: 'Title B', isAdult: false }
    ])
    const compact = compactQuery(query)
    // Variable numbers follow item positions, so the adult copy at position 1 leaves a gap and the
    // next title is v2, not v1.
    expect([...declaredVariables(compact)]).toEqual(['v0', 'v2'])
    expect(variables).toEqual({ v0: 'Title A', v2: 'Title B' })
    expect(compact).toContain('v1:Page(perPage:10){media(type:ANIME,search:$v0,status_not:CANCELLED,isAdult:true)')
  })

  it('gives an adult item at position 0 its own variable, and chains adult copies back', () => {
    const { variables, query } = buildCompoundQuery([
      { key: 'a', title: 'Adult A', isAdult: true },
      { key: 'a', title: 'Adult A', isAdult: true }
    ])
    expect(variables).toEqual({ v0: 'Adult A' })
    expect(compactQuery(query)).toContain('v1:Page(perPage:10){media(type:ANIME,search:$v0,')
  })

  it.each([
    ['2019', 2019],
    [2020, 2020],
    ['20x9', undefined],
    ['2019) { x }', undefined],
    [null, undefined]
  ])('passes the year %j as an Int variable only when it is a whole number', (year, sent) => {
    const { query, variables } = buildCompoundQuery([{ key: 'a', title: 'A', year, isAdult: false }])
    expect(variables.y0).toBe(sent)
    expect(query.includes('seasonYear: $y0')).toBe(sent !== undefined)
    // The year must not appear as literal text even when it is valid: 2019 may only travel in
    // `variables`.
    expect(query).not.toContain(String(year ?? 'null'))
  })

  it('keeps the first alias of a key that found anything, and the closest title in it', () => {
    const { aliases } = buildCompoundQuery([
      { key: 'k', title: 'Shingeki', isAdult: false },
      { key: 'k', title: 'Shingeki no Kyojin', isAdult: false },
      { key: 'm', title: 'Mushishi', isAdult: false }
    ])
    const picked = pickCompoundMatches({
      v0: page([10, 'Shingeki no Kyojin Season 2'], [11, 'Shingeki no Kyojin']),
      v1: page([12, 'Shingeki no Kyojin']),
      // a tie goes to the earlier series
      v2: page([20, 'Mushishi'], [21, 'Mushishi'])
    }, aliases)
    // For k, v0 found something, so the exact title in v1 (12) is not considered; within v0, 11
    // lacks the "Season 2" tail and is closer.
    expect(Object.fromEntries(picked)).toEqual({ k: 11, m: 20 })
  })

  it('compares titles without their punctuation: a name that dropped it is closest to its own series', () => {
    const { aliases } = buildCompoundQuery([{ key: 'f', title: 'Frieren Beyond Journeys End', isAdult: false }])
    // Compared raw, 40 would win with one extra letter against two punctuation marks in 41;
    // without punctuation 41 matches exactly.
    const picked = pickCompoundMatches({
      v0: page([40, 'Frieren Beyond Journeys Ends'], [41, "Frieren: Beyond Journey's End"])
    }, aliases)
    expect(Object.fromEntries(picked)).toEqual({ f: 41 })
  })

  it('skips aliases that found nothing', () => {
    const { aliases } = buildCompoundQuery([
      { key: 'k', title: 'Mushishi', isAdult: false },
      { key: 'k', title: 'Mushi-shi', isAdult: false }
    ])
    // An empty page must not claim the key, otherwise the later alias could not supply 30.
    expect(Object.fromEntries(pickCompoundMatches({ v0: { media: [] }, v1: page([30, 'Mushishi']) }, aliases))).toEqual({ k: 30 })
  })
})
