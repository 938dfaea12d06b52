/*
 * Drives the source query and the peer count cache with in-memory functions in place of workers,
 * catalogue and tracker. `setup` builds a query whose worker calls are recorded, and its `settled`
 * awaits the map and then each pending answer, so the assertions compare plain objects. `peers`
 * builds a peer count cache on a clock that moves only through `advance`. The time limits run on
 * real timers, which is why they are cut to 100 ms for a query and 50 ms for a scrape.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Media } from '../../catalogue/media'
import type { ExtensionConfig, ExtensionState } from '../extensions/extension-types'
import { createPeerCounts } from './peer-counts'
import { createSourceQuery, type QuerySettings } from './source-query'
import type { TorrentResult } from './types'

/**
 * Decimal digits are also hexadecimal ones, so 40 of them pass `normalizeInfoHash` unchanged:
 * `hash(1)` is 39 zeros and a 1.
 */
const hash = (n: number): string => String(n).padStart(40, '0')
/**
 * The hyphen in the title makes `titleVariants` answer two spellings, and the null English title
 * is filtered out.
 */
const media = { id: 7, title: { romaji: 'Tide-Runner', english: null }, synonyms: [], format: 'TV', episodes: 12, status: 'RELEASING', relations: { edges: [] } } as unknown as Media
const config = (id: string, extra: Partial<ExtensionConfig> = {}): ExtensionConfig => ({ id, name: id.toUpperCase(), version: '1', main: 'i', update: 'https://e.example.com', type: 'torrent', ...extra })

function setup (options: { sources?: Record<string, ExtensionConfig>, states?: Record<string, ExtensionState>, answer?: (key: string) => Promise<unknown>, adult?: string, status?: string } = {}) {
  // With `adult` at "none" an nsfw extension is left out; `torrentAutoScrape` true means the peer
  // counts are asked for with `cacheOnly` false.
  const settings: QuerySettings = { sourcesNew: options.sources ?? {}, extensionsNew: options.states ?? {}, adult: options.adult ?? 'none', torrentAutoScrape: true }
  const queries: unknown[] = []
  const updatePeerCounts = vi.fn(async (results: TorrentResult[]) => results)
  const query = createSourceQuery({
    whenReady: async () => {},
    // The arguments are recorded before the answer is awaited, so `queries` holds a call even when
    // its answer throws or never comes.
    whenExtensionReady: async key => ({ remote: { query: vi.fn(async (...args: unknown[]) => { queries.push(args); return await (options.answer ?? (async () => ({ results: [], errors: [] })))(key) }) } as never }),
    settings: () => settings,
    status: () => options.status ?? 'online',
    // A `specialCount` of 0 lets `findMappedEpisode` take record 3 straight by its number, so
    // neither the airing date nor the zero-episode lookup decides anything here.
    getAniMappings: async () => ({ mappings: { anidb_id: 55, thetvdb_id: null }, episodes: { 3: { episodeNumber: 3, anidbEid: 900 } }, episodeCount: 12, specialCount: 0 }),
    episodeDate: async () => null,
    getEpisodeCount: () => 12,
    hasZeroEpisode: async () => false,
    parseAnimeNames: async names => names.map(name => ({ anime_title: name, file_name: name }) as never),
    updatePeerCounts,
    codecExclusions: ['HEVC'],
    isAndroid: true,
    queryMs: 100
  })
  // The map resolves while its answers may still be pending, so every promise is awaited
  // separately; the order of the keys survives into the object.
  const settled = async (request = { media, episode: 3, resolution: '1080' }) => {
    const map = await query.querySources(request)
    return Object.fromEntries(await Promise.all([...map].map(async ([key, pending]) => [key, { name: pending.name, answer: await pending.promise }])))
  }
  return { query, queries, settled, updatePeerCounts }
}

const on = { enabled: true, settings: {} }

describe('querySources', () => {
  it.each([
    ['online', 'No torrent sources configured. Add sources in settings.'],
    ['offline', 'Sources are inactive.. found no results.']
  ])('answers a single "no-sources" entry when nothing is installed (%s)', async (status, message) => {
    const { settled } = setup({ status })
    expect(await settled()).toEqual({ NaN: { name: 'no-sources', answer: { results: [], errors: [{ message }] } } })
  })

  it('asks each enabled torrent extension with one query record, and answers each source on its own', async () => {
    // `c` falls out as nsfw and `d` by its type, while the disabled `e` keeps its entry and
    // answers a failure.
    const { settled, queries } = setup({
      sources: { a: config('a'), b: config('b'), c: config('c', { nsfw: true }), d: config('d', { type: 'subtitle' }), e: config('e') },
      states: { a: on, b: on, c: on, d: on, e: { enabled: false, settings: {} } },
      // The first release carries no hash and gets it from its magnet link; the second has a valid
      // hash but a "file:" link, which drops it.
      answer: async key => key === 'a'
        ? { results: [{ title: 'Tide-Runner - 03', link: `magnet:?xt=urn:btih:${hash(1)}`, seeders: 4 }, { title: 'bad', link: 'file:///x', hash: hash(2) }], errors: [] }
        : { results: [], errors: ['Source b failed to load results:\nindex "down"'] }
    })
    const answers = await settled()
    expect(Object.keys(answers)).toEqual(['a', 'b', 'e'])
    expect(answers.a!.answer).toEqual([expect.objectContaining({ hash: hash(1), seeders: 4, parseObject: expect.objectContaining({ anime_title: 'Tide-Runner - 03' }) })])
    // `errorText` turns the line break into a blank and removes the quotes around "down".
    expect(answers.b!.answer).toEqual({ results: [], errors: [{ message: 'Source b failed to load results: index down' }] })
    expect(answers.e!.answer).toEqual({ results: [], errors: [{ message: 'Extension is not enabled.. skipping...' }] })
    const [sent, types, online, state] = queries[0] as [Record<string, unknown>, unknown, boolean, unknown]
    // Compares the order of the keys as well as their presence. `season` and the `tvdb` fields are
    // absent, not undefined, because unset values are left out of the record.
    expect(Object.keys(sent)).toEqual(['anilistId', 'episodeCount', 'media', 'mappingsA', 'mappingsE', 'episode', 'absoluteEpisode', 'anidbAid', 'anidbEid', 'titles', 'resolution', 'exclusions', 'isAndroid'])
    // The record has no `absoluteEpisodeNumber`, so `absoluteEpisode` falls back to its
    // `episodeNumber`, 3.
    expect(sent).toMatchObject({ anilistId: 7, anidbAid: 55, anidbEid: 900, absoluteEpisode: 3, titles: ['Tide-Runner', 'Tide Runner'], exclusions: ['HEVC'] })
    expect([types, online, state]).toEqual([{ movie: undefined, batch: undefined }, true, on])
  })

  // The three ways to fail: an error list in the answer, the `queryMs` limit (100 ms, worded as
  // 0.1 s) and a rejected call. Each must end as a resolved failure.
  it.each([
    ['a missing AniDB id', async () => ({ results: [], errors: [{ message: 'Error: No AniDBEID provided' }] }), 'Source a found no results.'],
    ['a source that never answers', () => new Promise(() => {}), 'Source a failed to load results:\ndid not answer within 0.1 s'],
    ['a failing call', async () => { throw new Error('worker gone') }, 'worker gone']
  ])('turns %s into the source\'s failure', async (_name, answer, message) => {
    const { settled } = setup({ sources: { a: config('a') }, states: { a: on }, answer })
    expect((await settled()).a!.answer).toEqual({ results: [], errors: [{ message }] })
  })
})

describe('updatePeerCounts', () => {
  function peers (scrape: (id: string, hashes: string[]) => Promise<unknown>, status = 'online') {
    let clock = 1_000_000
    const counts = createPeerCounts({ scrape: scrape as never, status: () => status, now: () => clock, random: () => 0.5, scrapeTimeoutMs: 50 })
    return { ...counts, advance: (ms: number) => { clock += ms } }
  }
  // Builds new records on every call, because `updatePeerCounts` writes into the ones it gets and
  // reused records would carry counts over from an earlier scrape.
  const results = (): TorrentResult[] => [1, 2].map(n => ({ title: `${n}`, link: hash(n), hash: hash(n), seeders: n, leechers: 0, downloads: 0 }))

  it('scrapes every hash at most once per 90 s, and caches the ones the tracker did not answer', async () => {
    // The tracker leaves out `hash(2)`, which was asked for, and answers `hash(9)`, which was not.
    const scrape = vi.fn(async () => [{ hash: hash(1), complete: 50, incomplete: 3, downloaded: 9 }, { hash: hash(9), complete: 1 }])
    const { updatePeerCounts, peerCountCache, advance } = peers(scrape)
    const first = await updatePeerCounts(results())
    expect(first.map(result => [result.seeders, result.leechers, result.downloads])).toEqual([[50, 3, 9], [2, 0, 0]])
    expect(scrape).toHaveBeenCalledWith(String(Math.floor(0.5 * (2 ** 53 - 1))), [hash(1), hash(2)])
    // Answered hashes are stored first, in the tracker's order, the unasked `hash(9)` included;
    // the unanswered `hash(2)` follows with its own counts.
    expect([...peerCountCache.keys()]).toEqual([hash(1), hash(9), hash(2)])
    advance(60_000)
    expect((await updatePeerCounts(results()))[0]!.seeders).toBe(50)
    expect(scrape).toHaveBeenCalledTimes(1)
    // The clock is now 100,000 ms past the first scrape, over the 90,000 ms limit; at 60,000 ms
    // the cache still served.
    advance(40_000)
    await updatePeerCounts(results())
    expect(scrape).toHaveBeenCalledTimes(2)
  })

  it('returns with the counts it had when the scrape never answers', async () => {
    const { updatePeerCounts, peerCountCache } = peers(() => new Promise(() => {}))
    expect((await updatePeerCounts(results())).map(result => result.seeders)).toEqual([1, 2])
    expect(peerCountCache.get(hash(2))).toMatchObject({ seeders: 2 })
  })

  it.each([['online', 1], ['offline', 50]])('in cache-only mode trusts 10-minute-old counts only when %s', async (status, seeders) => {
    let online = true
    // The counts are stored at time 0 and read at 600,001, just past the 600,000 ms of trust.
    // Online the record therefore keeps its own 1 seeder; offline the age is ignored and the
    // cached 50 is applied.
    const counts = createPeerCounts({ scrape: async () => [{ hash: hash(1), complete: 50 }], status: () => online ? 'online' : status, now: () => (online ? 0 : 600_001) })
    await counts.updatePeerCounts(results())
    online = false
    expect((await counts.updatePeerCounts(results(), true))[0]!.seeders).toBe(seeders)
  })
})
