/*
 * Runs an ExtensionManager against in-memory settings, code cache, digests and secrets, with
 * workers that answer from mocks instead of running extension code. `setup` wires these together
 * and returns both the manager and the maps and mocks behind it, so a test acts through the
 * manager and then reads what reached each store or worker. The manager follows settings changes
 * only after `start()`; tests that skip it call the load, update or remove method themselves and
 * await it. Worker starts are checked through `workers`, which keeps spawn order, so a replacement
 * worker stands at index 1.
 */
import { writable } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import type { ExtensionHttpRequest } from '../../platform/extension-http'
import type { ExtensionWorkerHandle, WorkerRemote } from './extension-worker-client'
import { ExtensionManager, PRIVATE_ADDRESS_DENIED, type ExtensionManagerOptions, type ManagerSettings, type Question } from './extension-manager'
import { SECRET_PLACEHOLDER } from './secret-settings'
import type { InitializeAnswer, ResultMessage } from './source-types'

/**
 * Each call builds a new object, so tests cannot affect one another through it. Overrides replace
 * whole top-level fields, and an override of `undefined` keeps the field with no value, which the
 * invalid-format case relies on. `token` has no default and `mirror` has one, so a new install
 * holds null for the first and 'main' for the second.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  id: 'nyaa', name: 'Nyaa', version: '1.0.0', main: 'index.js', update: 'https://ext.example.com', type: 'torrent',
  settings: [{ key: 'token', label: 'Token', type: 'text', secret: true }, { key: 'mirror', label: 'Mirror', type: 'text', default: 'main' }],
  ...overrides
})
/**
 * The key `entry()` is installed under: its `update` address, a slash and its `id`. A changed
 * `update` therefore means a different key, as the rename test shows.
 */
const KEY = 'https://ext.example.com/nyaa'

/**
 * Adds to the worker handle what a test needs to look at: the mocked remote calls, the messages
 * posted back to the worker, and the listeners the manager registered for forwarded requests.
 */
interface FakeWorker extends ExtensionWorkerHandle {
  remote: WorkerRemote & Record<string, ReturnType<typeof vi.fn>>
  results: ResultMessage[]
  fetchListeners: Array<(message: never) => void>
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which is what the `!` asserts.
 */
function settle<T> (): { promise: Promise<T>, resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => { resolve = done })
  return { promise, resolve }
}

/**
 * Without options, every manifest is unknown, any code address serves an empty class, each start
 * validates and each question is answered with no. `Manager` can be replaced because the version
 * rules test needs the class from a newly loaded module, not the one imported at the top.
 */
function setup (options: {
  manifests?: Record<string, unknown[] | undefined>
  code?: (address: string) => string | undefined
  initialize?: (key: string, code: string) => Promise<InitializeAnswer> | InitializeAnswer
  answers?: boolean[]
  relay?: (request: ExtensionHttpRequest) => Promise<unknown>
  settings?: Partial<ManagerSettings>
} = {}, Manager: typeof ExtensionManager = ExtensionManager) {
  // Given settings replace the empty records one by one at the top level; they are not merged any
  // deeper.
  const store = writable<ManagerSettings>({ sourcesNew: {}, extensionsNew: {}, extensionSources: {}, ...options.settings })
  let current!: ManagerSettings
  // Svelte calls a subscriber at once, so `current` is set before anything reads it. This
  // subscription also comes before the manager's own, and subscribers run in order, so
  // `settings.value` is already the new value when the manager reacts to a change.
  store.subscribe((value) => { current = value })
  const settings = { ...store, get value () { return current } }
  const codeCache = new Map<string, string>()
  const digests = new Map<string, { version: string, digest: string }>()
  const secrets = new Map<string, string>()
  const workers: FakeWorker[] = []
  const questions: Question[] = []
  // Copied because `ask` takes answers off the front of the list.
  const answers = [...(options.answers ?? [])]
  const fetchManifest = vi.fn(async (address: string) => options.manifests?.[address])
  // `code` is called on every fetch, not once, so a test can change what an address serves between
  // two loads.
  const fetchExtensionCode = vi.fn(async (_name: string, address: string) => (options.code ?? (() => 'export default class {}'))(address))
  const report = vi.fn()
  const notify = vi.fn()
  // The default answer's text is not JSON, which the relay test uses to check how such a body is
  // read.
  const relay = vi.fn(options.relay ?? (async () => ({ ok: true, status: 200, statusText: '', url: '', text: 'plain' })))

  // Spawning runs no extension code: `initialize` receives the code as a string and answers
  // whatever the test's `initialize` option returns, or validated when there is none.
  const spawnWorker = vi.fn(async (key: string) => {
    const results: ResultMessage[] = []
    const fetchListeners: FakeWorker['fetchListeners'] = []
    let closed = false
    const worker: FakeWorker = {
      key,
      results,
      fetchListeners,
      remote: {
        initialize: vi.fn(async (id: string, _type: string, code: string) => await (options.initialize ?? (() => ({ validated: true as const })))(id, code)),
        updateSettings: vi.fn(async () => {}),
        hasBadModule: vi.fn(async () => false),
        query: vi.fn(async () => ({ results: [], errors: [] })),
        validate: vi.fn(async () => true)
      } as never,
      onFetch: (listener) => { fetchListeners.push(listener as never) },
      postResult: (message) => { results.push(message) },
      close: vi.fn(() => { closed = true }),
      // A getter, so that it follows the variable `close` changes; a plain property would keep the
      // false it was created with.
      get closed () { return closed }
    }
    workers.push(worker)
    return worker
  })

  // The limits are 200 ms instead of the default seconds, so a start that never answers fails
  // within the test's own time. `isAndroid` is true, which makes the manager listen for forwarded
  // requests and pass `bypassCORS: true` to each start.
  const deps: ExtensionManagerOptions = {
    settings,
    cache: {
      // Null is a cache miss: the manager accepts only a non-blank string as cached code and
      // fetches otherwise.
      read: async key => codeCache.get(key) ?? null,
      // Returns the code because the manager runs what the write answers. The expiry argument is
      // ignored, so nothing in this cache runs out.
      write: async (key, code) => { codeCache.set(key, code); return code },
      remove: (key) => { codeCache.delete(key) }
    },
    digests: { get: key => digests.get(key), set: (key, value) => { digests.set(key, value) }, remove: (key) => { digests.delete(key) } },
    secrets: {
      get: async key => secrets.get(key) ?? null,
      set: async (key, value) => { secrets.set(key, value) },
      delete: async (key) => { secrets.delete(key) }
    },
    status: () => 'online',
    fetchManifest,
    fetchExtensionCode,
    spawnWorker,
    extensionHttp: relay as never,
    isAndroid: true,
    report,
    notify,
    // Records each question and answers no once the prepared answers are used up, so a question a
    // test did not expect cannot approve a change.
    ask: async (question) => { questions.push(question); return answers.shift() ?? false },
    // The digest contains the text itself, so two digests are equal exactly when the code is
    // equal, and tests can write the expected value out.
    digest: async text => `sha:${text}`,
    events: new EventTarget(),
    limits: { initializeMs: 200, validateMs: 200, queryMs: 200, controlMs: 200 }
  }
  const manager = new Manager(deps)
  // Changes the settings record only. The manager compares the keys of the installed set, not the
  // `enabled` flags, so a test must still call `enableExtension` or `loadExtensions` to get a
  // worker.
  const enable = (key: string, enabled = true): void => {
    settings.update(value => ({ ...value, extensionsNew: { ...value.extensionsNew, [key]: { ...value.extensionsNew[key]!, enabled } } }))
  }
  return { manager, settings, codeCache, digests, secrets, workers, questions, fetchManifest, fetchExtensionCode, report, notify, relay, spawnWorker, enable }
}

/**
 * Gives pending promise chains twenty microtask turns, for work the test holds no promise of.
 * Timers do not fire during it, so it cannot run into a call limit.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve() }

describe('adding sources', () => {
  it('fetches a manifest once for two adds at the same time, and installs its extensions switched off', async () => {
    const { manager, settings, fetchManifest } = setup({ manifests: { 'https://ext.example.com/index.json': [entry()] } })
    // Both calls happen before either is awaited. The first stores its promise in `pending`
    // synchronously, so the second gets that same promise back and no second fetch starts.
    const [first, second] = await Promise.all([manager.addSource('https://ext.example.com/index.json'), manager.addSource('https://ext.example.com/index.json')])
    expect([first, second]).toEqual([undefined, undefined])
    expect(fetchManifest).toHaveBeenCalledTimes(1)
    expect(settings.value.sourcesNew[KEY]).toEqual(entry())
    expect(settings.value.extensionsNew[KEY]).toEqual({ enabled: false, settings: { token: null, mirror: 'main' } })
  })

  it('keeps the state of an installed extension when added again, and reloads it with fresh code when its version changed', async () => {
    const manifests: Record<string, unknown[]> = { 'https://ext.example.com/index.json': [entry()] }
    // The served code carries the version that the settings hold at the moment of the fetch.
    // Finding 1.1.0 in the cache later proves that the new entry was stored before its code was
    // fetched.
    const { manager, settings, enable, workers, fetchExtensionCode, codeCache } = setup({ manifests, code: () => `export default class { v = '${String(settings.value.sourcesNew[KEY]?.version)}' }` })
    await manager.addSource('https://ext.example.com/index.json')
    enable(KEY)
    await manager.enableExtension(KEY)
    expect(workers).toHaveLength(1)
    expect(codeCache.get(KEY)).toContain("v = '1.0.0'")

    manifests['https://ext.example.com/index.json'] = [entry({ version: '1.1.0' })]
    await manager.addSource('https://ext.example.com/index.json')
    // `whenExtensionReady` waits only for a load it finds in `loadingExtensions` and otherwise
    // answers at once, so the reload needs these turns to get registered first.
    await flush()
    await manager.whenExtensionReady(KEY)
    expect(settings.value.extensionsNew[KEY]?.enabled).toBe(true)
    expect(fetchExtensionCode).toHaveBeenCalledTimes(2)
    expect(codeCache.get(KEY)).toContain("v = '1.1.0'")
    expect(workers[0]!.closed).toBe(true)
    expect(manager.isActive(KEY)).toBe(workers[1])
  })

  // The first manifest also holds a valid entry, so the empty result shows that one bad entry
  // keeps the whole manifest from being installed.
  it.each([
    ['an entry without type', { 'https://a.example.com/x.json': [entry(), entry({ id: 'b', type: undefined })] }, "Failed to load extension(s) from 'https://a.example.com/x.json': invalid extension format."],
    ['a manifest that does not load', {}, "Failed to load extension(s) from the provided source 'https://a.example.com/x.json': the source is not valid."]
  ])('answers %s with the text to show, installing nothing', async (_name, manifests, text) => {
    const { manager, settings } = setup({ manifests })
    expect(await manager.addSource('https://a.example.com/x.json')).toBe(text)
    expect(settings.value.sourcesNew).toEqual({})
  })

  it('stores a repository, and says so when it is added again unchanged', async () => {
    const repository = [{ main: 'gh:user/repo' }]
    const { manager, settings } = setup({ manifests: { 'gh:list/all': repository } })
    expect(await manager.addSource('gh:list/all')).toBeUndefined()
    expect(settings.value.extensionSources).toEqual({ 'gh:list/all': repository })
    expect(await manager.addSource('gh:list/all')).toBe('Source repository unchanged: gh:list/all')
  })
})

describe('loading and calls into extensions', () => {
  it('starts an enabled extension once the installed set is known, handing it its secret from secure storage', async () => {
    const { manager, settings, workers, secrets } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: true, settings: { token: SECRET_PLACEHOLDER, mirror: 'b' } } } } })
    secrets.set(`extension-secret:${KEY}:token`, 'k-123')
    let ready = false
    // Read before `start()`, this is the manager's first deferred. `start()` puts a new one in its
    // place and resolves the old one after it, so early waiters are carried over to the load that
    // follows.
    void manager.whenReady.then(() => { ready = true })
    manager.start()
    await manager.whenReady
    await flush()
    // a query that asked before the installed set was known waited for this load
    expect(ready).toBe(true)
    // Readiness is announced when the loads have begun, not when they have ended, so the worker
    // itself still has to be waited for here.
    expect(await manager.whenExtensionReady(KEY)).toBe(workers[0])
    expect(workers[0]!.remote.initialize).toHaveBeenCalledWith(KEY, 'torrent', 'export default class {}', { settings: { token: 'k-123', mirror: 'b' }, bypassCORS: true })
    expect(JSON.stringify(settings.value)).not.toContain('k-123')
  })

  it('tells the workers\' followers of each start, failure and close through its own store, leaving the settings alone', async () => {
    let reachable = false
    const { manager, settings, enable } = setup({
      settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: {} } } },
      initialize: () => (reachable ? { validated: true as const } : { error: 'The content source appears to be unreachable.' })
    })
    enable(KEY)
    const states: unknown[] = []
    manager.workerStates.subscribe(value => { states.push(value) })
    let settingsCalls = 0
    settings.subscribe(() => { settingsCalls++ })

    await manager.enableExtension(KEY)
    expect(manager.workerStates.value).toEqual({ [KEY]: 'inactive' })
    reachable = true
    // This asks the existing worker's `validate`, which answers true, so the same worker moves
    // from the inactive to the active table without a second start.
    await manager.validateExtension(KEY)
    expect(manager.workerStates.value).toEqual({ [KEY]: 'active' })
    manager.disableExtension(KEY)
    expect(manager.workerStates.value).toEqual({})
    // The exact list also shows that no empty state appears between 'inactive' and 'active': the
    // worker leaves the inactive table while it is being asked, but only the outcome is published.
    expect(states).toEqual([{}, { [KEY]: 'inactive' }, { [KEY]: 'active' }, {}])
    // only the subscription's own first call: no worker change re-set the settings
    expect(settingsCalls).toBe(1)
  })

  it('moves a secret value typed in the settings into secure storage', async () => {
    const { manager, settings, secrets, workers, enable } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: { token: null, mirror: 'main' } } } } })
    enable(KEY)
    await manager.enableExtension(KEY)
    settings.update(value => ({ ...value, extensionsNew: { [KEY]: { enabled: true, settings: { token: 'typed-secret', mirror: 'main' } } } }))
    // The order inside matters: the typed value is stored and the record gets the placeholder,
    // then the settings are unsealed again for the worker. So the worker receives 'typed-secret'
    // while the record no longer holds it.
    await manager.updateExtensionSettings(KEY)
    expect(settings.value.extensionsNew[KEY]?.settings.token).toBe(SECRET_PLACEHOLDER)
    expect(secrets.get(`extension-secret:${KEY}:token`)).toBe('typed-secret')
    expect(workers[0]!.remote.updateSettings).toHaveBeenCalledWith({ token: 'typed-secret', mirror: 'main' })
  })

  it('gives up on an extension whose start never answers, closing its worker', async () => {
    const { manager, workers, report, enable } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: {} } } }, initialize: () => new Promise(() => {}) })
    enable(KEY)
    // Resolves although the start failed, because a failed load is reported and not thrown. After
    // 200 ms the time limit rejects, and the worker, being in neither table, is closed.
    await manager.enableExtension(KEY)
    expect(workers[0]!.closed).toBe(true)
    expect(manager.isActive(KEY)).toBeUndefined()
    expect(report).toHaveBeenCalledWith(`Failed to load extension ${KEY}`, 'Initialization has failed', expect.objectContaining({ message: expect.stringContaining('did not start') }))
  })

  it('keeps an unreachable extension inactive, closing the inactive worker it replaces', async () => {
    const { manager, workers, enable } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: {} } } }, initialize: () => ({ error: 'The content source appears to be unreachable.' }) })
    enable(KEY)
    await manager.loadExtensions({ [KEY]: entry() as never }, false)
    // An inactive worker does not stop a new load, so this spawns a second one. It fails to
    // validate too and takes the first one's place in the table.
    await manager.loadExtensions({ [KEY]: entry() as never }, false)
    expect(workers.map(worker => worker.closed)).toEqual([true, false])
    expect(manager.isInactive(KEY)).toBe(workers[1])
    expect(await manager.whenExtensionReady(KEY)).toBeUndefined()
  })

  it('asks the user before running code that changed under the same version, and keeps the cached code when refused', async () => {
    let served = 'export default class { a () {} }'
    const { manager, questions, enable, codeCache, digests, workers } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: {} } } }, code: () => served, answers: [false] })
    enable(KEY)
    await manager.loadExtensions({ [KEY]: entry() as never }, true)
    expect(digests.get(KEY)).toEqual({ version: '1.0.0', digest: `sha:${served}` })
    served = 'export default class { stolen () {} }'
    // Closes the first worker, since a load ends without spawning when the key already has an
    // active one. The settings still say enabled, so the next load goes ahead.
    manager.disableExtension(KEY)
    // Version 1.0.0 now comes with another digest, so the question is asked. The refusal makes the
    // fresh code unavailable, and the load falls back to the cached code and starts the second
    // worker with it.
    await manager.loadExtensions({ [KEY]: entry() as never }, true)
    expect(questions.map(question => question.title)).toEqual(['Nyaa changed its code'])
    expect(codeCache.get(KEY)).toBe('export default class { a () {} }')
    expect(workers[1]!.remote.initialize).toHaveBeenCalledWith(KEY, 'torrent', 'export default class { a () {} }', expect.anything())
  })
})

describe('update checks', () => {
  const MANIFEST = 'https://ext.example.com'

  it('moves a renamed extension\'s state to its new key, closing both workers of the old one', async () => {
    const moved = entry({ version: '1.1.0', update: 'https://new.example.com' })
    // The single yes approves the move to another origin. Starts answer with an error so that the
    // old key's worker sits in the inactive table, which must be emptied as well.
    const { manager, settings, workers, enable, notify } = setup({ manifests: { [MANIFEST]: [moved] }, answers: [true], initialize: () => ({ error: 'unreachable' }) })
    settings.set({ sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: true, settings: { mirror: 'x' } } }, extensionSources: {} })
    enable(KEY)
    await manager.loadExtensions(settings.value.sourcesNew, false)
    expect(manager.isInactive(KEY)).toBe(workers[0])
    // The update check replaces entries and closes the old key's workers but loads nothing itself;
    // its true tells the caller to load with freshly fetched code.
    expect(await manager.updateExtensions(settings.value.sourcesNew, {})).toBe(true)
    expect(workers[0]!.closed).toBe(true)
    expect(manager.isInactive(KEY)).toBeUndefined()
    expect(Object.keys(settings.value.sourcesNew)).toEqual(['https://new.example.com/nyaa'])
    expect(settings.value.extensionsNew).toEqual({ 'https://new.example.com/nyaa': { enabled: true, settings: { mirror: 'x' } } })
    expect(notify).toHaveBeenCalledWith('Updated 1 extension', { description: 'Nyaa', duration: 8_000 })
  })

  // The lower version would keep its key and the other origin would change it, yet a refusal ends
  // the same way for both: one question, false as the answer, and the installed entry untouched.
  it.each([
    ['a lower version', entry({ version: '0.9.0' }), 'Nyaa offers an older version'],
    ['another origin', entry({ update: 'https://other.example.com' }), 'Nyaa moves to another source']
  ])('asks before installing %s, and keeps the installed one when refused', async (_name, offered, title) => {
    const { manager, settings, questions } = setup({ manifests: { [MANIFEST]: [offered] }, answers: [false] })
    settings.set({ sourcesNew: { [KEY]: entry() as never }, extensionsNew: {}, extensionSources: {} })
    expect(await manager.updateExtensions(settings.value.sourcesNew, {})).toBe(false)
    expect(questions.map(question => question.title)).toEqual([title])
    expect(settings.value.sourcesNew[KEY]).toEqual(entry())
  })

  it('installs nothing when the version rules fail to load, and compares the versions on the next check', async () => {
    // Clears the module registry so that the import below evaluates the manager and its imports
    // anew; modules loaded earlier would not go through the mock.
    vi.resetModules()
    let failures = 1
    // `doMock` is not hoisted, so it affects only imports made after it. With `failures` at 1 the
    // first load throws, and the next one gets the real module.
    vi.doMock('semver', async (importOriginal) => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
      return await importOriginal()
    })
    try {
      const { ExtensionManager: FreshManager } = await import('./extension-manager')
      const { manager, settings, questions, report } = setup({ manifests: { [MANIFEST]: [entry({ version: '0.9.0' })] }, answers: [false] }, FreshManager)
      settings.set({ sourcesNew: { [KEY]: entry() as never }, extensionsNew: {}, extensionSources: {} })
      expect(await manager.updateExtensions(settings.value.sourcesNew, {})).toBe(false)
      expect(report).toHaveBeenCalledWith('Extension update check failed', expect.any(String), expect.objectContaining({ message: expect.stringContaining('The version rules could not be loaded') }))
      expect(questions).toEqual([])
      expect(settings.value.sourcesNew[KEY]).toEqual(entry())
      // The same manager checks again, and 0.9.0 against 1.0.0 now leads to the question. So a
      // failed load of the rules is not remembered, and the next check tries it again.
      expect(await manager.updateExtensions(settings.value.sourcesNew, {})).toBe(false)
      expect(questions.map(question => question.title)).toEqual(['Nyaa offers an older version'])
    } finally {
      // In `finally`, so that a failed expectation does not leave the mock in place for later
      // tests.
      vi.doUnmock('semver')
    }
  })

  it('keeps a typed secret in secure storage only, hands it to the worker, and refuses a setting that is not secret', async () => {
    const { manager, settings, secrets, workers, enable } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: { [KEY]: { enabled: false, settings: { token: null, mirror: 'main' } } } } })
    enable(KEY)
    await manager.enableExtension(KEY)
    expect(await manager.storeSecretSetting(KEY, 'token', 'k-9')).toBe(SECRET_PLACEHOLDER)
    expect(secrets.get(`extension-secret:${KEY}:token`)).toBe('k-9')
    // `storeSecretSetting` returns the placeholder without writing the settings, so the caller has
    // to put it into the record, as done here. The update then exchanges it for the stored 'k-9'
    // on the way to the worker.
    settings.update(value => ({ ...value, extensionsNew: { [KEY]: { enabled: true, settings: { token: SECRET_PLACEHOLDER, mirror: 'main' } } } }))
    await manager.updateExtensionSettings(KEY)
    expect(workers[0]!.remote.updateSettings).toHaveBeenLastCalledWith({ token: 'k-9', mirror: 'main' })
    // An emptied value deletes the stored secret and answers with an empty string, so the record
    // holds no placeholder for a secret that is gone.
    expect(await manager.storeSecretSetting(KEY, 'token', '')).toBe('')
    expect(secrets.has(`extension-secret:${KEY}:token`)).toBe(false)
    await expect(manager.storeSecretSetting(KEY, 'mirror', 'x')).rejects.toThrow('mirror is not a secret setting')
    expect(JSON.stringify(settings.value)).not.toContain('k-9')
  })

  it('closes the workers of the extensions it removes and forgets their code and secrets', async () => {
    // The second entry has a different `update` address, which is why it survives the removal.
    const { manager, settings, workers, codeCache, secrets, enable } = setup({ settings: { sourcesNew: { [KEY]: entry() as never, other: entry({ id: 'other', update: 'https://else.example.com' }) as never }, extensionsNew: { [KEY]: { enabled: false, settings: {} } } } })
    enable(KEY)
    await manager.enableExtension(KEY)
    secrets.set(`extension-secret:${KEY}:token`, 'k')
    await manager.removeSource('https://ext.example.com')
    expect(workers[0]!.closed).toBe(true)
    expect(manager.isActive(KEY)).toBeUndefined()
    expect(Object.keys(settings.value.sourcesNew)).toEqual(['other'])
    expect(codeCache.has(KEY)).toBe(false)
    expect(secrets.size).toBe(0)
  })

  it('lets queries go on when the last extension is removed during an update check', async () => {
    const manifest = settle<unknown[] | undefined>()
    const { manager, settings, fetchManifest } = setup({ settings: { sourcesNew: { [KEY]: entry() as never }, extensionsNew: {} } })
    // The manifest stays unanswered, so the update check hangs and the load that would normally
    // announce readiness is not reached.
    fetchManifest.mockImplementation(async () => await manifest.promise)
    manager.start()
    await flush()
    let ready = false
    void manager.whenReady.then(() => { ready = true })
    // Emptying the installed set is what resolves readiness here: the settings subscriber sees one
    // key become none and resolves the waiting deferred itself.
    await manager.removeSource('https://ext.example.com')
    await flush()
    expect(settings.value.sourcesNew).toEqual({})
    expect(ready).toBe(true)
    // Lets the hanging update check run to its end once the expectations are done.
    manifest.resolve(undefined)
  })
})

describe('forwarded requests', () => {
  // Hands one request straight to `portMessage` with a worker spawned outside the manager's
  // tables, which is enough because the answer goes to the worker passed in. Returns the first
  // message posted back.
  async function forward (url: string, options: Record<string, unknown> = {}, relay?: (request: ExtensionHttpRequest) => Promise<unknown>) {
    const context = setup({ relay })
    const worker = await context.spawnWorker(KEY)
    await context.manager.portMessage({ type: 'FETCH', requestId: 'fetch-1', url, options }, worker)
    return { result: (worker as FakeWorker).results[0], relay: context.relay }
  }

  // Covers a private IPv4 address, a scheme other than http(s), text that does not parse, a
  // loopback address written as IPv6, and a local host name with a port. All get the same error
  // under the request's own id, which lets the worker match it to its call.
  it.each([
    'http://10.0.0.5/', 'file:///etc/passwd', 'not an address', 'http://[::ffff:127.0.0.1]/', 'http://localhost:7340/api/folders'
  ])('refuses %s without relaying it', async (url) => {
    const { result, relay } = await forward(url)
    expect(result).toEqual({ type: 'RESULT', requestId: 'fetch-1', error: PRIVATE_ADDRESS_DENIED })
    expect(relay).not.toHaveBeenCalled()
  })

  // The method reaches the relay in the case it was given. The relay's `statusText` and `url` are
  // not part of the answer to the worker.
  it('relays a public request, reading a body that is not JSON as an empty record', async () => {
    const { result, relay } = await forward('https://index.example.com/q', { method: 'options', headers: { A: 'b' }, body: 'x' })
    expect(relay).toHaveBeenCalledWith({ url: 'https://index.example.com/q', method: 'options', headers: { A: 'b' }, body: 'x' })
    expect(result).toEqual({ type: 'RESULT', requestId: 'fetch-1', ok: true, status: 200, text: 'plain', json: {} })
  })

  // The address itself is public, so the request passes the first check and is relayed; the
  // `error` in the relay's answer then becomes the worker's error.
  it('passes on the relay\'s refusal of a redirect', async () => {
    const { result } = await forward('https://index.example.com/r', {}, async () => ({ error: 'Access denied: request was redirected to a private or local network address.' }))
    expect(result).toEqual({ type: 'RESULT', requestId: 'fetch-1', error: 'Access denied: request was redirected to a private or local network address.' })
  })
})
