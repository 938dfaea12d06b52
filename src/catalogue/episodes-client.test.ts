/*
 * Exercises the episode client and its helpers at three depths: range parsing as a pure function,
 * the client and the episode map against one local server, and the retry rule against scripted
 * answers. The server is shared by the whole second block, so those tests count requests from a
 * mark taken beforehand, while every setup builds its own cache, client and map memo. The retry
 * tests replace fetch altogether and record when each attempt starts, because their subject is
 * timing. There the clock is faked only after the client has been built.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Cache, caches } from '../core/cache'
import { makeAniZipRecord, makeJikanEpisodes, startAnimeServices, type AnimeServices } from '../../test/fixtures/anime-services-server'
import { MappingsClient } from './anime/mappings'
import { createEpisodeMetadata, EpisodesClient, handleArray, OFFLINE_EPISODE_ERROR, type EpisodesClientOptions } from './episodes-client'

describe('episode ranges', () => {
  it.each([
    { value: '1 ~ 12', file: undefined, range: { first: 1, last: 12 } },
    { value: '3~5', file: undefined, range: { first: 3, last: 5 } },
    { value: [3, 5], file: undefined, range: { first: 3, last: 5 } },
    { value: ['01', '12'], file: undefined, range: { first: 1, last: 12 } },
    { value: undefined, file: '[Group] Show 01-12 [1080p]', range: { first: 1, last: 12 } },
    { value: undefined, file: '[Group] Show - 01 ~ 24 [Batch]', range: { first: 1, last: 24 } },
    { value: undefined, file: 'Show Part 1-2', range: null },
    { value: undefined, file: 'Show cour 12-13', range: null },
    { value: '12 ~ 1', file: undefined, range: null },
    { value: '5', file: '[Group] Show - 05 [1080p]', range: null },
    { value: undefined, file: undefined, range: null }
  ])('$value / $file', ({ value, file, range }) => {
    // A file name counts only when the value gives no pair. In "cour 12-13" the match at 12 is
    // refused for the word before it, and the digit lookbehind stops a second try from reading
    // 2-13. "12 ~ 1" does parse, but is dropped because the first number must be below the last.
    expect(handleArray(value, file)).toEqual(range)
  })
})

describe('episode client', () => {
  let services: AnimeServices
  const clients: EpisodesClient[] = []
  beforeAll(async () => {
    // Series 42 has an ani.zip record without episodes and 43 one with three, which decides
    // whether the episode map comes from Kitsu or from ani.zip. Kitsu id 5 deliberately equals the
    // MyAnimeList id 5.
    services = await startAnimeServices({
      jikan: {
        5: { title: 'Five', trailerYoutubeId: 'yt-five', episodes: makeJikanEpisodes(220, 7) },
        6: { title: 'Six', episodes: makeJikanEpisodes(12) }
      },
      anizip: { 42: makeAniZipRecord(42, 0), 43: makeAniZipRecord(43, 3) },
      kitsu: {
        42: {
          kitsuId: '5',
          episodes: [
            { number: 1, canonicalTitle: 'Departure', titles: { en_jp: 'Shuppatsu', ja_jp: '出発' }, synopsis: 'They leave.', airdate: '2021-04-02', length: 24, thumbnail: { original: 'http://127.0.0.1/k1.jpg' } },
            { number: 2, canonicalTitle: null, titles: { ja_jp: '到着' }, description: 'They arrive.', thumbnail: { large: 'http://127.0.0.1/k2.jpg' } },
            { number: null, canonicalTitle: 'Unnumbered extra' }
          ]
        }
      }
    })
  })
  afterAll(() => services.close())

  // The random cache name and null storage keep replies of one test from answering another. The
  // overrides come last in the client's options, so they win over these defaults, but they do not
  // reach the mappings client.
  async function setup (overrides: Partial<EpisodesClientOptions> = {}) {
    const cache = new Cache({ name: `episodes-${Math.random()}`, storage: null, reload: () => {} })
    await cache.isReady
    let status = 'online'
    const report = vi.fn(async () => {})
    const base = {
      cache,
      // Read through a closure on each call, so setStatus switches both clients after they have
      // been built.
      status: () => status,
      fetch: () => globalThis.fetch,
      report
    }
    const mappings = new MappingsClient({ ...base, anizip: () => services.endpoints.anizip, kitsu: () => services.endpoints.kitsu })
    const client = new EpisodesClient({
      ...base,
      jikan: () => services.endpoints.jikan,
      kitsu: () => services.endpoints.kitsu,
      detectNetworkOutage: async () => false,
      getKitsuMappings: id => mappings.getKitsuMappings(id),
      ...overrides
    })
    clients.push(client)
    // Each call makes a new memo, so a map remembered in one test is unknown in the next.
    const getEpisodeMetadata = createEpisodeMetadata({ getAniMappings: id => mappings.getAniMappings(id), getKitsuEpisodes: id => client.getKitsuEpisodes(id) })
    return { cache, client, report, getEpisodeMetadata, setStatus: (value: string) => { status = value } }
  }

  it('reads the last of several Jikan pages, and the page that holds a single episode', async () => {
    const { client } = await setup()
    const before = services.requestsOf('jikan-episodes').length
    const episodes = await client.getEpisodeData(5)
    // 220 episodes at 100 a page make three pages. The client asks for episode 100 * 3 = 300,
    // which rounds up to page 3, and that page holds 201 to 220.
    expect(episodes).toHaveLength(20)
    expect(episodes[0]).toEqual({ filler: false, recap: false, episode_id: 201, title: 'Episode Title 201', aired: expect.any(String) })
    expect(episodes.find(e => e.episode_id === 203)?.filler).toBe(true)

    expect((await client.getSingleEpisode(5, 150))).toMatchObject({ episode_id: 150 })
    // episode 0 or none reads episode 1; page 1 was asked already
    expect((await client.getSingleEpisode(5, 0))).toMatchObject({ episode_id: 1 })
    expect(await client.getSingleEpisode(5, 999)).toEqual([])
    // Episode 150 gives ceil(1.5) = page 2 and 999 gives page 10. Page 1 appears once although
    // three calls needed it, since the later two were answered from the cache.
    expect(services.requestsOf('jikan-episodes').slice(before).map(r => r.query.get('page'))).toEqual(['1', '3', '2', '10'])

    // one page: its own episodes
    expect(await client.getEpisodeData(6)).toHaveLength(12)
    expect(await client.getEpisodeData(null)).toEqual([])
  })

  it('keeps Jikan and Kitsu replies apart when their ids are the same number', async () => {
    const { client, cache } = await setup()
    expect(await client.getEpisodeData(5)).toHaveLength(20)
    const kitsu = await client.getKitsuEpisodes(42)
    expect(kitsu.data[0].attributes.canonicalTitle).toBe('Departure')
    expect((await client.getMedia(5)).data.trailer.youtube_id).toBe('yt-five')
    // AniList id 42 maps to Kitsu id 5, so only the service prefix separates the two page 1
    // episode lists. The "true" key is the series record from getMedia, which would otherwise
    // collide with the episode list of page 1.
    expect(Object.keys(cache.queries.value[caches.EPISODES.key]).sort()).toEqual(['jikan:5:1:episodes', 'jikan:5:1:true', 'jikan:5:3:episodes', 'kitsu:5:1:episodes'])
    expect(await client.getMedia(undefined)).toEqual([])
    expect(await client.getKitsuEpisodes(404)).toBeNull()
  })

  it('builds the episode map from ani.zip, else from Kitsu, and keeps it per series', async () => {
    const { getEpisodeMetadata } = await setup()
    expect(Object.keys(await getEpisodeMetadata({ id: 43 }))).toEqual(['1', '2', '3'])
    const map = await getEpisodeMetadata({ id: 42 })
    // Each field shows a fallback: the season defaults to 1, a missing synopsis is filled from the
    // description, and the large thumbnail stands in for the original. The ja_jp title lands under
    // x-jat, en_jp is not read, and the entry without a number is left out because it has no key.
    expect(map).toEqual({
      1: {
        episode: '1', seasonNumber: 1, episodeNumber: 1, absoluteEpisodeNumber: 1,
        title: { en: 'Departure', ja: null, 'x-jat': '出発' },
        airDate: '2021-04-02', airdate: '2021-04-02', length: 24, runtime: 24,
        overview: 'They leave.', summary: 'They leave.', image: 'http://127.0.0.1/k1.jpg', kitsuId: '5001'
      },
      2: {
        episode: '2', seasonNumber: 1, episodeNumber: 2, absoluteEpisodeNumber: 2,
        title: { en: null, ja: null, 'x-jat': '到着' },
        airDate: null, airdate: null, length: null, runtime: null,
        overview: 'They arrive.', summary: 'They arrive.', image: 'http://127.0.0.1/k2.jpg', kitsuId: '5002'
      }
    })
    const before = services.requests.length
    // Identity, not equality, is checked: the memo hands back the same promise and therefore the
    // same object.
    expect(await getEpisodeMetadata({ id: 42 })).toBe(map)
    expect(services.requests.length).toBe(before)
  })

  it('keeps the empty map of a series first asked while offline', async () => {
    const { getEpisodeMetadata, setStatus } = await setup()
    setStatus('offline')
    expect(await getEpisodeMetadata({ id: 43 })).toEqual({})
    setStatus('online')
    // ani.zip has three episodes for 43, so an empty answer here can only come from the memo.
    // Whatever the first call resolves to stays for that media id.
    expect(await getEpisodeMetadata({ id: 43 })).toEqual({})
  })

  it('answers a stored reply of any age offline, only logs a missing series, and reports other failures', async () => {
    const { client, cache, report, setStatus } = await setup()
    await client.getEpisodeData(6)
    const stored = cache.queries.value[caches.EPISODES.key]
    // Expiry 0 makes the stored reply long outdated, so the offline read succeeds only because it
    // ignores age.
    cache.queries.update(record => ({ ...record, episodes: { ...stored, 'jikan:6:1:episodes': { ...stored['jikan:6:1:episodes'], expiry: 0 } } }))
    setStatus('offline')
    const before = services.requests.length
    expect(await client.getEpisodeData(6)).toHaveLength(12)
    expect(await client.getEpisodeData(7)).toEqual([])
    expect(services.requests.length).toBe(before)
    setStatus('online')

    expect(await client.getEpisodeData(404)).toEqual([])
    expect(report).not.toHaveBeenCalled()
    // A 403 is not thrown for a retry as 429 and 500 are. Its body has no errors list, so the
    // response itself is reported, and getMedia still resolves. The series record has its own key,
    // so the stored episodes of 6 cannot answer this call.
    services.failNext('jikan-anime', { status: 403, body: { status: 403, type: 'ForbiddenException', message: 'Forbidden' } })
    await client.getMedia(6)
    expect(report).toHaveBeenCalledWith('Episode Fetching Failed', 'Failed to fetch jikan anime episodes!', expect.objectContaining({ status: 403 }))
  })
})

describe('episode request retries', () => {
  // Without this the faked clock would carry over into the next test, where nobody advances it.
  afterEach(() => { vi.useRealTimers() })

  const reply = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: status === 429 ? 'Too Many Requests' : '', headers })
  // With no next page, getEpisodeData needs one request per series, so the number of starts equals
  // the number of attempts.
  const ok = () => reply(200, { pagination: { has_next_page: false, last_visible_page: 1 }, data: [{ mal_id: 1, title: 'One' }] })

  async function scripted (outcomes: Response[], outage = false) {
    const cache = new Cache({ name: `episodes-retry-${Math.random()}`, storage: null, reload: () => {} })
    await cache.isReady
    const started: Array<[number, string]> = []
    const client = new EpisodesClient({
      cache,
      status: () => 'online',
      jikan: () => 'http://127.0.0.1:9/v4',
      kitsu: () => 'http://127.0.0.1:9',
      // Outcomes are used up in order and then every request succeeds. The start time follows the
      // faked clock once a test installs it.
      fetch: () => (async (url: string) => { started.push([Date.now(), url]); return outcomes.shift() ?? ok() }) as unknown as typeof fetch,
      report: async () => {},
      detectNetworkOutage: async () => outage,
      getKitsuMappings: async () => undefined
    })
    return { client, started }
  }

  it('waits Retry-After plus a second after a rate limit, and holds back every later request', async () => {
    const { client, started } = await scripted([reply(429, { status: 429, type: 'RateLimitException' }, { 'Retry-After': '5' })])
    vi.useFakeTimers()
    const first = client.getEpisodeData(1)
    await vi.advanceTimersByTimeAsync(500)
    const later = client.getEpisodeData(2)
    await vi.advanceTimersByTimeAsync(5_000)
    // At 5.5 seconds the second series, queued at 0.5, has still not started. Without the shared
    // pause it would have gone out long before.
    expect(started).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_500)
    expect(await first).toHaveLength(1)
    expect(await later).toHaveLength(1)
    expect(started[1]![0] - started[0]![0]).toBeGreaterThanOrEqual(6_000)
    expect(started[2]![0] - started[0]![0]).toBeGreaterThanOrEqual(6_000)
  })

  it('retries a server error at once and gives up on an answer that is not JSON', async () => {
    // The body's status of 500 selects the 1 ms delay, and the 400 ms advanced below also leave
    // room for the 333 ms between starts. The HTML answer cannot be parsed, so its 429 is never
    // retried.
    const { client, started } = await scripted([reply(500, { status: 500, message: 'oops' }), ok(), reply(429, '<html>busy</html>')])
    vi.useFakeTimers()
    const first = client.getEpisodeData(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(await first).toHaveLength(1)
    expect(started).toHaveLength(2)
    // The catch is attached before time moves, so the rejection is already handled when it occurs.
    const failing = client.getEpisodeData(2).catch((error: Error) => error)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await failing).toMatchObject({ message: '429 - Too Many Requests' })
    expect(started).toHaveLength(3)
  })

  it('does not retry once the network is found down', async () => {
    const { client } = await scripted([reply(429, { status: 429 })], true)
    // The status stays online, so the client raises the error instead of looking for a stored
    // reply. The message gains an "Error: " prefix when the cause is turned into text, which the
    // substring match of toThrow accepts.
    await expect(client.getEpisodeData(1)).rejects.toThrow(OFFLINE_EPISODE_ERROR)
  })
})
