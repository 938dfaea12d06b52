/*
 * Runs the mappings client in two settings. The first group talks to a local fixture server and
 * checks request sharing, storage lifetimes, offline answers and failure reports. The second
 * replaces fetch with a scripted list of outcomes and moves a fake clock, so that waits of several
 * seconds can be measured without passing. Each test builds its own cache and client, while the
 * fixture server and its request log are shared by the first group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Cache, caches } from '../../core/cache'
import { makeAniZipRecord, startAnimeServices, type AnimeServices } from '../../../test/fixtures/anime-services-server'
import { MappingsClient, type MappingsOptions } from './mappings'

const DAY = 86_400_000
const MINUTE = 60_000

/**
 * The random name and the missing storage keep entries of one test out of the next.
 */
async function freshCache (): Promise<Cache> {
  const cache = new Cache({ name: `mappings-${Math.random()}`, storage: null, reload: () => {} })
  await cache.isReady
  return cache
}

describe('mappings over the services', () => {
  let services: AnimeServices
  beforeAll(async () => {
    services = await startAnimeServices({
      anizip: { 1: makeAniZipRecord(1, 12), 2: makeAniZipRecord(2, 24), 3: makeAniZipRecord(3, 5) },
      kitsu: { 1: { kitsuId: '4100', canonicalTitle: 'Kitsu One' } }
    })
  })
  afterAll(() => services.close())

  // The status is read through a closure at each use, so setStatus changes an existing client.
  // Overrides are spread last and replace the defaults.
  async function setup (overrides: Partial<MappingsOptions> = {}) {
    const cache = await freshCache()
    let status = 'online'
    const report = vi.fn(async (_title: string, _description: string | undefined, _failure: unknown) => {})
    const client = new MappingsClient({
      cache,
      status: () => status,
      anizip: () => services.endpoints.anizip,
      kitsu: () => services.endpoints.kitsu,
      fetch: () => globalThis.fetch,
      report,
      ...overrides
    })
    return { cache, client, report, setStatus: (value: string) => { status = value } }
  }

  it('fetches each service once per id, shares a request in flight, and answers later calls from the cache', async () => {
    const { client, cache } = await setup()
    // The request log runs on across tests, so only what follows this mark is counted.
    const before = services.requests.length
    // The first call registers its promise before it yields, so the second finds it under the same
    // key and sends nothing.
    const [a, b] = await Promise.all([client.getAniMappings(1), client.getAniMappings(1)])
    const kitsu = await client.getKitsuMappings(1)
    expect(a?.episodeCount).toBe(12)
    expect(b).toEqual(a)
    expect(kitsu?.data?.[0]?.relationships?.item?.data?.id).toBe('4100')
    expect(await client.getAniMappings(1)).toEqual(a)

    const sent = services.requests.slice(before)
    // Four calls led to two requests: one shared by the parallel pair and one for Kitsu, with the
    // last answered from the cache.
    expect(sent.map(r => r.route)).toEqual(['anizip', 'kitsu-mappings'])
    expect(sent[0]!.query.get('anilist_id')).toBe('1')
    expect(Object.fromEntries(sent[1]!.query)).toEqual({ 'filter[externalSite]': 'anilist/anime', 'filter[externalId]': '1', include: 'item' })
    expect(Object.keys(cache.mappings.value).sort()).toEqual(['ani-1', 'kitsu-1'])
    expect(await client.getAniMappings(undefined)).toBeUndefined()
  })

  it('keeps the mappings of a series that finished over a month ago for weeks, others for about an hour', async () => {
    const { client, cache } = await setup()
    const now = new Date()
    // Going back two calendar months gives a difference of 2, above the required 1, whatever
    // today's day is. Date rolls a negative month into the previous year, so January gives
    // November.
    const longAgo = new Date(now.getFullYear(), now.getMonth() - 2, 1)
    // The records must be in the cache before the fetches, because the lifetime is chosen from
    // them when a reply is stored.
    cache.updateMedia([
      { id: 2, status: 'FINISHED', endDate: { year: longAgo.getFullYear(), month: longAgo.getMonth() + 1, day: 1 } },
      { id: 3, status: 'RELEASING', endDate: null }
    ])
    await client.getAniMappings(2)
    await client.getAniMappings(3)
    const lifetime = (key: string) => cache.mappings.value[key].expiry - cache.mappings.value[key].cachedAt
    // The expiry is worked out before the entry is stored, so the lower bounds allow a second of
    // slack.
    expect(lifetime('ani-2')).toBeGreaterThanOrEqual(14 * DAY - 1000)
    expect(lifetime('ani-2')).toBeLessThanOrEqual(21 * DAY)
    expect(lifetime('ani-3')).toBeGreaterThanOrEqual(60 * MINUTE - 1000)
    expect(lifetime('ani-3')).toBeLessThanOrEqual(90 * MINUTE)
  })

  it('answers a stored copy of any age while offline and nothing without one, sending nothing', async () => {
    const { client, cache, setStatus } = await setup()
    await client.getAniMappings(1)
    // An expiry of 0 makes the copy long outdated, so online it would be fetched again.
    cache.mappings.update(record => ({ ...record, 'ani-1': { ...record['ani-1'], expiry: 0 } }))
    setStatus('offline')
    const before = services.requests.length
    expect((await client.getAniMappings(1))?.episodeCount).toBe(12)
    expect(await client.getKitsuMappings(1)).toBeUndefined()
    expect(services.requests.length).toBe(before)
  })

  it('only logs a missing series, reports other failures, and falls back to a stored copy when a request fails', async () => {
    const { client, report } = await setup()
    // No record has the id 404, so the server answers Not Found. That status is not retried, and
    // its body is returned like any other reply.
    const missing = await client.getAniMappings(404)
    expect(missing).toMatchObject({ message: 'Not Found' })
    expect(report).not.toHaveBeenCalled()

    // Each entry of an errors array is reported by itself, so one refused request leads to two
    // reports.
    services.failNext('kitsu-mappings', { status: 403, body: { errors: [{ title: 'Forbidden', status: '403' }, { title: 'Also', status: '403' }] } })
    await client.getKitsuMappings(77)
    expect(report.mock.calls.map(call => [call[0], call[1]])).toEqual([
      ['Search Failed', 'Failed to fetch the kitsu anime mappings!'],
      ['Search Failed', 'Failed to fetch the kitsu anime mappings!']
    ])

    const stored = await client.getKitsuMappings(1)
    // The new setup has an empty cache, so nothing can stand in for the failed request. Kitsu
    // requests bypass the limiter and its retries, so the rejection comes without a back-off.
    const unreachable = await setup({ kitsu: () => 'http://127.0.0.1:9' })
    await expect(unreachable.client.getKitsuMappings(1)).rejects.toThrow()
    // an expired stored copy answers for a service that cannot be reached
    await unreachable.cache.cacheEntry(caches.MAPPINGS, 'kitsu-1', {}, stored, Date.now() - 1)
    // The first lookup passes over the expired entry; after the request fails, a second lookup
    // accepts any age.
    expect(await unreachable.client.getKitsuMappings(1)).toEqual(stored)
  })
})

describe('ani.zip retries', () => {
  // The fake clock is global, so it is put back even when a test fails.
  afterEach(() => { vi.useRealTimers() })

  const answer = (status: number, headers: Record<string, string> = {}, statusText = status === 429 ? 'Too Many Requests' : '') =>
    new Response(JSON.stringify(status === 200 ? { episodeCount: 1, episodes: {} } : { message: 'no' }), { status, statusText, headers })

  // Outcomes are used up in order, and once the list is empty each further request succeeds. The
  // start times are read from the clock in force at the call, which is the fake one once a test
  // has switched.
  async function scripted (outcomes: Array<Response | Error>) {
    const cache = await freshCache()
    const started: number[] = []
    const fetch = vi.fn(async () => {
      started.push(Date.now())
      const next = outcomes.shift() ?? answer(200)
      if (next instanceof Error) throw next
      return next
    })
    const client = new MappingsClient({
      cache, status: () => 'online', anizip: () => 'http://127.0.0.1:9', kitsu: () => 'http://127.0.0.1:9',
      fetch: () => fetch as unknown as typeof globalThis.fetch, report: async () => {}
    })
    return { client, started }
  }

  it('waits out Retry-After plus a second after a rate limit, holding back the other requests', async () => {
    const { client, started } = await scripted([answer(429, { 'Retry-After': '5' })])
    vi.useFakeTimers()
    const first = client.getAniMappings(1)
    await vi.advanceTimersByTimeAsync(100)
    // By now the 429 has been handled, so this request for another id meets the shared back-off
    // before its first attempt.
    const second = client.getAniMappings(2)
    // This brings the clock to 5.1 s, past the 5 s of Retry-After but short of the added second;
    // the next step reaches 6.3 s.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(started).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_200)
    await Promise.all([first, second])
    // The three starts are the limited attempt, its retry and the request for the second id.
    expect(started).toHaveLength(3)
    expect(started[1]! - started[0]!).toBeGreaterThanOrEqual(6_000)
    expect(started[2]! - started[0]!).toBeGreaterThanOrEqual(6_000)
  })

  it('retries a failed connection after 10 s and a server error at once', async () => {
    // The failures start at about 0 s, 10 s and 10 s; the fourth attempt, at about 21 s, gets the
    // default success.
    const { client, started } = await scripted([new TypeError('fetch failed'), answer(500), answer(429)])
    vi.useFakeTimers()
    const pending = client.getAniMappings(1)
    await vi.advanceTimersByTimeAsync(9_000)
    expect(started).toHaveLength(1)
    // the 500 is retried at once; the 429 without Retry-After waits 11 s
    await vi.advanceTimersByTimeAsync(1_500)
    expect(started).toHaveLength(3)
    // The wait is the assumed 10 s plus the extra second, so 11.1 s is just enough.
    await vi.advanceTimersByTimeAsync(11_100)
    expect((await pending)?.episodeCount).toBe(1)
    expect(started).toHaveLength(4)
    expect(started[3]! - started[2]!).toBeGreaterThanOrEqual(11_000)
  })
})
