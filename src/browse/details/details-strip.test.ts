/*
 * Checks the strip's season, plain values and studio against small hand-made records and replies.
 * Seasons and values go through stripText before they are compared, so the expected texts are
 * those the viewer reads. No lookup runs: a Kitsu or recommendations reply is passed in as a
 * literal, or as null.
 */
import { describe, expect, it } from 'vitest'
import { plainValues, seasonText, studioName, stripText, type StripMedia } from './details-strip'

/**
 * One included entry is enough, because seasonText reads the attributes of the first one only.
 */
const kitsu = (attributes: Record<string, unknown>) => ({ included: [{ id: '1', type: 'anime', attributes }] })

describe('the info strip', () => {
  // Kitsu's start date wins over its creation date, and the 0-based month divided by three picks
  // the season: 2013-10-01 is month 9, index 3, Fall. December is month 11, also index 3, and
  // keeps its year, so 2019-12-31 is Fall 2019. An upcoming series is settled by its own record,
  // so its Kitsu date is ignored.
  it.each([
    ['the record\'s season', { season: 'SPRING', seasonYear: 2024, status: 'FINISHED' }, null, 'Spring 2024'],
    ['a year alone', { seasonYear: 2024, status: 'FINISHED' }, null, '2024'],
    ['Kitsu\'s start date', { status: 'FINISHED' }, kitsu({ startDate: '2019-01-06', createdAt: '2013-05-01T00:00:00.000Z' }), 'Winter 2019'],
    ['Kitsu\'s creation date', { status: 'FINISHED' }, kitsu({ createdAt: '2013-10-01T00:00:00.000Z' }), 'Fall 2013'],
    ['a late December start', { status: 'FINISHED' }, kitsu({ startDate: '2019-12-31' }), 'Fall 2019'],
    ['an upcoming series without either', { status: 'NOT_YET_RELEASED' }, kitsu({ startDate: '2019-01-06' }), 'In Production'],
    ['nothing known', { status: 'FINISHED' }, null, '']
  ] as Array<[string, Partial<StripMedia>, ReturnType<typeof kitsu> | null, string]>)('takes the season from %s', (_, media, reply, text) => {
    expect(stripText(seasonText({ id: 1, ...media }, reply))).toBe(text)
  })

  it('writes catalogue values and titles in capitalised words, leaving out what is missing', () => {
    const values = plainValues({
      id: 1, status: 'RELEASING', source: 'LIGHT_NOVEL', countryOfOrigin: 'TW', isAdult: false,
      title: { english: 'ATTACK on titan', romaji: 'shingeki no kyojin', native: '進撃の巨人', userPreferred: null }
    })
    // isAdult is false, which becomes an empty text, and plainValues drops empty items.
    expect(Object.fromEntries(Object.entries(values).map(([key, value]) => [key, stripText(value!)]))).toEqual({
      status: 'Releasing', source: 'Light Novel', countryOfOrigin: 'Taiwan', english: 'Attack On Titan', romaji: 'Shingeki No Kyojin', native: '進撃の巨人'
    })
    // TH is not in COUNTRY_NAMES, so the country is left out instead of being shown as a code.
    expect(plainValues({ id: 1, countryOfOrigin: 'TH', isAdult: true })).toEqual({ isAdult: 'rated 18+' })
  })

  it('takes the studio from the recommendations reply, else from the record', () => {
    const media: StripMedia = { id: 1, studios: { nodes: [{ name: 'Own Studio' }] } }
    expect(studioName(media, { data: { Media: { studios: { nodes: [{ name: 'Main Studio' }] } } } })).toBe('Main Studio')
    expect(studioName(media, null)).toBe('Own Studio')
    expect(studioName({ id: 1 }, { data: { Media: null } })).toBe('')
  })
})
