/*
 * Runs the complete network status service against a fake platform fetch and fake timers. The
 * setup function builds the service and returns a mutable record of network conditions, which a
 * test changes midway to cut or restore a connection, along with lists of what the service pinged,
 * sent, dispatched and logged. Tests then make requests or call a detector, move the clock forward
 * and compare those lists. Much of the checking rests on ping counts, since a burst lock, a shared
 * detection and a retry loop each decide whether another ping goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNetworkStatus } from './network-status'

const CONNECTIVITY = 'https://connectivity.test'
const ANILIST = 'https://anilist.test/graphql'
const STATUS_TEXT: Record<number, string> = { 403: 'Forbidden', 404: 'Not Found', 429: 'Too Many Requests', 500: 'Internal Server Error' }

type Handler = (url: string, init: RequestInit | undefined) => Promise<Response>

/** Resolves or rejects only when the request's signal aborts. */
const hang: Handler = (_url, init) => new Promise((_resolve, reject) => {
  // Rejecting with the signal's own reason lets a test tell a caller's cancel from the offline
  // abort. The listener only hears a later abort, so a request whose signal had already aborted
  // would stay pending.
  init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
})

function setup (options: { deviceOnline?: boolean, launcherLost?: () => boolean } = {}) {
  // The fake fetch and the isOnline callback read these fields on every call, so changing one
  // takes effect at the next request or ping, even for a service that is already running.
  const net = {
    deviceOnline: options.deviceOnline ?? true,
    connectivityUp: true,
    anilistDisabled: false,
    handler: (async () => new Response('{}', { status: 200 })) as Handler
  }
  const pings: string[] = []
  const sent: string[] = []
  const platformFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (url.startsWith(`${CONNECTIVITY}/generate_204`)) {
      pings.push('network')
      if (!net.connectivityUp) throw new TypeError('Failed to fetch')
      // what a browser hands back for a no-cors request
      return { ok: false, status: 0, type: 'opaque' } as Response
    }
    if (url === ANILIST && String(init?.body).includes('perPage: 1')) {
      pings.push('anilist')
      if (net.anilistDisabled) {
        return new Response(JSON.stringify({ errors: [{ message: 'The AniList API has been temporarily disabled', status: 403 }] }), { status: 403 })
      }
      return new Response(JSON.stringify({ data: { Page: { media: [{ id: 1 }] } } }), { status: 200 })
    }
    // Pings return or throw before this point, so this list holds ordinary requests only, and an
    // empty list means nothing but pings could have gone out.
    sent.push(url)
    return net.handler(url, init)
  })
  const events: string[] = []
  const lines: string[] = []
  const showError = vi.fn()
  // Returning the lower bound makes the retry delays exact: 3 seconds for the network loop and 15
  // seconds for the AniList loop.
  const randomInt = vi.fn((min: number) => min)
  const service = createNetworkStatus({
    platformFetch: platformFetch as typeof fetch,
    isOnline: () => net.deviceOnline,
    pageHost: () => 'kavro.page',
    dispatch: (name) => { events.push(name) },
    connectivityBase: () => CONNECTIVITY,
    anilistUrl: () => ANILIST,
    randomInt,
    statusText: (code) => STATUS_TEXT[code],
    showError,
    launcherLost: options.launcherLost,
    log: (line) => { lines.push(line) }
  })
  return { net, pings, sent, platformFetch, events, lines, showError, randomInt, service, status: service.status }
}

const failToFetch: Handler = async () => { throw new TypeError('Failed to fetch') }

// The detection lock and the retry delays run on setTimeout, so fake time lets the tests step
// through them exactly. A retry loop left waiting at the end of a test never wakes on the real
// clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('wrapped fetch', () => {
  it('sends local requests unchanged, even while offline', async () => {
    const h = setup({ deviceOnline: false })
    // The initial status comes from isOnline when the service is built, so no ping or failure is
    // needed to begin offline.
    expect(h.status.value).toBe('offline')
    const request = new Request('http://127.0.0.1:9000/webtorrent/abc')
    // These inputs cover each way to count as local: a loopback host, the page's host on whatever
    // port, a relative path that the URL parser rejects, and a Request object whose address is
    // read from its url field.
    for (const input of ['http://127.0.0.1:8000/stream', 'http://localhost:3000/x', 'http://kavro.page:7340/app.js', '/relative/path', request]) {
      const init = { headers: { 'X-Test': '1' } }
      await h.service.fetch(input, init)
      // Seeing the same init shows that no shared abort signal was merged in, so going offline
      // can't cancel a local stream.
      expect(h.platformFetch).toHaveBeenLastCalledWith(input, init)
    }
  })

  it('answers at once with a failed offline response while offline, sending nothing', async () => {
    const h = setup({ deviceOnline: false })
    const res = await h.service.fetch('https://example.test/api')
    expect(res).toBeInstanceOf(Response)
    expect(res.ok).toBe(false)
    expect(await res.json()).toEqual({ message: 'failed to fetch: client is offline' })
    expect(h.sent).toEqual([])
  })

  it('returns unsuccessful answers to the caller without changing the status', async () => {
    const h = setup()
    for (const code of [500, 404, 429]) {
      h.net.handler = async () => new Response('nope', { status: code })
      const res = await h.service.fetch(`https://example.test/${code}`)
      expect(res.status).toBe(code)
    }
    // The wrapper hands a failure to the detector without awaiting it, so pending work must be
    // flushed before the absence of pings means anything.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.status.value).toBe('online')
    expect(h.pings).toEqual([])
  })

  it('keeps the caller able to cancel its own request, which is no outage', async () => {
    const h = setup()
    h.net.handler = hang
    const own = new AbortController()
    const request = h.service.fetch('https://example.test/search', { signal: own.signal }).catch((err) => err)
    // The wrapper reaches the hanging handler without yielding first, so the abort listener is
    // already attached when this runs.
    own.abort()
    expect((await request).name).toBe('AbortError')
    // the detector was not fed: a real failure right after is checked at once
    h.net.handler = failToFetch
    await h.service.fetch('https://example.test/next').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pings).toEqual(['network'])
  })

  it('goes offline on a failed fetch that the ping confirms, aborting requests in flight', async () => {
    const h = setup()
    h.net.handler = hang
    const own = new AbortController()
    const inFlight = h.service.fetch('https://example.test/slow', { signal: own.signal }).catch((err) => err)
    const plain = h.service.fetch('https://example.test/slow-too').catch((err) => err)

    h.net.connectivityUp = false
    // The two earlier requests already hold their hanging promises, so swapping the handler
    // affects only requests made from here on.
    h.net.handler = failToFetch
    await expect(h.service.fetch('https://example.test/fail')).rejects.toThrow('Failed to fetch')
    // The failed fetch rejects before the detection ends. This flush lets the ping fail and the
    // status change, which aborts the shared controller that both hanging requests listen to.
    await vi.advanceTimersByTimeAsync(0)

    expect(h.status.value).toBe('offline')
    expect(h.events).toEqual(['offline'])
    for (const err of [await inFlight, await plain]) {
      expect(err).toMatchObject({ name: 'AbortedOffline', message: 'Failed to fetch: client is offline' })
    }
    const sentBefore = h.sent.length
    const later = await h.service.fetch('https://example.test/later')
    expect(await later.json()).toEqual({ message: 'failed to fetch: client is offline' })
    expect(h.sent.length).toBe(sentBefore)
    // the network outage has no toast of its own: the status bar shows it
    expect(h.showError).not.toHaveBeenCalled()
  })

  it('costs one ping for a burst of failures within five seconds', async () => {
    const h = setup()
    h.net.handler = failToFetch
    const burst = Array.from({ length: 10 }, (_, i) => h.service.fetch(`https://example.test/${i}`).catch(() => undefined))
    await Promise.all(burst)
    // Four seconds is still inside the five-second lock, so the late failure is dropped without a
    // ping. One more second below brings the total to 5,000 ms and releases it.
    await vi.advanceTimersByTimeAsync(4_000)
    await h.service.fetch('https://example.test/late').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pings).toEqual(['network'])
    expect(h.status.value).toBe('online')

    await vi.advanceTimersByTimeAsync(1_000)
    await h.service.fetch('https://example.test/after-lock').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pings).toEqual(['network', 'network'])
  })
})

describe('outage recovery', () => {
  it('pings on the retry range until the connection returns, then stops', async () => {
    const h = setup()
    h.net.connectivityUp = false
    expect(await h.service.detectNetworkOutage({ message: 'failed to fetch' })).toBe(true)
    // the confirming ping, then the retry loop's first one straight away
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pings).toHaveLength(2)
    expect(h.lines).toContain('Network still offline...')
    expect(h.randomInt).toHaveBeenLastCalledWith(3, 5)

    await vi.advanceTimersByTimeAsync(3_000)
    expect(h.pings).toHaveLength(3)
    expect(h.status.value).toBe('offline')

    h.net.connectivityUp = true
    await vi.advanceTimersByTimeAsync(3_000)
    expect(h.status.value).toBe('online')
    expect(h.events).toEqual(['offline', 'online'])
    expect(h.lines).toContain('Detected that the Network connection restored!')

    const pings = h.pings.length
    // The loop returns after its first successful ping, so even a minute of further time must add
    // none.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.pings).toHaveLength(pings)
  })

  it('answers true at once while the outage is known, without pinging', async () => {
    const h = setup({ deviceOnline: false })
    // The known outage is answered before the rule sees the failure, which is why a meaningless
    // message is enough here.
    expect(await h.service.detectNetworkOutage({ message: 'whatever' })).toBe(true)
    expect(h.pings).toEqual([])
  })

  it('confirms an outage at start when both start pings fail', async () => {
    const h = setup()
    h.net.connectivityUp = false
    // The detector has already begun the retry loop when start asks for it again. That second
    // request is ignored, which keeps the count at three pings.
    await h.service.start()
    // the 300 ms ping, the detector's ping, then the retry loop's first
    expect(h.pings).toEqual(['network', 'network', 'network'])
    expect(h.status.value).toBe('offline')
    expect(h.events).toEqual(['offline'])
  })

  it('stays online at start when the connection works', async () => {
    const h = setup()
    await h.service.start()
    expect(h.pings).toEqual(['network'])
    expect(h.status.value).toBe('online')
  })

  it('finds the connection again after starting without one', async () => {
    const h = setup({ deviceOnline: false })
    // The status is already offline, so the detector returns early without starting a loop; the
    // one that later finds the connection comes from start itself. No offline event is sent
    // either, as the status never changed to it.
    await h.service.start()
    expect(h.status.value).toBe('offline')
    expect(h.pings).toEqual([])

    h.net.deviceOnline = true
    await vi.advanceTimersByTimeAsync(3_000)
    expect(h.status.value).toBe('online')
    expect(h.events).toEqual(['online'])
  })
})

describe('reportRequestError', () => {
  // A failure without a status is reported as 429, a message of its own replaces the standard
  // phrase, and an empty description adds no line above the code.
  it.each([
    ['a rate limit', { status: 429 }, 'd', 'd\n429 - Too Many Requests'],
    ['nothing known', undefined, undefined, '429 - Too Many Requests'],
    ['an empty failure', {}, '', '429 - Too Many Requests'],
    ['a status alone', { status: 500 }, 'Failed to load', 'Failed to load\n500 - Internal Server Error'],
    ['a status and a message', { status: 404, message: 'Media not found' }, undefined, '404 - Media not found']
  ])('reports %s', async (_name, failure, description, expected) => {
    const h = setup()
    await h.service.reportRequestError('Search Failed', description, failure)
    expect(h.showError).toHaveBeenCalledWith('Search Failed', { description: expected, duration: 10_000 })
    expect(h.lines).toContain(`Error: ${expected.split('\n').pop()}`)
  })

  it('only logs once the page lost its launcher, which the page tells itself', async () => {
    const h = setup({ launcherLost: () => true })
    await h.service.reportRequestError('Search Failed', 'd', { status: 403, message: 'Missing or wrong token' })
    expect(h.showError).not.toHaveBeenCalled()
    expect(h.lines).toContain('Error (the launcher is gone): 403 - Missing or wrong token')
  })

  it('stays quiet while a network outage explains the failure, except for a rate limit', async () => {
    const h = setup({ deviceOnline: false })
    await h.service.reportRequestError('Search Failed', 'd', { status: 500 })
    expect(h.showError).not.toHaveBeenCalled()
    // A 429 skips both detectors, so the known outage is never consulted and the toast appears.
    await h.service.reportRequestError('Search Failed', 'd', { status: 429 })
    expect(h.showError).toHaveBeenCalledWith('Search Failed', { description: 'd\n429 - Too Many Requests', duration: 10_000 })
  })

  it('turns a disabled AniList into an AniList outage and shows only its toast', async () => {
    const h = setup()
    h.net.anilistDisabled = true
    const failure = { status: 403, message: 'The AniList API has been temporarily disabled' }
    await h.service.reportRequestError('Search Failed', 'Failed to load media', failure)

    expect(h.status.value).toBe('offline_anilist')
    expect(h.events).toEqual(['offline_anilist'])
    // One ping confirms the outage and the other opens the retry loop. No network ping appears
    // because the network rule turned this failure down first.
    expect(h.pings).toEqual(['anilist', 'anilist'])
    // The AniList detector shows its toast and answers true, which ends the report before its own
    // "Search Failed" toast.
    expect(h.showError).toHaveBeenCalledTimes(1)
    expect(h.showError).toHaveBeenCalledWith('AniList Outage', {
      description: '403 - The AniList API has been temporarily disabled',
      duration: 45_000
    })

    // the AniList retry loop waits 15 to 25 s between pings and ends when the API answers again
    await vi.advanceTimersByTimeAsync(0)
    expect(h.randomInt).toHaveBeenLastCalledWith(15, 25)
    h.net.anilistDisabled = false
    await vi.advanceTimersByTimeAsync(15_000)
    expect(h.status.value).toBe('online')
    expect(h.events).toEqual(['offline_anilist', 'online'])
  })
})
