/*
 * Checks the rules behind the home sections editor on small lists, with no page: sort entries by
 * title, titles still free to a row, drag moves, the nearest row centre and the repair of a feed
 * row's sort. The two functions that deal with changed rows differ: moveRow must leave its input
 * as it was, while normaliseSort edits the row it is given.
 */
import { describe, expect, it } from 'vitest'
import type { HomeSection } from '../../core/settings'
import { moveRow, nearestIndex, normaliseSort, sectionChoices, sortEntries, unusedSections } from './home-section-rows'

/**
 * These entries are offered for every title and come first, so each case below lists only what its
 * title adds.
 */
const COMMON = ['Trending', 'Popularity', 'Title', 'Score', 'Release Date']

describe('sort entries', () => {
  // Titles match by part and in any case, which is why "watching list" and "My Completed List
  // Picks" earn list sorts.
  it.each([
    ['Trending Now', 'TRENDING_DESC', []],
    ['Continue Watching', 'UPDATED_TIME_DESC', ['Start Date', 'Last Updated', 'Your Progress']],
    ['watching list', 'UPDATED_TIME_DESC', ['Start Date', 'Last Updated', 'Your Progress']],
    ['Completed List', 'UPDATED_TIME_DESC', ['Completed Date', 'Start Date', 'Last Updated', 'Your Score']],
    ['Planning List', 'POPULARITY_DESC', ['Last Updated']],
    ['Dropped List', 'UPDATED_TIME_DESC', ['Start Date', 'Last Updated', 'Your Progress', 'Your Score']],
    ['My Completed List Picks', 'TRENDING_DESC', ['Completed Date', 'Start Date', 'Last Updated', 'Your Score']]
  ])('%s', (title, sort, extra) => {
    expect(sortEntries(title, sort).map(entry => entry.label)).toEqual([...COMMON, ...extra])
  })

  it('offers "N/A" only to a row whose sort is "N/A", as text or in a list', () => {
    expect(sortEntries('Trending Now', 'N/A')[0]).toEqual({ label: 'N/A', value: 'N/A' })
    expect(sortEntries('A Feed', ['N/A'])[0].value).toBe('N/A')
    expect(sortEntries('Trending Now', 'SCORE_DESC').some(entry => entry.value === 'N/A')).toBe(false)
  })
})

describe('rows', () => {
  const offered: HomeSection[] = [['A', 'N/A', ['TV']], ['B', 'POPULARITY_DESC', []], ['C', 'N/A', ['N/A']]]

  it('offers a row every title no other row holds, its own included', () => {
    const rows: HomeSection[] = [['A', 'N/A', []], ['B', 'N/A', []]]
    // Row 1 holds B, so row 0 may keep A or take C.
    expect(sectionChoices(offered, rows, 0)).toEqual(['A', 'C'])
    expect(unusedSections(offered, rows).map(row => row[0])).toEqual(['C'])
    expect(unusedSections(offered, [...rows, ['C', 'N/A', []]])).toEqual([])
  })

  // The target counts places after the row is taken out, and is held within the list: 9 becomes 2
  // and -3 becomes 0.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 9, ['a', 'c', 'b']],
    [1, -3, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']]
  ])('moves %i to %i', (from, to, expected) => {
    const rows = ['a', 'b', 'c']
    expect(moveRow(rows, from, to)).toEqual(expected)
    expect(rows).toEqual(['a', 'b', 'c'])
  })

  it('finds the nearest centre, the earlier on a tie', () => {
    expect(nearestIndex([10, 50, 90], 49)).toBe(1)
    // 30 lies 20 from both 10 and 50, and only a strictly smaller distance replaces the first.
    expect(nearestIndex([10, 50, 90], 30)).toBe(0)
    expect(nearestIndex([10, 50, 90], 500)).toBe(2)
    expect(nearestIndex([], 5)).toBe(-1)
  })

  it('turns a feed row\'s ["N/A"] sort into "N/A" in place', () => {
    const row: HomeSection = ['Feed', ['N/A'], ['N/A']]
    expect(normaliseSort(row)).toBe(true)
    expect(row).toEqual(['Feed', 'N/A', ['N/A']])
    expect(normaliseSort(['X', 'SCORE_DESC', []])).toBe(false)
  })
})
