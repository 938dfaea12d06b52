// The releases and the extension fetches while the address rules are still loading, or failed to
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ExtensionHttpRequest } from '../platform/extension-http'
import type { ExtensionWorkerHandle } from './extensions/extension-worker-client'
import type { ResultMessage } from './extensions/source-types'

/**
 * Steers the mocked host-names module: loads counts the attempts, failures is how many of the next
 * attempts reject, and gate holds an attempt open until it resolves.
 */
const rules = {
  loads: 0,
  failures: 0,
  gate: Promise.resolve() as Promise<void>
}

// each test starts from a page that has not loaded the rules yet
beforeEach(() => {
  Object.assign(rules, { loads: 0, failures: 0, gate: Promise.resolve() })
  // Clearing the module cache makes the imports in load run afresh, so rules loaded by one test
  // are not reused by the next. The mock is registered before those imports, as doMock affects
  // later imports only.
  vi.resetModules()
  vi.doMock('../platform/fetch-guard/host-names', async (importOriginal) => {
    // Counted before the gate, so an attempt that is still waiting or later fails is included.
    rules.loads++
    await rules.gate
    if (rules.failures > 0) {
      rules.failures--
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    // Hands back the real module, so the tests judge addresses by the actual rules.
    return await importOriginal()
  })
})

const HASH = 'a'.repeat(40)
const MAGNET = `magnet:?xt=urn:btih:${HASH}`
const RELEASES = [
  { title: 'public', link: 'https://index.example.com/1.torrent', hash: HASH },
  { title: 'private', link: 'http://192.168.1.1/1.torrent', hash: HASH },
  { title: 'local name', link: 'http://nas.local/1.torrent', hash: HASH },
  { title: 'magnet', link: MAGNET }
]

/**
 * Imports inside the function so that the modules are evaluated after the reset and see the mock
 * registered for the current test.
 */
async function load () {
  const { playableLink, sanitizeResults } = await import('./query/release-links')
  const { ExtensionManager, PRIVATE_ADDRESS_DENIED } = await import('./extensions/extension-manager')
  // Stands in for the network; a call to it means the manager let the request through.
  const relay = vi.fn(async (_request: ExtensionHttpRequest) => ({ ok: true, status: 200, statusText: '', url: '', text: '{}' }))
  const manager = new ExtensionManager({ status: () => 'online', extensionHttp: relay } as never)
  const fetchFor = async (url: string): Promise<ResultMessage | undefined> => {
    const results: ResultMessage[] = []
    const worker = { postResult: (message: ResultMessage) => { results.push(message) } } as unknown as ExtensionWorkerHandle
    await manager.portMessage({ type: 'FETCH', requestId: 'r', url, options: {} }, worker)
    return results[0]
  }
  return { playableLink, sanitizeResults, fetchFor, relay, PRIVATE_ADDRESS_DENIED }
}

/**
 * Tells whether a promise has resolved or rejected within 20 ms. Handling both outcomes also keeps
 * a rejection from going unhandled here.
 */
const settled = async <T>(promise: Promise<T>): Promise<boolean> => {
  let done = false
  promise.then(() => { done = true }, () => { done = true })
  await new Promise(resolve => setTimeout(resolve, 20))
  return done
}

describe('while the address rules load', () => {
  it('releases and extension fetches wait for the rules, then only public addresses pass', async () => {
    let open!: () => void
    // The gate has to be replaced before the first query, because the mock reads it when the
    // module is loaded.
    rules.gate = new Promise((resolve) => { open = resolve })
    const { sanitizeResults, fetchFor, relay, PRIVATE_ADDRESS_DENIED } = await load()
    // These three calls are not awaited here, since they cannot finish until open is called
    // further down.
    const kept = sanitizeResults(RELEASES)
    const publicFetch = fetchFor('https://index.example.com/q')
    const privateFetch = fetchFor('http://10.0.0.5/')
    for (const pending of [kept, publicFetch, privateFetch] as Array<Promise<unknown>>) expect(await settled(pending)).toBe(false)
    expect(relay).not.toHaveBeenCalled()
    open()
    expect((await kept).map(release => release.title)).toEqual(['public', 'magnet'])
    expect(await publicFetch).toMatchObject({ ok: true, status: 200 })
    expect(await privateFetch).toEqual({ type: 'RESULT', requestId: 'r', error: PRIVATE_ADDRESS_DENIED })
    // Two fetches were made but one was relayed: the private address was refused before reaching
    // the relay.
    expect(relay).toHaveBeenCalledTimes(1)
    // The query and both fetches shared a single load.
    expect(rules.loads).toBe(1)
  })

  it('a magnet link or an info hash needs no rules', async () => {
    // An armed failure would surface if either call loaded the rules; the zero count below
    // confirms that neither tried.
    rules.failures = 1
    const { playableLink } = await load()
    expect(await playableLink(MAGNET)).toBe(MAGNET)
    expect(await playableLink(HASH)).toBe(HASH)
    expect(rules.loads).toBe(0)
  })
})

describe('when the address rules fail to load', () => {
  it('no release is kept and the next query loads them again', async () => {
    rules.failures = 1
    const { sanitizeResults } = await load()
    // The whole query rejects, even though the list holds a magnet link that needs no address
    // check by itself.
    await expect(sanitizeResults(RELEASES)).rejects.toThrow('The address rules could not be loaded')
    expect((await sanitizeResults(RELEASES)).map(release => release.title)).toEqual(['public', 'magnet'])
    // One failed and one successful attempt, so a failure is not remembered as the final result.
    expect(rules.loads).toBe(2)
  })

  it('an extension fetch is answered with the failure, not relayed, and the next one loads them again', async () => {
    rules.failures = 1
    const { fetchFor, relay } = await load()
    const refused = await fetchFor('https://index.example.com/q')
    // The failure reaches the worker as a RESULT message with the request's id, so the extension
    // gets an answer instead of waiting.
    expect(refused).toEqual({ type: 'RESULT', requestId: 'r', error: expect.stringContaining('The address rules could not be loaded') })
    expect(relay).not.toHaveBeenCalled()
    expect(await fetchFor('https://index.example.com/q')).toMatchObject({ ok: true })
    expect(relay).toHaveBeenCalledTimes(1)
  })
})
