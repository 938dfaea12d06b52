/*
 * Checks the functions that prune a search for a load, turn it into chips, remove or reset its
 * filters and split a combined genre and tag selection. Searches are plain records that
 * removeFilter, toggleMyAnime and applyTagSelection change in place, whereas pruneSearchVariables
 * and resetSearch are checked through what they return. Some cases therefore compare by identity
 * or test whether a key exists, not just by value.
 */
import { describe, expect, it } from 'vitest'
import {
  applyTagSelection, chipShown, filterChips, pruneSearchVariables, removeFilter, resetSearch, sortOptions,
  tagSelectionOf, toggleMyAnime, yearOptions
} from './search-filters'

const GENRES = ['Action', 'Comedy', 'Romance']
const TAGS = ['Isekai', 'School']

describe('search filters', () => {
  it('prunes empty fields and shares the lists', () => {
    const genre = ['Action']
    const pruned = pruneSearchVariables({ genre, tag: [], search: '', season: 'FALL', load: () => [], hideSubs: false }, true)
    expect(pruned).toEqual({ genre, season: 'FALL' })
    // toBe asks for the same array, not an equal one, so a change to a list in the pruned result
    // would reach the search too.
    expect(pruned.genre).toBe(genre)
  })

  it('derives one chip per list element in key order, and hides the status lists, a lone title and the trending sort', () => {
    const search = { sort: 'TRENDING_DESC', genre: ['Action', 'Comedy'], search: 'x', title: 'Trending Now', hideMyAnime: true, hideStatus: ['CURRENT'] }
    const chips = filterChips(search)
    // The search puts sort first and genre before search, yet the chips come out in another order,
    // so the order of the object's keys does not decide it.
    expect(chips.map(chip => `${chip.key}:${String(chip.value)}`)).toEqual([
      'title:Trending Now', 'search:x', 'genre:Action', 'genre:Comedy', 'sort:TRENDING_DESC', 'hideMyAnime:true', 'hideStatus:CURRENT'
    ])
    expect(chips.filter(chip => chipShown(chip, search)).map(chip => chip.key)).toEqual(['search', 'genre', 'genre', 'hideMyAnime'])
    // A title chip, hidden in the search above, is shown when userList is set.
    expect(chipShown({ key: 'title', value: 'Watching List' }, { userList: true })).toBe(true)
  })

  it('removing a genre chip leaves an empty list and forgets the section title', () => {
    const search = { genre: ['Romance'], title: 'Romance', load: () => [] }
    // Taken before the removal, since removeFilter has to update this selection along with the
    // search.
    const selection = tagSelectionOf(search)
    removeFilter(search, { key: 'genre', value: 'Romance' }, selection)
    expect(search.genre).toEqual([])
    expect(search).not.toHaveProperty('title')
    expect(selection.tags).toEqual([])
  })

  it('removing the title chip leaves the list mode and its list sort', () => {
    const search: Record<string, unknown> = { title: 'Completed List', userList: true, completedList: true, load: () => [], disableHide: true, sort: 'USER_SCORE_DESC' }
    removeFilter(search, { key: 'title', value: 'Completed List' }, { tags: [], tags_not: [] })
    // toEqual treats a key holding undefined like a missing one, so this pins title and sort to
    // empty strings and leaves open how the other fields are cleared.
    expect(search).toEqual({ title: '', sort: '' })
    expect(sortOptions(search).map(([, label]) => label)).toEqual(['Trending', 'Popularity', 'Title', 'Score', 'Release Date'])
  })

  it.each([
    ['a feed opened in full', { title: 'Feed', load: () => [], disableSearch: true, clearNext: true, search: 'x', hideSubs: true }, false],
    ['the schedule', { scheduleList: true, load: () => [], hideSubs: true, format: ['TV'] }, true]
  ])('reset of %s', (_name, old, onSchedule) => {
    const fresh = resetSearch(old as Record<string, unknown>, onSchedule)
    expect(fresh.format).toEqual([])
    expect(fresh.scheduleList).toBe(onSchedule)
    // The schedule keeps its load key, while a feed's is dropped; format is emptied in both, even
    // the schedule's TV.
    expect('load' in fresh).toBe(onSchedule)
    expect(fresh.hideSubs).toBeUndefined()
    if (!onSchedule) expect(fresh).toMatchObject({ season: '', sort: '' })
  })

  it('keeps the picker callback through a reset', () => {
    const fileEdit = () => {}
    expect(resetSearch({ fileEdit, search: 'x' }, false).fileEdit).toBe(fileEdit)
  })

  it('hide and show exclude each other and never touch planned series', () => {
    const search: Record<string, unknown> = {}
    toggleMyAnime(search, false)
    // The statuses leave out planned series, and a cleared status field is an empty string, not an
    // empty list.
    expect(search).toEqual({ hideMyAnime: true, hideStatus: ['CURRENT', 'COMPLETED', 'DROPPED', 'PAUSED', 'REPEATING'], showMyAnime: false, showStatus: '' })
    toggleMyAnime(search, true)
    expect(search).toMatchObject({ hideMyAnime: false, hideStatus: '', showMyAnime: true })
    // Asking for the mode that is already on switches it off.
    toggleMyAnime(search, true)
    expect(search).toMatchObject({ showMyAnime: false, showStatus: '' })
  })

  it('splits the combined selection into genres and tags, writing only what changed', () => {
    const genre = ['Action']
    const search: Record<string, unknown> = { genre, tag: [] }
    // Action is already in genre, so that array stays the same object; Isekai goes to tag and the
    // excluded Comedy to genre_not. The second identical call finds nothing to write and returns
    // false.
    expect(applyTagSelection(search, { tags: ['Action', 'Isekai'], tags_not: ['Comedy'] }, GENRES, TAGS)).toBe(true)
    expect(search).toEqual({ genre, tag: ['Isekai'], genre_not: ['Comedy'] })
    expect(search.genre).toBe(genre)
    expect(applyTagSelection(search, { tags: ['Action', 'Isekai'], tags_not: ['Comedy'] }, GENRES, TAGS)).toBe(false)
  })

  it('offers the list sorts by the list flags', () => {
    // The first five options are the general sorts, so slice(5) leaves those the list flags add.
    const labels = (flags: Record<string, unknown>) => sortOptions({ userList: true, title: 'x', ...flags }).slice(5).map(([, label]) => label)
    expect(labels({ completedList: true })).toEqual(['Completed Date', 'Start Date', 'Last Updated', 'Your Score'])
    expect(labels({ planningList: true })).toEqual(['Last Updated'])
    expect(labels({ droppedList: true })).toEqual(['Start Date', 'Last Updated', 'Your Progress', 'Your Score'])
    expect(labels({ missedList: true })).toEqual([])
    expect(sortOptions({ sort: 'TRENDING_DESC' })[0]).toEqual(['TRENDING_DESC', 'Trending'])
  })

  it('offers the years from next year down to 1940', () => {
    const years = yearOptions(2026)
    // Both ends are included: 2027 - 1940 + 1 = 88 years.
    expect([years[0], years.at(-1), years.length]).toEqual([2027, 1940, 88])
  })
})
