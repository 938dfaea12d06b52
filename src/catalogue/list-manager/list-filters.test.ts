/*
 * Runs the two list predicates, one for AniList media and one for MyAnimeList nodes, against a
 * base entry per service. A table row gives the fields that differ from that base, the filters
 * asked for and whether the entry should stay. The row goes through the builder into the
 * predicate, so a row shows just what matters to its case. The builders return new objects and the
 * predicates are called directly, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest'
import type { Media } from '../media'
import type { MalListNode } from '../myanimelist/list-fields'
import { keepAnilistMedia, keepMalNode, type ListFilterVariables } from './list-filters'

/**
 * The AniList id 1 and `idMal` 101 differ on purpose, so a dub check against the wrong id would
 * show. Overrides are spread shallowly: a row that sets `nextAiringEpisode` replaces the whole
 * object.
 */
const series = (overrides: Partial<Media> = {}): Media => ({
  id: 1, idMal: 101, title: { romaji: 'Shingeki no Kyojin', english: 'Attack on Titan', native: '進撃の巨人', userPreferred: 'Shingeki no Kyojin' },
  format: 'TV', status: 'FINISHED', season: 'SPRING', seasonYear: 2013, genres: ['Action', 'Drama'],
  tags: [{ name: 'Military', rank: 1, isGeneralSpoiler: false, isMediaSpoiler: false }], nextAiringEpisode: null,
  mediaListEntry: { id: 1, progress: 3, repeat: 0, status: 'CURRENT', score: 0 }, ...overrides
} as Media)

describe('AniList entries', () => {
  // In the continue-watching rows progress is 3. With episode 6 airing next, five are out and 3 <
  // 5 keeps the series; with episode 4 next, 3 < 3 fails and drops it. A finished series skips
  // this comparison.
  it.each<[string, Partial<Media>, ListFilterVariables, boolean]>([
    ['no filter keeps everything', {}, {}, true],
    ['a fuzzy search over the titles', {}, { search: 'attack on titan' }, true],
    ['a search for something else', {}, { search: 'cowboy bebop' }, false],
    ['genres are matched trimmed and in any case', {}, { genre: [' action', 'DRAMA'] }, true],
    ['every asked genre must be there', {}, { genre: ['Action', 'Comedy'] }, false],
    ['tags by name', {}, { tag: ['military'] }, true],
    ['season and year', {}, { season: 'SPRING', year: 2013 }, true],
    ['another year', {}, { year: 2014 }, false],
    ['a movie is dropped by format_not [MOVIE]', { format: 'MOVIE' }, { format_not: ['MOVIE'] }, false],
    ['a TV series is kept by format_not [MOVIE]', {}, { format_not: ['MOVIE'] }, true],
    ['format as a single value', {}, { format: 'TV' }, true],
    ['status as a list', { status: 'RELEASING', nextAiringEpisode: { episode: 6, timeUntilAiring: 1 } }, { status: ['RELEASING', 'FINISHED'] }, true],
    ['status_not as a single value', {}, { status_not: 'FINISHED' }, false],
    ['continue watching: a finished series', {}, { continueWatching: true }, true],
    ['continue watching: behind the aired episodes', { status: 'RELEASING', nextAiringEpisode: { episode: 6, timeUntilAiring: 1 } }, { continueWatching: true }, true],
    ['continue watching: caught up with the aired episodes', { status: 'RELEASING', nextAiringEpisode: { episode: 4, timeUntilAiring: 1 } }, { continueWatching: true }, false]
  ])('%s', (_name, overrides, variables, kept) => {
    expect(keepAnilistMedia(series(overrides), variables)).toBe(kept)
  })

  it('keeps only dubbed series, by MyAnimeList id, when subs are hidden', () => {
    expect(keepAnilistMedia(series(), {}, [101])).toBe(true)
    expect(keepAnilistMedia(series(), {}, [102])).toBe(false)
  })
})

describe('MyAnimeList nodes', () => {
  // Overrides land on the inner `node`, not on the list item. At 1440 s an episode the base is
  // above the 1200 s limit, so it counts as a long TV series.
  const node = (overrides: Partial<MalListNode['node']> = {}): MalListNode => ({
    node: { id: 101, title: 'Shingeki no Kyojin', alternative_titles: { en: 'Attack on Titan', ja: '進撃の巨人' }, media_type: 'tv', status: 'finished_airing', average_episode_duration: 1440, start_season: { season: 'spring', year: 2013 }, ...overrides }
  })
  const short = { average_episode_duration: 600 }

  // Exclusion reuses the format matcher, so a short series that does not match `TV` alone also
  // survives `format_not: ['TV']`. Status filters use AniList names, hence `finished_airing` has
  // to be mapped to `FINISHED` before it is compared.
  it.each<[string, Partial<MalListNode['node']>, ListFilterVariables, boolean]>([
    ['a TV series of 600 s episodes counts as TV_SHORT', short, { format: ['TV_SHORT'] }, true],
    ['and not as TV', short, { format: ['TV'] }, false],
    ['unless TV_SHORT is asked too', short, { format: ['TV', 'TV_SHORT'] }, true],
    ['a long TV series is TV', {}, { format: ['TV'] }, true],
    ['a long TV series is not TV_SHORT', {}, { format: ['TV_SHORT'] }, false],
    ['format is compared in upper case', { media_type: 'movie' }, { format: ['MOVIE'] }, true],
    ['excluding TV alone keeps short TV series', short, { format_not: ['TV'] }, true],
    ['excluding TV drops long ones', {}, { format_not: ['TV'] }, false],
    ['excluding TV_SHORT drops short ones', short, { format_not: ['TV_SHORT'] }, false],
    ['season ignoring case', {}, { season: 'SPRING', year: 2013 }, true],
    ['another season', {}, { season: 'FALL' }, false],
    ['airing status through the map', { status: 'currently_airing' }, { status: 'RELEASING' }, true],
    ['status_not through the map', {}, { status_not: ['FINISHED'] }, false],
    ['a search over the English title', {}, { search: 'attack on titan' }, true],
    ['a search for something else', {}, { search: 'cowboy bebop' }, false]
  ])('%s', (_name, overrides, variables, kept) => {
    expect(keepMalNode(node(overrides), variables)).toBe(kept)
  })

  it('keeps only dubbed series when subs are hidden', () => {
    // The node's own id is the MyAnimeList id here, so it is compared with the dub list directly.
    expect(keepMalNode(node(), {}, [101])).toBe(true)
    expect(keepMalNode(node(), {}, [5])).toBe(false)
  })
})
