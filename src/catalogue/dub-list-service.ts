/**
 * The community-maintained list of series with an English dub (MyAnimeList ids), kept in the cache
 * and refreshed every hour, and the test whether a series or a release is dubbed.
 */
import createDebug from 'debug'
import { caches, type Cache } from '../core/cache'
import { randomInt } from '../core/utils'
import { valueStore, type ValueStore } from '../core/value-store'

/** The published dub list; only these two lists are read. */
export interface DubLists {
  /** MyAnimeList ids of series with a complete English dub */
  dubbed?: number[]
  /** MyAnimeList ids of series whose dub is partial */
  incomplete?: number[]
  [field: string]: unknown
}

/** How often the list is fetched again. */
export const DUB_REFRESH_MS = 3_600_000
/** Lifetime of the stored copy, whole minutes. */
export const DUB_LIFETIME_MINUTES: readonly [number, number] = [100, 200]
/** Key of the stored copy among the RSS replies of the cache. */
export const DUB_CACHE_KEY = 'MALDubs'
export const DUB_ERROR_TITLE = 'Dub Caching Failed'
export const DUB_ERROR_TEXT = 'Failed to load dub information!'

const MINUTE_MS = 60_000

export interface AnimeDubsOptions {
  cache: Pick<Cache, 'cachedEntry' | 'cacheEntry'>
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  /** Address of the list file. */
  url: () => string
  fetch: () => typeof fetch
  /** Logs a failed request and toasts it unless an outage explains it. */
  report: (title: string, description: string | undefined, failure: unknown) => Promise<void>
  /** Milliseconds since the epoch. */
  now?: () => number
  /** Time between refreshes; default one hour. */
  refreshMs?: number
}

/** A media record or a parse record, as `isDubMedia` reads them. */
export interface DubCandidate {
  idMal?: number | null
  language?: string | string[] | null
  file_name?: string | string[] | null
}

const word = (pattern: string) => new RegExp(`(?<![\\p{L}\\p{N}])(?:${pattern})(?![\\p{L}\\p{N}])`, 'iu')
// Whole words only: a near miss such as "Sub" for "Dub" or "Polish" for "English" is another language.
const ENGLISH_LANGUAGE = word('english')
const DUBBED_NAME = word('(?:multi|dual|english)[\\s._-]+audio|english[\\s._-]+dub|dual|dub')

const joined = (value: string | string[] | null | undefined): string => [value ?? []].flat().join(' ')

/** Whether the language or file name of a parse record says the release carries an English dub. */
export function isDubbedRelease (record: Pick<DubCandidate, 'language' | 'file_name'>): boolean {
  return ENGLISH_LANGUAGE.test(joined(record.language)) || DUBBED_NAME.test(joined(record.file_name))
}

export class AnimeDubs {
  /** A promise of the dub list; readers await it. */
  readonly dubLists: ValueStore<Promise<DubLists | undefined>>

  readonly #options: AnimeDubsOptions
  readonly #now: () => number
  readonly #log = createDebug('ui:animedubs')
  #timer: ReturnType<typeof setInterval> | undefined
  #started = false

  constructor (options: AnimeDubsOptions) {
    this.#options = options
    this.#now = options.now ?? Date.now
    this.dubLists = valueStore<Promise<DubLists | undefined>>(Promise.resolve([] as unknown as DubLists))
  }

  /** Loads the list now and then every hour (`refreshMs`); a second call does nothing. */
  start (): void {
    if (this.#started) return
    this.#started = true
    this.dubLists.set(this.#handled(this.getMALDubs()))
    this.#timer = setInterval(() => { void this.#refresh() }, this.#options.refreshMs ?? DUB_REFRESH_MS)
  }

  /** Stops the hourly refresh. */
  destroy (): void {
    clearInterval(this.#timer)
    this.#timer = undefined
  }

  /**
   * Whether a media (by its MyAnimeList id) or a parse record (by its language and file name) is
   * dubbed; nothing when the list is not available or the value is neither.
   */
  async isDubMedia (value: DubCandidate | null | undefined): Promise<boolean | undefined> {
    const lists = await this.dubLists.value
    if (!Array.isArray(lists?.dubbed)) return undefined
    if (value?.idMal != null) return lists.dubbed.includes(value.idMal) || (lists.incomplete ?? []).includes(value.idMal)
    if (value?.language || value?.file_name) return isDubbedRelease(value)
    return undefined
  }

  /** Fetches the list; nothing when the reply was unusable. Offline, the stored copy is answered. */
  async getMALDubs (): Promise<DubLists | undefined> {
    const cached = await (this.#options.cache.cachedEntry<DubLists>(caches.RSS, DUB_CACHE_KEY, true) ?? null)
    if (this.#options.status() === 'offline' && cached) return cached

    const url = new URL(this.#options.url())
    // a fresh query keeps every intermediate cache from answering
    url.searchParams.set('timestamp', String(this.#now()))
    let res: Response
    try {
      res = await this.#options.fetch()(url.href)
      if (res.status === 429 || res.status === 500) throw res
    } catch (error) {
      return this.#fallBack(cached, error)
    }

    let json: any
    let readError: unknown
    try {
      json = await res.json()
    } catch (error) {
      readError = error
      if (res.ok && !cached) this.#report(error)
    }
    if (res.ok) {
      if (json === undefined) return this.#fallBack(cached, readError)
      const expiry = this.#now() + randomInt(...DUB_LIFETIME_MINUTES) * MINUTE_MS
      return this.#options.cache.cacheEntry<DubLists>(caches.RSS, DUB_CACHE_KEY, { mappings: true }, json, expiry)
    }
    if (!cached) {
      const errors = Array.isArray(json?.errors) ? json.errors : null
      if (errors?.length) for (const error of errors) this.#report(error)
      else this.#report(res)
    }
    return undefined
  }

  #fallBack (cached: DubLists | null, error: unknown): DubLists {
    if (!cached) throw error
    this.#log('Failed to fetch the dub list, falling back to cached data, this is likely an outage', error)
    return cached
  }

  #report (failure: unknown): void {
    this.#options.report(DUB_ERROR_TITLE, DUB_ERROR_TEXT, failure).catch(error => this.#log('Failed to report a dub list error', error))
  }

  async #refresh (): Promise<void> {
    try {
      const lists = await this.getMALDubs()
      this.dubLists.set(Promise.resolve(lists))
    } catch (error) {
      this.#log('Failed to update dubbed anime list at the scheduled interval, this is likely a temporary connection issue:', error)
    }
  }

  /** The same promise, with its failure logged, so that a list nobody has read yet is no unhandled failure. */
  #handled<T> (promise: Promise<T>): Promise<T> {
    promise.catch(error => this.#log('Failed to load the dub list', error))
    return promise
  }
}
