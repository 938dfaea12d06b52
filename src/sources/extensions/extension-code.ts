// The code of the installed extensions: kept in the cache for a week or two, and taken afresh only
// when its digest matches the one recorded for that version, unless the user agrees to the change.
import debug from 'debug'
import { codeAddress, type ExtensionConfig } from './extension-types'
import type { ExtensionManagerOptions } from './manager-options'

const log = debug('ui:manager')
const DAY_MS = 24 * 60 * 60 * 1000

export const messageOf = (error: unknown): string => (error as Error | undefined)?.message ?? String(error)

export type ExtensionCodeOptions = Pick<ExtensionManagerOptions, 'cache' | 'digests' | 'ask' | 'digest' | 'fetchExtensionCode' | 'random' | 'now'>

export class ExtensionCode {
  readonly #options: ExtensionCodeOptions

  constructor (options: ExtensionCodeOptions) {
    this.#options = options
  }

  /** The cached code of an extension, or undefined when there is none that could run. */
  async cached (key: string): Promise<string | undefined> {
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
  async accept (key: string, config: ExtensionConfig, code: string): Promise<string> {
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

  /** Stores code in the cache; answers what the cache holds afterwards, or the code itself. */
  async store (key: string, code: string): Promise<string> {
    const stored = await this.#options.cache.write(key, code, this.#expiry())
    if (typeof stored === 'string' && stored.trim()) return stored
    log('Cache write failed for %s, using code directly', key)
    return code
  }

  /** Fetches an extension's code from its address. */
  fetch (config: ExtensionConfig): Promise<string | undefined> {
    return this.#options.fetchExtensionCode(String(config.name || config.id), codeAddress(config))
  }

  /** Fetched, accepted and stored code; a local extension's module address as it came; undefined on failure. */
  async fresh (key: string, config: ExtensionConfig): Promise<string | undefined> {
    const fetched = await this.fetch(config)
    if (!fetched || !fetched.trim()) return undefined
    if (config.locale) return fetched
    try {
      return await this.store(key, await this.accept(key, config, fetched))
    } catch (error) {
      log('%s', messageOf(error))
      return undefined
    }
  }

  /** Forgets the cached code of an extension. */
  remove (key: string): void {
    this.#options.cache.remove(key)
  }

  /** Forgets the cached code and the recorded digest of an extension that was removed. */
  forget (key: string): void {
    this.#options.cache.remove(key)
    this.#options.digests.remove(key)
  }
}
