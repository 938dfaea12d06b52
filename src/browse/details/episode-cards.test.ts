/*
 * Fixes the results of the episode card helpers with small records: the marks on a card, which
 * cards are rendered, the texts they show and how the list is paged. Most cases start from one
 * releasing series and change only the fields they are about. `cardState` and `isCardRendered`
 * receive `NOW` as an argument, while the date texts get no clock, so `Date` is frozen at the same
 * moment to keep wording such as "2 days ago" stable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cardState, cleanSummary, dateBadges, fallbackDateText, firstPage, isCardRendered, nextPage, placeholderCount,
  shownTitle, spoilerHides, titleLine, type CardInputs
} from './episode-cards'
import type { EpisodeMedia, EpisodeRecord } from './types'

const NOW = Date.UTC(2025, 4, 1, 12)
const DAY = 86_400_000
/**
 * Has no season, season year or start date on purpose of the fallback cases: a row must add those
 * itself before a season or month can appear in the text.
 */
const releasing: EpisodeMedia = { id: 1, status: 'RELEASING', episodes: 12 }
/**
 * `extra` receives the episode number, not the array index, so with `from` 1 the first call gets
 * 1. Without it the records carry neither a date nor a title.
 */
const records = (count: number, from = 1, extra: (n: number) => Partial<EpisodeRecord> = () => ({})): EpisodeRecord[] =>
  Array.from({ length: count }, (_, i) => ({ episode: from + i, ...extra(from + i) }))

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the marks of a card', () => {
  const inputs = (extra: Partial<CardInputs> = {}): CardInputs => ({
    media: releasing, watched: false, userProgress: 0, hasSpoiler: false, progress: {}, now: NOW, ...extra
  })
  // Attached to a record, this marks a series that starts at episode 0. Progress 3 then covers
  // episodes 0, 1 and 2, so episode 3 is next; without it, episode 3 is seen and episode 4 is
  // next.
  const zero = { title: 'Zero', thumbnail: null }

  // Several rows settle which rule wins. A completed entry marks nothing as seen and shows no bar,
  // even with progress stored. A finished series ignores a future date. A missing date counts as
  // unreleased, except on episode 1 of a series that is already releasing. Stored progress is
  // keyed by episode number, so `{ 2: 40 }` fills the bar of episode 2.
  it.each([
    ['progress 3: episode 3 seen', { episode: 3 }, { userProgress: 3 }, { seen: true, next: false, guarded: false }],
    ['progress 3: episode 4 next', { episode: 4 }, { userProgress: 3 }, { seen: false, next: true }],
    ['episode 0 series, progress 3: episode 2 seen', { episode: 2, zeroEpisode: zero }, { userProgress: 3 }, { seen: true, next: false }],
    ['episode 0 series, progress 3: episode 3 next', { episode: 3, zeroEpisode: zero }, { userProgress: 3 }, { seen: false, next: true }],
    ['a completed entry: nothing seen, all guarded', { episode: 1 }, { watched: true, userProgress: 12, hasSpoiler: true }, { seen: false, guarded: true }],
    ['a seen episode is not guarded', { episode: 1 }, { userProgress: 1, hasSpoiler: true }, { seen: true, guarded: false }],
    ['a future date is unreleased', { episode: 2, airdate: NOW + DAY }, {}, { unreleased: true }],
    ['a past date is out', { episode: 5, airdate: NOW - DAY }, {}, { unreleased: false }],
    ['no date after episode 1 is unreleased', { episode: 2 }, {}, { unreleased: true }],
    ['no date on episode 1 is out', { episode: 1 }, {}, { unreleased: false }],
    ['no date before release is unreleased', { episode: 1 }, { media: { ...releasing, status: 'NOT_YET_RELEASED' } }, { unreleased: true }],
    ['a finished series has nothing unreleased', { episode: 2, airdate: NOW + DAY }, { media: { ...releasing, status: 'FINISHED' } }, { unreleased: false }],
    ['stored progress fills the bar', { episode: 2 }, { progress: { 2: 40 } }, { percent: 40 }],
    ['no bar for a completed entry', { episode: 2 }, { progress: { 2: 40 }, watched: true }, { percent: 0 }]
  ] as Array<[string, EpisodeRecord, Partial<CardInputs>, object]>)('%s', (_, record, extra, expected) => {
    // Compares only the marks a row names, so a row says nothing about the others.
    expect(cardState(record, inputs(extra))).toMatchObject(expected)
  })
})

describe('which cards are rendered', () => {
  // The whole list goes in with each index, because whether a card is rendered depends on its
  // neighbours and the direction. `dubs` runs parallel to `shown`.
  const rendered = (shown: EpisodeRecord[], media: EpisodeMedia, ascending: boolean, dubs: Array<{ airdate?: number, text: string, delayed: boolean } | undefined> = []) =>
    shown.map((_, index) => isCardRendered(shown, index, dubs, media, ascending, NOW))

  it('shows a releasing series\' aired episodes and only the next one to air', () => {
    // The dates are a week apart around `NOW`: episodes 1 to 5 fall at -14, -7, 0, +7 and +14
    // days. Episode 4 is the next to air, so only episode 5 is left out.
    const shown = records(5, 1, n => ({ airdate: NOW + (n - 3) * 7 * DAY }))
    expect(rendered(shown, releasing, true)).toEqual([true, true, true, true, false])
    // `reverse` works in place, so the copy keeps `shown` in ascending order.
    expect(rendered([...shown].reverse(), releasing, false)).toEqual([false, true, true, true, true])
  })

  it('shows only the first card of a series without dates, and only the last one descending', () => {
    expect(rendered(records(4), releasing, true)).toEqual([true, false, false, false])
    // Descending, the last card is episode 1, the same episode that is kept in ascending order.
    expect(rendered(records(4).reverse(), releasing, false)).toEqual([false, false, false, true])
  })

  it('shows two episodes airing together, the first still ahead', () => {
    // Episode 1 aired yesterday and episodes 2 and 3 share tomorrow's date. While releasing, the
    // shared date keeps both; before release the third is dropped although its date is the same.
    const shown = records(3, 1, n => ({ airdate: n === 1 ? NOW - DAY : NOW + DAY }))
    expect(rendered(shown, releasing, true)).toEqual([true, true, true])
    expect(rendered(shown, { ...releasing, status: 'NOT_YET_RELEASED' }, true)).toEqual([true, true, false])
  })

  it('shows episodes whose dubs air together', () => {
    // The records have no dates of their own, which alone would leave just the first card. The
    // shared dub date is what brings in the second.
    const dub = { airdate: NOW + DAY, text: 'soon', delayed: false }
    expect(rendered(records(3), releasing, true, [dub, dub, undefined])).toEqual([true, true, false])
  })

  it('shows every card of a finished series', () => {
    expect(rendered(records(3), { ...releasing, status: 'FINISHED' }, true)).toEqual([true, true, true])
  })
})

describe('what a card reads', () => {
  // The number is left off only when the title already holds it as a separate number: 12 inside
  // "2012" or "12.5" does not count.
  it.each([
    ['a title without its number', 'The Start', 3, '3. The Start'],
    ['a title holding its number', 'Episode 12 recap', 12, 'Episode 12 recap'],
    ['a number touching a dot', 'Chapter 12.5', 12, '12. Chapter 12.5'],
    ['a number inside a longer one', 'Year 2012', 12, '12. Year 2012'],
    ['no title', undefined, 4, 'Episode 4']
  ])('%s', (_, title, number, line) => {
    expect(titleLine(title, number, releasing)).toBe(line)
  })

  it('gives the one episode of a series its title without a number', () => {
    expect(titleLine('The Movie', 1, { ...releasing, episodes: 1 })).toBe('The Movie')
  })

  it('hides a title an earlier episode already has, and a guarded title under strict spoilers', () => {
    // Case is ignored when titles are compared, so episode 3 repeats episode 2 and loses its
    // title. "Déjà vu!" and "deja vu" still count as different, and a title that merely contains
    // an earlier one stays.
    const full = [{ episode: 1, title: 'Déjà vu!' }, { episode: 2, title: 'deja vu' }, { episode: 3, title: 'Deja Vu' }, { episode: 4, title: 'A Deja Vu Again' }]
    expect(full.map(record => shownTitle(record, full, false, 'off'))).toEqual(['Déjà vu!', 'deja vu', undefined, 'A Deja Vu Again'])
    expect(shownTitle(full[0]!, full, true, 'moderate')).toBe('Déjà vu!')
    expect(shownTitle(full[0]!, full, true, 'strict')).toBeUndefined()
  })

  // A source note is cut along with the whitespace before it, whether in brackets or on a line of
  // its own, and in either letter case.
  it.each([
    ['Plain summary.', 'Plain summary.'],
    ['He returns. (Source: Crunchyroll)', 'He returns.'],
    ['He returns.\n\nsource: wiki', 'He returns.'],
    [undefined, '']
  ])('summary %j reads %j', (summary, expected) => {
    expect(cleanSummary(summary)).toBe(expected)
  })

  // A known season wins over "In Production" before release. `month` counts from 1 here, so 7
  // reads July, unlike the zero-based month given to `Date.UTC`.
  it.each([
    ['In Production for a later unreleased episode', releasing, 2, true, 'In Production'],
    ['In Production before release without month or season', { ...releasing, status: 'NOT_YET_RELEASED' }, 1, true, 'In Production'],
    ['the season', { ...releasing, status: 'NOT_YET_RELEASED', season: 'SUMMER', seasonYear: 2026 }, 3, true, 'Summer 2026'],
    ['the start month', { ...releasing, startDate: { year: 2026, month: 7, day: null } }, 1, false, 'July 2026'],
    ['Released', { ...releasing, status: 'FINISHED' }, 5, false, 'Released'],
    ['Unknown', releasing, 5, false, 'Unknown']
  ] as Array<[string, EpisodeMedia, number, boolean, string]>)('falls back to %s', (_, media, number, unreleased, text) => {
    expect(fallbackDateText(media, number, unreleased)).toBe(text)
  })

  // The "Sub:" prefix appears only beside a dub badge. When the episode has no date, a delayed dub
  // lends its text and warning to the sub badge, but an unplanned one does not, and the sub falls
  // back to "Unknown".
  it.each([
    ['a date', { episode: 2, airdate: NOW - 2 * DAY }, undefined, [{ text: '2 days ago', warning: false }]],
    ['no date', { episode: 9 }, undefined, [{ text: 'Unknown', warning: false }]],
    ['a dub and a date', { episode: 2, airdate: NOW - 2 * DAY }, { airdate: NOW + DAY, text: 'in 1 day', delayed: false },
      [{ text: 'Dub: in 1 day', warning: false }, { text: 'Sub: 2 days ago', warning: false }]],
    ['a delayed dub without a date', { episode: 9 }, { text: 'Suspended', delayed: true },
      [{ text: 'Dub: Suspended', warning: true }, { text: 'Sub: Suspended', warning: true }]],
    ['an unplanned dub without a date', { episode: 9 }, { text: 'Not Planned', delayed: true, notPlanned: true },
      [{ text: 'Dub: Not Planned', warning: true }, { text: 'Sub: Unknown', warning: false }]]
  ] as const)('date line with %s', (_, record, dub, badges) => {
    expect(dateBadges(record, dub, releasing, false)).toEqual(badges)
  })

  // Moderate and strict hide the same parts here; they differ in the title, which `shownTitle`
  // hides under strict only.
  it.each([
    ['off', { image: false, summary: false, length: false }],
    ['minimal', { image: true, summary: false, length: false }],
    ['moderate', { image: true, summary: true, length: false }],
    ['strict', { image: true, summary: true, length: false }],
    ['hermit', { image: true, summary: true, length: true }]
  ] as const)('spoilers %s hide %o of a guarded released card', (level, hidden) => {
    expect(spoilerHides(level, true, false)).toEqual(hidden)
    expect(spoilerHides(level, false, false)).toEqual({ image: false, summary: false, length: false })
  })
})

describe('pages of the list', () => {
  const full = records(40)

  it('shows 15 at first and 15 more on each call, in display order', () => {
    const first = firstPage(full, true)
    expect(first.map(record => record.episode)).toEqual(records(15).map(record => record.episode))
    const second = nextPage(full, first, true)
    expect(second.map(record => record.episode)).toEqual(records(30).map(record => record.episode))
    const all = nextPage(full, nextPage(full, second, true), true)
    expect(all).toHaveLength(40)
    // `toBe` asks for the same array, not an equal copy: with all 40 shown, a further call must
    // return its input unchanged.
    expect(nextPage(full, all, true)).toBe(all)
  })

  it('starts a reversed list from the last episode', () => {
    // The first reversed page runs from episode 40 down to 26.
    expect(firstPage(full, false).map(record => record.episode)).toEqual(Array.from({ length: 15 }, (_, i) => 40 - i))
  })

  // The count is held between 1 and the page size of 15, so an empty list still gets one
  // placeholder. An unreleased series gets one even with 12 episodes.
  it.each([
    [0, releasing, 1],
    [4, releasing, 4],
    [40, releasing, 15],
    [12, { ...releasing, status: 'NOT_YET_RELEASED' }, 1]
  ] as Array<[number, EpisodeMedia, number]>)('shows %i episodes as %o placeholders', (count, media, expected) => {
    expect(placeholderCount(count, media)).toBe(expected)
  })
})
