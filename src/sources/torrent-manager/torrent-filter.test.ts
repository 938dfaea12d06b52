/*
 * Checks the torrent manager's list rules as plain functions: removing repeats, matching names
 * loosely, and the pre-download limit. filterTorrents relies on nameMatches when there is a filter
 * text, so the matching cases also settle which rows stay.
 */
import { describe, expect, it } from 'vitest'
import { filterTorrents, nameMatches, preDownloadLimitReached } from './torrent-filter'

const row = (infoHash: string, name?: string) => ({ infoHash, name })

describe('filtering torrents', () => {
  // An empty text skips name matching altogether, so the rows stay although nameMatches itself
  // returns false for it.
  it('keeps the first record of a repeated hash, in list order', () => {
    expect(filterTorrents([row('a', 'One'), row('b', 'Two'), row('a', 'Again')], '')).toEqual([row('a', 'One'), row('b', 'Two')])
  })

  // Matching is tolerant of spelling, word order, case and signs, but one word without a
  // counterpart is enough to fail.
  it.each<[string, string | undefined, string, boolean]>([
    ['a word of the name', '[Group] Frieren - 05 [1080p].mkv', 'frieren', true],
    ['a misspelt word', '[Group] Frieren - 05 [1080p].mkv', 'freiren', true],
    ['every word, in another order', '[Group] Dungeon Meshi - 12 [1080p]', 'meshi dungeon', true],
    ['one word that is not there', '[Group] Dungeon Meshi - 12 [1080p]', 'dungeon frieren', false],
    ['a filter that holds the whole name', 'Show', 'my show folder', true],
    ['case and signs ignored', 'Spy×Family', 'SPY FAMILY', true],
    ['no name', undefined, 'show', false],
    ['an empty filter', 'Show', '', false]
  ])('%s', (_name, name, text, expected) => {
    expect(nameMatches(name, text)).toBe(expected)
  })

  // Record c has no name and therefore drops out under any filter.
  it('with a filter, keeps only the matching records', () => {
    expect(filterTorrents([row('a', 'Frieren 01'), row('b', 'Meshi 02'), row('c')], 'meshi').map(r => r.infoHash)).toEqual(['b'])
  })
})

describe('the pre-download limit', () => {
  // The columns are seeding, staging, limit, persist and the result. 2 + 1 + 1 = 4 stays below 5,
  // while 2 + 2 + 1 = 5 reaches it.
  it.each<[string, number, number, number, boolean, boolean]>([
    ['phone defaults with one seeding torrent', 1, 0, 2, false, true],
    ['phone defaults with one staging torrent', 0, 1, 2, false, true],
    ['phone defaults with none', 0, 0, 2, false, false],
    ['below a higher limit', 2, 1, 5, false, false],
    ['at a higher limit', 2, 2, 5, false, true],
    ['persist on, far past the limit', 9, 9, 2, true, false]
  ])('%s', (_name, seeding, staging, limit, persist, expected) => {
    expect(preDownloadLimitReached(seeding, staging, limit, persist)).toBe(expected)
  })
})
