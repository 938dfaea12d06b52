import { describe, expect, it } from 'vitest'
import {
  ANIME_GENRES, ANIME_TAGS, buildGenres, buildTags, defaultDuration, formatLabel, GENRE_ICONS, registerAdultIcon, STATUS_COLORS
} from './display-tables'
import { MEDIA_FORMATS, MEDIA_LIST_STATUSES } from './media'

describe('format tables', () => {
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
    expect(list[341]).toBe('Vertical Video')
  })

  it('is built from the default setting when the code loads, with an icon for every genre', () => {
    expect(ANIME_GENRES).toEqual(buildGenres('none'))
    expect(ANIME_TAGS).toEqual(buildTags('none'))
    expect(Object.keys(GENRE_ICONS)).toEqual(buildGenres('hentai'))
    for (const icon of Object.values(GENRE_ICONS)) expect(typeof icon).toBe('function')
  })

  it('takes the adult icon when it registers', () => {
    const AdultIcon = () => {}
    registerAdultIcon(AdultIcon as never)
    expect(GENRE_ICONS.Hentai).toBe(AdultIcon)
  })
})
