/*
 * Checks the pure functions behind the audio labels with table-driven cases, without rendering
 * anything. Two series, one finished and one still airing, are shared by the groups, and single
 * cases override a field by spreading them into a new object. The groups follow the path of the
 * data: list membership gives the flags, flags and feeds give the dub count, and the count goes
 * into the subtitles number. The banner group takes the flags with a release's file name.
 */
import { describe, expect, it } from 'vitest'
import type { AiredEntry, DubScheduleEntry } from '../catalogue/anime/types'
import { bannerText, dubCount, dubFlags, episodeText, subtitlesNumber, type LabelMedia } from './audio-label'

const finished2010: LabelMedia = { id: 1, idMal: 10, status: 'FINISHED', seasonYear: 2010, episodes: 24 }
/**
 * The next episode is 9, so 8 are out, the number the badge cases expect. The cast allows leaving
 * out the other fields of the airing entry.
 */
const airing: LabelMedia = { id: 2, idMal: 20, status: 'RELEASING', seasonYear: 2026, episodes: 12, nextAiringEpisode: { episode: 9 } as LabelMedia['nextAiringEpisode'] }
/**
 * One entry stands for one aired episode: `dubCount` counts the entries whose id matches the
 * series.
 */
const airedDubs = (id: number, count: number): AiredEntry[] => Array.from({ length: count }, () => ({ id }))
const unaired = (id: number): DubScheduleEntry => ({ unaired: true, media: { media: { id } } })

const dubbed = { isDubbed: true, isPartial: false }
const partial = { isDubbed: false, isPartial: true }
const none = { isDubbed: false, isPartial: false }

describe('dub flags', () => {
  // MyAnimeList id 10 is on both lists, 20 only on the first. These match `idMal`, not `id`.
  const lists = { dubbed: [10, 20], incomplete: [10] }
  it.each([
    ['on both lists', finished2010, true, { isDubbed: true, isPartial: true }],
    ['a release that is not dubbed', finished2010, false, none],
    ['not on the lists', { ...finished2010, idMal: 99 }, true, none]
  ])('%s', (_name, media, release, expected) => {
    expect(dubFlags(media, lists, release)).toEqual(expected)
  })

  // Undefined means unknown and differs from two false flags. An empty object counts as not
  // loaded, since its `dubbed` is no array.
  it('cannot tell without a MyAnimeList id or a loaded list', () => {
    expect(dubFlags({ ...finished2010, idMal: null }, lists, true)).toBeUndefined()
    expect(dubFlags(finished2010, undefined, true)).toBeUndefined()
    expect(dubFlags(finished2010, {}, true)).toBeUndefined()
  })
})

describe('dub count', () => {
  // Year 2025 gives an empty text because the test is strictly "before 2025". The unaired entry
  // with id 1 blocks the full count of 24 but would not block aired dubs, which are returned
  // first.
  it.each([
    ['an older finished series counts every episode', finished2010, dubbed, [], [], '24'],
    ['a partial dub of it counts nothing', finished2010, partial, [], [], ''],
    ['aired dubs count when dubbed', airing, dubbed, airedDubs(2, 5), [], '5'],
    ['aired dubs of other series do not count', airing, dubbed, airedDubs(3, 5), [], ''],
    ['aired dubs do not count when not on the lists', airing, none, airedDubs(2, 5), [], ''],
    ['a scheduled unaired dub stops the full count', finished2010, dubbed, [], [unaired(1)], ''],
    ['a finished series from the cut-off year on is not counted whole', { ...finished2010, seasonYear: 2025 }, dubbed, [], [], ''],
    ['a series still airing is not counted whole', airing, dubbed, [], [], '']
  ])('%s', (_name, media, flags, aired, schedule, expected) => {
    expect(dubCount(media, flags, aired, schedule)).toBe(expected)
  })
})

describe('badge numbers', () => {
  it.each([
    ['airing: aired episodes beat the dubs', airing, '5', '8'],
    ['more dubs than aired episodes show the dubs', airing, '10', '10'],
    ['finished counts every episode', finished2010, '', '24'],
    ['not yet released falls back to the dubs', { ...airing, status: 'NOT_YET_RELEASED' }, '3', '3'],
    ['nothing known shows no number', { id: 3, status: 'CANCELLED' }, '', '']
  ] as Array<[string, LabelMedia, string, string]>)('%s', (_name, media, dubs, expected) => {
    // The dub count passes through both functions, as the fallback and as the rival number. They
    // are compared as numbers: 10 dubs beat 8 episodes, whereas the text "10" sorts before "8".
    expect(subtitlesNumber(episodeText(media, dubs), dubs)).toBe(expected)
  })
})

describe('banner text', () => {
  const release = (file_name: string) => ({ parseObject: { file_name } })
  // With `episode` false the file name is never looked at, so the series rows pass no release.
  it.each([
    ['a dubbed series banner', dubbed, undefined, false, 'Dub | Sub'],
    ['a partly dubbed series banner', partial, undefined, false, 'Partial Dub | Sub'],
    ['a series without a dub', none, undefined, false, 'Sub'],
    ['a dual-audio release', dubbed, release('[Group] Show - 01 [Dual Audio][1080p].mkv'), true, 'Dub | Sub'],
    ['a multi-audio release', dubbed, release('Show S01E01 Multi Audio 1080p'), true, 'Dub | Sub'],
    ['a dub-only release', dubbed, release('[Group] Show - 01 [English Dub][1080p].mkv'), true, 'Dub']
  ])('%s', (_name, flags, data, episode, expected) => {
    expect(bannerText(flags, data, episode)).toBe(expected)
  })
})
