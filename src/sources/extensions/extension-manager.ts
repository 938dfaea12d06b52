import debug from 'debug'
import { valueStore, type ValueStore } from '../../core/value-store'
import { createDeferred, type Deferred } from '../../core/utils/deferred'
import { DEFAULT_CALL_LIMITS, within, type ExtensionCallLimits } from './call-limits'
import { ExtensionCode } from './extension-code'
import { isPrivateOrLocal, relayWorkerRequest } from './extension-requests'
import { addSource, removeSource, updateSources, type SourceContext } from './extension-sources'
import { updateExtensions } from './extension-updates'
import type { ExtensionWorkerHandle } from './extension-worker-client'
import type { ExtensionConfig, SourceRepository } from './extension-types'
import { UNREACHABLE_MESSAGE } from './extension-worker'
import { SECRET_PLACEHOLDER, sealSecrets, secretKey, secretSettingKeys, unsealSettings } from './secret-settings'
import type { ExtensionManagerOptions, ManagerSettings } from './manager-options'
import type { FetchMessage, InitializeAnswer } from './source-types'
import { validateConfig } from './validate-config'

const log = debug('ui:manager')

export { PRIVATE_ADDRESS_DENIED } from './extension-requests'

export type { CodeCache, CodeDigest, DigestStore, ExtensionManagerOptions, ManagerSettings, ManagerSettingsStore, Question } from './manager-options'

/** Which extensions have a worker, by key: one that started, or one that loaded but did not validate. */
export type WorkerStates = Readonly<Record<string, 'active' | 'inactive'>>

/**
 * Keeps the user's installed source extensions running: installs them from source addresses, runs
 * one sandboxed worker per enabled extension, retries those whose source was unreachable, and
 * hands the other jobs to their own modules: the code and its digests (extension-code), the update
 * check when the installed set changes (extension-updates), and the workers' forwarded requests
 * (extension-requests).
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
  /** The workers' states, set anew whenever a worker starts, fails to validate or goes. */
  readonly workerStates: ValueStore<WorkerStates> = valueStore<WorkerStates>({})

  #ready: Deferred<void> = createDeferred()
  #acted: Record<string, ExtensionConfig> | undefined
  #started = false
  #stop: (() => void) | undefined
  readonly #options: ExtensionManagerOptions
  readonly #limits: ExtensionCallLimits
  readonly #code: ExtensionCode

  constructor (options: ExtensionManagerOptions) {
    this.#options = options
    this.#limits = { ...DEFAULT_CALL_LIMITS, ...options.limits }
    this.#code = new ExtensionCode(options)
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

  #sources (): SourceContext {
    return {
      ...this.#options,
      code: this.#code,
      offline: () => this.#offline(),
      closeKey: key => this.#closeKey(key),
      loadExtensions: (sources, refetch) => this.loadExtensions(sources, refetch)
    }
  }

  /** Tells the screens that follow the workers what changed; the settings themselves did not. */
  #workersChanged (): void {
    const states: Record<string, 'active' | 'inactive'> = {}
    for (const key of Object.keys(this.inactiveWorkers)) states[key] = 'inactive'
    for (const key of Object.keys(this.activeWorkers)) states[key] = 'active'
    this.workerStates.set(states)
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
    this.#ready = createDeferred()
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
    const codes = refetch ? keys.map(() => undefined) : await Promise.all(keys.map(async key => await this.#code.cached(key)))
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

  async #loadOne (key: string, config: ExtensionConfig, cached: string | undefined): Promise<void> {
    if (!this.#settings.extensionsNew?.[key]?.enabled) return
    let code = cached
    if (!code) {
      code = await this.#code.fresh(key, config)
      if (!code) {
        log('Failed to fetch extension %s, attempting to use cached version', key)
        code = await this.#code.cached(key)
        if (!code) {
          log('No valid cache fallback for %s, skipping extension', key)
          this.#code.remove(key)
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
        this.#workersChanged()
        throw new Error(answer.error)
      }
      this.#closeKey(key, worker)
      this.activeWorkers[key] = worker
      this.#workersChanged()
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
    let closed = false
    for (const table of [this.activeWorkers, this.inactiveWorkers]) {
      const worker = table[key]
      if (!worker || worker === keep) continue
      delete table[key]
      worker.close()
      closed = true
    }
    if (closed) this.#workersChanged()
  }

  /** Fetches the code afresh and initializes `worker` with it; fails when it does not validate. */
  async getExtensionCode (key: string, worker: ExtensionWorkerHandle): Promise<void> {
    try {
      const config = this.#settings.sourcesNew?.[key]
      if (!config) throw new Error(`Extension ${key} is not installed`)
      const fetched = await this.#code.fetch(config)
      if (!fetched || !fetched.trim() || config.locale) return
      const code = await this.#code.store(key, await this.#code.accept(key, config, fetched))
      const answer = await this.#initialize(key, worker, config, code)
      if (!('validated' in answer)) {
        this.#setInactive(key, worker)
        this.#workersChanged()
        throw new Error(answer.error)
      }
      delete this.inactiveWorkers[key]
      this.#closeKey(key, worker)
      this.activeWorkers[key] = worker
      this.#workersChanged()
    } catch (error) {
      if (this.inactiveWorkers[key] !== worker) {
        worker.close()
        if (this.activeWorkers[key] === worker) delete this.activeWorkers[key]
      }
      this.#workersChanged()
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
      this.#workersChanged()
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
  removeSource (update: string): Promise<void> {
    return removeSource(this.#sources(), update)
  }

  /** Installs the extensions (disabled) or stores the repository at `address`; a text to show on failure. */
  addSource (address: string): Promise<string | undefined> {
    const running = this.pending.get(address)
    if (running) return running
    const add = addSource(this.#sources(), address)
    this.pending.set(address, add)
    void add.finally(() => { if (this.pending.get(address) === add) this.pending.delete(address) })
    return add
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
  updateSources (address: string): Promise<boolean> {
    return updateSources(this.#sources(), address)
  }

  /**
   * Replaces installed extensions whose manifest offers another version or another `update`
   * address; true when one was replaced. A move to another origin and a lower version are made
   * only when the user agrees.
   */
  updateExtensions (sources: Record<string, ExtensionConfig> | undefined, repositories: Record<string, SourceRepository> | undefined): Promise<boolean> {
    return updateExtensions({
      ...this.#options,
      offline: () => this.#offline(),
      updateSources: address => this.updateSources(address),
      closeKey: key => this.#closeKey(key)
    }, sources, repositories)
  }

  /**
   * True for an address an extension may not be given: not http(s), not public, or not an address
   * at all. Rejects when the address rules could not be loaded.
   */
  isPrivateOrLocal (url: string): Promise<boolean> {
    return isPrivateOrLocal(url)
  }

  /** Serves one forwarded request of a worker through the launcher's guarded relay. */
  portMessage (message: FetchMessage, worker: ExtensionWorkerHandle): Promise<void> {
    return relayWorkerRequest(message, worker, { extensionHttp: this.#options.extensionHttp, offline: () => this.#offline() }, url => this.isPrivateOrLocal(url))
  }

  /** True when an entry is a valid extension config. */
  validateConfig (entry: unknown): boolean {
    return validateConfig(entry)
  }
}
