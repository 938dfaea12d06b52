/*
 * Covers two ways of recognising a dub, by release name and by MyAnimeList id, and how the
 * downloaded list behaves when the network fails. One local server answers all the tests, so
 * request counts are taken relative to a starting point. Each test builds its own service over a
 * cache it can keep and hand to a second service, which is how a restart with a stored copy is
 * played through. Failures differ in outcome: a stored copy, an undefined list or a rejected
 * promise.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Cache, caches } from '../core/cache'
import { startAnimeServices, type AnimeServices } from '../../test/fixtures/anime-services-server'
import { AnimeDubs, DUB_REFRESH_MS, isDubbedRelease, type AnimeDubsOptions } from './dub-list-service'

describe('dubbed releases by name', () => {
  it.each([
    { record: { file_name: '[Group] Show - 01 [Dual Audio]' }, dubbed: true },
    { record: { file_name: '[Group] Show - 01 [English Dub][1080p]' }, dubbed: true },
    { record: { file_name: 'Show.S01E01.1080p.DUAL.WEB-DL.mkv' }, dubbed: true },
    { record: { file_name: '[Group] Show - 01 [Multi-Audio]' }, dubbed: true },
    { record: { file_name: '[Group] Show_-_01_[Dub].mkv' }, dubbed: true },
    { record: { language: ['Japanese', 'English'] }, dubbed: true },
    // near misses are other words
    { record: { file_name: '[Group] Show - 01 [Eng Sub]' }, dubbed: false },
    { record: { file_name: '[Group] Show - 01 [Subbed]' }, dubbed: false },
    { record: { file_name: '[Group] Dublin Stories - 01' }, dubbed: false },
    { record: { language: 'Polish' }, dubbed: false },
    { record: { file_name: '[Group] Show - 01 [English Subs]' }, dubbed: false }
  ])('$record', ({ record, dubbed }) => {
    expect(isDubbedRelease(record)).toBe(dubbed)
  })
})

describe('dub list service', () => {
  let services: AnimeServices
  const started: AnimeDubs[] = []
  beforeAll(async () => { services = await startAnimeServices({ dubs: { dubbed: [100, 200], incomplete: [300], meta: { note: 'unread' } } }) })
  afterAll(() => services.close())
  afterEach(() => {
    vi.useRealTimers()
    // Emptying the array while destroying its services keeps a later test from destroying them a
    // second time.
    for (const dubs of started.splice(0)) dubs.destroy()
  })

  async function setup (overrides: Partial<AnimeDubsOptions> = {}, cache?: Cache) {
    // The random name keeps the caches of different tests apart; passing a cache in makes the new
    // service start with what an earlier one stored.
    const store = cache ?? new Cache({ name: `dubs-${Math.random()}`, storage: null, reload: () => {} })
    await store.isReady
    let status = 'online'
    const report = vi.fn(async () => {})
    // Status and address are passed as functions, so a test can change either after the service
    // has started.
    const dubs = new AnimeDubs({
      cache: store, status: () => status, url: () => services.endpoints.dubList, fetch: () => globalThis.fetch, report, ...overrides
    })
    started.push(dubs)
    dubs.start()
    return { dubs, cache: store, report, setStatus: (value: string) => { status = value } }
  }

  it('loads the list at start, stores it unchanged, and answers by MyAnimeList id', async () => {
    const before = services.requestsOf('dubs').length
    const { dubs, cache } = await setup()
    expect(await dubs.dubLists.value).toMatchObject({ dubbed: [100, 200], incomplete: [300] })
    // The server's log also holds requests of earlier tests, so only those made after the count
    // was taken are looked at.
    const sent = services.requestsOf('dubs').slice(before)
    expect(sent).toHaveLength(1)
    expect(Number(sent[0]!.query.get('timestamp'))).toBeGreaterThan(0)
    // The service has no use for this field; finding it in the cache shows that the reply was
    // stored whole and not cut down to the id lists.
    expect(cache.queries.value[caches.RSS.key].MALDubs.data.meta).toEqual({ note: 'unread' })

    expect(await dubs.isDubMedia({ idMal: 200 })).toBe(true)
    // a partial dub counts
    expect(await dubs.isDubMedia({ idMal: 300 })).toBe(true)
    // An id in neither list is a definite false, whereas a record with nothing to look up gives
    // undefined, so callers can tell "not dubbed" from "unknown".
    expect(await dubs.isDubMedia({ idMal: 999 })).toBe(false)
    expect(await dubs.isDubMedia({ file_name: '[Group] Show - 01 [Dual Audio]' })).toBe(true)
    // neither an id nor a name
    expect(await dubs.isDubMedia({ idMal: null })).toBeUndefined()
    expect(await dubs.isDubMedia({})).toBeUndefined()
  })

  it('answers the stored copy while offline without asking, and after a failed request', async () => {
    const offline = await setup()
    await offline.dubs.dubLists.value
    offline.setStatus('offline')
    // Counts requests of every kind, so being offline has to mean no traffic at all, not just no
    // dub request.
    const before = services.requests.length
    expect(await offline.dubs.getMALDubs()).toMatchObject({ dubbed: [100, 200] })
    expect(services.requests.length).toBe(before)

    offline.setStatus('online')
    // Back online, the request is made and fails with a 500; the stored copy still answers and the
    // user is told nothing.
    services.failNext('dubs', { status: 500, body: { message: 'down' } })
    expect(await offline.dubs.getMALDubs()).toMatchObject({ dubbed: [100, 200] })
    expect(offline.report).not.toHaveBeenCalled()
  })

  it('shows nothing for a missing file when a copy is stored, and reports it when none is', async () => {
    const { dubs, cache } = await setup()
    await dubs.dubLists.value
    services.failNext('dubs', { status: 404, body: '404: Not Found' })
    // The second service shares the first one's cache, so a copy exists when its first load meets
    // the 404. Unlike after the 500 above, the list comes out undefined, and the copy only
    // silences the report.
    const withCopy = await setup({}, cache)
    expect(await withCopy.dubs.dubLists.value).toBeUndefined()
    expect(withCopy.report).not.toHaveBeenCalled()

    services.failNext('dubs', { status: 404, body: '404: Not Found' })
    const withoutCopy = await setup()
    expect(await withoutCopy.dubs.dubLists.value).toBeUndefined()
    expect(withoutCopy.report).toHaveBeenCalledWith('Dub Caching Failed', 'Failed to load dub information!', expect.objectContaining({ status: 404 }))
    // without a list there is no answer
    expect(await withoutCopy.dubs.isDubMedia({ idMal: 100 })).toBeUndefined()
  })

  it('hands readers the failure of a first load without a copy until an hourly refresh succeeds', async () => {
    // Only the interval functions are faked: the hourly refresh can be triggered at will, while
    // requests and the short wait below run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let reachable = false
    const { dubs } = await setup({ url: () => reachable ? services.endpoints.dubList : 'http://127.0.0.1:9/dubInfo.json' })
    await expect(dubs.dubLists.value).rejects.toThrow()
    await expect(dubs.isDubMedia({ idMal: 100 })).rejects.toThrow()

    // a failed refresh keeps the value
    const failed = dubs.dubLists.value
    vi.advanceTimersByTime(DUB_REFRESH_MS)
    // Gives the failing refresh real time to finish; checking at once would pass even if the
    // failure replaced the value afterwards.
    await new Promise(resolve => setTimeout(resolve, 50))
    // Compares the promise itself, not its outcome, so a new promise rejecting in the same way
    // would fail here.
    expect(dubs.dubLists.value).toBe(failed)

    reachable = true
    vi.advanceTimersByTime(DUB_REFRESH_MS)
    // The refresh runs in the background and cannot be awaited, so the value is polled until
    // another promise has taken the place of the rejected one.
    await vi.waitFor(() => expect(dubs.dubLists.value).not.toBe(failed))
    expect(await dubs.isDubMedia({ idMal: 100 })).toBe(true)
  })
})
