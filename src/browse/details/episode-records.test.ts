import { describe, expect, it } from 'vitest'
import type { AniMappings, EpisodeMetadata, ZeroEpisode } from '../../catalogue/anime'
import type { JikanEpisode } from '../../catalogue/episodes-client'
import { loadEpisodeRecords, productionText, ZERO_EPISODE_SUMMARY, type EpisodeListSources, type KitsuEpisode } from './episode-records'
import type { DubStatus, EpisodeMedia, EpisodeRecord } from './types'

/**
 * Date.UTC counts months from 0, so this is 1 May 2025. Noon UTC keeps the same calendar day in
 * zones from 12 hours behind to just under 12 ahead, which matters because the loader compares
 * dates by local day.
 */
const NOW = Date.UTC(2025, 4, 1, 12)
const DAY = 86_400_000
/**
 * Schedule nodes carry Unix seconds, which the loader multiplies by 1000 again; test times must be
 * whole seconds to survive the round trip.
 */
const seconds = (ms: number): number => Math.floor(ms / 1000)

/**
 * A field left out means that its source finds nothing: no mappings, no episode 0, empty Kitsu and
 * Jikan lists, and no dub lookup at all.
 */
interface World {
  mappings?: AniMappings | null
  zero?: ZeroEpisode[] | null
  kitsu?: KitsuEpisode[]
  jikan?: JikanEpisode[]
  dub?: (index: number) => DubStatus | undefined
}

function sources (world: World = {}): EpisodeListSources & { singles: number[] } {
  const singles: number[] = []
  return {
    singles,
    getAniMappings: async () => world.mappings,
    detectZeroEpisode: async () => world.zero ?? null,
    getKitsuEpisodes: async () => ({ data: world.kitsu ?? [] }),
    getEpisodeData: async () => world.jikan ?? [],
    // Episode 0 is answered with Jikan's episode 1, as Jikan numbers start at 1 here. An unmatched
    // number gives an empty array, the "nothing found" form that the loader tells apart with
    // Array.isArray.
    getSingleEpisode: async (_idMal, episode) => {
      singles.push(episode)
      return world.jikan?.find(item => item.episode_id === (episode || 1)) ?? []
    },
    // Without a dub function the result is undefined itself, not a promise of undefined, so the
    // loader skips its dub step.
    getDubAiring: (index) => (world.dub ? Promise.resolve(world.dub(index)) : undefined),
    now: () => NOW
  }
}

/**
 * The extra fields are spread last and replace whole values: a title passed there drops the
 * default English one entirely.
 */
function meta (n: number, extra: Partial<EpisodeMetadata> = {}): EpisodeMetadata {
  return { episode: String(n), episodeNumber: n, title: { en: `Ani ${n}` }, summary: `Summary ${n}.`, image: `https://img.test/${n}.jpg`, length: 24, ...extra }
}

/**
 * Keys run from "1" to the count. The per-episode function changes single entries, while the extra
 * fields can make the counts disagree with the entries, as the specials test does.
 */
function mappingsOf (count: number, extra: Partial<AniMappings> = {}, each: (n: number) => Partial<EpisodeMetadata> = () => ({})): AniMappings {
  const episodes: Record<string, EpisodeMetadata> = {}
  for (let n = 1; n <= count; n++) episodes[String(n)] = meta(n, each(n))
  return { episodes, episodeCount: count, specialCount: 0, ...extra }
}

const finished = (extra: Partial<EpisodeMedia> = {}): EpisodeMedia => ({ id: 1, idMal: 101, status: 'FINISHED', format: 'TV', episodes: 3, duration: 24, ...extra })

/**
 * Narrows records to the fields under test, so that expectations need not mention the filler and
 * dub promises every record may carry.
 */
const pick = (list: EpisodeRecord[] | undefined, ...keys: Array<keyof EpisodeRecord>) =>
  (list ?? []).map(record => Object.fromEntries(keys.map(key => [key, record[key]])))

describe('loading the episode list', () => {
  // With no count, no Jikan list and a status that is neither releasing nor finished, the loader
  // has no entries and falls back to a bare episode 1. It has no date, so the start month decides
  // the text.
  it('gives an upcoming series without counts one record with the production text', async () => {
    const media: EpisodeMedia = { id: 2, status: 'NOT_YET_RELEASED', format: 'TV', startDate: { year: 2026, month: 4, day: null } }
    const list = await loadEpisodeRecords(media, 0, sources())
    expect(pick(list, 'episode', 'title', 'summary')).toEqual([
      { episode: 1, title: undefined, summary: 'This episode will be released in April 2026.' }
    ])
  })

  // Both routes to a list are covered: three counted placeholders, and a count of 0 that makes the
  // loader read Jikan. Episode 0 makes four entries, 0 to 3, and the last is dropped, leaving 0, 1
  // and 2.
  it.each([
    ['placeholders', { mappings: mappingsOf(3) }, 3],
    ['the Jikan list', { mappings: { episodes: {}, episodeCount: 0, specialCount: 0 }, jikan: [1, 2, 3].map(n => ({ episode_id: n, title: `Jikan ${n}`, aired: null, filler: false, recap: false })) }, 0]
  ])('numbers a series with an episode 0 from 0 to C - 1 (%s)', async (_, world, count) => {
    const zero = [{ title: 'The Prologue', thumbnail: 'https://img.test/zero.jpg' }]
    const list = await loadEpisodeRecords(finished(), count, sources({ ...world, zero }))
    expect(list?.map(record => record.episode)).toEqual([0, 1, 2])
    expect(list?.[0]).toMatchObject({ title: 'The Prologue', summary: ZERO_EPISODE_SUMMARY, image: 'https://img.test/zero.jpg' })
    // Identity is checked, not equality: every record shares the one detected object, whose
    // presence tells a card to offset its number by one.
    expect(list?.every(record => record.zeroEpisode === zero[0])).toBe(true)
  })

  // The second title marks metadata 1 as the prologue already listed as episode 0. It is skipped,
  // metadata 2 becomes episode 1, and the unused slot left at the end is removed.
  it('drops an episode 1 titled as episode 0 and numbers the rest down by one', async () => {
    const mappings = mappingsOf(4, {}, n => (n === 1 ? { title: { en: 'Episode 0: Before' } } : {}))
    const list = await loadEpisodeRecords(finished({ episodes: 4 }), 4, sources({ mappings, zero: [{ title: 'Before', thumbnail: null }] }))
    expect(pick(list, 'episode', 'title')).toEqual([
      { episode: 0, title: 'Before' },
      { episode: 1, title: 'Ani 2' },
      { episode: 2, title: 'Ani 3' },
      { episode: 3, title: 'Ani 4' }
    ])
  })

  // "Movie" counts anywhere in the title, whereas "web" needs a space on one side or must be the
  // whole title; "Webcast" therefore stays as it is.
  it.each([
    ['Movie Part', 'The Movie'],
    ['Special web edition', 'The Movie'],
    ['WEB', 'The Movie'],
    ['Webcast', 'Webcast']
  ])('titles the one episode of a series %j as %j', async (title, expected) => {
    const mappings = mappingsOf(1, {}, () => ({ title: { en: title } }))
    const list = await loadEpisodeRecords(finished({ episodes: 1, format: 'MOVIE' }), 1, sources({ mappings }))
    expect(list?.[0]?.title).toBe(expected)
  })

  // Episode 3 repeats both values of episode 1. Its still is cleared and then replaced by the
  // banner, but a summary has no such substitute and stays undefined.
  it('keeps a repeated still and summary on the first episode only, and fills missing stills with the banner', async () => {
    const mappings = mappingsOf(3, {}, n => (n === 3 ? { image: 'https://img.test/1.jpg', summary: 'Summary 1.' } : {}))
    const list = await loadEpisodeRecords(finished({ bannerImage: 'https://img.test/banner.jpg' }), 3, sources({ mappings }))
    expect(pick(list, 'image', 'summary')).toEqual([
      { image: 'https://img.test/1.jpg', summary: 'Summary 1.' },
      { image: 'https://img.test/2.jpg', summary: 'Summary 2.' },
      { image: 'https://img.test/banner.jpg', summary: undefined }
    ])
  })

  it('takes titles and stills down the chain: ani.zip, Jikan, streaming, Kitsu', async () => {
    const mappings: AniMappings = { episodes: { 1: { title: { en: 'From Ani' } } }, episodeCount: 4, specialCount: 0 }
    const jikan = [{ episode_id: 2, title: 'From Jikan', aired: null, filler: false, recap: false }]
    const media = finished({
      episodes: 4,
      streamingEpisodes: [{ title: 'Episode 3 - From Stream', thumbnail: 'https://img.test/s3.jpg' }, { title: 'Episode 4 - Episode Four', thumbnail: null }]
    })
    // Episode 4 reaches Kitsu because its stream name, "Episode Four", starts with the word
    // "episode" and is refused as a title.
    const kitsu: KitsuEpisode[] = [{ attributes: { number: 4, titles: { en_us: 'From Kitsu' }, thumbnail: { original: 'https://img.test/k4.jpg' }, synopsis: 'Kitsu synopsis.' } }]
    const list = await loadEpisodeRecords(media, 4, sources({ mappings, jikan, kitsu }))
    expect(pick(list, 'title', 'image', 'summary')).toEqual([
      { title: 'From Ani', image: undefined, summary: undefined },
      { title: 'From Jikan', image: undefined, summary: undefined },
      { title: 'From Stream', image: 'https://img.test/s3.jpg', summary: undefined },
      { title: 'From Kitsu', image: 'https://img.test/k4.jpg', summary: 'Kitsu synopsis.' }
    ])
  })

  it('reads a series with specials that the mappings count apart by number, falling back to episode 1', async () => {
    // The series has 3 episodes while the mappings count 2 plus a special, so the loader does not
    // trust the plain keys and goes through the airdate matcher for each number.
    const mappings = mappingsOf(2, { specialCount: 1 })
    const list = await loadEpisodeRecords(finished({ episodes: 3 }), 3, sources({ mappings }))
    // the third borrows the first's metadata; its still and summary would repeat, so it has none
    expect(pick(list, 'title', 'image', 'summary')).toEqual([
      { title: 'Ani 1', image: 'https://img.test/1.jpg', summary: 'Summary 1.' },
      { title: 'Ani 2', image: 'https://img.test/2.jpg', summary: 'Summary 2.' },
      { title: 'Ani 1', image: undefined, summary: undefined }
    ])
  })

  it('accepts no air time before the calendar day of the previous one and tries the next source', async () => {
    const first = NOW - 20 * DAY
    // Metadata puts episode 2 at 14 days after the first. The schedule is asked first but places
    // it two days before episode 1, so that time is refused and the metadata date is taken.
    const mappings = mappingsOf(2, {}, n => ({ airdate: new Date(first + n * 7 * DAY).toISOString() }))
    const media = finished({
      episodes: 2,
      airingSchedule: { nodes: [{ episode: 1, airingAt: seconds(first) }, { episode: 2, airingAt: seconds(first - 2 * DAY) }] }
    })
    const list = await loadEpisodeRecords(media, 2, sources({ mappings }))
    expect(list?.map(record => record.airdate)).toEqual([first, new Date(first + 14 * DAY).getTime()])
  })

  // The limit is seven days. At eight days title and still are withheld; at six they appear but
  // the summary is still the release text; once aired, the real summary replaces it.
  it.each([
    ['a week and a day ahead', NOW + 8 * DAY, { title: undefined, image: undefined, summary: `This episode will be released on ${'May 9th'}.` }],
    ['six days ahead', NOW + 6 * DAY, { title: 'Ani 2', image: 'https://img.test/2.jpg', summary: 'This episode will be released on May 7th.' }],
    ['aired', NOW - DAY, { title: 'Ani 2', image: 'https://img.test/2.jpg', summary: 'Summary 2.' }]
  ])('shows a releasing series\' episode %s with what is known', async (_, time, expected) => {
    const media: EpisodeMedia = {
      id: 3, status: 'RELEASING', format: 'TV', episodes: 12,
      airingSchedule: { nodes: [{ episode: 1, airingAt: seconds(NOW - 7 * DAY) }, { episode: 2, airingAt: seconds(time) }] }
    }
    const list = await loadEpisodeRecords(media, 2, sources({ mappings: mappingsOf(2) }))
    // Index 1 is episode 2, the one whose time varies; episode 1 aired a week ago and merely gives
    // the order check a previous date.
    expect(pick([list![1]!], 'title', 'image', 'summary')[0]).toEqual(expected)
  })

  // No source has a date here, so episode 1 is taken as possibly out and keeps its summary, while
  // 2 and 3 are treated as still to come.
  it('gives an episode without a date of a releasing series the production text, except episodes 0 and 1', async () => {
    const media: EpisodeMedia = { id: 3, status: 'RELEASING', format: 'TV', episodes: 3 }
    const list = await loadEpisodeRecords(media, 3, sources({ mappings: mappingsOf(3) }))
    expect(list?.map(record => record.summary)).toEqual([
      'Summary 1.',
      'This episode  is in production and does not have an estimated release date.',
      'This episode  is in production and does not have an estimated release date.'
    ])
  })

  it('moves a date earlier to the dub date, and only with a dub state', async () => {
    const aired = NOW - 3 * DAY
    const media: EpisodeMedia = { id: 4, status: 'RELEASING', format: 'TV', episodes: 12, airingSchedule: { nodes: [{ episode: 1, airingAt: seconds(aired) }] } }
    // The dub is one day before the original air time, so it wins; a later dub date would leave
    // the record's date alone.
    const dubbed = await loadEpisodeRecords(media, 1, sources({ mappings: mappingsOf(1), dub: () => ({ airdate: aired - DAY, text: 'x', delayed: false }) }))
    expect(dubbed?.[0]?.airdate).toBe(aired - DAY)
    const plain = await loadEpisodeRecords(media, 1, sources({ mappings: mappingsOf(1) }))
    expect(plain?.[0]).toMatchObject({ airdate: seconds(aired) * 1000, dubAiring: undefined })
  })

  it('asks Jikan for every watched episode when nothing else counts the episodes', async () => {
    // Mappings, catalogue count and Jikan list are all empty, which leaves the viewer's progress
    // of 2 as the length of the list.
    const media = finished({ episodes: null, mediaListEntry: { id: 1, progress: 2, status: 'CURRENT', repeat: 0, score: 0 } })
    const list = await loadEpisodeRecords(media, 0, sources({ mappings: null }))
    expect(list?.map(record => record.episode)).toEqual([1, 2])
  })

  it('ends without a result when a newer load has started', async () => {
    let current = true
    // The flag flips while the mappings are being fetched, so the very first check after that wait
    // ends the load.
    const world = sources({ mappings: mappingsOf(3) })
    const pending = loadEpisodeRecords(finished(), 3, { ...world, getAniMappings: async () => { current = false; return mappingsOf(3) } }, () => current)
    expect(await pending).toBeUndefined()
  })

  // Mappings are awaited without a guard, so their error reaches the caller unchanged instead of
  // turning into an empty list.
  it('fails when the mappings cannot be had', async () => {
    const failing = { ...sources(), getAniMappings: () => Promise.reject(new Error('down')) }
    await expect(loadEpisodeRecords(finished(), 3, failing)).rejects.toThrow('down')
  })

  // Both episodes have an English metadata title, so the loader has no reason to await Jikan. The
  // rejected promise travels on in the record and surfaces for whoever awaits it.
  it('never waits for a failing filler lookup and leaves its failure to the card', async () => {
    const world = sources({ mappings: mappingsOf(2) })
    const list = await loadEpisodeRecords(finished({ episodes: 2 }), 2, { ...world, getSingleEpisode: () => Promise.reject(new Error('jikan down')) })
    expect(list?.map(record => record.title)).toEqual(['Ani 1', 'Ani 2'])
    await expect(list![0]!.filler).rejects.toThrow('jikan down')
  })
})

describe('the production text', () => {
  // The rows follow the order of the checks: an exact date first, then start month, then season or
  // year, then the general text. Month 10 must read October, which guards the shift to zero-based
  // months.
  it.each([
    [{ status: 'RELEASING' }, Date.UTC(2025, 4, 3, 12), 'This episode will be released on May 3rd.'],
    [{ status: 'NOT_YET_RELEASED', startDate: { year: 2025, month: 10, day: null } }, undefined, 'This episode will be released in October 2025.'],
    [{ status: 'NOT_YET_RELEASED', season: 'SPRING', seasonYear: 2026 }, undefined, 'This episode will be released in Spring 2026.'],
    [{ status: 'NOT_YET_RELEASED', seasonYear: 2026 }, undefined, 'This episode will be released in  2026.'],
    [{ status: 'RELEASING' }, undefined, 'This episode  is in production and does not have an estimated release date.']
  ] as Array<[Partial<EpisodeMedia>, number | undefined, string]>)('%o at %s reads %j', (media, date, text) => {
    expect(productionText({ id: 1, ...media }, date)).toBe(text)
  })
})
