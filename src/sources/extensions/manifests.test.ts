/*
 * Drives the extension fetcher against a table of canned answers and checks three things: which
 * addresses it requests, what it returns, and what it reports on failure. Each test builds its own
 * fetcher through `setup`, so no request log or report mock carries over between tests. A loader
 * never rejects in these cases: a failure comes back as undefined, and its cause is read from the
 * report mock. The first group covers manifest lists, the second covers code text from the module
 * service, local files and the web.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { createExtensionFetcher } from './manifests'

const CDN = 'https://modules.test'
const fixture = (name: string): string => readFileSync(new URL(`../../../test/fixtures/extensions/${name}`, import.meta.url), 'utf8')

/**
 * A bare string is a 200 answer with that text as its body; the record form is for answers that
 * need another status.
 */
type Route = string | { status: number, statusText?: string, body?: string }

// answers from a table of addresses, as the shared fetch would; anything else is a 404
function setup (routes: Record<string, Route>) {
  // Addresses are logged in request order, before the table lookup, so requests that end in a 404
  // are logged too.
  const fetched: string[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input)
    fetched.push(url)
    const route = routes[url]
    if (route === undefined) return new Response('missing', { status: 404, statusText: 'Not Found' })
    if (typeof route === 'string') return new Response(route)
    return new Response(route.body ?? '', { status: route.status, statusText: route.statusText })
  })
  const report = vi.fn(async () => {})
  // Without `webFetch` and `readLocal` the fetcher falls back to `fetch` for web and local
  // addresses as well. That is why one table can hold https:, http: and file: addresses side by
  // side.
  const fetcher = createExtensionFetcher({ fetch: fetch as typeof globalThis.fetch, moduleService: () => CDN, report })
  return { fetcher, fetched, report }
}

/**
 * Reads the third argument of the first report, the error itself. The cast is needed because the
 * mock is declared without parameters, so its calls are typed as empty. It throws if nothing was
 * reported.
 */
const failureMessage = (report: ReturnType<typeof setup>['report']): string =>
  ((report.mock.calls[0] as unknown[])[2] as Error).message

describe('fetchManifest', () => {
  it('loads a manifest from the module service', async () => {
    const { fetcher, fetched, report } = setup({ [`${CDN}/gh/user/repo/index.json`]: fixture('manifest.json') })
    const manifest = await fetcher.fetchManifest('gh:user/repo')
    expect(fetched).toEqual([`${CDN}/gh/user/repo/index.json`])
    expect(manifest).toEqual(JSON.parse(fixture('manifest.json')))
    expect(report).not.toHaveBeenCalled()
  })

  it('gives the entries of a local manifest their folder as locale', async () => {
    // Only entries with an `id` get a locale, so the second one must come back exactly as it was
    // written.
    const body = JSON.stringify([{ id: 'a', main: 'main' }, { name: 'no id' }])
    const { fetcher } = setup({ 'file:///C:/Ext/src/index.json': body, 'file:///my/ext/index.json': body })
    expect(await fetcher.fetchManifest('C:\\Ext\\src')).toEqual([
      { id: 'a', main: 'main', locale: 'extension://C:/Ext/src/' },
      { name: 'no id' }
    ])
    // The file name is cut from the address before the locale is built, so naming the folder or
    // its index.json leads to the same kind of locale.
    expect((await fetcher.fetchManifest('extension://my/ext/index.json'))?.[0]).toMatchObject({ locale: 'extension://my/ext/' })
  })

  // The unknown scheme and the plain http address are refused before any request. The other rows
  // get an answer and fail on its status, its JSON syntax or its shape. The last two messages are
  // matched loosely: "JSON" comes from the engine's own parse error, and "https" from the refusal
  // text.
  it.each<[string, string, Record<string, Route>, string]>([
    ['an unknown scheme', 'ftp://host/list.json', {}, "Unknown protocol for source, expected: 'gh:', 'npm:', 'file:', 'extension:', or 'http(s)'"],
    ['a failed answer', 'npm:pkg', { [`${CDN}/pkg/index.json`]: { status: 500, statusText: 'Server Error' } }, 'Unable to load manifest due to a connection issue 500 Server Error'],
    ['a record instead of a list', 'https://ext.test/list.json', { 'https://ext.test/list.json': '{"id":"x"}' }, 'Manifest is not an array'],
    ['a body that is not JSON', 'https://ext.test/list.json', { 'https://ext.test/list.json': '<html>' }, 'JSON'],
    ['plain http to another host', 'http://ext.test/list.json', { 'http://ext.test/list.json': '[]' }, 'https']
  ])('reports %s and answers nothing', async (_name, address, routes, message) => {
    const { fetcher, report } = setup(routes)
    expect(await fetcher.fetchManifest(address)).toBeUndefined()
    expect(report).toHaveBeenCalledOnce()
    // The user sees the address as typed, not the address that was fetched.
    expect(report.mock.calls[0]).toEqual(['Failed to fetch Source', `Unable to load manifest for: ${address}`, expect.any(Error)])
    expect(failureMessage(report)).toContain(message)
  })

  it('keeps rate limits of update checks out of sight, but not other failures', async () => {
    const { fetcher, report } = setup({
      [`${CDN}/busy/index.json`]: { status: 429, statusText: 'Too Many Requests' },
      [`${CDN}/gone/index.json`]: { status: 404, statusText: 'Not Found' }
    })
    // 429 is one of the two statuses that quiet mode only logs; 503 is the other.
    expect(await fetcher.fetchManifest('npm:busy', true)).toBeUndefined()
    expect(report).not.toHaveBeenCalled()
    await fetcher.fetchManifest('npm:busy')
    await fetcher.fetchManifest('npm:gone', true)
    // One report comes from the 429 without quiet mode, the other from the 404, which quiet mode
    // does not hide. The first call added none.
    expect(report).toHaveBeenCalledTimes(2)
  })
})

describe('fetchExtensionCode', () => {
  // The first two segments, user and repo, stay in front, es2022 goes between them and the
  // remaining path, and .mjs is added at the end.
  const codeUrl = `${CDN}/gh/user/repo/es2022/dist/index.mjs`

  it('loads code from the module service and follows one re-export stub', async () => {
    const { fetcher, fetched } = setup({
      [codeUrl]: 'export * from "/v1/real.mjs";\nexport { default } from "/v1/real.mjs";',
      [`${CDN}/v1/real.mjs`]: fixture('sample-source.mjs')
    })
    expect(await fetcher.fetchExtensionCode('Sample', 'gh:user/repo/dist/index')).toBe(fixture('sample-source.mjs'))
    // The stub is requested first and its target second; the target's text is returned as it is,
    // without a search for a further stub.
    expect(fetched).toEqual([codeUrl, `${CDN}/v1/real.mjs`])
  })

  it('reads a local extension\'s module as code text, which runs in the sandbox like remote code', async () => {
    // The single space matters: code is trimmed before the emptiness check, so whitespace alone
    // counts as empty.
    const { fetcher, fetched, report } = setup({ 'file:///my/ext/main.mjs': 'export default class {}', 'file:///my/ext/empty.mjs': ' ' })
    expect(await fetcher.fetchExtensionCode('Local', 'extension://my/ext/main')).toBe('export default class {}')
    expect(fetched).toEqual(['file:///my/ext/main.mjs'])
    expect(await fetcher.fetchExtensionCode('Empty', 'extension://my/ext/empty')).toBeUndefined()
    expect(await fetcher.fetchExtensionCode('Gone', 'extension://my/ext/gone')).toBeUndefined()
    expect(report.mock.calls.map(call => ((call as unknown[])[2] as Error).message)).toEqual([
      'Failed to load extension code for url extension://my/ext/empty, extension code is empty',
      'Failed to load extension code for url extension://my/ext/gone 404 Not Found'
    ])
  })

  it('loads web code and refuses an error page as code', async () => {
    // The 502 body looks like it could be code, but the status is checked before the body is read,
    // so the text is never returned.
    const { fetcher, report } = setup({
      'https://ext.test/ok.js': 'export default class {}',
      'https://ext.test/bad.js': { status: 502, statusText: 'Bad Gateway', body: '<html>function</html>' }
    })
    expect(await fetcher.fetchExtensionCode('Web', 'https://ext.test/ok.js')).toBe('export default class {}')
    expect(await fetcher.fetchExtensionCode('Web', 'https://ext.test/bad.js')).toBeUndefined()
    expect(report.mock.calls[0]?.slice(0, 2)).toEqual(['Failed to fetch Extension', 'Unable to load extension for: Web https://ext.test/bad.js'])
    expect(failureMessage(report)).toBe('Failed to load extension code for url https://ext.test/bad.js 502 Bad Gateway')
  })

  // The emptiness check runs after a stub has been followed, so it covers both a blank first
  // answer and a blank target. The missing target is not in the table and gets a 404, yet its
  // message names the module path instead of the status.
  it.each<[string, Record<string, Route>, string]>([
    ['a failed answer', { [codeUrl]: { status: 404, statusText: 'Not Found' } }, 'Failed to load extension code for url gh:user/repo/dist/index 404 Not Found'],
    ['blank code', { [codeUrl]: '  \n' }, 'Failed to load extension code for url gh:user/repo/dist/index, extension code is empty'],
    ['an empty stub target', { [codeUrl]: 'export * from "/v1/x.mjs"; export { default } from "/v1/x.mjs"', [`${CDN}/v1/x.mjs`]: '' }, 'extension code is empty'],
    ['a missing stub target', { [codeUrl]: "export * from '/v1/gone.mjs'; export { default } from '/v1/gone.mjs'" }, 'Failed to resolve module /v1/gone.mjs']
  ])('reports %s from the module service', async (_name, routes, message) => {
    const { fetcher, report } = setup(routes)
    expect(await fetcher.fetchExtensionCode('Sample', 'gh:user/repo/dist/index')).toBeUndefined()
    // Failures while loading from the module service carry the extension name in the title, unlike
    // those of web, local and unknown addresses.
    expect(report.mock.calls[0]?.slice(0, 2)).toEqual(['Failed to load extension Sample', 'Unable to fetch extension code'])
    expect(failureMessage(report)).toContain(message)
  })

  it('reports an unknown scheme under the extension name and address', async () => {
    // The table can stay empty because the address is refused before any request is made.
    const { fetcher, report } = setup({})
    expect(await fetcher.fetchExtensionCode('Odd', 'ftp://host/x')).toBeUndefined()
    expect(report.mock.calls[0]?.slice(0, 2)).toEqual(['Failed to fetch Extension', 'Unable to load extension for: Odd ftp://host/x'])
    expect(failureMessage(report)).toBe("Unknown protocol for extension, expected: 'gh:', 'npm:', 'file:', 'extension:', or 'http(s)'")
  })
})
