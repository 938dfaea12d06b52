/*
 * Runs isVerified on small hand-made media and parse records, with the threshold taken from the
 * length of the parsed name. After the title rows the names fit, so the verdict turns on the year,
 * type, episode or season rule instead. The season rows also depend on the relation edges, which
 * separate a first season from a later one when the base title fits both.
 */
import { describe, expect, it } from 'vitest'
import { isVerified, resolveThreshold, offlineThreshold, TITLE_KEYS } from './verification'

const media = (romaji: string, overrides: Record<string, unknown> = {}) => ({
  title: { romaji, english: null, native: null, userPreferred: romaji },
  synonyms: [],
  format: 'TV',
  seasonYear: 2020,
  relations: { edges: [] },
  ...overrides
}) as any
const firstSeason = media('Hoshi no Umi', { relations: { edges: [{ relationType: 'SEQUEL', node: { id: 2, format: 'TV' } }] } })
/**
 * The subtitle keeps the written-out "Hoshi no Umi Season 2" from matching at 0.3; a match there
 * would return true before the relations are looked at.
 */
const subtitled = (relations: unknown[]) => media('Hoshi no Umi: Umibe no Machi', { relations: { edges: relations } })
const secondSeason = media('Hoshi no Umi Season 2', { relations: { edges: [{ relationType: 'PREQUEL', node: { id: 1, format: 'TV' } }] } })

describe('verification of a match', () => {
  it('grows the threshold with the length of the title', () => {
    // The lengths are 16, 10 and 9: the first above 15, the first above 9, and one that still gets
    // the lowest value.
    expect(['Sixteen chars ok', 'Ten chars!', 'Nine char'].map(resolveThreshold)).toEqual([0.2, 0.15, 0.1])
    expect(['Sixteen chars ok', 'Ten chars!', 'Nine char'].map(offlineThreshold)).toEqual([0.15, 0.1, 0.05])
  })

  // The year rule rejects a series older than the parsed year: 2020 < 2021 fails, and a null year
  // counts as 0, so 0 < 1990 fails too. A type may be a list in lower case; ['ova'] becomes OVA
  // before it is compared. Episode "01" loses its leading zero and equals "1", which rules out the
  // movie but not the series. Season "01" is 1 and not a later season, so the sequel edge of that
  // record has no effect.
  it.each([
    { name: 'the same title', media: media('Hoshi no Umi'), record: { anime_title: 'Hoshi no Umi' }, verified: true },
    { name: 'another title', media: media('Hoshi no Umi'), record: { anime_title: 'Tsuki no Mori' }, verified: false },
    { name: 'a synonym', media: media('Yahari Ore no Seishun', { synonyms: ['Oregairu'] }), record: { anime_title: 'Oregairu' }, verified: true },
    { name: 'a year after the series', media: media('Hoshi no Umi'), record: { anime_title: 'Hoshi no Umi', anime_year: '2021' }, verified: false },
    { name: 'the year of the series', media: media('Hoshi no Umi'), record: { anime_title: 'Hoshi no Umi', anime_year: '2020' }, verified: true },
    { name: 'a year for a record without one', media: media('Hoshi no Umi', { seasonYear: null }), record: { anime_title: 'Hoshi no Umi', anime_year: '1990' }, verified: false },
    { name: 'an OVA name and a TV series', media: media('Hoshi no Umi'), record: { anime_title: 'Hoshi no Umi', anime_type: 'OVA' }, verified: false },
    { name: 'an OVA name and an OVA', media: media('Hoshi no Umi', { format: 'OVA' }), record: { anime_title: 'Hoshi no Umi', anime_type: ['ova'] }, verified: true },
    { name: 'an ONA name and a TV series', media: media('Hoshi no Umi'), record: { anime_title: 'Hoshi no Umi', anime_type: 'ONA' }, verified: false },
    { name: 'episode 1 of Golden Time and its movie', media: media('Golden Time', { format: 'MOVIE' }), record: { anime_title: 'Golden Time', episode_number: '01' }, verified: false },
    { name: 'episode 1 of Golden Time and the series', media: media('Golden Time'), record: { anime_title: 'Golden Time', episode_number: '01' }, verified: true },
    // the base title matches both; only the first season's place in the chain tells them apart
    { name: 'a later season and a first season', media: subtitled([{ relationType: 'SEQUEL', node: { id: 2, format: 'ONA' } }]), record: { anime_title: 'Hoshi no Umi S2', anime_season: '2' }, verified: false },
    { name: 'a later season and a series of one season', media: subtitled([]), record: { anime_title: 'Hoshi no Umi S2', anime_season: '2' }, verified: true },
    { name: 'a later season and itself', media: secondSeason, record: { anime_title: 'Hoshi no Umi S2', anime_season: '2' }, verified: true },
    { name: 'a first season named as such', media: firstSeason, record: { anime_title: 'Hoshi no Umi', anime_season: '01' }, verified: true }
  ])('$name', ({ media, record, verified }) => {
    // With no match argument the rows run through the shared matcher; each row has its own media
    // object, so remembered answers stay apart.
    expect(isVerified(media, record as any, TITLE_KEYS, resolveThreshold(record.anime_title))).toBe(verified)
  })
})
