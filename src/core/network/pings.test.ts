import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnilistPing, createConnectivityPing } from './pings'

type Answer = () => Promise<Response>

function harness (answer: Answer, online = true) {
  const calls: Array<{ url: string, init: RequestInit }> = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return answer()
  })
  const lines: string[] = []
  const deps = { fetch: fetch as unknown as typeof globalThis.fetch, isOnline: () => online, log: (line: string) => { lines.push(line) } }
  return {
    calls,
    lines,
    connectivity: createConnectivityPing({ ...deps, base: () => 'https://check.test' }),
    anilist: createAnilistPing({ ...deps, url: () => 'https://anilist.test/graphql' })
  }
}

const json = (body: unknown, status = 200): Answer => async () => new Response(JSON.stringify(body), { status })

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }) })
afterEach(() => { vi.useRealTimers() })

describe('connectivity ping', () => {
  it('sends an uncached HEAD without cross-origin checks to the check path', async () => {
    const h = harness(async () => new Response(null, { status: 204 }))
    expect(await h.connectivity(2_000)).toBe(true)
    const [{ url, init }] = h.calls
    expect(url).toBe('https://check.test/generate_204?cacheBust=1700000000000')
    expect(init).toMatchObject({ method: 'HEAD', cache: 'no-cache', mode: 'no-cors', headers: { Pragma: 'no-cache' } })
    expect(h.lines).toEqual([
      `Pinging ${url} to check for connection within 2000ms`,
      `Ping to ${url} successful.`
    ])
  })

  it.each([
    ['a 204', async () => new Response(null, { status: 204 }), true],
    ['an opaque answer', async () => ({ ok: false, status: 0, type: 'opaque' }) as Response, true],
    ['a 500', async () => new Response(null, { status: 500 }), false],
    ['a thrown failure', async () => { throw new TypeError('Failed to fetch') }, false]
  ])('gives %s as %s', async (_name, answer, expected) => {
    expect(await harness(answer as Answer).connectivity()).toBe(expected)
  })

  it('fails without a request while the platform reports no network', async () => {
    const h = harness(async () => new Response(null, { status: 204 }), false)
    expect(await h.connectivity()).toBe(false)
    expect(h.calls).toEqual([])
  })

  it('fails when the host does not answer within the timeout', async () => {
    const fetch = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const ping = createConnectivityPing({ fetch: fetch as unknown as typeof globalThis.fetch, isOnline: () => true, log: () => undefined, base: () => 'https://check.test' })
    const result = ping(300)
    await vi.advanceTimersByTimeAsync(299)
    expect(fetch.mock.calls[0][1].signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(false)
  })
})

describe('AniList ping', () => {
  it('posts the one-item page query as JSON', async () => {
    const h = harness(json({ data: { Page: { media: [{ id: 1 }] } } }))
    expect(await h.anilist()).toBe(true)
    const [{ url, init }] = h.calls
    expect(url).toBe('https://anilist.test/graphql')
    expect(init).toMatchObject({
      method: 'POST',
      cache: 'no-cache',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{"query":"query { Page(page: 1, perPage: 1) { media { id } }}"}'
    })
    expect(h.lines).toContain(`Ping to ${url} successful. Validating...`)
  })

  it.each([
    ['a disabled API inside a success', json({ errors: [{ message: 'The AniList API has been temporarily disabled', status: 403 }] }), false],
    ['another error inside a success', json({ errors: [{ message: 'Validation error', status: 400 }] }), true],
    ['an answer that is not JSON', async () => new Response('<html>ok</html>', { status: 200 }), true],
    ['a 403 answer', json({ errors: [{ message: 'The AniList API has been temporarily disabled' }] }, 403), false],
    ['a thrown failure', async () => { throw new TypeError('Failed to fetch') }, false]
  ])('gives %s as %s', async (_name, answer, expected) => {
    expect(await harness(answer as Answer).anilist()).toBe(expected)
  })
})
