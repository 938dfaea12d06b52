/*
 * These tests drive ExtensionWorker, isStubModule and createFetchProxy through injected options,
 * so no real worker, object address or network request is needed. `setup` builds a worker over a
 * table of fake sources and a hand-moved clock, and each test then initializes it before querying,
 * because a query reads the source and type that `initialize` stored. Call counts on the fake
 * searches show whether an answer came from the cache or from the source. The last two suites
 * replace direct calls with messages: first a fake scope, then a real message channel with comlink
 * on both ends.
 */
import { wrap, expose, type Remote } from 'comlink'
import { describe, expect, it, vi } from 'vitest'
import { releaseParser } from '../../platform/release-parser'
import {
  ExtensionWorker,
  NOT_ENABLED_MESSAGE,
  UNREACHABLE_MESSAGE,
  createFetchProxy,
  isStubModule,
  type ExtensionWorkerOptions,
  type FetchProxy,
  type MessageScope
} from './extension-worker'
import type { ExtensionSource, FetchMessage } from './source-types'

/**
 * An absolute address that is passed where code text is expected; its `file:` prefix makes the
 * loader in `setup` import it instead of looking it up in the table.
 */
const FIXTURE_MODULE = new URL('../../../test/fixtures/extensions/sample-source.mjs', import.meta.url).href
const enabled = { enabled: true, settings: {} }

/**
 * Each call makes new spies, so call counts are not shared between tests. Overrides are spread
 * last and replace the defaults.
 */
function fakeSource (overrides: Partial<ExtensionSource> = {}): ExtensionSource {
  return {
    validate: vi.fn(() => true),
    single: vi.fn(() => [{ title: 'single' }]),
    movie: vi.fn(() => [{ title: 'movie' }]),
    batch: vi.fn(() => [{ title: 'batch' }]),
    ...overrides
  }
}

// a worker whose code texts name sources in a table instead of being loaded from object addresses
function setup (sources: Record<string, unknown> = {}) {
  // The worker reads time only through `now`, so moving this value ages cached answers exactly,
  // without timers or waiting.
  let clock = 1_000_000
  const installed: FetchProxy[] = []
  const proxy = vi.fn(async () => ({ ok: true, status: 200, text: async () => '', json: async () => ({}) }))
  const options: ExtensionWorkerOptions = {
    loadModule: async (address) => {
      // `objectAddress` below puts this prefix before the code, and the loader cuts it off again:
      // 'code' becomes 'object:code' and then finds `sources.code`.
      if (address.startsWith('object:')) {
        const code = address.slice('object:'.length)
        // a code text that names a fixture file stands for that file's text
        if (code.startsWith('file:')) return await import(/* @vite-ignore */ code) as unknown
        const source = sources[code]
        // Only a missing entry fails like code that does not parse. A null entry passes and
        // becomes a null default export, which the worker rejects with a different message.
        if (source === undefined) throw new SyntaxError('Unexpected token')
        return { default: source }
      }
      return await import(/* @vite-ignore */ address) as unknown
    },
    objectAddress: (code) => ({ url: `object:${code}`, revoke: vi.fn() }),
    loadParser: vi.fn(async () => releaseParser),
    // Records the replacement and leaves the global fetch of the test process alone.
    installFetch: (replacement) => { installed.push(replacement) },
    createFetchProxy: () => proxy,
    close: vi.fn(),
    now: () => clock
  }
  const worker = new ExtensionWorker(options)
  // `options` is the same object the worker holds, and the worker looks its members up at each
  // call, so a test may still spy on them after construction.
  return { worker, options, installed, advance: (ms: number) => { clock += ms } }
}

describe('isStubModule', () => {
  // Comments are removed before the marks are searched, so 'function' inside a line comment does
  // not count. The marks match anywhere in the rest: 'classic' contains 'class' and is no stub,
  // while 'export default {}' has no mark and is one.
  it.each([
    ['/* built nothing */\n// really nothing', true],
    ['', true],
    ['export default {}', true],
    ['export default classic', false],
    ['export default class Source {}', false],
    ['const f = () => 1', false],
    ['// function\nexport {}', true],
    ['async  function x () {}', false]
  ])('%j', (code, stub) => {
    expect(isStubModule(code)).toBe(stub)
  })
})

describe('initialize', () => {
  it('loads a local extension from an object address of its code, like any other, with the parser and settings', async () => {
    const { worker, options } = setup()
    // The spy calls through, so the module still loads from the address it returns.
    const objectAddress = vi.spyOn(options, 'objectAddress')
    expect(await worker.initialize('extension://fixtures/sample', 'torrent', FIXTURE_MODULE, { settings: { mirror: 'backup' } })).toEqual({ validated: true })
    expect(objectAddress).toHaveBeenCalledWith(FIXTURE_MODULE)
    expect(worker.source?.settings).toEqual({ mirror: 'backup' })
    expect(worker.source?.releaseParser).toBe(releaseParser)
    expect(worker.id).toBe('extension://fixtures/sample')
  })

  it('keeps the extension\'s own settings when given none, and empties them on update', async () => {
    const source = fakeSource({ settings: { own: 'yes' } })
    const { worker } = setup({ code: source })
    // An empty settings object counts as none here, whereas `updateSettings` assigns whatever it
    // gets, including its default `{}`.
    await worker.initialize('gh:u/r/x', 'torrent', 'code', { settings: {} })
    expect(source.settings).toEqual({ own: 'yes' })
    worker.updateSettings()
    expect(source.settings).toEqual({})
  })

  // A falsy check gives only an error, while anything thrown also reports `stub`, judged from the
  // code text. That text therefore matters in the last two rows: one contains 'class', the other
  // is only a comment.
  it.each<[string, unknown, string, object]>([
    ['an unreachable source', fakeSource({ validate: () => 0 }), 'code', { error: UNREACHABLE_MESSAGE }],
    ['a failing validate', fakeSource({ validate: () => { throw new Error('index down') } }), 'export default class {}', { stub: false, error: 'index down' }],
    ['a module without a default export', null, '/* nothing */', { stub: true, error: 'Extension module has no default export' }]
  ])('answers %s', async (_name, source, code, answer) => {
    const { worker } = setup({ [code]: source })
    expect(await worker.initialize('gh:u/r/x', 'torrent', code, {})).toEqual(answer)
  })

  it('marks a stub that fails to load as a bad module', async () => {
    const { worker } = setup()
    // The table has no entry for this text, so loading throws and no source is stored.
    // `hasBadModule` needs both that and a text without code.
    expect(await worker.initialize('gh:u/r/x', 'torrent', '// empty build', {})).toMatchObject({ stub: true })
    expect(worker.hasBadModule()).toBe(true)
  })

  it('installs the forwarded fetch only when the source cannot validate directly', async () => {
    const direct = setup({ code: fakeSource() })
    await direct.worker.initialize('gh:u/r/x', 'torrent', 'code', { bypassCORS: true })
    expect(direct.installed).toEqual([])

    // The first rejection is swallowed, the forwarded fetch is installed, and the second call
    // decides the answer.
    const validate = vi.fn().mockRejectedValueOnce(new Error('CORS')).mockResolvedValue(true)
    const forwarded = setup({ code: fakeSource({ validate }) })
    expect(await forwarded.worker.initialize('gh:u/r/x', 'torrent', 'code', { bypassCORS: true })).toEqual({ validated: true })
    expect(forwarded.installed).toHaveLength(1)
    expect(validate).toHaveBeenCalledTimes(2)
  })
})

describe('query', () => {
  const query = { episode: 3, media: { id: 1, progress: 2 } }

  it('reuses an answer for 90 seconds, and after that asks again', async () => {
    const source = fakeSource()
    const { worker, advance } = setup({ code: source })
    await worker.initialize('key', 'torrent', 'code', {})
    const first = await worker.query(query, {}, true, enabled)
    expect(first).toEqual({ results: [{ title: 'single' }], errors: [] })
    // 60,000 ms is within the 90,000 ms limit, so the stored answer is returned.
    advance(60_000)
    expect(await worker.query(query, {}, true, enabled)).toEqual(first)
    expect(source.single).toHaveBeenCalledTimes(1)
    // a change inside the media record is another query
    await worker.query({ ...query, media: { id: 1, progress: 3 } }, {}, true, enabled)
    expect(source.single).toHaveBeenCalledTimes(2)
    // The first answer is now 100,000 ms old. The hit at 60,000 ms did not renew its timestamp;
    // otherwise its age would be 40,000 ms and the source would not be asked.
    advance(40_000)
    await worker.query(query, {}, true, enabled)
    expect(source.single).toHaveBeenCalledTimes(3)
    // new settings make earlier answers stale
    worker.updateSettings({ a: 'b' })
    // The clock has not moved since the last answer, so only the cleared cache explains another
    // search.
    await worker.query(query, {}, true, enabled)
    expect(source.single).toHaveBeenCalledTimes(4)
  })

  it('joins the searches in order and keeps a failed one as an error, uncached', async () => {
    const source = fakeSource({ batch: vi.fn(async () => { throw new Error('batch down') }) })
    const { worker } = setup({ code: source })
    await worker.initialize('key', 'torrent', 'code', {})
    expect(await worker.query(query, { movie: true, batch: true }, true, enabled)).toEqual({
      results: [{ title: 'single' }, { title: 'movie' }],
      errors: ['Source key failed to load results:\nbatch down']
    })
    // An answer with any failed search is not stored, so the same query runs `single` a second
    // time.
    await worker.query(query, { movie: true, batch: true }, true, enabled)
    expect(source.single).toHaveBeenCalledTimes(2)
  })

  it('answers "found no results" for empty answers and other kinds, and caches it', async () => {
    const source = fakeSource({ single: vi.fn(() => []) })
    const { worker } = setup({ code: source })
    await worker.initialize('key', 'torrent', 'code', {})
    // The note is added after the searches, and caching looks only at errors the searches gave, so
    // this answer is stored although its `errors` list is not empty.
    const none = { results: [], errors: [{ message: 'Source key found no results.' }] }
    expect(await worker.query(query, {}, true, enabled)).toEqual(none)
    expect(await worker.query(query, {}, true, enabled)).toEqual(none)
    expect(source.single).toHaveBeenCalledTimes(1)

    const other = setup({ code: fakeSource() })
    // For a type other than 'torrent' no search is called, which leads to the same empty answer.
    await other.worker.initialize('key', 'subtitle', 'code', {})
    expect(await other.worker.query(query, {}, true, enabled)).toEqual(none)
  })

  it('answers offline from the cache of any age, else with the offline text', async () => {
    const source = fakeSource()
    const { worker, advance } = setup({ code: source })
    await worker.initialize('key', 'torrent', 'code', {})
    const online = await worker.query(query, {}, true, enabled)
    // Far past the 90,000 ms limit, but age is not checked while offline.
    advance(600_000)
    expect(await worker.query(query, {}, false, enabled)).toEqual(online)
    expect(await worker.query({ episode: 4 }, {}, false, enabled)).toEqual({ results: [], errors: [{ message: 'Source key found no results. Network is offline.' }] })
    expect(source.single).toHaveBeenCalledTimes(1)
  })

  it('skips a disabled extension and fails on a search that answers no list', async () => {
    // A rejected search becomes an error entry, but a value that is not an array makes the whole
    // query reject.
    const { worker } = setup({ code: fakeSource({ single: () => undefined as never }) })
    await worker.initialize('key', 'torrent', 'code', {})
    expect(await worker.query(query, {}, true, { enabled: false, settings: {} })).toEqual({ results: [], errors: [{ message: NOT_ENABLED_MESSAGE }] })
    expect(await worker.query(query, {}, true, undefined)).toEqual({ results: [], errors: [{ message: NOT_ENABLED_MESSAGE }] })
    await expect(worker.query(query, {}, true, enabled)).rejects.toThrow(/no list/)
  })
})

describe('createFetchProxy', () => {
  it('matches answers to requests by id and ignores strangers', async () => {
    const listeners: Array<(event: MessageEvent) => void> = []
    const posted: FetchMessage[] = []
    const scope: MessageScope = { addEventListener: (_type, listener) => { listeners.push(listener) }, postMessage: (message) => { posted.push(message) } }
    const answer = (data: unknown): void => { for (const listener of listeners) listener({ data } as MessageEvent) }
    const proxied = createFetchProxy(scope)

    // Neither call is awaited yet: the request is posted synchronously within the call, so both
    // messages can be checked before any answer exists.
    const first = proxied('https://index.test/a', { method: 'GET' })
    const second = proxied('https://index.test/b')
    expect(posted).toEqual([
      { type: 'FETCH', requestId: 'fetch-1', url: 'https://index.test/a', options: { method: 'GET' } },
      { type: 'FETCH', requestId: 'fetch-2', url: 'https://index.test/b', options: {} }
    ])
    // The first message has a known id but the wrong type, the second an id nobody waits for; both
    // are dropped. The real answers then arrive in reverse order, so only the id can pair them
    // with their calls.
    answer({ type: 'OTHER', requestId: 'fetch-1' })
    answer({ type: 'RESULT', requestId: 'fetch-9', ok: true, status: 200, text: '', json: {} })
    answer({ type: 'RESULT', requestId: 'fetch-2', error: 'Access denied' })
    answer({ type: 'RESULT', requestId: 'fetch-1', ok: true, status: 200, text: '[1]', json: [1] })
    const response = await first
    expect([response.ok, response.status, await response.text(), await response.json()]).toEqual([true, 200, '[1]', [1]])
    await expect(second).rejects.toThrow('Access denied')
  })
})

describe('remote face', () => {
  it('serves the worker\'s operations over a message port', async () => {
    const { worker, options } = setup()
    const channel = new MessageChannel()
    // From here on every call crosses the channel as a message, so even synchronous methods such
    // as `hasBadModule` answer with a promise.
    expose(worker, channel.port1 as never)
    const remote: Remote<ExtensionWorker> = wrap<ExtensionWorker>(channel.port2 as never)
    try {
      // a module instance of its own: another test changed the settings of the first one
      expect(await remote.initialize('extension://fixtures/sample', 'torrent', `${FIXTURE_MODULE}?remote`, { settings: {} })).toEqual({ validated: true })
      expect(await remote.validate()).toBe(true)
      expect(await remote.hasBadModule()).toBe(false)
      expect(await remote.query({ episode: 1 }, { batch: true }, true, enabled)).toEqual({
        results: [{ title: 'single 1 main', hash: 'a'.repeat(40) }],
        errors: ['Source extension://fixtures/sample failed to load results:\nbatch index is down']
      })
      await remote.terminate()
      expect(options.close).toHaveBeenCalledOnce()
    } finally {
      // Closed even when an expectation fails, since an open port with a listener can keep the
      // Node process alive.
      channel.port1.close()
      channel.port2.close()
    }
  })
})
