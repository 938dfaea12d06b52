/**
 * Per-episode information the catalogue lacks: the episode lists of Jikan (MyAnimeList data, with
 * filler and recap flags) and of Kitsu, requested through one rate limiter with a shared back-off
 * and cached for a few days, the episode map of a series, and episode ranges read out of values
 * and file names.
 */
import type Bottleneck from 'bottleneck'
import createDebug from 'debug'
import { caches, type Cache } from '../core/cache'
import { isValidNumber, randomInt } from '../core/utils'
import { RequestClient, type ReportRequestError, type RetryDecision } from './request-client'
import { isResponse, retryAfterMs } from './retry-after'
import { apiDownLine, isApiDown } from './anime/mappings'
import type { AniMappings, EpisodeMap, EpisodeMetadata, KitsuMappings } from './anime/types'

export type { EpisodeMap, EpisodeMetadata } from './anime/types'

export type EpisodeService = 'jikan' | 'kitsu'

/** One Jikan episode as the application reads it. */
export interface JikanEpisode {
  filler: boolean | null | undefined
  recap: boolean | null | undefined
  /** Jikan's episode number */
  episode_id: number | undefined
  title: string | null | undefined
  aired: string | null | undefined
}

/** Two episode numbers, the first below the last. */
export interface EpisodeRange {
  first: number
  last: number
}

/** Episodes per page of a Jikan episode list. */
export const JIKAN_PAGE_SIZE = 100
/** The budget of episode requests: 60 a minute, 3 at once, starts at least 333 ms apart. */
export const EPISODE_LIMITER_SETTINGS = Object.freeze({
  reservoir: 60,
  reservoirRefreshAmount: 60,
  reservoirRefreshInterval: 60_000,
  maxConcurrent: 3,
  minTime: 333
})
/** Retry-After assumed when a rate-limited answer has none, seconds. */
export const DEFAULT_EPISODE_RETRY_AFTER_S = 2
/** Lifetime of a stored episode reply, whole days. */
export const EPISODE_LIFETIME_DAYS: readonly [number, number] = [1, 3]
export const EPISODE_ERROR_TITLE = 'Episode Fetching Failed'
export const OFFLINE_EPISODE_ERROR = 'Failed making episode request, network is offline... not retrying.'

const DAY_MS = 86_400_000

export interface EpisodesClientOptions {
  cache: Pick<Cache, 'cachedEntry' | 'cacheEntry'>
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  /** Jikan v4 base address ("<base>/anime/<id>/episodes"). */
  jikan: () => string
  /** Kitsu base address ("<base>/api/edge/..."). */
  kitsu: () => string
  fetch: () => typeof fetch
  /** Logs a failed request and toasts it unless an outage explains it. */
  report: ReportRequestError
  /** True when an outage of the network is confirmed or already known. */
  detectNetworkOutage: (failure: unknown) => Promise<boolean>
  /** The Kitsu mapping document of an AniList id. */
  getKitsuMappings: (anilistId: number) => Promise<KitsuMappings | undefined>
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}


/** The text form of a failure: an error's own text, or an answer's status line. */
function describeFailure (failure: unknown): string {
  if (isResponse(failure)) return `${failure.status} - ${failure.statusText}`
  return String(failure)
}

function toJikanEpisode (item: any): JikanEpisode {
  return {
    filler: item?.filler,
    recap: item?.recap,
    episode_id: item?.mal_id,
    title: item?.title || item?.title_romanji || item?.title_japanese,
    aired: item?.aired
  }
}

const asNumber = (value: unknown): unknown => {
  const number = Number(value)
  return value !== '' && value !== null && isValidNumber(number) ? number : value
}

const TEXT_RANGE = /^(\d+)\s*~\s*(\d+)$/
// a whole number, not one that follows "Part" or "Cour" (a split season, not a range of episodes)
const NAME_RANGE = /(?<!\d)(?<!(?:part|cour)\s+)(\d+)\s*[-~]\s*(\d+)/i

/** An episode range out of a value (a list, or "1 ~ 12"), else out of a file name ("01-12"); null when there is none. */
export function handleArray (value: unknown, fileName?: string | null): EpisodeRange | null {
  let pair: unknown[] | null = null
  if (Array.isArray(value) && value.length) {
    pair = value.slice(0, 2)
  } else {
    const text = typeof value === 'string' ? TEXT_RANGE.exec(value) : null
    if (text) {
      pair = [text[1], text[2]]
    } else if (typeof fileName === 'string') {
      const found = NAME_RANGE.exec(fileName)
      if (found && isValidNumber(Number(found[1])) && isValidNumber(Number(found[2]))) pair = [found[1], found[2]]
    }
  }
  if (!pair || pair.length < 2) return null
  const [first, last] = pair.map(asNumber)
  return (first as number) < (last as number) ? { first: first as number, last: last as number } : null
}

/** The episode map built from a Kitsu episode reply. */
export function buildKitsuEpisodeMap (reply: { data?: any[] | null } | null | undefined): EpisodeMap {
  const map: EpisodeMap = {}
  for (const item of Array.isArray(reply?.data) ? reply.data : []) {
    const a = item?.attributes ?? {}
    if (a.number === undefined || a.number === null) continue
    const titles = a.titles ?? {}
    const record: EpisodeMetadata = {
      episode: String(a.number),
      seasonNumber: a.seasonNumber ?? 1,
      episodeNumber: a.number,
      absoluteEpisodeNumber: a.number,
      title: {
        en: a.canonicalTitle ?? titles.en ?? null,
        ja: titles.ja ?? null,
        'x-jat': titles['x-jat'] ?? titles.ja_jp ?? null
      },
      airDate: a.airdate ?? null,
      airdate: a.airdate ?? null,
      length: a.length ?? null,
      runtime: a.length ?? null,
      overview: a.synopsis ?? a.description ?? null,
      summary: a.description ?? a.synopsis ?? null,
      image: a.thumbnail?.original ?? a.thumbnail?.large ?? null,
      kitsuId: item.id ?? null
    }
    map[String(a.number)] = record
  }
  return map
}

export interface EpisodeMetadataOptions {
  getAniMappings: (id: number) => Promise<AniMappings | undefined>
  getKitsuEpisodes: (anilistId: number) => Promise<{ data?: any[] | null } | null | undefined>
}

/** Builds `getEpisodeMetadata`: the episode map of a series, kept per media id for the life of the process. */
export function createEpisodeMetadata (options: EpisodeMetadataOptions) {
  const memo = new Map<string, Promise<EpisodeMap>>()
  const log = createDebug('ui:episodes')

  async function build (id: number): Promise<EpisodeMap> {
    const mappings = await options.getAniMappings(id)
    if (mappings?.episodes && Object.keys(mappings.episodes).length > 0) return mappings.episodes
    return buildKitsuEpisodeMap(await options.getKitsuEpisodes(id))
  }

  /** The episode map of `media`: ani.zip's, else one built from Kitsu; empty when nothing is known. */
  return function getEpisodeMetadata (media: { id: number } | null | undefined): Promise<EpisodeMap> {
    if (media?.id === undefined || media.id === null) return Promise.resolve({})
    const key = String(media.id)
    const known = memo.get(key)
    if (known) return known
    const promise = build(media.id)
    promise.catch(error => log(`Failed to build the episode map of ${key}`, error))
    memo.set(key, promise)
    return promise
  }
}

export class EpisodesClient {
  readonly #options: EpisodesClientOptions
  readonly #now: () => number
  readonly #running = new Map<string, Promise<any>>()
  /** Failures the outage check gave up on, to be raised as the offline error. */
  readonly #givenUp = new WeakSet<object>()
  readonly #log = createDebug('ui:episodes')
  readonly #requests: RequestClient

  constructor (options: EpisodesClientOptions) {
    this.#options = options
    this.#now = options.now ?? Date.now
    this.#requests = new RequestClient({
      limits: EPISODE_LIMITER_SETTINGS,
      retry: failure => this.#retryRule(failure),
      reportTitle: EPISODE_ERROR_TITLE,
      reportDescription: 'Failed to fetch jikan anime episodes!',
      report: options.report,
      log: this.#log,
      sleep: options.sleep
    })
  }

  /** The limiter every episode request runs in. */
  get limiter (): Bottleneck {
    return this.#requests.limiter
  }

  /** The shared back-off after a rate-limited answer, or null; every request waits for it before it starts. */
  get backoff (): Promise<void> | null {
    return this.#requests.pause
  }

  /** The Jikan episodes of a MyAnimeList id: the only page, or the last page of several. */
  async getEpisodeData (idMal: number | null | undefined): Promise<JikanEpisode[]> {
    if (!idMal) return []
    const first = await this.requestEpisodes('jikan', idMal, 1)
    let reply = first
    const pagination = first?.pagination
    if (pagination?.has_next_page && pagination.last_visible_page) {
      reply = await this.requestEpisodes('jikan', idMal, JIKAN_PAGE_SIZE * pagination.last_visible_page)
    }
    return Array.isArray(reply?.data) ? reply.data.map(toJikanEpisode) : []
  }

  /** One Jikan episode (episode 1 for 0 or none), or an empty list when it is not found. */
  async getSingleEpisode (idMal: number | null | undefined, episode?: number | string | null): Promise<JikanEpisode | []> {
    if (!idMal) return []
    const number = Number(episode) || 1
    const reply = await this.requestEpisodes('jikan', idMal, number)
    const item = Array.isArray(reply?.data) ? reply.data.find((entry: any) => entry?.mal_id === episode || entry?.mal_id === number) : undefined
    return item ? toJikanEpisode(item) : []
  }

  /** Kitsu's episode reply for the series mapped to an AniList id; null without a Kitsu mapping. */
  async getKitsuEpisodes (anilistId: number): Promise<any> {
    const mappings = await this.#options.getKitsuMappings(anilistId)
    const kitsuId = mappings?.data?.[0]?.relationships?.item?.data?.id ?? mappings?.included?.[0]?.id
    if (!kitsuId) return null
    return this.requestEpisodes('kitsu', kitsuId, 1)
  }

  /** Jikan's record of a series (its trailer is read); an empty list without an id. */
  async getMedia (idMal: number | null | undefined): Promise<any> {
    if (!idMal) return []
    return this.requestEpisodes('jikan', idMal, 1, true)
  }

  /** An episode range out of a value or a file name. */
  handleArray = handleArray

  /**
   * The reply holding `episode` of a series: Jikan pages hold 100 episodes, Kitsu is asked without
   * paging. Stored per service, id, page and kind; offline, the stored reply of any age or nothing.
   */
  requestEpisodes (service: EpisodeService, id: number | string, episode: number, mediaOnly = false): Promise<any> {
    const page = Math.ceil(episode / JIKAN_PAGE_SIZE)
    // the service is part of the key: a MyAnimeList id and a Kitsu id of the same number are different series
    const key = `${service}:${id}:${page}:${mediaOnly ? 'true' : 'episodes'}`
    const offline = this.#options.status() === 'offline'
    const hit = this.#options.cache.cachedEntry(caches.EPISODES, key, offline)
    if (hit) return hit
    if (offline) return Promise.resolve(undefined)
    const running = this.#running.get(key)
    if (running) return running
    const request = this.#fetchEpisodes(service, id, episode, page, mediaOnly, key)
    this.#running.set(key, request)
    const settle = () => { if (this.#running.get(key) === request) this.#running.delete(key) }
    request.then(settle, settle)
    return request
  }

  async #fetchEpisodes (service: EpisodeService, id: number | string, episode: number, page: number, mediaOnly: boolean, key: string): Promise<any> {
    let json: unknown
    try {
      json = await this.#requests.schedule(() => this.#request(service, id, episode, page, mediaOnly))
    } catch (failure) {
      if (this.#options.status() === 'offline') {
        this.#log(`Failed to fetch ${service} episodes of ${id} while offline, answering cached data`, failure)
        return (await this.#options.cache.cachedEntry(caches.EPISODES, key, true)) ?? undefined
      }
      const cause = typeof failure === 'object' && failure !== null && this.#givenUp.has(failure) ? new Error(OFFLINE_EPISODE_ERROR) : failure
      throw new Error(describeFailure(cause), { cause })
    }
    const expiry = this.#now() + randomInt(...EPISODE_LIFETIME_DAYS) * DAY_MS
    return this.#options.cache.cacheEntry(caches.EPISODES, key, {}, json, expiry)
  }

  #url (service: EpisodeService, id: number | string, page: number, mediaOnly: boolean): string {
    const target = encodeURIComponent(id)
    if (service === 'kitsu') return `${this.#options.kitsu()}/api/edge/anime/${target}/episodes`
    if (mediaOnly) return `${this.#options.jikan()}/anime/${target}`
    return `${this.#options.jikan()}/anime/${target}/episodes?${new URLSearchParams({ page: String(page) })}`
  }

  /** One attempt; a rate-limited or failing answer is thrown, for the limiter to retry. */
  async #request (service: EpisodeService, id: number | string, episode: number, page: number, mediaOnly: boolean): Promise<unknown> {
    this.#log(`Getting ${service} episode ${episode} of ${id}, page ${page}`)
    const res = await this.#options.fetch()(this.#url(service, id, page, mediaOnly))
    if (res.status === 429 || res.status === 500) throw res
    let json: any
    try {
      json = await res.json()
    } catch (error) {
      if (res.ok) this.#report(service, error)
    }
    if (!res.ok) {
      const errors = Array.isArray(json?.errors) ? json.errors : null
      if (errors?.length) for (const error of errors) this.#report(service, error, true)
      else this.#report(service, res)
    }
    return json
  }

  #report (service: EpisodeService, failure: any, silent = false): void {
    if (isApiDown(failure)) {
      this.#log(apiDownLine(failure))
      return
    }
    if (silent) {
      this.#log(`Failed to fetch ${service} anime episodes`, failure)
      return
    }
    void this.#requests.report(failure, `Failed to fetch ${service} anime episodes!`)
  }

  /** The retry rule: only answers with a JSON body are retried, and none once the network is found down. */
  async #retryRule (failure: unknown): Promise<RetryDecision> {
    if (!isResponse(failure)) return undefined
    let body: any
    try {
      body = await failure.clone().json()
    } catch (error) {
      this.#log('Not retrying an episode request whose answer is not JSON', error)
      return undefined
    }
    if (await this.#options.detectNetworkOutage(failure)) {
      this.#givenUp.add(failure)
      return undefined
    }
    if (Number(body?.status) === 500) return { delay: 1 }
    return { delay: retryAfterMs(failure, DEFAULT_EPISODE_RETRY_AFTER_S), pauseOthers: true }
  }
}
