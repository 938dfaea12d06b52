/*
 * Runs the offline catalogue search on small handmade records, covering filters, title search,
 * sort orders, list progress and the lookup of a single record. The filter and sort tables share
 * one list of five records and compare only the ids that come back, in order. Sharing is harmless
 * because `searchPage` sorts a copy, so no row changes the list for the next one.
 */
import { describe, expect, it } from 'vitest'
import type { Media } from '../media'
import { progressKey, searchPage, searchSingle } from './fallback-search'

/**
 * MyAnimeList ids are offset by 100, so a filter that read the wrong kind of id would miss: 101
 * belongs to record 1.
 */
const record = (id: number, fields: Partial<Media> = {}): Media => ({
  id,
  idMal: id + 100,
  title: { romaji: `Title ${id}`, english: null, native: null, userPreferred: `Title ${id}` },
  format: 'TV',
  status: 'FINISHED',
  genres: [],
  tags: [],
  synonyms: [],
  isAdult: false,
  mediaListEntry: null,
  ...fields
} as Media)

const entry = (progress: number) => ({ id: 1, progress, repeat: 0, status: 'CURRENT' as const, score: 0 })

/**
 * Record 3 has the highest popularity but is MUSIC, so it would lead the trending order if the
 * format were not excluded.
 */
const records = [
  record(1, { genres: ['Action'], season: 'FALL', seasonYear: 2023, popularity: 30, averageScore: 70 }),
  record(2, { genres: ['Hentai'], isAdult: true, popularity: 50 }),
  record(3, { format: 'MUSIC', popularity: 90 }),
  record(4, { format: 'MOVIE', tags: [{ name: 'Time Skip', rank: 80, isGeneralSpoiler: false, isMediaSpoiler: false }], popularity: 10, synonyms: ['Journey Film'], mediaListEntry: entry(1) }),
  record(5, { status: 'RELEASING', popularity: 20, averageScore: 90, startDate: { year: 2024, month: 1, day: 2 } })
]

const found = (variables: Parameters<typeof searchPage>[1]) => searchPage(records, variables).data.Page.media.map(m => m.id)

describe('offline search', () => {
  // Without a sort the record order stays. Values in one list are alternatives: Action alone
  // satisfies Action or Drama. Asking for id 3 explicitly still does not return the MUSIC record.
  it.each([
    { filter: {}, ids: [1, 2, 4, 5] },
    { filter: { isAdult: false }, ids: [1, 4, 5] },
    { filter: { genre_not: ['Hentai'] }, ids: [1, 4, 5] },
    { filter: { genre: ['Action', 'Drama'] }, ids: [1] },
    { filter: { season: 'FALL', year: 2023 }, ids: [1] },
    { filter: { format: ['MOVIE'] }, ids: [4] },
    { filter: { format_not: ['TV'] }, ids: [4] },
    { filter: { status: ['RELEASING'] }, ids: [5] },
    { filter: { status_not: ['FINISHED'] }, ids: [5] },
    { filter: { tag: ['Time Skip'] }, ids: [4] },
    { filter: { onList: true }, ids: [4] },
    { filter: { onList: false }, ids: [1, 2, 5] },
    { filter: { id: [1, 3, 5] }, ids: [1, 5] },
    { filter: { idMal_not: [101] }, ids: [2, 4, 5] },
    { filter: { search: 'journey' }, ids: [4] }
  ] as const)('filters by $filter', ({ filter, ids }) => {
    expect(found({ ...filter } as never)).toEqual(ids)
  })

  // The match is containment, not closeness, so one surplus letter in "Ends" finds nothing. "!!"
  // has no text left once punctuation is dropped; it is searched by its raw characters, since an
  // empty text would be contained in every title.
  it.each([
    { search: "Frieren: Beyond Journey's End", ids: [10] },
    { search: 'Frieren Beyond Journeys End', ids: [10] },
    { search: 'frieren beyond journey’s end', ids: [10] },
    { search: 'ReZero', ids: [11] },
    { search: 're zero', ids: [11] },
    { search: 'Pokemon', ids: [12] },
    { search: 'journeys', ids: [10] },
    { search: 'Beyond Journeys Ends', ids: [] },
    { search: '!!', ids: [13] }
  ])('searches $search with punctuation, accents and spacing aside', ({ search, ids }) => {
    const titled = [
      record(10, { title: { romaji: 'Sousou no Frieren', english: "Frieren: Beyond Journey's End", native: '葬送のフリーレン', userPreferred: 'Sousou no Frieren' } }),
      record(11, { title: { romaji: 'Re:Zero kara Hajimeru Isekai Seikatsu', english: null, native: null, userPreferred: 'Re:Zero kara Hajimeru Isekai Seikatsu' } }),
      record(12, { title: { romaji: 'Pokémon', english: null, native: null, userPreferred: 'Pokémon' } }),
      record(13, { title: { romaji: 'Saiki Kusuo no Ψ-nan!!', english: null, native: null, userPreferred: 'Saiki Kusuo no Ψ-nan!!' } })
    ]
    expect(searchPage(titled, { search }).data.Page.media.map(m => m.id)).toEqual(ids)
  })

  // Missing values count as 0 and ties keep record order: by score, 5 (90) and 1 (70) lead, then 2
  // and 4 follow as listed. SEARCH_MATCH has no comparator, so nothing moves.
  it.each([
    { sort: 'TRENDING_DESC', ids: [2, 1, 5, 4] },
    { sort: 'SCORE_DESC', ids: [5, 1, 2, 4] },
    { sort: 'START_DATE_DESC', ids: [5, 1, 2, 4] },
    { sort: 'SEARCH_MATCH', ids: [1, 2, 4, 5] }
  ])('orders by $sort', ({ sort, ids }) => {
    expect(found({ sort })).toEqual(ids)
  })

  it('orders list progress: nothing left, fewest left, unknown total, unstarted last', () => {
    const withProgress = (id: number, episodes: number | null, progress: number) => record(id, { episodes, mediaListEntry: entry(progress) })
    const list = [withProgress(1, 12, 9), withProgress(2, 12, 11), withProgress(3, 12, 12), withProgress(4, 12, 0), withProgress(5, null, 3)]
    // With 12 episodes, progress 9 leaves 3 and progress 11 leaves 1. An unknown total gives the
    // negated progress, which places it between finished and counted entries when the keys are
    // sorted ascending.
    expect(list.map(m => progressKey(m))).toEqual([3, 1, -Infinity, Infinity, -3])
    expect(searchPage(list, { sort: 'PROGRESS_DESC' }).data.Page.media.map(m => m.id)).toEqual([3, 5, 2, 1, 4])
  })

  it('finds one record by id and MyAnimeList id', () => {
    expect(searchSingle(records, { idMal: 104 }).data.Media?.id).toBe(4)
    // Both ids must belong to the same record: 4 exists, but 105 is record 5.
    expect(searchSingle(records, { id: 4, idMal: 105 }).data.Media).toBeNull()
  })
})
