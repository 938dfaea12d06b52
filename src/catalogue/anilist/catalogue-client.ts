/**
 * The read side of the AniList client: catalogue searches, id lookups (batched for single ids),
 * the compound title search, airing schedules, followed users, recommendations, the favourite
 * toggle, the offline search over the media cache and the display helpers. Every query follows one
 * caching convention: a fresh (or, while offline, any) stored answer is used, else the request is
 * stored with a lifetime drawn from the query's range of minutes.
 */
import { caches, type Cache, type CacheKind, type ReplyShape } from '../../core/cache'
import { chunks, createDeferred, deepCopy, randomInt, type Deferred } from '../../core/utils'
import { valueStore, type ValueStore } from '../../core/value-store'
import type { Media, MediaTitle } from '../media'
import { createMediaReplies } from '../media-replies'
import { cacheQueueStorage, MutationQueue, type MutationType } from '../mutation-queue'
import { passingFailure } from '../retry-after'
import { buildCompoundQuery, pickCompoundMatches, type CompoundSearchItem } from './compound-search'
import {
  EPISODE_DATE_DOCUMENT, EPISODES_DOCUMENT, FAVOURITE_DOCUMENT, FOLLOWING_DOCUMENT, RECOMMENDATIONS_DOCUMENT,
  searchDocument, searchIdSingleDocument, searchIdsDocument
} from './documents'
import { searchPage, searchSingle, type EpisodeCounter, type PageAnswer, type SinglePageAnswer } from './fallback-search'
import { NO_MAL_LISTS, type MalListsLink } from './links'
import { OMIT_SORT, queryKey, redactVariables } from './request-body'
import { AnilistPipeline, OFFLINE_ERROR, type AnilistAnswer, type PipelineOptions } from './request-pipeline'
import { applyAdultRules, type SearchVariables } from './search-variables'
import { scoreTitle } from './title-score'

/** Single-id lookups are sent together once none has come for this long. */
export const MEDIA_BATCH_DELAY_MS = 1_500
/** Ids per page of an id search. */
export const IDS_PER_PAGE = 50

/** Lifetimes of the stored answers, whole minutes, both ends included. */
export const LIFETIMES = Object.freeze({
  search: [75, 100],
  searchIDS: [24, 30],
  searchAllIDS: [34, 46],
  searchIDSingle: [80, 100],
  compound: [60, 90],
  episodes: [75, 100],
  episodeDate: [90, 100],
  following: [200, 300],
  recommendations: [1_500, 2_000]
} satisfies Record<string, [number, number]>)

/** The settings the catalogue queries read. */
export interface CatalogueSettings {
  adult?: string
  queryComplexity?: string
  offlineSync?: boolean
  titleLang?: string
}

export type PageReply = AnilistAnswer<PageAnswer['data']>
export type MediaReply = AnilistAnswer<SinglePageAnswer['data']>
/** One answer pair of the compound search: the item key and the full record found for it. */
export type CompoundPair = [key: string, media: Media | undefined]

export interface CatalogueClientOptions extends PipelineOptions {
  cache: Cache
  settings: { readonly value: CatalogueSettings }
  /** The MyAnimeList client's lists, when a MyAnimeList user is signed in. */
  malLists?: () => MalListsLink
  mutationQueue?: MutationQueue
  /** Episode count of a record without `episodes` (the anime utilities), for the progress order. */
  episodeCount?: EpisodeCounter
}

export class AnilistCatalogueClient extends AnilistPipeline {
  /** The promise chain on which rewrites of the local lists run one after another. */
  writeChain: Promise<unknown> = Promise.resolve()
  /** A promise of the signed-in user's lists; empty until the first fetch. */
  readonly userLists: ValueStore<Promise<unknown> | undefined> = valueStore(undefined)
  /** The offline queue of AniList list changes. */
  readonly mutationQueue: MutationQueue
  /** Media ids waiting for the next batch. */
  readonly queuedMediaIDs = new Set<number>()
  /** The pending single-id lookups. */
  readonly mediaIDHandlers = new Map<number, Deferred<Media | null>>()

  protected readonly cache: Cache
  protected readonly settings: { readonly value: CatalogueSettings }
  /** How the replies carry media records, which the cache keeps once in its media cache. */
  protected readonly replies: ReplyShape
  readonly #malLists: () => MalListsLink
  readonly #episodeCount: EpisodeCounter | undefined
  #batchTimer: ReturnType<typeof setTimeout> | undefined

  constructor (options: CatalogueClientOptions) {
    super(options)
    this.cache = options.cache
    this.settings = options.settings
    this.replies = createMediaReplies({ queryComplexity: () => this.settings.value.queryComplexity, log: (line, ...values) => this.log(line, ...values) })
    this.#malLists = options.malLists ?? (() => NO_MAL_LISTS)
    this.#episodeCount = options.episodeCount
    this.mutationQueue = options.mutationQueue ?? new MutationQueue('syncQueueAni', false, { storage: cacheQueueStorage(options.cache) })
    this.log(`Initializing Anilist Client for ID ${this.userID?.viewer?.data?.Viewer?.id}`)
  }

  // ---- caching convention ----

  #expiry ([min, max]: readonly [number, number]): number {
    return this.now() + 60 * randomInt(min, max) * 1000
  }

  /** Options of a stored answer: the variables, plus the MyAnimeList list to fill entries from. */
  #withLists (variables: Record<string, unknown>): Record<string, unknown> {
    const fillLists = this.#malLists().userLists()
    return fillLists ? { ...variables, fillLists } : { ...variables }
  }

  #cached<T> (kind: CacheKind, key: string, options: Record<string, unknown>, request: () => Promise<T>, lifetime: readonly [number, number], lookup = true): Promise<T> {
    if (lookup) {
      const hit = this.cache.cachedEntry<T>(kind, key, this.isOffline(), this.replies)
      if (hit) return hit
    }
    return this.cache.cacheEntry<T>(kind, key, { ...options, shape: this.replies }, request(), this.#expiry(lifetime))
  }

  #complexity (): string | undefined {
    return this.settings.value.queryComplexity
  }

  // ---- searches ----

  /** Catalogue search with filters; offline without a stored answer, the media cache is searched. */
  search (variables: SearchVariables = {}): Promise<PageReply> {
    const vars = applyAdultRules(variables, this.settings.value.adult)
    this.log(`Searching ${JSON.stringify(redactVariables(vars))}`)
    return this.#cached(caches.SEARCH, queryKey(vars), this.#withLists(vars),
      () => this.alRequest(searchDocument(this.#complexity()), vars).catch(() => this.fallbackSearch(vars)),
      LIFETIMES.search)
  }

  /** Lookup by id lists; an empty `id` list answers nothing. */
  searchIDS (variables: SearchVariables = {}): Promise<PageReply | undefined> {
    const vars = applyAdultRules(variables, this.settings.value.adult)
    vars.sort ??= OMIT_SORT
    if (Array.isArray(vars.id) && vars.id.length === 0) return Promise.resolve(undefined)
    this.log(`Searching ${JSON.stringify(redactVariables(vars))}`)
    return this.#cached(caches.SEARCH_IDS, queryKey(vars), this.#withLists(vars),
      () => this.alRequest(searchIdsDocument(this.#complexity()), vars).catch(() => this.fallbackSearch(vars)),
      LIFETIMES.searchIDS, !vars.skipCache)
  }

  /** Every page of an id search, as one page. */
  searchAllIDS (variables: SearchVariables = {}): Promise<PageReply> {
    const vars = applyAdultRules(variables, this.settings.value.adult)
    vars.sort ??= OMIT_SORT
    this.log(`Searching for (ALL) IDs ${JSON.stringify(redactVariables(vars))}`)
    return this.#cached(caches.SEARCH_IDS, queryKey(vars), this.#withLists(vars), () => this.#allPages(vars), LIFETIMES.searchAllIDS, !vars.skipCache)
  }

  async #allPages (vars: SearchVariables): Promise<PageReply> {
    const byId = Array.isArray(vars.id) ? vars.id.length > 0 : vars.id != null
    const field = byId ? 'id' : 'idMal'
    const ids = [...new Set(([] as number[]).concat((vars[field] as number[] | number | undefined) ?? []))]
    const media: Media[] = []
    let errors: PageReply['errors']
    if (ids.length > 0) {
      for (let page = 1; ; page++) {
        const answer = await this.searchIDS({ ...vars, page, perPage: IDS_PER_PAGE, [field]: ids })
        media.push(...(answer?.data?.Page?.media ?? []))
        if (answer?.errors?.length && !answer.data) errors = answer.errors
        if (!answer?.data?.Page?.pageInfo?.hasNextPage) break
      }
    }
    const all: PageReply = { data: { Page: { pageInfo: { hasNextPage: false }, media } } }
    if (errors) all.errors = errors
    return all
  }

  /** One series by AniList id or MyAnimeList id. */
  searchIDSingle (variables: { id?: number, idMal?: number, sort?: string, [key: string]: unknown }): Promise<MediaReply> {
    const vars = { ...variables }
    vars.sort ??= OMIT_SORT
    this.log(`Searching for ID: ${vars.id ?? vars.idMal}`)
    return this.#cached(caches.SEARCH_IDS, queryKey(vars), this.#withLists(vars),
      () => this.alRequest(searchIdSingleDocument(this.#complexity()), vars).catch(() => this.fallbackSearch(vars, true)),
      LIFETIMES.searchIDSingle)
  }

  /**
   * Looks many titles up in one request and answers, per item key, the full record of the closest
   * series found (the earlier items of a key win). Fails while offline without a stored answer.
   */
  alSearchCompound (items: CompoundSearchItem[]): Promise<CompoundPair[] | null> {
    this.log(`Searching for ${items.length} titles via compound search`)
    if (items.length === 0) return Promise.resolve([])
    const key = JSON.stringify(items)
    const hit = this.cache.cachedEntry<CompoundPair[]>(caches.COMPOUND, key, this.isOffline(), this.replies)
    if (hit) return hit
    if (this.isOffline()) return Promise.reject(new Error(OFFLINE_ERROR))
    const options: Record<string, unknown> = { mappings: true, shape: this.replies }
    const fillLists = this.#malLists().userLists()
    if (fillLists) options.fillLists = fillLists
    return this.cache.cacheEntry(caches.COMPOUND, key, options, this.#compound(items), this.#expiry(LIFETIMES.compound))
  }

  async #compound (items: CompoundSearchItem[]): Promise<CompoundPair[]> {
    const { query, variables, aliases } = buildCompoundQuery(items)
    const answer = await this.alRequest<Record<string, { media?: Media[] | null } | null>>(query, variables)
    const data = answer?.data
    // a rejection makes the cache answer the stored entry, of any age, in place of this one
    if (!data || Object.values(data).every(page => !page?.media?.length)) throw new Error('The compound search found nothing')
    const picked = pickCompoundMatches(data, aliases)
    const found = new Map<number, Media>()
    // more kept ids than one page holds are fetched page by page, so that none is lost
    for (const ids of chunks([...new Set(picked.values())], IDS_PER_PAGE)) {
      const reply = await this.searchIDS({ id: ids, perPage: IDS_PER_PAGE, sort: OMIT_SORT })
      for (const media of reply?.data?.Page?.media ?? []) found.set(media.id, media)
    }
    return [...picked].map(([itemKey, id]) => [itemKey, found.get(id)])
  }

  /** Batched lookup of one series by AniList id; null while offline or when the catalogue lacks it. */
  requestMediaID (id: number): Promise<Media | null> {
    if (this.isOffline()) return Promise.resolve(null)
    const pending = this.mediaIDHandlers.get(id)
    if (pending) return pending.promise
    const deferred = createDeferred<Media | null>()
    this.mediaIDHandlers.set(id, deferred)
    this.queuedMediaIDs.add(id)
    clearTimeout(this.#batchTimer)
    this.#batchTimer = setTimeout(() => { void this.#runBatch() }, MEDIA_BATCH_DELAY_MS)
    return deferred.promise
  }

  async #runBatch (): Promise<void> {
    const ids = [...this.queuedMediaIDs]
    this.queuedMediaIDs.clear()
    const handlers = ids.map(id => [id, this.mediaIDHandlers.get(id)] as const)
    try {
      const answer = await this.searchAllIDS({ id: ids, skipCache: true })
      const media = answer?.data?.Page?.media ?? []
      for (const [id, handler] of handlers) handler?.resolve(media.find(m => m?.id === id) ?? null)
      this.log('Processed media IDs successfully:', ids)
    } catch (error) {
      for (const [, handler] of handlers) handler?.reject(error)
    } finally {
      for (const [id, handler] of handlers) {
        if (this.mediaIDHandlers.get(id) === handler) this.mediaIDHandlers.delete(id)
      }
    }
  }

  // ---- schedules, followed users, recommendations ----

  episodes ({ id }: { id: number }): Promise<AnilistAnswer | null> {
    this.log(`Getting episodes for ${id}`)
    return this.#cached(caches.EPISODES, String(id), { id }, () => this.alRequest(EPISODES_DOCUMENT, { id }), LIFETIMES.episodes)
  }

  episodeDate ({ id, ep }: { id: number, ep: number }): Promise<AnilistAnswer | null> {
    this.log(`Searching for episode date: ${id}, ${ep}`)
    return this.#cached(caches.EPISODES, JSON.stringify({ id, ep }), { id, ep }, () => this.alRequest(EPISODE_DATE_DOCUMENT, { id, ep }), LIFETIMES.episodeDate)
  }

  following (variables: { id: number }): Promise<AnilistAnswer | null> {
    this.log('Getting following')
    return this.#cached(caches.FOLLOWING, queryKey(variables), { ...variables }, () => this.alRequest(FOLLOWING_DOCUMENT, variables), LIFETIMES.following)
  }

  /** Recommendations; in "Complex" mode they come with the full record, so a known record needs no request. */
  async recommendations ({ id }: { id: number }): Promise<AnilistAnswer | null> {
    this.log(`Getting recommendations for ${id}`)
    if (this.#complexity() === 'Complex') {
      const media = await this.cache.requestMedia(id)
      if (media) {
        this.log(`Complex queries are enabled, returning cached recommendations from media ${id}`)
        return { data: { Media: deepCopy(media) } }
      }
    }
    return this.#cached(caches.RECOMMENDATIONS, String(id), { id }, () => this.alRequest(RECOMMENDATIONS_DOCUMENT, { id }), LIFETIMES.recommendations)
  }

  /**
   * Marks or unmarks a favourite. The media cache shows the change at once; while offline (with
   * `offlineSync`) the toggle is queued, otherwise sent without waiting. Answers `isFavourite`.
   */
  favourite (variables: { id: number, isFavourite: boolean }): boolean {
    const { id, isFavourite } = variables
    this.log(`Toggling favourite for ${id}`)
    this.cache.mediaCache.update(records => records[id] ? { ...records, [id]: { ...records[id], isFavourite } } : records)
    if (this.isOffline() && this.settings.value.offlineSync) {
      this.mutationQueue.enqueue('favourite', id, variables, null, null, false)
      this.log(`We are offline and offline syncing is enabled, queuing favourite for media ${id}`)
      return isFavourite
    }
    this.alRequest(FAVOURITE_DOCUMENT, variables).then(
      answer => {
        if (answer?.data?.ToggleFavourite) {
          this.mutationQueue.enqueue('favourite', id, variables, isFavourite)
          return
        }
        this.log(`Failed to toggle favourite for media ${id}`, answer)
        this.keepFailedWrite('favourite', id, variables, answer)
      },
      error => {
        this.log(`Failed to toggle favourite for media ${id}`, error)
        this.keepFailedWrite('favourite', id, variables, error)
      }
    )
    return isFavourite
  }

  /**
   * Keeps a write that failed for a reason that may pass in the offline queue (with
   * `offlineSync`), marked when the service may have applied it; answers whether it was kept.
   */
  protected keepFailedWrite (type: MutationType, mediaId: number, variables: Record<string, unknown>, failure: unknown, progressBefore: number | null = null): boolean {
    const passing = failure instanceof Error && failure.message === OFFLINE_ERROR
      ? { uncertain: false, reason: 'the network is offline' }
      : passingFailure(failure)
    if (!passing || !this.settings.value.offlineSync) return false
    if (!this.mutationQueue.enqueue(type, mediaId, variables, null, progressBefore, false, passing.uncertain)) return false
    this.log(`The ${type} of media ${mediaId} failed (${passing.reason}), keeping it in the queue`)
    this.replayLater()
    return true
  }

  /** Asks for a later replay of the queue; the user side of the client schedules it. */
  protected replayLater (): void {}

  // ---- offline search and display ----

  /** The catalogue query answered from the records of the media cache. */
  fallbackSearch (variables: SearchVariables, single?: false): PageAnswer
  fallbackSearch (variables: SearchVariables, single: true): SinglePageAnswer
  fallbackSearch (variables: SearchVariables, single = false): PageAnswer | SinglePageAnswer {
    this.log('AniList search failed, falling back to searching the mediaCache...')
    const records = Object.values(this.cache.mediaCache.value) as unknown as Media[]
    if (single) return searchSingle(records, variables as { id?: number, idMal?: number })
    return searchPage(records, variables, this.#episodeCount)
  }

  /** The title to show: userPreferred when signed in to AniList, else per the `titleLang` setting. */
  title (media: { id?: number, title?: Partial<MediaTitle> | null } | number | null | undefined): string | null | undefined {
    const id = typeof media === 'number' ? media : media?.id
    const record = (id !== undefined ? this.cache.mediaCache.value[id] as unknown as Media | undefined : undefined) ??
      (typeof media === 'object' ? media : undefined)
    const t = record?.title
    if (!t) return undefined
    if (this.userID) return t.userPreferred
    return this.settings.value.titleLang === 'romaji' ? (t.romaji || t.userPreferred) : (t.english || t.userPreferred)
  }

  /** The number of scores as display text, or "?" when the record has no average score or none were given. */
  reviews (media: Pick<Media, 'averageScore' | 'stats'> | null | undefined): string {
    const total = (media?.stats?.scoreDistribution ?? []).reduce((sum, s) => sum + (s?.amount ?? 0), 0)
    return media?.averageScore && total ? total.toLocaleString() : '?'
  }

  /** A copy of a record with its edit distance to a title. */
  scoreTitle = scoreTitle
}
