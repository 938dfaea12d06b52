/*
 * Checks the release-name parser from the outside, through the two functions taken from the index
 * module. A table pairs release names with the fields expected of them, and one test runs per row,
 * so a new layout is covered by adding a row. The remaining tests look at what a table of exact
 * values cannot show: separate records for repeated names, well-formed fields over a long fixture
 * list, and input with no words in it. They share no mutable state and can run in any order.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parseReleaseName, parseReleaseNames, type ReleaseFields } from './index'

// Each row lists the fields it checks; a field set to undefined must be absent.
const cases: Array<[string, Partial<ReleaseFields>]> = [
  // groups, titles, episodes in the common layouts
  ['[SubsPlease] Jujutsu Kaisen - 47 (1080p) [8E2C1B1A].mkv',
    { release_group: 'SubsPlease', anime_title: 'Jujutsu Kaisen', episode_number: '47', video_resolution: '1080p', file_checksum: '8E2C1B1A' }],
  ['Show.S01E05.1080p.WEB-DL.AAC2.0.H.264-Group.mkv',
    { anime_title: 'Show', anime_season: '01', episode_number: '05', source: 'WEB-DL', audio_term: 'AAC2.0', video_term: 'H.264', release_group: 'Group' }],
  ['[Coalgirls]_Clannad_After_Story_-_01_(1920x1080_Blu-Ray_FLAC)_[1234ABCD].mkv',
    { release_group: 'Coalgirls', anime_title: 'Clannad After Story', episode_number: '01', video_resolution: '1920x1080', source: 'Blu-Ray', audio_term: 'FLAC', file_checksum: '1234ABCD' }],
  ['[Group][Show][05v2][1080p][CHT]',
    { release_group: 'Group', anime_title: 'Show', episode_number: '05', release_version: '2', language: 'CHT' }],
  ['【喵萌奶茶屋】★10月新番★[葬送的芙莉莲 / Sousou no Frieren][28][1080p]',
    { release_group: '喵萌奶茶屋', anime_title: '葬送的芙莉莲 / Sousou no Frieren', episode_number: '28' }],
  ['Show - 05 [1080p][Group]', { anime_title: 'Show', episode_number: '05', release_group: 'Group' }],
  ['Show - 05 (1080p).mkv', { anime_title: 'Show', episode_number: '05', release_group: undefined }],
  ['[1080p] Show - 05', { anime_title: 'Show', episode_number: '05', release_group: undefined, video_resolution: '1080p' }],
  ['05.mkv', { anime_title: undefined, episode_number: '05' }],
  ['Blue.Lock.S02E14.Im.Gonna.Eat.You.1080p.CR.WEB-DL.JPN.AAC2.0.H.264.MSubs-ToonsHub',
    { anime_title: 'Blue Lock', episode_number: '14', release_group: 'ToonsHub', language: 'JPN' }],
  ['Cowboy.Bebop.1998.S01E01.1080p.BluRay.x265.10bit.FLAC.2.0-GROUP',
    { anime_title: 'Cowboy Bebop 1998', audio_term: ['FLAC', '2.0'], release_group: 'GROUP' }],

  // episode markers
  ['[Group] Show Ep05 [1080p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show - Ep.05 [1080p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show Episode 5 [720p]', { anime_title: 'Show', episode_number: '5' }],
  ['[Reaktor] Cowboy Bebop - E26 [1080p][x265][10-bit]', { anime_title: 'Cowboy Bebop', episode_number: '26', video_term: ['x265', '10-bit'] }],
  ['[Group] Show #05 [720p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show 第05話 [1080p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show 1x05 [720p]', { anime_title: 'Show', anime_season: '1', episode_number: '05' }],
  ['[Group] Show 05 [1080p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show - 05 - Episode Title [1080p]', { anime_title: 'Show', episode_number: '05' }],
  ['[Group] Show - 05.5 [1080p]', { anime_title: 'Show', episode_number: '05.5' }],

  // versions and ranges
  ['[Group] Show - 05v2 [1080p]', { episode_number: '05', release_version: '2' }],
  ['[Group] Show - 05 [v2] [1080p]', { episode_number: '05', release_version: '2' }],
  ['[Group] Show - 01-12 [1080p] [Batch]', { anime_title: 'Show', episode_number: ['01', '12'], release_information: 'Batch' }],
  ['[Group] Show (01-12) [1080p]', { anime_title: 'Show', episode_number: ['01', '12'] }],
  ['[Erai-raws] Sousou no Frieren - 01 ~ 28 [1080p][Multiple Subtitle]',
    { anime_title: 'Sousou no Frieren', episode_number: ['01', '28'], subtitles: 'Multiple Subtitle' }],
  ['[Group] Show S01E01-E12 [1080p]', { anime_season: '01', episode_number: ['01', '12'] }],

  // seasons come out of the title
  ['[Group] Show S2 - 05 [1080p]', { anime_title: 'Show', anime_season: '2', episode_number: '05' }],
  ['[Group] Show Season 2 - 05 [1080p]', { anime_title: 'Show', anime_season: '2', episode_number: '05' }],
  ['[Group] Show 2nd Season 05 [1080p]', { anime_title: 'Show', anime_season: '2', episode_number: '05' }],
  ['[Group] Show Second Season - 05', { anime_title: 'Show', anime_season: '2' }],
  ['[Judas] Show (Season 2) [1080p][HEVC x265 10bit] (Batch)',
    { anime_title: 'Show', anime_season: '2', episode_number: undefined, video_term: ['HEVC', 'x265', '10bit'], release_information: 'Batch' }],
  ['[EMBER] Oshi no Ko S02E13 [1080p] (Oshi no Ko 2nd Season)', { anime_season: '02', episode_number: '13' }],
  ['[Group] Show S01-S03 [1080p][Batch]', { anime_title: 'Show', anime_season: ['01', '03'] }],
  ['[Group] Show The Final Season - 05 [1080p]', { anime_title: 'Show The Final Season', anime_season: undefined }],

  // numbers that belong to the title
  ['[Group] 86 - Eighty Six - 23 [1080p]', { anime_title: '86 - Eighty Six', episode_number: '23' }],
  ['[Group] Mob Psycho 100 - 05 [1080p]', { anime_title: 'Mob Psycho 100', episode_number: '05' }],
  ['[Golumpa] Fairy Tail - 100 Years Quest - 05 [English Dub]',
    { anime_title: 'Fairy Tail - 100 Years Quest', episode_number: '05', audio_term: 'English Dub' }],
  ['[Group] Steins;Gate 0 - 05 [1080p]', { anime_title: 'Steins;Gate 0', episode_number: '05' }],
  ['[Group] Jujutsu Kaisen 0 (2021) [1080p]', { anime_title: 'Jujutsu Kaisen 0', episode_number: undefined, anime_year: '2021' }],
  ['[Group] 5-toubun no Hanayome - 12 [1080p]', { anime_title: '5-toubun no Hanayome', episode_number: '12' }],
  ['[Group] Ghost in the Shell 2.0 [BD 1080p]', { anime_title: 'Ghost in the Shell 2.0', episode_number: undefined }],
  ['[Group] Show 2024 - 05 [1080p]', { anime_title: 'Show 2024', anime_year: undefined, episode_number: '05' }],
  ['[Group] Fruits Basket (2019) - 25 [720p]', { anime_title: 'Fruits Basket', anime_year: '2019', episode_number: '25' }],

  // types
  ['[Group] Show OVA 02 [DVD]', { anime_title: 'Show', anime_type: 'OVA', episode_number: '02', source: 'DVD' }],
  ['[Group] Show (OVA) [DVD]', { anime_title: 'Show', anime_type: 'OVA' }],
  ['[Group] Show - NCOP1 [1080p]', { anime_title: 'Show', anime_type: 'NCOP', episode_number: '1' }],
  ['[Group] Show - NCED [1080p]', { anime_title: 'Show', anime_type: 'NCED' }],
  ['[Moozzi2] Tengen Toppa Gurren Lagann [SP01] (BD 1920x1080 x.264 Flac)',
    { anime_title: 'Tengen Toppa Gurren Lagann', anime_type: 'SP', episode_number: '01' }],
  ['[Group] Show (TV) - 05 [1080p]', { anime_title: 'Show', anime_type: 'TV' }],
  ['[Group] Show the Movie [BD 1080p]', { anime_title: 'Show the Movie', anime_type: undefined }],

  // terms that are ordinary words where they stand
  ['Sousou.no.Frieren.S01E28.Frieren.Beyond.Journeys.End.1080p.NF.WEB-DL.DDP5.1.H.264-VARYG.mkv',
    { anime_title: 'Sousou no Frieren', release_information: undefined, release_group: 'VARYG' }],
  ['[Group] Show - 12 END [1080p]', { episode_number: '12', release_information: 'END' }],
  ['[Group] Show Complete [1080p]', { anime_title: 'Show', release_information: 'Complete' }],

  // brackets after the title
  ['[Nii-sama] Koe no Katachi (A Silent Voice) [BD 1080p HEVC FLAC] [Dual-Audio]',
    { anime_title: 'Koe no Katachi (A Silent Voice)', source: 'BD', audio_term: ['FLAC', 'Dual-Audio'] }],
  ['[Cleo] Steins;Gate [Dual Audio 10bit BD1080p][HEVC-x265]',
    { anime_title: 'Steins;Gate', source: 'BD', video_resolution: '1080p', audio_term: 'Dual Audio', video_term: ['10bit', 'HEVC', 'x265'] }]
]

// A row pins down the fields it names and nothing more, so a change in the parser can add or alter
// an unlisted field without failing here. List a field in the row when its value or its absence
// matters.
describe('parseReleaseName', () => {
  // Vitest spreads each row into the two arguments, and %s prints the first, so a failing case is
  // reported under its release name.
  it.each(cases)('%s', (name, expected) => {
    // Two rows show how position decides a field. In "Show 2024 - 05" the year stands before the
    // dash, so the title run takes it, marks it used, and collectFields passes over it: no
    // anime_year. In "Fruits Basket (2019) - 25" the title run stops at the bracket, and
    // takeAlternativeTitle refuses a bracket holding a year, so 2019 stays free and becomes
    // anime_year.
    const parsed = parseReleaseName(name)
    // The record carries the name exactly as given. Trimming and cutting the extension touch a
    // working copy, so "05.mkv" is parsed as "05" but must come back as "05.mkv".
    expect(parsed.file_name).toBe(name)
    // Keys are taken from the expected side, including those set to undefined. If the parser does
    // find such a field, its value lands in picked and the comparison fails.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, parsed[key as keyof ReleaseFields]]))
    // A text and a list are different results here: "01-12" must give ['01', '12'], while a single
    // episode must give '05' and not ['05'], because toRecord unwraps a list of one.
    expect(picked).toEqual(expected)
  })

  it('parses a list into one new record per name, in order', () => {
    // The first and third names are equal on purpose, so that handling of duplicates is tested
    // along with order.
    const names = ['[A] One - 01', '[B] Two - 02', '[A] One - 01']
    const records = parseReleaseNames(names)
    expect(records.map((r) => [r.release_group, r.anime_title, r.episode_number])).toEqual([
      ['A', 'One', '01'],
      ['B', 'Two', '02'],
      ['A', 'One', '01']
    ])
    // toBe compares identity, not content. Returning one shared object for equal names would pass
    // the check above but fail here, since a caller changing one record would then change the
    // other.
    expect(records[0]).not.toBe(records[2])
  })

  it('gives a clean record for every name of the fixture list', () => {
    // The path is resolved against this module's own URL, so the test does not depend on the
    // working directory. Moving this file to another depth breaks it.
    const fixture = fileURLToPath(new URL('../../../test/fixtures/release-names.txt', import.meta.url))
    // A line starting with # is a comment in the fixture, so a release name that begins with #
    // cannot be listed there.
    const names = readFileSync(fixture, 'utf8').split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'))
    // Without this, an emptied fixture would let the loop below pass with nothing checked.
    expect(names.length).toBeGreaterThan(300)
    for (const name of names) {
      const parsed = parseReleaseName(name)
      expect(parsed.file_name).toBe(name)
      // Something must be found, and no field may hold an empty text or list.
      expect(parsed.anime_title ?? parsed.episode_number, name).toBeDefined()
      // The entries include file_name, which passes because blank lines were dropped above.
      for (const [field, value] of Object.entries(parsed)) {
        // A lone value is wrapped so that texts and lists go through the same checks.
        const values = Array.isArray(value) ? value : [value]
        // An empty list would give the inner loop nothing to reject, so its length is tested
        // separately.
        expect(values.length, `${name}: ${field}`).toBeGreaterThan(0)
        // The type is tested before trim, so a field present with the value undefined is reported
        // with its name instead of raising a TypeError. The table test would miss such a field, as
        // toEqual treats undefined and absent alike.
        for (const v of values) expect(typeof v === 'string' && v.trim() !== '', `${name}: ${field}`).toBe(true)
      }
    }
  })

  it('survives names with nothing to find', () => {
    // When no word can open a title, start stays at -1 and the episode search begins at 0 through
    // Math.max. Without that clamp it would read words[-1] and throw.
    for (const name of ['', '   ', '[]', '()', '[[[', ']]]', '-', '- - -', '....', '___']) {
      // Other fields are left open; a throw fails the test, and the name of three spaces must
      // return untrimmed.
      expect(parseReleaseName(name).file_name).toBe(name)
    }
  })
})
