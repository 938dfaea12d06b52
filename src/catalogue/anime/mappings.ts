/**
 * Mappings of an AniList series to other catalogues: the ani.zip record (catalogue ids, episode
 * metadata, episode and special counts) and the Kitsu mapping document. Both are kept in the
 * mappings store of the cache; a finished series keeps its record for weeks, anything else for
 * about an hour. ani.zip requests share one rate limiter and one back-off.
 */
import type Bottleneck from 'bottleneck'
import createDebug from 'debug'
import { caches, type Cache } from '../../core/cache'
import { httpStatusText, randomInt } from '../../core/utils'
import { RequestClient, type ReportRequestError, type RetryDecision } from '../request-client'
import { retryPlan } from '../retry-after'
import type { AniMappings, KitsuMappings } from './types'

export type MappingService = 'ani' | 'kitsu'

/** ani.zip's budget: 200 requests per 30 s, 15 at once, starts at least 80 ms apart. */
export const ANIZIP_LIMITER_SETTINGS = Object.freeze({
  reservoir: 200,
  reservoirRefreshAmount: 200,
  reservoirRefreshInterval: 30_000,
  maxConcurrent: 15,
  minTime: 80
})
/** Back-off after a request that failed without any answer. */
export const NETWORK_BACKOFF_MS = 10_000
/** Retry-After assumed when a rate-limited answer has none, seconds. */
export const DEFAULT_MAPPING_RETRY_AFTER_S = 10
/** Lifetime of a finished series' mappings, whole days. */
export const FINISHED_LIFETIME_DAYS: readonly [number, number] = [14, 21]
/** Lifetime of any other series' mappings, whole minutes. */
export const OTHER_LIFETIME_MINUTES: readonly [number, number] = [60, 90]

export const MAPPING_ERROR_TITLE = 'Search Failed'
export const OFFLINE_MAPPING_ERROR = 'Failed making mapping request, network is offline... not retrying.'

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

type MediaRecord = { status?: string | null, endDate?: { year?: number | null, month?: number | null } | null, startDate?: { year?: number | null } | null, seasonYear?: number | null }

export interface MappingsOptions {
  cache: Pick<Cache, 'cachedEntry' | 'cacheEntry'> & { mediaCache: { readonly value: Record<string, any> } }
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  /** ani.zip base address. */
  anizip: () => string
  /** Kitsu base address. */
  kitsu: () => string
  fetch: () => typeof fetch
  /** Logs a failed request and toasts it unless an outage explains it. */
  report: ReportRequestError
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}


/** "Error (API Down): <status> - <text>" of a failure that only gets a log line. */
export function apiDownLine (failure: { status?: unknown, message?: unknown } | null | undefined): string {
  const status = Number(failure?.status) || 429
  const message = typeof failure?.message === 'string' && failure.message ? failure.message : httpStatusText[status] ?? ''
  return `Error (API Down): ${status} - ${message}`
}

/** Whether a failure is one of the answers of a service that is down, which are only logged. */
export function isApiDown (failure: { status?: unknown } | null | undefined): boolean {
  const status = Number(failure?.status)
  return status === 404 || status === 521
}

export class MappingsClient {
  readonly #options: MappingsOptions
  readonly #now: () => number
  readonly #inflight = new Map<string, Promise<unknown>>()
  readonly #log = createDebug('ui:anime')
  // ani.zip requests only: Kitsu is asked directly
  readonly #requests: RequestClient

  constructor (options: MappingsOptions) {
    this.#options = options
    this.#now = options.now ?? Date.now
    this.#requests = new RequestClient({
      limits: ANIZIP_LIMITER_SETTINGS,
      retry: failure => this.#retryRule(failure),
      reportTitle: MAPPING_ERROR_TITLE,
      reportDescription: 'Failed to fetch the ani anime mappings!',
      report: options.report,
      log: this.#log,
      sleep: options.sleep
    })
  }

  /** The limiter of ani.zip requests. */
  get limiter (): Bottleneck {
    return this.#requests.limiter
  }

  /** The shared back-off of ani.zip requests, or null; every one waits for it before it starts. */
  get backoff (): Promise<void> | null {
    return this.#requests.pause
  }

  /** The ani.zip record of an AniList id; nothing without an id, or offline without a stored copy. */
  getAniMappings (id: number | string | null | undefined): Promise<AniMappings | undefined> {
    return this.#mappings('ani', id) as Promise<AniMappings | undefined>
  }

  /** The Kitsu mapping document of an AniList id; nothing without an id, or offline without a stored copy. */
  getKitsuMappings (id: number | string | null | undefined): Promise<KitsuMappings | undefined> {
    return this.#mappings('kitsu', id) as Promise<KitsuMappings | undefined>
  }

  async #mappings (service: MappingService, id: number | string | null | undefined): Promise<unknown> {
    if (id === null || id === undefined || id === '') return undefined
    const key = `${service}-${id}`
    const offline = this.#options.status() === 'offline'
    const cached = this.#options.cache.cachedEntry(caches.MAPPINGS, key, offline)
    if (cached) return cached
    if (offline) return undefined
    const running = this.#inflight.get(key)
    if (running) return running
    const request = this.#fetchMappings(service, id, key)
    this.#inflight.set(key, request)
    const settle = () => { if (this.#inflight.get(key) === request) this.#inflight.delete(key) }
    request.then(settle, settle)
    return request
  }

  async #fetchMappings (service: MappingService, id: number | string, key: string): Promise<unknown> {
    let json: unknown
    try {
      json = service === 'ani'
        ? await this.#requests.schedule(() => this.#request(service, id))
        : await this.#request(service, id)
    } catch (error) {
      const stale = await this.#options.cache.cachedEntry(caches.MAPPINGS, key, true)
      if (stale) {
        this.#log(`Failed to fetch ${service} mappings for ${id}, falling back to cached data, this is likely an outage`, error)
        return stale
      }
      if (service === 'ani' && this.#options.status() === 'offline') throw new Error(OFFLINE_MAPPING_ERROR, { cause: error })
      throw error
    }
    return this.#options.cache.cacheEntry(caches.MAPPINGS, key, {}, json, this.#expiry(id))
  }

  #url (service: MappingService, id: number | string): string {
    if (service === 'ani') return `${this.#options.anizip()}/mappings?${new URLSearchParams({ anilist_id: String(id) })}`
    const query = new URLSearchParams({ 'filter[externalSite]': 'anilist/anime', 'filter[externalId]': String(id), include: 'item' })
    return `${this.#options.kitsu()}/api/edge/mappings?${query}`
  }

  /** One attempt; a rate-limited or failing answer is thrown, for the limiter to retry. */
  async #request (service: MappingService, id: number | string): Promise<unknown> {
    const res = await this.#options.fetch()(this.#url(service, id))
    if (res.status === 429 || res.status === 500) throw res
    let json: any
    try {
      json = await res.json()
    } catch (error) {
      if (res.ok) this.#reportLater(service, error)
    }
    if (!res.ok) {
      const errors = Array.isArray(json?.errors) ? json.errors : null
      if (errors?.length) for (const error of errors) this.#reportLater(service, error)
      else this.#reportLater(service, res)
    }
    return json
  }

  #reportLater (service: MappingService, failure: any): void {
    if (isApiDown(failure)) {
      this.#log(apiDownLine(failure))
      return
    }
    void this.#requests.report(failure, `Failed to fetch the ${service} anime mappings!`)
  }

  /** The retry rule of ani.zip: none while offline, else after the failure's wait. */
  #retryRule (failure: unknown): RetryDecision {
    if (this.#options.status() === 'offline') return undefined
    return retryPlan(failure, NETWORK_BACKOFF_MS, DEFAULT_MAPPING_RETRY_AFTER_S)
  }

  /** Expiry of a stored reply: weeks for a series that finished a while ago, about an hour otherwise. */
  #expiry (id: number | string): number {
    const media = this.#options.cache.mediaCache.value[id] as MediaRecord | undefined
    const now = new Date(this.#now())
    const year = now.getFullYear()
    let settled = false
    if (media?.status === 'FINISHED') {
      if (media.endDate) {
        const months = (year * 12 + now.getMonth() + 1) - ((media.endDate.year || 0) * 12 + (media.endDate.month || 0))
        settled = months >= 1
      } else {
        const started = media.startDate?.year ?? media.seasonYear
        settled = started != null && started <= year - 1
      }
    }
    return settled
      ? this.#now() + randomInt(...FINISHED_LIFETIME_DAYS) * DAY_MS
      : this.#now() + randomInt(...OTHER_LIFETIME_MINUTES) * MINUTE_MS
  }
}
