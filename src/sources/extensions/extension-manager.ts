import debug from 'debug'
import { checkPublicTarget } from '../../platform/fetch-guard/public-target-check'
import type { ExtensionHttpAnswer, ExtensionHttpRequest } from '../../platform/extension-http'
import { DEFAULT_CALL_LIMITS, within, type ExtensionCallLimits } from './call-limits'
import type { ExtensionWorkerHandle } from './extension-worker-client'
import {
  codeAddress,
  extensionKey,
  initialExtensionState,
  isSourceRepository,
  type ExtensionConfig,
  type ExtensionState,
  type SourceRepository
} from './extension-types'
import { UNREACHABLE_MESSAGE } from './extension-worker'
import { dropSecrets, sealSecrets, SECRET_PLACEHOLDER, secretKey, secretSettingKeys, unsealSettings, type SecretStore } from './secret-settings'
import type { FetchMessage, InitializeAnswer, ResultMessage } from './source-types'
import { validateConfig } from './validate-config'

const log = debug('ui:manager')

export const PRIVATE_ADDRESS_DENIED = 'Access denied: requests to private or local network addresses are not permitted.'
const OFFLINE_REQUEST = 'failed to fetch: client is offline'
const DAY_MS = 24 * 60 * 60 * 1000

/** The settings the manager reads and writes. */
export interface ManagerSettings {
  sourcesNew: Record<string, ExtensionConfig>
  extensionsNew: Record<string, ExtensionState>
  extensionSources: Record<string, SourceRepository>
  [key: string]: unknown
}

/** The settings store: a current value, `set`, `update` and `subscribe`. */
export interface ManagerSettingsStore<S extends ManagerSettings = ManagerSettings> {
  readonly value: S
  set: (value: S) => void
  update: (updater: (value: S) => S) => void
  subscribe: (run: (value: S) => void) => () => void
}

/** The code cache: replies of kind EXTENSIONS. */
export interface CodeCache {
  /** The stored code of any age, or null. */
  read: (key: string) => Promise<string | null | undefined> | null
  /** Stores code until `expiry`; answers what the cache holds afterwards (the code, or the stored code while offline). */
  write: (key: string, code: string, expiry: number) => Promise<string | null | undefined>
  remove: (key: string) => void
}

/** The digest of an extension's code, recorded when the code is first taken. */
export interface CodeDigest {
  version: string
  digest: string
}

export interface DigestStore {
  get: (key: string) => CodeDigest | undefined
  set: (key: string, digest: CodeDigest) => void
  remove: (key: string) => void
}

/** A question the user answers before a risky change is made. */
export interface Question {
  title: string
  description: string
  accept: string
  refuse: string
}

export interface ExtensionManagerOptions {
  settings: ManagerSettingsStore
  cache: CodeCache
  digests: DigestStore
  secrets: SecretStore
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  fetchManifest: (address: string, quiet?: boolean) => Promise<unknown[] | undefined>
  fetchExtensionCode: (name: string, address: string) => Promise<string | undefined>
  spawnWorker: (key: string) => Promise<ExtensionWorkerHandle>
  /** The launcher's guarded relay, the only road of extension requests. */
  extensionHttp: (request: ExtensionHttpRequest) => Promise<ExtensionHttpAnswer>
  /** The phone build: workers' requests are forwarded. */
  isAndroid: boolean
  report: (title: string, description: string | undefined, failure: unknown) => unknown
  /** A success toast that shows whatever the `toasts` setting holds. */
  notify: (title: string, data: { description: string, duration: number }) => void
  ask: (question: Question) => Promise<boolean>
  /** Hex SHA-256 of a text. */
  digest: (text: string) => Promise<string>
  /** Where the "online" event arrives: the window. */
  events: EventTarget
  limits?: Partial<ExtensionCallLimits>
  random?: () => number
  now?: () => number
}

interface Deferred {
  promise: Promise<void>
  resolve: () => void
}

function deferred (): Deferred {
  let resolve!: () => void
  const promise = new Promise<void>((done) => { resolve = done })
  return { promise, resolve }
}

const messageOf = (error: unknown): string => (error as Error | undefined)?.message ?? String(error)

// the version rules load with the first update that compares versions, not with the page; a load
// that failed is tried again by the next update check
async function loadSemver (): Promise<typeof import('semver')> {
  try {
    return (await import('semver')).default
  } catch (error) {
    throw new Error(`The version rules could not be loaded, so no extension was updated: ${messageOf(error)}`, { cause: error })
  }
}

/**
 * Keeps the user's installed source extensions running: installs them from source addresses,
 * keeps their code in the cache, runs one sandboxed worker per enabled extension, retries those
 * whose source was unreachable, checks for newer versions when the installed set changes, and
 * serves their requests through the fetch guard.
 */
export class ExtensionManager {
  /** Source address to the add of that address in progress. */
  readonly pending = new Map<string, Promise<string | undefined>>()
  /** Extension key to the worker of an extension that loaded and validated. */
  readonly activeWorkers: Record<string, ExtensionWorkerHandle> = {}
  /** Extension key to the worker of an extension that loaded but did not validate. */
  readonly inactiveWorkers: Record<string, ExtensionWorkerHandle> = {}
  /** Extension key to the load of that extension in progress. */
  readonly loadingExtensions = new Map<string, Promise<void>>()

  #ready = deferred()
  #acted: Record<string, ExtensionConfig> | undefined
  #started = false
  #stop: (() => void) | undefined
  readonly #options: ExtensionManagerOptions
  readonly #limits: ExtensionCallLimits

  constructor (options: ExtensionManagerOptions) {
    this.#options = options
    this.#limits = { ...DEFAULT_CALL_LIMITS, ...options.limits }
  }

  /** Resolved once the extensions of the latest change of the installed set have started loading. */
  get whenReady (): Promise<void> {
    return this.#ready.promise
  }

  /** Follows the installed set and the network; call once at start. */
  start (): void {
    if (this.#started) return
    this.#started = true
    log('Loading extensions from sources...')
    const unsubscribe = this.#options.settings.subscribe((value) => { this.#onSettings(value) })
    const online = (): void => { void this.#retryInactive() }
    this.#options.events.addEventListener('online', online)
    this.#stop = () => {
      unsubscribe()
      this.#options.events.removeEventListener('online', online)
    }
  }

  /** Stops following the settings and closes every worker. */
  destroy (): void {
    this.#stop?.()
    for (const key of new Set([...Object.keys(this.activeWorkers), ...Object.keys(this.inactiveWorkers)])) this.#closeKey(key)
  }

  /** The active worker of an extension, or undefined. */
  isActive (key: string): ExtensionWorkerHandle | undefined {
    return this.activeWorkers[key]
  }

  /** The inactive worker of an extension, or undefined. */
  isInactive (key: string): ExtensionWorkerHandle | undefined {
    return this.inactiveWorkers[key]
  }

  get #settings (): ManagerSettings {
    return this.#options.settings.value
  }

  #republish (): void {
    this.#options.settings.set(this.#options.settings.value)
  }

  #offline (): boolean {
    return this.#options.status() === 'offline'
  }

  #onSettings (value: ManagerSettings): void {
    const sources = value.sourcesNew ?? {}
    const keys = Object.keys(sources)
    const first = this.#acted === undefined
    const previous = Object.keys(this.#acted ?? {})
    const changed = (keys.length === 0 && previous.length === 0) || keys.length !== previous.length || previous.some(key => !Object.hasOwn(sources, key))
    if (!changed) return
    if (keys.length === 0) {
      // also after the last extension went while an update check ran: no query may wait for a
      // load that will never come
      this.#acted = {}
      if (first || previous.length > 0) this.#ready.resolve()
      return
    }
    this.#acted = { ...sources }
    // queries already waiting wait for the load that follows
    const waiting = this.#ready
    this.#ready = deferred()
    void this.#ready.promise.then(() => { waiting.resolve() })
    void this.#updateThenLoad()
  }

  async #updateThenLoad (): Promise<void> {
    try {
      const refetch = await this.updateExtensions(this.#settings.sourcesNew, this.#settings.extensionSources)
      await this.loadExtensions(this.#settings.sourcesNew, refetch)
    } catch (error) {
      await this.#options.report('Failed to Update Extensions', 'Unable to check for updates or update extensions.', error)
      await this.loadExtensions(this.#settings.sourcesNew, false)
    }
    log('Found new sources and updated... %o', Object.keys(this.#settings.sourcesNew ?? {}))
  }

  /** Loads and starts every enabled extension of `sources`; false when there is none. */
  async loadExtensions (sources: Record<string, ExtensionConfig> | undefined, refetch: boolean): Promise<boolean> {
    const keys = Object.keys(sources ?? {})
    if (keys.length === 0) {
      this.#ready.resolve()
      return false
    }
    const codes = refetch ? keys.map(() => undefined) : await Promise.all(keys.map(async key => await this.#cachedCode(key)))
    const jobs = keys.map((key, index) => {
      const job = this.#loadOne(key, sources![key]!, codes[index])
      this.loadingExtensions.set(key, job)
      void job.finally(() => { if (this.loadingExtensions.get(key) === job) this.loadingExtensions.delete(key) })
      return job
    })
    this.#ready.resolve()
    await Promise.allSettled(jobs)
    return true
  }

  async #cachedCode (key: string): Promise<string | undefined> {
    try {
      const code = await this.#options.cache.read(key)
      if (typeof code === 'string' && code.trim()) return code
      log('Cached module for %s is invalid, will refetch', key)
    } catch (error) {
      log('Reading the cached module of %s failed: %s', key, messageOf(error))
    }
    return undefined
  }

  #expiry (): number {
    const random = this.#options.random ?? Math.random
    const days = 7 + Math.floor(random() * 8)
    return (this.#options.now ?? Date.now)() + days * DAY_MS
  }

  /**
   * Takes freshly fetched code: the same version must come with the same code as when it was
   * first taken, else the user decides. Throws when the user keeps the code in use.
   */
  async #acceptCode (key: string, config: ExtensionConfig, code: string): Promise<string> {
    const digest = await this.#options.digest(code)
    const known = this.#options.digests.get(key)
    if (known && known.version === String(config.version) && known.digest !== digest) {
      const run = await this.#options.ask({
        title: `${config.name || config.id} changed its code`,
        description: `The code of version ${String(config.version)} is not the code that was installed. Run the new code?`,
        accept: 'Run new code',
        refuse: 'Keep installed code'
      })
      if (!run) throw new Error(`The changed code of ${key} was refused`)
    }
    this.#options.digests.set(key, { version: String(config.version), digest })
    return code
  }

  async #storeCode (key: string, code: string): Promise<string> {
    const stored = await this.#options.cache.write(key, code, this.#expiry())
    if (typeof stored === 'string' && stored.trim()) return stored
    log('Cache write failed for %s, using code directly', key)
    return code
  }

  async #freshCode (key: string, config: ExtensionConfig): Promise<string | undefined> {
    const fetched = await this.#options.fetchExtensionCode(String(config.name || config.id), codeAddress(config))
    if (!fetched || !fetched.trim()) return undefined
    if (config.locale) return fetched
    try {
      return await this.#storeCode(key, await this.#acceptCode(key, config, fetched))
    } catch (error) {
      log('%s', messageOf(error))
      return undefined
    }
  }

  async #loadOne (key: string, config: ExtensionConfig, cached: string | undefined): Promise<void> {
    if (!this.#settings.extensionsNew?.[key]?.enabled) return
    let code = cached
    if (!code) {
      code = await this.#freshCode(key, config)
      if (!code) {
        log('Failed to fetch extension %s, attempting to use cached version', key)
        code = await this.#cachedCode(key)
        if (!code) {
          log('No valid cache fallback for %s, skipping extension', key)
          this.#options.cache.remove(key)
          return
        }
      }
    }
    if (this.activeWorkers[key]) return
    let worker: ExtensionWorkerHandle | undefined
    try {
      worker = await this.#options.spawnWorker(key)
      const spawned = worker
      if (this.#options.isAndroid) worker.onFetch((message) => { void this.portMessage(message, spawned) })
      const answer = await this.#initialize(key, worker, config, code)
      if (!('validated' in answer) && 'stub' in answer && answer.stub) {
        await this.getExtensionCode(key, worker)
        if (this.activeWorkers[key]) return
      }
      if (!('validated' in answer)) {
        this.#setInactive(key, worker)
        this.#republish()
        throw new Error(answer.error)
      }
      this.#closeKey(key, worker)
      this.activeWorkers[key] = worker
      this.#republish()
    } catch (error) {
      if (worker && this.inactiveWorkers[key] !== worker && this.activeWorkers[key] !== worker) worker.close()
      await this.#options.report(`Failed to load extension ${key}`, 'Initialization has failed', error)
    }
  }

  async #initialize (key: string, worker: ExtensionWorkerHandle, config: ExtensionConfig, code: string): Promise<InitializeAnswer> {
    const state = this.#settings.extensionsNew?.[key]
    const settings = await unsealSettings(key, config, state?.settings ?? {}, this.#options.secrets)
    return await within<InitializeAnswer>(
      this.#limits.initializeMs,
      worker.remote.initialize(key, config.type, code, { settings, bypassCORS: this.#options.isAndroid }),
      `Extension ${key} did not start within ${this.#limits.initializeMs / 1000} s`
    )
  }

  /** Records an inactive worker; one it replaces is closed, since nothing would reach it again. */
  #setInactive (key: string, worker: ExtensionWorkerHandle): void {
    const previous = this.inactiveWorkers[key]
    if (previous && previous !== worker) previous.close()
    if (this.activeWorkers[key] === worker) delete this.activeWorkers[key]
    this.inactiveWorkers[key] = worker
  }

  /** Closes and forgets both workers of a key, except `keep`. */
  #closeKey (key: string, keep?: ExtensionWorkerHandle): void {
    for (const table of [this.activeWorkers, this.inactiveWorkers]) {
      const worker = table[key]
      if (!worker || worker === keep) continue
      delete table[key]
      worker.close()
    }
  }

  /** Fetches the code afresh and initializes `worker` with it; fails when it does not validate. */
  async getExtensionCode (key: string, worker: ExtensionWorkerHandle): Promise<void> {
    try {
      const config = this.#settings.sourcesNew?.[key]
      if (!config) throw new Error(`Extension ${key} is not installed`)
      const fetched = await this.#options.fetchExtensionCode(String(config.name || config.id), codeAddress(config))
      if (!fetched || !fetched.trim() || config.locale) return
      const code = await this.#storeCode(key, await this.#acceptCode(key, config, fetched))
      const answer = await this.#initialize(key, worker, config, code)
      if (!('validated' in answer)) {
        this.#setInactive(key, worker)
        this.#republish()
        throw new Error(answer.error)
      }
      delete this.inactiveWorkers[key]
      this.#closeKey(key, worker)
      this.activeWorkers[key] = worker
      this.#republish()
    } catch (error) {
      if (this.inactiveWorkers[key] !== worker) {
        worker.close()
        if (this.activeWorkers[key] === worker) delete this.activeWorkers[key]
      }
      this.#republish()
      throw error
    }
  }

  /** Retries an enabled extension whose worker is inactive. */
  async validateExtension (key: string): Promise<void> {
    if (!this.#settings.extensionsNew?.[key]?.enabled) return
    const worker = this.inactiveWorkers[key]
    if (!worker) return
    delete this.inactiveWorkers[key]
    let valid = false
    let failure: unknown
    if (!this.#offline()) {
      try {
        valid = await within(this.#limits.validateMs, worker.remote.validate(), `Extension ${key} did not validate within ${this.#limits.validateMs / 1000} s`)
      } catch (error) {
        failure = error
      }
    }
    if (!valid && !worker.closed) {
      try {
        if (await within(this.#limits.controlMs, worker.remote.hasBadModule(), `Extension ${key} did not answer`)) {
          await this.getExtensionCode(key, worker)
          if (this.activeWorkers[key]) return
        }
      } catch (error) {
        failure ??= error
      }
    }
    if (valid) {
      this.activeWorkers[key] = worker
      this.#republish()
      return
    }
    if (!this.activeWorkers[key]) {
      if (!worker.closed) this.#setInactive(key, worker)
    }
    await this.#options.report(`Failed to load extension ${key}`, 'Validation has failed', failure ?? new Error(UNREACHABLE_MESSAGE))
  }

  async #retryInactive (): Promise<void> {
    const keys = Object.keys(this.inactiveWorkers).filter(key => !this.activeWorkers[key] && this.#settings.extensionsNew?.[key]?.enabled)
    await Promise.all(keys.map(async key => await this.validateExtension(key)))
  }

  /** Closes an extension's workers; the extensions tab has switched it off. */
  disableExtension (key: string): void {
    this.#closeKey(key)
    log('Disabled extension %s', key)
  }

  /** Starts an extension's worker; the extensions tab has switched it on. */
  async enableExtension (key: string): Promise<void> {
    if (this.activeWorkers[key] || this.loadingExtensions.has(key)) return
    const config = this.#settings.sourcesNew?.[key]
    if (!config) return
    log('Enabling extension %s', key)
    await this.loadExtensions({ [key]: config }, false)
  }

  /** Hands an extension's changed setting values to its worker; secret values go to secure storage first. */
  async updateExtensionSettings (key: string): Promise<void> {
    const config = this.#settings.sourcesNew?.[key]
    const sealed = await sealSecrets(key, config, this.#settings.extensionsNew?.[key], this.#options.secrets)
    if (sealed) this.#options.settings.update(value => ({ ...value, extensionsNew: { ...value.extensionsNew, [key]: sealed } }))
    const worker = this.activeWorkers[key]
    const state = this.#settings.extensionsNew?.[key]
    if (!worker || this.loadingExtensions.has(key) || !state) return
    log('Updating settings for extension %s', key)
    const settings = await unsealSettings(key, config, state.settings ?? {}, this.#options.secrets)
    await within(this.#limits.controlMs, worker.remote.updateSettings(settings), `Extension ${key} did not take its settings`)
  }

  /**
   * Keeps a secret value the user typed for an extension's setting in secure storage, so that the
   * settings record never holds it; answers what the record holds in its place (the placeholder, or
   * "" once the value is emptied). A setting that the extension does not declare secret is refused.
   */
  async storeSecretSetting (key: string, settingKey: string, value: string): Promise<string> {
    const config = this.#settings.sourcesNew?.[key]
    if (!secretSettingKeys(config).includes(settingKey)) throw new Error(`${settingKey} is not a secret setting of ${key}`)
    if (value === '') {
      await this.#options.secrets.delete(secretKey(key, settingKey))
      return ''
    }
    await this.#options.secrets.set(secretKey(key, settingKey), value)
    return SECRET_PLACEHOLDER
  }

  /** Removes every installed extension that came from the manifest at `update`. */
  async removeSource (update: string): Promise<void> {
    const removed: Array<[string, ExtensionConfig]> = []
    this.#options.settings.update((value) => {
      const sourcesNew = { ...value.sourcesNew }
      const extensionsNew = { ...value.extensionsNew }
      for (const [key, config] of Object.entries(sourcesNew)) {
        if (config.update !== update) continue
        this.#closeKey(key)
        delete sourcesNew[key]
        delete extensionsNew[key]
        removed.push([key, config])
        try {
          this.#options.cache.remove(key)
          this.#options.digests.remove(key)
        } catch (error) {
          log('Failed to delete cache entry for removed source: %s', messageOf(error))
        }
      }
      return { ...value, sourcesNew, extensionsNew }
    })
    await Promise.all(removed.map(async ([key, config]) => {
      try {
        await dropSecrets(key, config, this.#options.secrets)
      } catch (error) {
        log('Failed to forget the secrets of %s: %s', key, messageOf(error))
      }
    }))
  }

  /** Installs the extensions (disabled) or stores the repository at `address`; a text to show on failure. */
  addSource (address: string): Promise<string | undefined> {
    const running = this.pending.get(address)
    if (running) return running
    const add = this.#add(address)
    this.pending.set(address, add)
    void add.finally(() => { if (this.pending.get(address) === add) this.pending.delete(address) })
    return add
  }

  async #add (address: string): Promise<string | undefined> {
    const manifest = await this.#options.fetchManifest(address)
    if (!manifest) {
      const offline = this.#offline()
      await this.#options.report('Failed to load source', '', new Error(`Failed to load source: ${address} ${offline ? 'no network connection!' : 'the source is not valid.'}`))
      return `Failed to load extension(s) from the provided source '${address}': ${offline ? 'no network connection!' : 'the source is not valid.'}`
    }
    if (isSourceRepository(manifest)) {
      if (JSON.stringify(manifest) === JSON.stringify(this.#settings.extensionSources?.[address])) {
        log('Source repository unchanged: %s', address)
        return `Source repository unchanged: ${address}`
      }
      this.#options.settings.update(value => ({ ...value, extensionSources: { ...value.extensionSources, [address]: manifest } }))
      log('Stored new source repository: %s', address)
      return undefined
    }
    if (!manifest.every(entry => validateConfig(entry))) {
      await this.#options.report('Invalid extension format', '', new Error(`Invalid extension config: ${address}`))
      return `Failed to load extension(s) from '${address}': invalid extension format.`
    }
    const changed: Array<[string, ExtensionConfig]> = []
    this.#options.settings.update((value) => {
      const sourcesNew = { ...value.sourcesNew }
      const extensionsNew = { ...value.extensionsNew }
      for (const entry of manifest as ExtensionConfig[]) {
        const key = extensionKey(entry)
        const installed = sourcesNew[key]
        if (installed && (installed.version !== entry.version || installed.main !== entry.main || installed.update !== entry.update)) changed.push([key, entry])
        sourcesNew[key] = entry
        extensionsNew[key] ??= initialExtensionState(entry)
      }
      return { ...value, sourcesNew, extensionsNew }
    })
    // The installed keys did not change, so nothing else would notice that this code is new:
    // without this, the cached code of the old version would keep running under the new one.
    for (const [key, entry] of changed) {
      this.#options.cache.remove(key)
      if (!this.#settings.extensionsNew?.[key]?.enabled) continue
      this.#closeKey(key)
      void this.loadExtensions({ [key]: entry }, true)
    }
    return undefined
  }

  /** The active worker of an extension, once a load in progress has ended; undefined when there is none. */
  async whenExtensionReady (key: string): Promise<ExtensionWorkerHandle | undefined> {
    if (this.activeWorkers[key]) return this.activeWorkers[key]
    if (this.inactiveWorkers[key]) return undefined
    const loading = this.loadingExtensions.get(key)
    if (!loading) return undefined
    await loading
    return this.activeWorkers[key]
  }

  /** Refreshes a stored repository; true when it changed. */
  async updateSources (address: string): Promise<boolean> {
    try {
      const manifest = await this.#options.fetchManifest(address, true)
      if (!Array.isArray(manifest) || !isSourceRepository(manifest)) return false
      if (JSON.stringify(manifest) === JSON.stringify(this.#settings.extensionSources?.[address])) {
        log('Source repository unchanged: %s', address)
        return false
      }
      this.#options.settings.update(value => ({ ...value, extensionSources: { ...value.extensionSources, [address]: manifest } }))
      log('Source repository updated: %s', address)
      return true
    } catch (error) {
      await this.#options.report('Failed to update Source Repository', `Unable to update repository for: ${address}`, error)
      return false
    }
  }

  /**
   * Replaces installed extensions whose manifest offers another version or another `update`
   * address; true when one was replaced. A move to another origin and a lower version are made
   * only when the user agrees.
   */
  async updateExtensions (sources: Record<string, ExtensionConfig> | undefined, repositories: Record<string, SourceRepository> | undefined): Promise<boolean> {
    const installed = sources ?? {}
    const keys = Object.keys(installed)
    if (keys.length === 0 || this.#offline()) return false
    try {
      const stored = Object.keys(repositories ?? {})
      if (stored.length > 0) {
        log('Checking %d stored source repositories for updates...', stored.length)
        await Promise.all(stored.map(async address => await this.updateSources(address)))
      }
      const addresses = [...new Set(keys.map(key => installed[key]!.locale || installed[key]!.update).filter(address => typeof address === 'string' && address !== ''))]
      const manifests = (await Promise.all(addresses.map(async address => await this.#options.fetchManifest(address, true)))).filter(Array.isArray)
      if (manifests.length === 0) {
        log('No valid manifests retrieved during update check, skipping update')
        return false
      }
      const offered = manifests.flat().filter(entry => validateConfig(entry)) as ExtensionConfig[]
      const replacements: Array<[string, ExtensionConfig]> = []
      for (const key of keys) {
        const current = installed[key]!
        const entry = offered.find(candidate => candidate.id === current.id)
        if (!entry || (entry.version === current.version && entry.update === current.update)) continue
        if (!await this.#updateAllowed(current, entry)) continue
        replacements.push([key, entry])
      }
      if (replacements.length === 0) return false
      log('Found %d extensions to update: %o', replacements.length, replacements.map(([key]) => key))
      try {
        for (const [key] of replacements) this.#closeKey(key)
      } catch (error) {
        log('Failed to terminate active workers during update: %s', messageOf(error))
      }
      this.#options.settings.update((value) => {
        const sourcesNew = { ...value.sourcesNew }
        const extensionsNew = { ...value.extensionsNew }
        for (const [key, entry] of replacements) {
          const newKey = extensionKey(entry)
          sourcesNew[newKey] = entry
          if (newKey !== key) {
            if (extensionsNew[key]) extensionsNew[newKey] = extensionsNew[key]!
            delete extensionsNew[key]
            delete sourcesNew[key]
          }
        }
        return { ...value, sourcesNew, extensionsNew }
      })
      const plural = replacements.length > 1 ? 's' : ''
      log('Successfully updated %d extension%s', replacements.length, plural)
      this.#options.notify(`Updated ${replacements.length} extension${plural}`, {
        description: replacements.map(([key]) => installed[key]!.name || key).join(', '),
        duration: 8_000
      })
      return true
    } catch (error) {
      await this.#options.report('Extension update check failed', 'The previously cached version will be used if available', error)
      return false
    }
  }

  async #updateAllowed (current: ExtensionConfig, entry: ExtensionConfig): Promise<boolean> {
    const name = current.name || current.id
    if (entry.update !== current.update) {
      return await this.#options.ask({
        title: `${name} moves to another source`,
        description: `Its update comes from ${String(entry.update)} instead of ${String(current.update)}. Install the code from there?`,
        accept: 'Install update',
        refuse: 'Keep current'
      })
    }
    const semver = await loadSemver()
    const from = semver.coerce(String(current.version))
    const to = semver.coerce(String(entry.version))
    if (from && to && semver.lt(to, from)) {
      return await this.#options.ask({
        title: `${name} offers an older version`,
        description: `Version ${String(entry.version)} would replace the installed ${String(current.version)}. Install the older version?`,
        accept: 'Install older version',
        refuse: 'Keep current'
      })
    }
    return true
  }

  /**
   * True for an address an extension may not be given: not http(s), not public, or not an address
   * at all. Rejects when the address rules could not be loaded.
   */
  async isPrivateOrLocal (url: string): Promise<boolean> {
    return !(await checkPublicTarget(url)).ok
  }

  /** Serves one forwarded request of a worker through the launcher's guarded relay. */
  async portMessage (message: FetchMessage, worker: ExtensionWorkerHandle): Promise<void> {
    if (message?.type !== 'FETCH' || !message.url) return
    const { requestId } = message
    const answer = (result: Omit<ResultMessage, 'type' | 'requestId'>): void => {
      worker.postResult({ type: 'RESULT', requestId, ...result } as ResultMessage)
    }
    try {
      if (await this.isPrivateOrLocal(message.url)) return answer({ error: PRIVATE_ADDRESS_DENIED })
      if (this.#offline()) return answer({ error: OFFLINE_REQUEST })
      const options = message.options ?? {}
      const relayed = await this.#options.extensionHttp({
        url: message.url,
        method: typeof options.method === 'string' ? options.method : undefined,
        headers: options.headers && typeof options.headers === 'object' ? options.headers : undefined,
        body: options.body === undefined || options.body === null ? undefined : String(options.body)
      })
      if ('error' in relayed) return answer({ error: relayed.error || 'unknown error' })
      let json: unknown = {}
      try {
        json = JSON.parse(relayed.text)
      } catch {
        // a body that is not JSON reads as an empty record
      }
      answer({ ok: relayed.ok, status: relayed.status, text: relayed.text, json })
    } catch (error) {
      answer({ error: (error as Error)?.message || 'unknown error' })
    }
  }

  /** True when an entry is a valid extension config. */
  validateConfig (entry: unknown): boolean {
    return validateConfig(entry)
  }
}
