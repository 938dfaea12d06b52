/*
 * Runs the card texts, the card kind choice and the trailer addresses against tables of inputs and
 * exact expected results. Each case calls the function under test directly with a small literal
 * record, so the cases share no changing state and can run in any order. The records hold only the
 * fields a branch reads, which is why they are cast with `as never`. The first block covers what a
 * card shows, the second the ids and the address a preview embeds.
 */
import { describe, expect, it } from 'vitest'
import { badgeScale, contextLine, episodesOrDuration, plainSynopsis, seasonBadges, spoilerRules, watchLabel, yearText } from './card-facts'
import { cardKind } from './card-kind'
import { anilistTrailerId, jikanTrailerId, previewEmbedAddress } from './trailer'

/**
 * Builds a mapping answer with a single entry, since only the first `included` item is read;
 * leaving `startDate` null makes the code fall back to `createdAt`.
 */
const kitsu = (startDate: string | null, createdAt: string | null = null) => ({ included: [{ attributes: { startDate, createdAt } }] })

describe('card facts', () => {
  // The sign picks the word and thumb while the absolute value picks the plural, so -1 reads "1
  // dislike" and 0 takes the plural with a muted thumb up.
  it.each([
    [-1, '1 dislike', 'down', 'danger'],
    [0, '0 likes', 'up', 'muted'],
    [1, '1 like', 'up', 'success'],
    [-3, '3 dislikes', 'down', 'danger'],
    [12_345, '12,345 likes', 'up', 'success'],
    ['side story', 'side story', undefined, undefined]
  ])('the context %j reads %j', (type, text, thumb, tone) => {
    // The fixed locale keeps the comma in "12,345" independent of the machine running the test.
    expect(contextLine(type, 'en-US')).toEqual(thumb ? { text, thumb, tone } : { text })
  })

  it('shows no context line without a type', () => {
    expect(contextLine(null)).toBeUndefined()
    expect(contextLine(undefined)).toBeUndefined()
  })

  // A progress beyond the known count makes the total unknown: 14 of 12 shows "14 / ?". PLANNING
  // is not a watching status, so its progress of 3 is dropped, and a count of exactly 1 skips the
  // episodes badge even while watching.
  it.each([
    [{ duration: 24 }, 1, false, '24 Minutes'],
    [{ duration: 24 }, 1, true, undefined],
    [{ mediaListEntry: { status: 'CURRENT', progress: 14 } }, 0, false, '14 / ? Episodes'],
    [{ mediaListEntry: { status: 'CURRENT', progress: 14 } }, 12, false, '14 / ? Episodes'],
    [{ mediaListEntry: { status: 'PAUSED', progress: 3 } }, 12, false, '3 / 12 Episodes'],
    [{ mediaListEntry: { status: 'PLANNING', progress: 3 } }, 12, false, '12 Episodes'],
    [{ mediaListEntry: { status: 'CURRENT', progress: 1 } }, 1, false, undefined],
    [{}, 0, false, undefined]
  ])('%o with %i episodes (duration hidden: %s) shows %j', (media, count, hide, expected) => {
    expect(episodesOrDuration(media as never, count, hide)).toBe(expected)
  })

  // A mapped date gives its season by zero-based month: August is 7, and floor(7 * 4 / 12) = 2
  // picks Summer. Months are read in UTC, so 2020-10-01 stays Fall in time zones behind UTC too.
  it.each([
    [{ season: 'SPRING', seasonYear: 2023 }, undefined, ['Spring 2023']],
    [{ seasonYear: 2019 }, undefined, ['2019']],
    [{ status: 'NOT_YET_RELEASED' }, undefined, ['In Production', 'Not Released']],
    [{ status: 'FINISHED' }, kitsu('2021-01-10'), ['Winter 2021']],
    [{ status: 'FINISHED' }, kitsu(null, '2019-08-14T10:00:00.000Z'), ['Summer 2019']],
    [{ status: 'FINISHED' }, kitsu('2020-10-01'), ['Fall 2020']],
    [{ status: 'FINISHED' }, { included: [] }, []],
    [{ status: 'FINISHED' }, null, []]
  ])('the season of %o with mapping %o is %j', (media, answer, expected) => {
    expect(seasonBadges(media as never, answer)).toEqual(expected)
  })

  // The current year is passed in as 2026, so the releasing case does not depend on the clock; it
  // applies only once the mapping has yielded no date.
  it.each([
    [{ seasonYear: 2024 }, undefined, '2024'],
    [{ status: 'NOT_YET_RELEASED' }, undefined, 'TBA'],
    [{ status: 'FINISHED' }, kitsu('2012-04-01'), '2012'],
    [{ status: 'FINISHED' }, kitsu(null, '2015-02-01T00:00:00Z'), '2015'],
    [{ status: 'RELEASING' }, { included: [] }, '2026'],
    [{ status: 'FINISHED' }, undefined, 'N/A']
  ])('the year of %o with mapping %o is %j', (media, answer, expected) => {
    expect(yearText(media as never, answer, 2026)).toBe(expected)
  })

  // The levels are cumulative: strict adds rating and synopsis to what moderate hides, and hermit
  // adds the duration.
  it('hides what each spoiler level hides, and nothing when spoiler control does not cover the series', () => {
    expect(spoilerRules(true, 'moderate')).toEqual({ reviews: true, rating: false, synopsis: false, duration: false })
    expect(spoilerRules(true, 'strict')).toEqual({ reviews: true, rating: true, synopsis: true, duration: false })
    expect(spoilerRules(true, 'hermit')).toEqual({ reviews: true, rating: true, synopsis: true, duration: true })
    expect(spoilerRules(false, 'hermit')).toEqual({ reviews: false, rating: false, synopsis: false, duration: false })
  })

  it('reads the watch label, the synopsis as text and the badge scale', () => {
    expect([
      watchLabel({ mediaListEntry: { status: 'COMPLETED', progress: 12 } as never }),
      watchLabel({ mediaListEntry: { status: 'PLANNING', progress: 0 } as never }),
      watchLabel({ mediaListEntry: { status: 'CURRENT', progress: 3 } as never })
    ]).toEqual(['Rewatch Now', 'Watch Now', 'Continue Now'])
    // Tags are removed without leaving a blank, so "two" and "x" join, and the text between the
    // script tags stays.
    expect(plainSynopsis('<b>One</b>\n\n two<br><script>x</script>  ')).toBe('One twox')
    // An unknown width gives 0.9; 300 / 304 is capped to 0.9, 100 / 304 is raised to 0.75, and 260
    // / 304 (about 0.855) passes unchanged.
    expect([badgeScale(0, 304), badgeScale(300, 304), badgeScale(100, 304), badgeScale(260, 304)]).toEqual([0.9, 0.9, 0.75, 260 / 304])
  })

  // The slot type wins over the setting, and an unknown setting falls back to small.
  it.each([
    ['episode', 'full', 'episode'],
    [undefined, 'full', 'full'],
    [undefined, 'small', 'small'],
    [undefined, undefined, 'small'],
    [undefined, 'huge', 'small']
  ])('a slot of type %j under cards %j is a %s card', (type, cards, kind) => {
    expect(cardKind(type, cards)).toBe(kind)
  })
})

describe('trailer addresses', () => {
  it('takes only video ids of the embed site\'s form', () => {
    expect(anilistTrailerId({ trailer: { id: 'dQw4w9WgXcQ', site: 'youtube' } })).toBe('dQw4w9WgXcQ')
    expect(anilistTrailerId({ trailer: { id: 'dQw4w9WgXcQ', site: null } })).toBe('dQw4w9WgXcQ')
    expect(anilistTrailerId({ trailer: { id: 'x123456789', site: 'dailymotion' } })).toBeUndefined()
    // This id has eleven characters like the accepted ones, so length alone cannot decide; the
    // characters count too.
    expect(anilistTrailerId({ trailer: { id: 'a&autoplay=', site: 'youtube' } })).toBeUndefined()
    expect(jikanTrailerId({ data: { trailer: { youtube_id: '../../admin' } } })).toBeUndefined()
    expect(jikanTrailerId({ data: { trailer: { youtube_id: 'Zr0Episode_' } } })).toBe('Zr0Episode_')
  })

  // The path of the given base is dropped and only its origin kept. The playlist repeats the video
  // id because the YouTube player loops a single video only when it is also its own playlist.
  it('builds the muted looping embed through URL, and refuses a bad id or origin', () => {
    const address = new URL(previewEmbedAddress('https://embed.example/some/path', 'dQw4w9WgXcQ', true)!)
    expect(address.origin + address.pathname).toBe('https://embed.example/embed/dQw4w9WgXcQ')
    expect(Object.fromEntries(address.searchParams)).toEqual({
      autoplay: '1', controls: '0', mute: '1', disablekb: '1', loop: '1', vq: 'medium', playlist: 'dQw4w9WgXcQ', cc_lang_pref: 'ja'
    })
    expect(new URL(previewEmbedAddress('https://embed.example', 'dQw4w9WgXcQ', false)!).searchParams.get('mute')).toBe('0')
    expect(previewEmbedAddress('https://embed.example', 'dQw4w9WgXc?', true)).toBeUndefined()
    expect(previewEmbedAddress('javascript:alert(1)', 'dQw4w9WgXcQ', true)).toBeUndefined()
  })
})
