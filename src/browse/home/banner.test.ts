/*
 * Checks the decisions behind the home banner without rendering it: the query variables, the draw
 * of media, the facts and play label of one media, and the flags for rows that follow a feed row.
 * The draw takes its random source as an argument, so one case can fix the order while another
 * uses real randomness.
 */
import { describe, expect, it } from 'vitest'
import { bannerVariables, lastEpisodeFlags, lengthFact, pickBannerMedia, seasonFact, watchLabel } from './banner'

describe('home banner', () => {
  it.each([
    ['the season\'s trending series', { adult: 'none' }, { method: 'Search', sort: 'TRENDING_DESC', perPage: 50, onList: false, season: 'WINTER', year: 2027, status_not: 'NOT_YET_RELEASED' }],
    ['the adult banner, by year only', { adult: 'hentai', hentaiBanner: true }, { method: 'Search', genre: ['Hentai'], sort: 'TRENDING_DESC', perPage: 50, onList: false, year: 2027, status_not: 'NOT_YET_RELEASED' }]
  ])('asks for %s', (_name, settings, expected) => {
    // Both cases pass a season, but the adult query must come out without one.
    expect(bannerVariables(settings, 'WINTER', 2027)).toEqual(expected)
  })

  it('draws up to five media from the first ten with art, and none when nothing has art', () => {
    // Id 3 has no art, so the first ten with art are 0, 1, 2 and 4 to 10; ids 11 to 13 fall
    // outside the pool.
    const media = Array.from({ length: 14 }, (_, index) => ({ id: index, bannerImage: index === 3 ? null : `b${index}` }))
    // a draw of 0.999 always swaps with the last place: the order stays
    expect(pickBannerMedia(media, false, () => 0.999).map(item => item.id)).toEqual([0, 1, 2, 4, 5])
    // With real randomness the order is unknown, so only the count, the distinct ids and the
    // pool's limits are checked.
    const drawn = pickBannerMedia(media, false)
    expect(new Set(drawn.map(item => item.id)).size).toBe(5)
    expect(drawn.every(item => item.id <= 10 && item.id !== 3)).toBe(true)
    // A cover counts as art for the adult banner only, while a trailer id is enough for either.
    expect(pickBannerMedia([{ id: 1, coverImage: { extraLarge: 'c' } }, null], false)).toEqual([])
    expect(pickBannerMedia([{ id: 1, coverImage: { extraLarge: 'c' } }], true)).toHaveLength(1)
    expect(pickBannerMedia([{ id: 1, trailer: { id: 'abcdefghijk' } }], false)).toHaveLength(1)
  })

  // A single episode falls through to its duration, which hideLength suppresses. The label depends
  // on progress first, so an entry without any reads as Watch Now.
  it.each([
    [{ episodes: 12, mediaListEntry: { status: 'CURRENT', progress: 3 } }, false, '3 / 12 Episodes', 'Continue Now'],
    [{ episodes: 12, mediaListEntry: { status: 'COMPLETED', progress: 12 } }, false, '12 Episodes', 'Rewatch Now'],
    [{ episodes: 1, duration: 95 }, false, '95 Minutes', 'Watch Now'],
    [{ episodes: 1, duration: 95 }, true, undefined, 'Watch Now']
  ])('facts of %o', (media, hideLength, length, label) => {
    expect(lengthFact({ id: 1, ...media }, hideLength)).toBe(length)
    expect(watchLabel({ id: 1, ...media })).toBe(label)
  })

  it('names the season with a capital', () => {
    expect(seasonFact({ id: 1, season: 'WINTER', seasonYear: 2024 })).toBe('Winter 2024')
    expect(seasonFact({ id: 1 })).toBeUndefined()
  })

  it('puts a row below a shown feed row, passing over hidden ones', () => {
    // The first row has nothing above it. The hidden second row gets true but does not change what
    // is remembered, so the third gets true as well. The third is no feed row and clears it, and
    // the hidden feed row in fourth place does not set it again.
    expect(lastEpisodeFlags([{ isRSS: true }, { hide: true }, {}, { isRSS: true, hide: true }, {}])).toEqual([false, true, true, false, false])
  })
})
