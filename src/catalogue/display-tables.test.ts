/*
 * Checks the fixed vocabulary for lookups that miss, for gaps against the catalogue's own lists,
 * and for what the adult setting adds. The builders are pure and can be called in any order, but
 * fixing the tables replaces module state that later tests in the same module would see.
 */
import { describe, expect, it } from 'vitest'
import * as tables from './display-tables'
import { buildGenres, buildTags, defaultDuration, fixGenreTables, formatLabel, STATUS_COLORS } from './display-tables'
import { MEDIA_FORMATS, MEDIA_LIST_STATUSES } from './media'

describe('format tables', () => {
  // "toString" is inherited by every plain object, so this row holds only while the lookup tests
  // own keys; a bare index would return a function.
  it.each([
    ['TV', 25, 'TV Series'], ['TV_SHORT', 5, 'TV Short'], ['MOVIE', 90, 'Movie'], ['SPECIAL', 45, 'Special'],
    ['OVA', 25, 'OVA'], ['ONA', 25, 'ONA'], ['MUSIC', 5, 'Music'],
    [null, 5, 'N/A'], [undefined, 5, 'N/A'], ['', 5, 'N/A'], ['MANGA', 5, 'N/A'], ['toString', 5, 'N/A']
  ])('%j counts %d minutes and shows %j', (format, minutes, label) => {
    expect(defaultDuration(format)).toBe(minutes)
    expect(formatLabel(format)).toBe(label)
  })

  it('covers every catalogue format and list status', () => {
    for (const format of MEDIA_FORMATS) expect(formatLabel(format)).not.toBe('N/A')
    for (const status of MEDIA_LIST_STATUSES) expect(STATUS_COLORS[status]).toBe(`var(--${status.toLowerCase()}-color)`)
  })
})

describe('genres and tags', () => {
  it.each([
    { adult: 'none', hentai: false, tags: 342 },
    { adult: 'adult', hentai: false, tags: 342 },
    { adult: undefined, hentai: false, tags: 342 },
    { adult: 'hentai', hentai: true, tags: 398 }
  ])('with adult $adult: Hentai offered $hentai, $tags tags', ({ adult, hentai, tags }) => {
    const genres = buildGenres(adult)
    expect(genres.includes('Hentai')).toBe(hentai)
    expect(genres.length).toBe(hentai ? 19 : 18)
    if (hentai) expect(genres.indexOf('Hentai')).toBe(genres.indexOf('Fantasy') + 1)
    const list = buildTags(adult)
    expect(list.length).toBe(tags)
    expect(new Set(list).size).toBe(tags)
    expect(list.includes('Tentacles')).toBe(hentai)
    expect(list.slice(0, 2)).toEqual(['Chuunibyou', 'Demons'])
    // Index 341 is the last of the 342 general tags. With "hentai" the 56 adult tags come after
    // it, giving 398 without moving the general ones.
    expect(list[341]).toBe('Vertical Video')
  })

  it('is fixed from the setting at start-up, and stays until the next start', () => {
    // These defaults must be read before the call below, which reassigns both exports. They are
    // read through the namespace, whose bindings are live, so the new arrays become visible.
    expect(tables.ANIME_GENRES).toEqual(buildGenres('none'))
    expect(tables.ANIME_TAGS).toEqual(buildTags('none'))
    fixGenreTables('hentai')
    expect(tables.ANIME_GENRES).toEqual(buildGenres('hentai'))
    expect(tables.ANIME_TAGS).toEqual(buildTags('hentai'))
    expect(tables.ALL_GENRES).toEqual(buildGenres('hentai'))
  })
})
