/*
 * Covers the steps between raw search results and a playable release: merging records of the same
 * torrent, choosing an episode by air date, producing title spellings to search for, and filtering
 * links before they reach the torrent service. The groups are independent of each other; the
 * shared `HASH` and `result` only spare the rows from repeating a full record.
 */
import { describe, expect, it } from 'vitest'
import { dedupeResults } from './dedupe-results'
import { findEpisodeByAirdate, titleVariants } from './episode-matching'
import { playableLink, sanitizeResults } from './release-links'
import type { TorrentResult } from './types'

const HASH = 'a'.repeat(40)
/**
 * Records made here share one hash unless a row overrides it, which is what makes `dedupeResults`
 * treat them as the same torrent.
 */
const result = (overrides: Partial<TorrentResult>): TorrentResult => ({ title: 'Show - 01.mkv', link: `magnet:?xt=urn:btih:${HASH}`, hash: HASH, seeders: 0, leechers: 0, downloads: 0, date: 'Sat, 05 Dec 2026 10:00:00 GMT', ...overrides })

describe('dedupeResults', () => {
  // In the second row the stored record keeps its high accuracy, while its count of 0 is filled
  // with 40 and the title and link come from the later record. The expected titles also show that
  // '.mkv' is removed.
  it.each([
    ['a more accurate later record wins whole', [result({ accuracy: 'low', seeders: 0, title: 'first' }), result({ accuracy: 'high', seeders: 12, title: '[G] second.mkv' })], { accuracy: 'high', seeders: 12, title: '[G] second' }],
    ['the stored record keeps its place and takes the new title, link and missing counts', [result({ accuracy: 'high', seeders: 0, link: 'old' }), result({ accuracy: 'medium', seeders: 40, link: 'new', title: 'newer.mkv' })], { accuracy: 'high', seeders: 40, link: 'new', title: 'newer' }],
    ['a placeholder count becomes 0', [result({ seeders: 30_000, leechers: 31_000 })], { seeders: 0, leechers: 0 }],
    ['a session torrent gives way to an extension\'s record', [result({ source: { managed: true, name: 'Local (Seeding)' }, seeders: 3 }), result({ seeders: 9, accuracy: 'low' })], { seeders: 9, accuracy: 'low' }]
  ])('%s', (_name, list, expected) => {
    const merged = dedupeResults(list)
    expect(merged).toHaveLength(1)
    // Only the fields a row names are compared, so the rest of the merged record is left open.
    expect(merged[0]).toMatchObject(expected)
    expect(merged[0]!.source?.managed).toBeUndefined()
  })

  // The clock is passed in, which makes the result exact: 03:04:05 less one second gives 03:04:04.
  it('dates a record without date one second before now, as a UTC text', () => {
    const [merged] = dedupeResults([result({ date: undefined })], () => Date.UTC(2026, 0, 2, 3, 4, 5))
    expect(merged!.date).toBe('Fri, 02 Jan 2026 03:04:04 GMT')
  })
})

describe('findEpisodeByAirdate', () => {
  // Episodes 2 and 3 share an air date on purpose, so that date alone cannot decide between them.
  const episodes = {
    1: { episodeNumber: 1, airdate: '2026-01-01' },
    2: { episodeNumber: 2, airdate: '2026-01-08' },
    3: { episodeNumber: 3, airdate: '2026-01-08' },
    4: { episodeNumber: 4, airdate: '2026-01-15' }
  }
  // Each row gives a date, the records, the wanted number and the expected episode. For 14
  // January, episode 4 is one day away and episodes 2 and 3 are six, so 4 wins although 1 was
  // asked for. In the last row episode 4 matches both date and number, yet the unparsable first
  // record is still returned.
  it.each([
    ['no date, a missing number: episode 1', undefined, { 1: episodes[1], 2: episodes[2] }, 3, 1],
    ['no date: the record of the number', undefined, episodes, 4, 4],
    ['the nearest air date', new Date('2026-01-14'), episodes, 1, 4],
    ['equally near dates: the nearer number', new Date('2026-01-08'), episodes, 3, 3],
    ['equally near numbers too: the earlier record', new Date('2026-01-08'), { 2: episodes[2], 3: { ...episodes[3], episodeNumber: 2 } }, 2, 2],
    ['a first record that does not parse stays the only candidate', new Date('2026-01-15'), { 1: { episodeNumber: 1, airdate: 'soon' }, 4: episodes[4] }, 4, 1]
  ])('%s', (_name, date, list, number, expected) => {
    expect(findEpisodeByAirdate(date, list, number)?.episodeNumber).toBe(expected)
  })
})

describe('titleVariants', () => {
  // The order of the variants is checked too. The second title has three independent changes
  // (season form, apostrophe, double quotes), giving 2 × 2 × 2 = 8 spellings, with the season form
  // changing fastest. The third shows that equal romaji and english titles appear once and that a
  // first season gets no 'S1' form.
  it.each([
    [{ title: { romaji: 'Tide-Runner 2nd Season' }, synonyms: ['TR2'] }, ['Tide-Runner 2nd Season', 'Tide-Runner S2', 'Tide Runner 2nd Season', 'Tide Runner S2']],
    [{ title: { english: 'Kai\'s "Hour" Season 12', romaji: null } }, ['Kai\'s "Hour" Season 12', 'Kai\'s "Hour" S12', 'Kais "Hour" Season 12', 'Kais "Hour" S12', 'Kai\'s Hour Season 12', 'Kai\'s Hour S12', 'Kais Hour Season 12', 'Kais Hour S12']],
    [{ title: { romaji: 'Show 1st Season', english: 'Show 1st Season' } }, ['Show 1st Season']]
  ])('%o', (media, expected) => {
    expect(titleVariants(media)).toEqual(expected)
  })
})

describe('what reaches the torrent service', () => {
  it.each([
    [`magnet:?xt=urn:btih:${HASH}&dn=x`, true],
    ['magnet:?dn=no-hash', false],
    [HASH, true],
    ['https://index.example.com/get/1.torrent', true],
    ['http://127.0.0.1:8000/file.torrent', false],
    ['http://[::ffff:10.0.0.1]/x.torrent', false],
    ['http://localhost/x.torrent', false],
    ['file:///home/user/.ssh/id_rsa', false],
    ['/etc/passwd', false],
    ['javascript:alert(1)', false]
  ])('%s → %s', async (link, allowed) => {
    expect(await playableLink(link) !== undefined).toBe(allowed)
  })

  it('keeps only playable releases, with their hash taken from the magnet link and in lower case', async () => {
    // A base32 info hash has 32 characters of 5 bits, which is 160 bits, or the 40 hexadecimal
    // digits expected below.
    const base32 = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U'
    // A and B survive with missing counts set to 0, and A loses `source` and `parseObject`. C is
    // dropped for its link despite a valid hash, the next two for a numeric title and for being
    // null, and D although its link alone would be playable.
    expect(await sanitizeResults([
      { title: 'A', link: `magnet:?xt=urn:btih:${'B'.repeat(40)}`, seeders: 5, source: { managed: true }, parseObject: { x: 1 } },
      { title: 'B', link: `magnet:?xt=urn:btih:${base32}` },
      { title: 'C', link: 'file:///x', hash: HASH },
      { title: 7, link: HASH },
      null,
      { title: 'D', link: 'https://index.example.com/d.torrent', hash: 'not a hash' }
    ])).toEqual([
      { title: 'A', link: `magnet:?xt=urn:btih:${'B'.repeat(40)}`, hash: 'b'.repeat(40), seeders: 5, leechers: 0, downloads: 0 },
      { title: 'B', link: `magnet:?xt=urn:btih:${base32}`, hash: '6162636465666768696a6b6c6d6e6f7071727374', seeders: 0, leechers: 0, downloads: 0 }
    ])
  })
})
