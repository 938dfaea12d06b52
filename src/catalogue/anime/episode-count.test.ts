/*
 * Checks the episode counts with a table of records, and the episode 0 detector with stubbed
 * lookups. The counts get a fixed current time, so the results do not depend on the clock.
 * Detector tests build a finished three-episode series and override the fields under test;
 * mappings are either passed in by the caller or come from a stub that notes which ids were asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { getEpisodeCount } from './episode-count'
import { createZeroEpisodeDetector } from './zero-episode'
import type { AniMappings } from './types'

const NOW = 1_700_000_000
/**
 * Airing times are Unix seconds, the unit of NOW, so offsets such as NOW - 100 lie 100 seconds in
 * the past.
 */
const nodes = (...pairs: Array<[episode: number, airingAt: number]>) => ({ nodes: pairs.map(([episode, airingAt]) => ({ episode, airingAt })) })
const streams = (...titles: string[]) => titles.map(title => ({ title, thumbnail: `http://127.0.0.1/${encodeURIComponent(title)}.jpg` }))

describe('episode counts', () => {
  // A row gives only the expectations it is about. In the second row the next episode is 1, which
  // would leave 0 aired, so the nodes decide: episode 5 lies in the future, 3 and 4 share the
  // latest past time, and the higher number, 4, wins.
  it.each([
    { name: 'aired: the next airing episode minus one', media: { status: 'RELEASING', episodes: 12, nextAiringEpisode: { episode: 8, timeUntilAiring: 60 } }, aired: 7 },
    {
      name: 'aired: a next episode of 1 falls through to the latest aired node, the higher episode on equal times',
      media: { status: 'RELEASING', nextAiringEpisode: { episode: 1, timeUntilAiring: 5 }, airingSchedule: nodes([3, NOW - 100], [4, NOW - 100], [2, NOW - 500], [5, NOW + 100]) },
      aired: 4
    },
    { name: 'aired: a finished series counts its episodes', media: { status: 'FINISHED', episodes: 24 }, aired: 24, all: 24 },
    { name: 'aired: a series not yet released has none', media: { status: 'NOT_YET_RELEASED', episodes: 12 }, aired: 0, all: 12 },
    { name: 'a releasing series without counts falls back to the list progress', media: { status: 'RELEASING', mediaListEntry: { progress: 5 } }, aired: 5, all: 5 },
    { name: 'a releasing series without counts or progress has one', media: { status: 'RELEASING' }, aired: 1, all: 1 },
    {
      name: 'all: the largest of the last node, the node count, the streams, the count and the next episode',
      media: { status: 'RELEASING', episodes: null, nextAiringEpisode: { episode: 9, timeUntilAiring: 60 }, airingSchedule: nodes([1, NOW - 10], [2, NOW + 10], [13, NOW + 20]) },
      all: 13
    },
    {
      name: 'all: streams count unless a finished series has its own count',
      media: { status: 'RELEASING', episodes: 2, streamingEpisodes: streams('Episode 1 - A', 'Episode 2 - B', 'Episode 3 - C', 'Trailer') },
      all: 3
    },
    { name: 'all: a finished series with a count ignores extra streams', media: { status: 'FINISHED', episodes: 2, streamingEpisodes: streams('Episode 1 - A', 'Episode 2 - B', 'Episode 3 - C') }, all: 2 },
    { name: 'no record', media: null, aired: 0, all: 0 }
  ])('$name', ({ media, aired, all }) => {
    // The check is against undefined because 0 is a real expectation, which a plain truth test
    // would skip.
    if (aired !== undefined) expect(getEpisodeCount(media as any, true, NOW)).toBe(aired)
    if (all !== undefined) expect(getEpisodeCount(media as any, false, NOW)).toBe(all)
  })
})

describe('episode 0', () => {
  const special = { id: 90, title: { romaji: 'Show: Prologue Special', english: null, native: null, userPreferred: 'Show: Prologue Special' } }
  // Each detector gets its own list of asked ids, so a test can tell whether the mappings were
  // fetched. An id without an entry in the records answers null.
  const detector = (records: Record<number, unknown> = {}, mappings: AniMappings | undefined = undefined) => {
    const asked: number[] = []
    const detect = createZeroEpisodeDetector({
      getAniMappings: async id => { asked.push(id); return mappings },
      getAnimeById: async id => (records[id] ?? null) as any
    })
    return { detect, asked }
  }
  // The default count of 3 equals the number of prologue streams, so episode 0 passes the count
  // rule unless a test lowers the count.
  const media = (overrides: Record<string, unknown>) => ({ id: 1, episodes: 3, status: 'FINISHED', streamingEpisodes: [], relations: { edges: [] }, ...overrides }) as any
  const prologue = streams('Episode 0 - Prologue', 'Episode 1 - Start', 'Episode 2 - Middle')

  it('finds a streamed episode 0 and names it by what follows the number', async () => {
    const { detect, asked } = detector()
    expect(await detect(media({ streamingEpisodes: prologue }))).toEqual([{ title: 'Prologue', thumbnail: prologue[0]!.thumbnail }])
    // the mappings are fetched only when the caller has none
    expect(asked).toEqual([1])
    expect(await detect(null)).toBeNull()
    // mappings that cannot be fetched count as none
    const unreachable = createZeroEpisodeDetector({ getAniMappings: async () => { throw new Error('fetch failed') }, getAnimeById: async () => null })
    // The rejected lookup must not reject the detection: the streams alone are enough to find the
    // episode.
    expect(await unreachable(media({ streamingEpisodes: prologue }))).toHaveLength(1)
  })

  it('takes a special prequel that holds the title for a series of its own', async () => {
    // The relation carries only the id and format of the prequel; its titles come from the record
    // looked up under id 90. The empty mappings object keeps the detector from fetching any.
    const withPrequel = media({ streamingEpisodes: prologue, relations: { edges: [{ relationType: 'PREQUEL', node: { id: 90, format: 'SPECIAL' } }] } })
    // The streamed title "Prologue" occurs in "Show: Prologue Special", so the episode belongs to
    // that separate entry and is not reported here.
    expect(await detector({ 90: special }).detect(withPrequel, {})).toBeNull()
    // a special prequel under another name does not hide the episode 0
    expect(await detector({ 90: { ...special, title: { romaji: 'Show: Recap' } } }).detect(withPrequel, {})).toHaveLength(1)
  })

  it('needs the count to cover the streams, unless the metadata names episode 0', async () => {
    // Three streams, numbered 0 to 2, stand against a count of 2, so the count does not leave room
    // for an episode 0.
    const short = media({ episodes: 2, streamingEpisodes: prologue })
    const { detect } = detector()
    expect(await detect(short, { episodeCount: 2 })).toBeNull()
    // The metadata files the episode under key 1, but its title says "Episode 0", and that
    // outweighs the short count.
    expect(await detect(short, { episodeCount: 2, episodes: { 1: { title: { en: 'Episode 0: The Beginning' } } } })).toHaveLength(1)
  })

  it('takes a special that aired before the first episode when the counts disagree or the series still airs', async () => {
    // A value of 1 in airedBeforeEpisodeNumber places the special ahead of the first episode.
    const s0 = { episode: 'S0', title: { en: 'Before It All' }, image: 'http://127.0.0.1/s0.jpg', length: 12, summary: 'The start.', airDateUtc: '2020-01-03T15:00:00.000Z', airedBeforeEpisodeNumber: 1 }
    const mappings: AniMappings = { episodeCount: 12, specialCount: 1, episodes: { S0: s0 } }
    const { detect } = detector()
    // Every detail comes from the special's metadata, with airDateUtc handed on as airingAt; these
    // series have no streams to take a title or picture from.
    const expected = [{ title: 'Before It All', thumbnail: 'http://127.0.0.1/s0.jpg', length: 12, summary: 'The start.', airingAt: '2020-01-03T15:00:00.000Z' }]
    // The record counts 13 episodes and the mappings 12, which leaves one for the special.
    expect(await detect(media({ episodes: 13 }), mappings)).toEqual(expected)
    // Here both counts are 12, so it is the releasing status alone that lets the special through.
    expect(await detect(media({ episodes: 12, status: 'RELEASING' }), mappings)).toEqual(expected)
    // a finished series whose count agrees has no episode 0, and neither does a special that aired later
    expect(await detect(media({ episodes: 12 }), mappings)).toBeNull()
    expect(await detect(media({ episodes: 13 }), { ...mappings, episodes: { S0: { ...s0, airedBeforeEpisodeNumber: 0 } } })).toBeNull()
  })
})
