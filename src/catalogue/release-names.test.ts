/*
 * Checks the path from a release name to a corrected record at two levels. The first table sends
 * whole names through the real parser and the corrections together, while the second feeds
 * hand-made records to the corrections alone, which pins down edge cases without depending on how
 * the parser splits a name. Both tables list just the fields a case cares about, and a helper
 * reads those same fields from the result. The current year is fixed in both, because it decides
 * which numbers in a title count as years.
 */
import { describe, expect, it } from 'vitest'
import type { ReleaseFields, ReleaseParser } from '../platform/release-parser'
import { correctParseObject, createParseAnimeNames, type ParseObject } from './release-names'

// Mid-2026: years up to 2027 count as years.
const NOW = Date.UTC(2026, 5, 1)
/**
 * Passing undefined keeps the default loader, so these cases run the real parser module; only the
 * clock is replaced. Without the fixed clock the 2027 and 2028 cases would change their outcome as
 * the years pass.
 */
const parseAnimeNames = createParseAnimeNames(undefined, () => NOW)

// Whole names through the parser and the corrections; a field set to undefined must be absent.
const names: Array<[string, Partial<ParseObject>]> = [
  // seasons: the title gets " S<n>" for a season above 1
  ['[Group] Show S2 - 05 [1080p]', { anime_title: 'Show S2', anime_season: '2', episode_number: '05' }],
  ['[Group] Show 2nd Season - 05 [1080p]', { anime_title: 'Show S2', anime_season: '2', episode_number: '05' }],
  ['Show.S03E07.1080p.WEB-DL.AAC2.0.H.264-Group.mkv', { anime_title: 'Show S3', anime_season: '03', episode_number: '07' }],
  ['[Group] Show S01E05 [1080p]', { anime_title: 'Show', anime_season: '01', episode_number: '05' }],
  ['[Group] Show S01-S03 [1080p][Batch]', { anime_title: 'Show', anime_season: '01', release_information: 'Batch' }],
  // years in the title, up to next year
  ['[Group] Show 2027 - 05 [1080p]', { anime_title: 'Show', anime_year: '2027', episode_number: '05' }],
  ['[Group] Show 2028 - 05 [1080p]', { anime_title: 'Show 2028', anime_year: undefined }],
  ['[Group] Show 1949 - 05 [1080p]', { anime_title: 'Show 1949', anime_year: undefined }],
  ['Kimi.no.Na.wa.2016.1080p.BluRay.x264-Group', { anime_title: 'Kimi no Na wa', anime_year: '2016', release_group: 'Group' }],
  ['[Group] Fruits Basket (2019) - 25 [720p]', { anime_title: 'Fruits Basket', anime_year: '2019' }],
  // dashes that stand apart go, hyphens stay
  ['[Group] Kaguya-sama - Love is War - 05 [1080p]', { anime_title: 'Kaguya-sama Love is War', episode_number: '05' }],
  // OAV
  ['[Group] Show OAV [DVD]', { anime_title: 'Show', anime_type: 'OAV' }],
  ['[Group] ShowOAV - 02 [DVD]', { anime_title: 'Show', anime_type: 'OAV', episode_number: '02' }],
  // creditless and trailer markers of the file name
  ['[Group] Show - NCOP [1080p]', { anime_title: 'Show', anime_type: 'NCOP' }],
  ['[Group] Show - Creditless (NCED) [1080p]', { anime_type: 'NCED' }],
  ['[Group] Show.Trailer.1080p', { anime_title: 'Show', anime_type: 'Trailer' }],
  ['[Group] Show Trailers 01 [1080p]', { anime_title: 'Show Trailers', anime_type: 'Trailer', episode_number: '01' }],
  ['[Group] Show!Trailer - 01 [1080p]', { anime_title: 'Show!Trailer', anime_type: undefined }],
  ['[Group] Show OVA - NCED [1080p]', { anime_title: 'Show', anime_type: ['OVA', 'NCED'] }],
  // ranges, versions, checksums, groups
  ['[Group] Show - 01-12 [1080p] [Batch]', { episode_number: ['01', '12'], release_information: 'Batch' }],
  ['[Erai-raws] Show - 01 ~ 12 [1080p][Multiple Subtitle]', { anime_title: 'Show', episode_number: ['01', '12'], release_group: 'Erai-raws' }],
  ['[Group] Show - 05v2 [1080p][ABCD1234]', { episode_number: '05', release_version: '2', file_checksum: 'ABCD1234' }],
  ['Show - 05 [1080p][Group]', { anime_title: 'Show', release_group: 'Group' }],
  ['05.mkv', { anime_title: '', episode_number: '05' }]
]

// Records as a parser might leave them, through the corrections alone (current year 2026).
const records: Array<[Partial<ReleaseFields> & Record<string, unknown>, Partial<ParseObject>]> = [
  [{ anime_title: 'Show S02E05', episode_number: '1' }, { anime_title: 'Show  S2', anime_season: '02', episode_number: '05' }],
  [{ anime_title: 'Show s02e05' }, { anime_title: 'Show  S2', anime_season: '02', episode_number: '05' }],
  [{ anime_title: 'Show S03' }, { anime_title: 'Show  S3', anime_season: 3 }],
  [{ anime_title: 'Show season-2 Extra' }, { anime_title: 'Show  Extra S2', anime_season: '2' }],
  [{ anime_title: 'Show', anime_season: ['3', '4'] }, { anime_title: 'Show S3', anime_season: '3' }],
  [{ anime_title: 'Show S01' }, { anime_title: 'Show ', anime_season: 1 }],
  [{}, { anime_title: '' }],
  [{ anime_title: 'Show 2027' }, { anime_title: 'Show', anime_year: '2027' }],
  [{ anime_title: 'Show 2028' }, { anime_title: 'Show 2028', anime_year: undefined }],
  [{ anime_title: 'Show 1949' }, { anime_title: 'Show 1949', anime_year: undefined }],
  [{ anime_title: 'Show 2001', anime_year: '1999' }, { anime_title: 'Show', anime_year: '2001' }],
  [{ anime_title: 'Show - 05' }, { anime_title: 'Show 05' }],
  [{ anime_title: 'Show -05 Re-Zero-' }, { anime_title: 'Show 05 Re-Zero-' }],
  [{ anime_title: 'Show (OAV)' }, { anime_title: 'Show', anime_type: 'OAV' }],
  [{ anime_title: 'Show (OAV)', anime_type: 'TV' }, { anime_title: 'Show (OAV)', anime_type: 'TV' }],
  [{ anime_title: 'Show oav', anime_type: ['oav', 'TV'] }, { anime_title: 'Show', anime_type: ['oav', 'TV'] }],
  [{ file_name: '[Group] Show NCOP1 [1080p]' }, { anime_type: undefined }],
  [{ file_name: '[Group] Show - NCOP [1080p]' }, { anime_type: 'NCOP' }],
  [{ file_name: '[Group] Show NCED', anime_type: 'nced' }, { anime_type: 'nced' }],
  [{ file_name: 'Show_NCOP_NCED', anime_type: 'TV' }, { anime_type: ['TV', 'NCED', 'NCOP'] }],
  [{ file_name: 'Show.Trailer.1080p' }, { anime_type: 'Trailer' }],
  [{ file_name: 'Show Trailers' }, { anime_type: 'Trailer' }],
  [{ file_name: 'Show#trailer' }, { anime_type: undefined }],
  [{ file_name: 'Show trailer~' }, { anime_type: undefined }]
]

/**
 * Copies from the record the fields that the expectation names. A field expected as undefined is
 * read too, so a record that does hold a value there fails the comparison, while fields the case
 * leaves out are ignored.
 */
function pick(record: ParseObject, expected: object): Record<string, unknown> {
  return Object.fromEntries(Object.keys(expected).map((key) => [key, record[key as keyof ParseObject]]))
}

describe('parseAnimeNames', () => {
  // The season cases show the rule for the title: season "03" appends " S3", while "01" appends
  // nothing because only seasons above 1 are marked. The year cases show the bounds: 2027 leaves
  // the title and becomes the year, while 2028 and 1949 stay in the title.
  it.each(names)('%s', async (name, expected) => {
    const [record] = await parseAnimeNames(name)
    expect(record!.file_name).toBe(name)
    expect(pick(record!, expected)).toEqual(expected)
  })

  it('answers one new record per name, in the order of the names', async () => {
    // The last name appears twice and the list is not in alphabetical order, so sorting or merging
    // of duplicates would show up in the results.
    const list = ['[B] Second - 02', '[A] First - 01', '[A] First - 01']
    const records = await parseAnimeNames(list)
    expect(records.map((r) => r.file_name)).toEqual(list)
    expect(records.map((r) => r.anime_title)).toEqual(['Second', 'First', 'First'])
    // The corrections write into the record they receive, so equal names need separate objects; a
    // shared one would be corrected twice.
    expect(records[1]).not.toBe(records[2])
  })

  it('rejects when the parser fails, and when it cannot be loaded', async () => {
    // Throws synchronously instead of returning a rejected promise. The call happens inside an
    // async function, so the caller still sees a rejection.
    const failing = (() => {
      throw new Error('parser broke')
    }) as unknown as ReleaseParser
    await expect(createParseAnimeNames(async () => failing)('Show - 01')).rejects.toThrow('parser broke')
    // Here the loader itself rejects, before any parser exists; the error must reach the caller
    // unchanged.
    await expect(createParseAnimeNames(() => Promise.reject(new Error('not loaded')))('Show - 01')).rejects.toThrow('not loaded')
  })
})

describe('correctParseObject', () => {
  // In "Show S02E05" the token is cut out and its space stays, so appending " S2" leaves two
  // spaces, and the token's episode "05" replaces the parser's "1". A lone "S03" gives the number
  // 3, whereas the other two token forms keep their digits as a string. For "Show_NCOP_NCED" the
  // type list reads TV, NCED, NCOP, because NCED is tested first whatever the order in the name.
  it.each(records)('%j', (input, expected) => {
    // The correction changes its argument in place, so it gets a clone and the table row stays as
    // written. With 2026 as the current year, 2027 is the last number taken for a year.
    const record = correctParseObject(structuredClone(input) as ReleaseFields, 2026)
    // The marker cases depend on the neighbouring characters: "NCOP1" is no marker because a digit
    // follows it. "#" before and "~" after "trailer" lie outside the accepted character ranges,
    // while the "s" of "Trailers" lies inside.
    expect(pick(record, expected)).toEqual(expected)
  })
})
