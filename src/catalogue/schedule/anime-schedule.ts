/**
 * The release schedules and aired-episode feeds of the schedule repository. Six JSON files are kept in
 * stores and in the cache; a small manifest is checked at every five-minute boundary and only the files
 * whose version changed are fetched again. Pages of an episode feed become the episode cards of the
 * home sections.
 */
import createDebug from 'debug'
import { get, type Writable } from 'svelte/store'
import type { CachedMedia } from '../../core/cache/cache'
import { caches, type CacheKind } from '../../core/cache/descriptors'
import { valueStore, type ValueStore } from '../../core/value-store'
import { deepCopy, deepEqual } from '../../core/utils/deep'
import type { Media } from '../media'
import type { EpisodeMap } from '../anime/types'
import type { ScheduleNotifications } from './schedule-notifications'
import { withNextPage } from '../sections/card-page'
import type {
  AiredEntry, CardSlot, DubScheduleEntry, FeedEntry, FeedKind, FeedMedia, ManifestMember, ManifestResult,
  ScheduleManifest, SubScheduleEntry
} from './types'

/** How long a manifest check is shared by its callers. */
export const MANIFEST_MEMO_MS = 60_000
/** Lifetime given to the cached repository files; they are read back expired too. */
export const FEED_LIFETIME_MS = 315_000
/** The fixed part of the per-run delay after each five-minute boundary; a random part below JITTER_SPREAD_MS is added. */
export const JITTER_BASE_MS = 27_000
export const JITTER_SPREAD_MS = 33_000
/** At most this many ids beyond the page are looked up for release notifications. */
export const MAX_EXTRA_IDS = 300
export const MANIFEST_KEY = 'quorvale-manifest'

/** The section titles of the three episode feeds. */
export const FEED_TITLES: Record<FeedKind, string> = { Sub: 'Subbed Releases', Dub: 'Dubbed Releases', Hentai: 'Hentai Releases' }

/** The settings the service reads. */
export interface ScheduleSettings {
  homeSections?: Array<[string, unknown, string[]]> | null
  preferDubs: boolean
  adult: string
}

/** What the home sections give the service once they have loaded. */
export interface ScheduleSectionsLink {
  refreshScheduleSections: (titles: string[], manifestResult: ManifestResult) => void
  hasNextPage: Pick<Writable<boolean>, 'set'>
}

export interface AnimeScheduleOptions {
  /** the repository base, without a trailing slash */
  base: () => string
  fetch: () => typeof globalThis.fetch
  cache: {
    cachedEntry: (kind: CacheKind, key: string, allowExpired?: boolean) => Promise<any> | null
    cacheEntry: (kind: CacheKind, key: string, options: { mappings?: boolean }, reply: unknown, expiry: number) => Promise<any>
    requestMedia: (id: unknown) => Promise<CachedMedia | null>
  }
  settings: () => ScheduleSettings
  reportRequestError: (title: string, description: string | undefined, failure: unknown) => unknown
  /** the error toast, filtered by the user's toast setting */
  errorToast: (title: string, data: { description: string }) => void
  searchAllIDS: (variables: { id: number[] }) => Promise<any>
  isDubMedia: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  isAheadOfDub: (media: Media) => Promise<boolean>
  getEpisodeMetadata: (media: Media) => Promise<EpisodeMap>
  /** the time of the last new-release pass of a feed, Unix seconds; 0 before the first */
  lastRelease: (kind: FeedKind) => number
  /** the home sections, once they have started: told which feeds changed, and whether a feed page has a next one; default none */
  sections?: () => ScheduleSectionsLink | null | undefined
  /** plays the episode of an episode card; default nothing plays */
  play?: (id: number, episode: number | null | undefined, force: boolean) => unknown
  /** builds the notifications part around this service's schedules */
  notifications: (schedule: AnimeSchedule) => Pick<ScheduleNotifications, 'notifyReleases' | 'findNewNotifications' | 'findNewDelayedEpisodes'>
  /** ms since the epoch; default Date.now */
  now?: () => number
  /** a number in [0, 1); default Math.random */
  random?: () => number
  log?: (...args: unknown[]) => void
}

type Kind = 'sub' | 'dub' | 'hentai'
type PageRecord = { airedLists: AiredEntry[], results: Promise<Array<Promise<FeedEntry>>> }
type Awaitable<T> = Promise<T> | T

const MEMBERS: Record<Kind, 'subbed' | 'dubbed' | 'hentai'> = { sub: 'subbed', dub: 'dubbed', hentai: 'hentai' }
const START_CHECKS_DELAY_MS = 3_000
const SHORT_EPISODE_MIN = 12

function kindOf (kind: string): Kind {
  const lower = kind.toLowerCase()
  if (lower !== 'sub' && lower !== 'dub' && lower !== 'hentai') throw new Error(`Unknown schedule kind "${kind}"`)
  return lower
}

function fileName (kind: Kind, isSchedule: boolean): string {
  return `${kind}${isSchedule ? '-schedule' : '-episode-feed'}`
}

function marker (manifest: ScheduleManifest | undefined, member: string, key: keyof ManifestMember): unknown {
  return manifest?.[member]?.[key]
}

function differs (result: ManifestResult, member: string, key: keyof ManifestMember): boolean {
  return marker(result.previousManifest, member, key) !== marker(result.currentManifest, member, key)
}

async function settled<T> (value: Awaitable<T>): Promise<T | undefined> {
  try {
    return await value
  } catch {
    // a store whose load failed has no old value to compare with
    return undefined
  }
}

/** The next five-minute boundary of the local clock after `now` (ms since the epoch). */
export function nextBoundary (now: number): number {
  const date = new Date(now)
  date.setMinutes(Math.floor(date.getMinutes() / 5) * 5 + 5, 0, 0)
  return date.getTime()
}

export class AnimeSchedule {
  /** delay after each boundary, drawn once per run of the program */
  readonly jitter: number
  /** the versions of the repository files last taken into the cache */
  readonly lastUpdated: ValueStore<Promise<ScheduleManifest>>
  readonly subAiring: ValueStore<SubScheduleEntry[]> = valueStore([])
  readonly dubAiring: ValueStore<DubScheduleEntry[]> = valueStore([])
  readonly subAiringLists: ValueStore<Promise<SubScheduleEntry[]>> = valueStore(Promise.resolve([]))
  readonly dubAiringLists: ValueStore<Promise<DubScheduleEntry[]>> = valueStore(Promise.resolve([]))
  readonly subAiredLists: ValueStore<Awaitable<AiredEntry[]>> = valueStore(Promise.resolve([]))
  readonly dubAiredLists: ValueStore<Awaitable<AiredEntry[]>> = valueStore(Promise.resolve([]))
  readonly hentaiAiredLists: ValueStore<Awaitable<AiredEntry[]>> = valueStore(Promise.resolve([]))
  readonly subAiredListsCache: ValueStore<Record<string, PageRecord>> = valueStore({})
  readonly dubAiredListsCache: ValueStore<Record<string, PageRecord>> = valueStore({})
  readonly hentaiAiredListsCache: ValueStore<Record<string, PageRecord>> = valueStore({})
  manifestCache: { promise: Promise<ManifestResult>, expiry: number } | null = null
  _lastUpdatedLock: Promise<void> = Promise.resolve()

  readonly #o: AnimeScheduleOptions
  readonly #now: () => number
  readonly #log: (...args: unknown[]) => void
  readonly #notifications: ReturnType<AnimeScheduleOptions['notifications']>
  #timer: ReturnType<typeof setTimeout> | null = null
  #unsubscribers: Array<() => void> = []
  #started = false

  constructor (options: AnimeScheduleOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? createDebug('ui:animeschedule')
    this.jitter = JITTER_BASE_MS + Math.floor((options.random ?? Math.random)() * JITTER_SPREAD_MS)
    this.lastUpdated = valueStore(Promise.resolve({}))
    this.#notifications = options.notifications(this)
  }

  // ---- life ----------------------------------------------------------------------------------------------

  /** Loads the stored manifest and the six files, schedules the first checks and arms the boundary timer. */
  start (): void {
    if (this.#started) return
    this.#started = true
    const stored = this.#o.cache.cachedEntry(caches.RSS, MANIFEST_KEY, true)
    this.lastUpdated.set(stored ? stored.then(value => value ?? {}, () => ({})) : Promise.resolve({}))
    // one write at a time: the cache answers a write made while another of the same key is pending with
    // that one, which would drop the newer record
    let writes = Promise.resolve()
    this.#unsubscribers.push(this.lastUpdated.subscribe(value => {
      writes = writes
        .then(() => this.#o.cache.cacheEntry(caches.RSS, MANIFEST_KEY, { mappings: true }, value, this.#now() + FEED_LIFETIME_MS))
        .then(() => {}, error => this.#log('Failed to store the schedule manifest', error))
    }))

    this.subAiringLists.set(this.feedFromManifest('sub', true) as Promise<SubScheduleEntry[]>)
    this.dubAiringLists.set(this.feedFromManifest('dub', true) as Promise<DubScheduleEntry[]>)
    this.subAiredLists.set(this.feedFromManifest('sub') as Promise<AiredEntry[]>)
    this.dubAiredLists.set(this.feedFromManifest('dub') as Promise<AiredEntry[]>)
    this.hentaiAiredLists.set(this.feedFromManifest('hentai') as Promise<AiredEntry[]>)
    for (const store of [this.subAiringLists, this.dubAiringLists, this.subAiredLists, this.dubAiredLists, this.hentaiAiredLists]) {
      // readers see the failure through the store; this keeps it from going unhandled meanwhile
      Promise.resolve(store.value).catch(error => this.#log('Failed to load a schedule file', error))
    }

    const checks = setTimeout(() => this.#runChecks(), START_CHECKS_DELAY_MS)
    this.#unsubscribers.push(() => clearTimeout(checks))
    this.#arm()
    this.#unsubscribers.push(this.#copyInto(this.subAiringLists, this.subAiring))
    this.#unsubscribers.push(this.#copyInto(this.dubAiringLists, this.dubAiring))
  }

  /** Stops the timer and the subscriptions; safe to call twice. */
  destroy (): void {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    for (const stop of this.#unsubscribers.splice(0)) stop()
  }

  #copyInto<T> (source: ValueStore<Promise<T[]>>, target: ValueStore<T[]>): () => void {
    let latest = 0
    return source.subscribe(value => {
      const run = ++latest
      Promise.resolve(value).then(list => {
        // a slower, older load must not overwrite a newer list
        if (run === latest) target.set(list ?? [])
      }, error => this.#log('Failed to load a schedule', error))
    })
  }

  #runChecks (): void {
    void this.#notifications.findNewNotifications()
    void this.#notifications.findNewDelayedEpisodes()
  }

  #arm (): void {
    const now = this.#now()
    const delay = nextBoundary(now) + this.jitter - now
    this.#timer = setTimeout(() => {
      void this.#boundaryRun().finally(() => {
        if (this.#started && this.#timer !== null) this.#arm()
      })
    }, delay)
  }

  async #boundaryRun (): Promise<void> {
    try {
      const result = await this.manifestChanged()
      if (!result.changed) return
      const kinds = [
        { kind: 'sub', member: 'subbed', store: this.subAiringLists },
        { kind: 'dub', member: 'dubbed', store: this.dubAiringLists }
      ] as const
      for (const { kind, member, store } of kinds) {
        if (!result.force && !differs(result, member, 'schedule')) continue
        try {
          const list = await this.feedChanged(kind, true, true, result)
          if (list && !deepEqual(list, await settled<unknown>(store.value))) (store as ValueStore<Promise<unknown[]>>).set(Promise.resolve(list))
        } catch (error) {
          this.#log(`Failed to update ${member} schedule at the scheduled interval, this is likely a temporary connection issue.`, error)
        }
      }
      if (result.force || differs(result, 'subbed', 'schedule') || differs(result, 'dubbed', 'schedule')) this.#runChecks()
      const titles = ([['subbed', 'Sub'], ['dubbed', 'Dub'], ['hentai', 'Hentai']] as const)
        .filter(([member]) => result.force || differs(result, member, 'episodes'))
        .map(([, kind]) => FEED_TITLES[kind])
      if (titles.length) this.#o.sections?.()?.refreshScheduleSections(titles, result)
    } catch (error) {
      this.#log('Failed to check update manifest for changes, will try again later...', error)
    }
  }

  // ---- repository ----------------------------------------------------------------------------------------

  /** The parsed JSON of one repository file; throws when it cannot be had. */
  async getFeed (name: string): Promise<any> {
    // the timestamp defeats intermediate caches
    const response = await this.#o.fetch()(`${this.#o.base()}/${name}.json?timestamp=${this.#now()}`)
    if (response.status === 429 || response.status === 500) throw response
    let body: any
    let parsed = true
    try {
      body = await response.json()
    } catch (error) {
      parsed = false
      if (response.ok) void this.#o.reportRequestError('Search Failed', 'Failed to fetch the anime schedule(s)!', error)
    }
    if (!response.ok) {
      const errors = parsed && Array.isArray(body?.errors) ? body.errors : [response]
      for (const error of errors) void this.#o.reportRequestError('Search Failed', 'Failed to fetch the anime schedule(s)!', error)
    }
    if (!parsed) throw response
    // an error body is not the file: taking it would cache it as the list and mark the version as read
    if (!response.ok) throw new Error(`The schedule file ${name} answered ${response.status}`)
    return body
  }

  /** Whether the manifest changed since the versions last taken; one check is shared for a minute. */
  manifestChanged (): Promise<ManifestResult> {
    const now = this.#now()
    if (this.manifestCache && this.manifestCache.expiry > now) return this.manifestCache.promise
    const promise = this.#checkManifest().catch((error): ManifestResult => {
      this.#log('Failed to check the schedule manifest', error)
      return { changed: true, force: true }
    })
    this.manifestCache = { promise, expiry: now + MANIFEST_MEMO_MS }
    return promise
  }

  async #checkManifest (): Promise<ManifestResult> {
    const previousManifest = deepCopy((await get(this.lastUpdated)) ?? {})
    let currentManifest: ScheduleManifest
    try {
      currentManifest = await this.getFeed('last-updated')
    } catch (error) {
      this.#log('Failed to request last updated manifest, this is likely due to an outage... falling back to cached data.', error)
      return { changed: false }
    }
    if (deepEqual(currentManifest, previousManifest)) return { changed: false }
    return { changed: true, previousManifest, currentManifest }
  }

  async #cached (name: string): Promise<any[] | null> {
    return (await this.#o.cache.cachedEntry(caches.RSS, name, true)) ?? null
  }

  /** A file's list: the cached copy while its version is unchanged, else the repository's. */
  async feedFromManifest (kind: string, isSchedule = false): Promise<unknown[]> {
    const k = kindOf(kind)
    const name = fileName(k, isSchedule)
    const [result, cached] = await Promise.all([this.manifestChanged(), this.#cached(name)])
    if (!cached || result.force || (result.changed && differs(result, MEMBERS[k], isSchedule ? 'schedule' : 'episodes'))) {
      return (await this.feedChanged(k, isSchedule, false, result))!
    }
    return cached
  }

  /**
   * Fetches a file and takes it into the cache. For an episode feed with `updateStore`, null when the list
   * equals the one in its store, which is then left as it was.
   */
  async feedChanged (kind: string, isSchedule = false, updateStore = true, manifestResult: ManifestResult | null = null): Promise<unknown[] | null> {
    const k = kindOf(kind)
    const name = fileName(k, isSchedule)
    let list: unknown[]
    let fetched = true
    try {
      list = await this.getFeed(name)
    } catch (error) {
      const cached = await this.#cached(name)
      if (!cached) throw error
      this.#log(`Failed to request RSS schedule for ${name}, this is likely due to an outage... falling back to cached data.`, error)
      list = cached
      fetched = false
    }
    const feedStore = !isSchedule && updateStore ? this.#feedStore(k) : null
    if (feedStore) {
      const old = await settled(feedStore.value)
      if (old && JSON.stringify(old) === JSON.stringify(list)) return null
      feedStore.set(list as AiredEntry[])
    }
    await this.#o.cache.cacheEntry(caches.RSS, name, { mappings: true }, list, this.#now() + FEED_LIFETIME_MS)
    // only a list that came from the repository is of the manifest's version; a cached copy after a failed
    // fetch is older, and marking it current would keep the new file from being fetched
    if (fetched && manifestResult?.currentManifest) await this.#takeMarker(MEMBERS[k], isSchedule ? 'schedule' : 'episodes', manifestResult.currentManifest)
    return list
  }

  #takeMarker (member: string, key: keyof ManifestMember, current: ScheduleManifest): Promise<void> {
    const update = this._lastUpdatedLock.then(async () => {
      const record: ScheduleManifest = deepCopy((await settled(get(this.lastUpdated))) ?? {})
      record[member] ??= {}
      const next = current[member]?.[key]
      if (next !== undefined) record[member]![key] = next
      this.lastUpdated.set(Promise.resolve(record))
    })
    this._lastUpdatedLock = update.catch(error => this.#log('Failed to record a schedule version', error))
    return update
  }

  #feedStore (kind: Kind): ValueStore<Awaitable<AiredEntry[]>> {
    return kind === 'sub' ? this.subAiredLists : kind === 'dub' ? this.dubAiredLists : this.hentaiAiredLists
  }

  #pageCache (kind: Kind): ValueStore<Record<string, PageRecord>> {
    return kind === 'sub' ? this.subAiredListsCache : kind === 'dub' ? this.dubAiredListsCache : this.hentaiAiredListsCache
  }

  // ---- feed pages ----------------------------------------------------------------------------------------

  /** `perPage` card slots of one page of an episode feed, returned at once; each resolves to its card or nothing. */
  getMediaForRSS (page: number, perPage: number, kind: FeedKind): CardSlot[] {
    const pending = this._getMediaForRSS(page, perPage, kind)
    pending.catch(error => {
      this.#o.errorToast('Search Failed', { description: `Failed to load media for home feed for ${kind}!\n${(error as Error)?.message ?? error}` })
      this.#log(`Failed to load the ${kind} feed page`, error)
    })
    // a full page may have a next one; the listing that shows these slots pages by that alone
    return withNextPage(Array.from({ length: perPage }, (_, index) => {
      const data = this.fromPending(pending, index)
      // the failure is reported once above; a slot that nobody shows must not raise it again
      data.catch(() => {})
      return { type: 'episode' as const, data }
    }), pending.then(list => list.length === perPage))
  }

  /** The element at `index` of the awaited list. */
  async fromPending<T> (pending: Promise<Array<Promise<T> | T>>, index: number): Promise<T | undefined> {
    return (await pending)[index]
  }

  async _getMediaForRSS (page: number, perPage: number, kind: FeedKind): Promise<Array<Promise<FeedEntry>>> {
    const startedAt = Math.floor(this.#now() / 1000)
    const k = kindOf(kind)
    const feed = (await this.#feedStore(k).value) ?? []
    const settings = this.#o.settings()
    const formats = settings.homeSections?.find(section => section?.[0] === FEED_TITLES[kind])?.[2] ?? []

    let filtered = feed
    if (formats.length) {
      filtered = filtered.filter(entry => formats.includes(entry?.format ?? ''))
      if (!formats.includes('TV_SHORT')) filtered = filtered.filter(entry => !entry.duration || entry.duration >= SHORT_EPISODE_MIN)
    }
    if (settings.preferDubs) {
      const keep = await Promise.all(filtered.map(entry => this.#keepForDubPreference(entry, kind)))
      filtered = filtered.filter((_, index) => keep[index])
    }

    const pageEntries = filtered.slice((page - 1) * perPage, page * perPage)
    const pageIds = pageEntries.map(entry => entry.id).filter((id): id is number => typeof id === 'number')
    this.#o.sections?.()?.hasNextPage.set(pageIds.length === perPage)
    if (!pageEntries.length) return []

    const pageKey = `${page}-${perPage}`
    const cachedPage = this.#pageCache(k).value[pageKey]
    if (cachedPage && JSON.stringify(cachedPage.airedLists) === JSON.stringify(filtered)) return await cachedPage.results

    this.#log(`Episode Feed (${kind}) has changed, updating`)
    const onPage = new Set(pageIds)
    const last = this.#o.lastRelease(kind)
    const extra = last > 0
      ? filtered
        .filter(entry => typeof entry.id === 'number' && !onPage.has(entry.id) && isNewSince(entry, last))
        .sort((a, b) => (Date.parse(b.episode?.addedAt ?? '') || 0) - (Date.parse(a.episode?.addedAt ?? '') || 0))
        .slice(0, MAX_EXTRA_IDS)
      : []
    const answer = await this.#o.searchAllIDS({ id: [...new Set([...pageIds, ...extra.map(entry => entry.id!)])] })
    if (answer?.errors?.length && !answer?.data) throw answer.errors[0]
    const found = new Map<number, Media>()
    for (const media of answer?.data?.Page?.media ?? []) if (media?.id !== undefined) found.set(media.id, media)
    const merge = (entry: AiredEntry): FeedMedia | null => {
      const media = found.get(entry.id!)
      return media ? { ...media, episode: entry.episode } : null
    }
    const pageMedia = pageEntries.map(merge).filter((media): media is FeedMedia => !!media)
    const extraMedia = extra.map(merge).filter((media): media is FeedMedia => !!media)
    const results = this.structureResolveResults({ data: { Page: { media: pageMedia } } }, kind)

    try {
      await this.#notifications.notifyReleases(kind, [...pageMedia, ...extraMedia], startedAt)
    } catch (error) {
      this.#log(`Failed to raise ${kind} release notifications`, error)
    }
    if (kind === 'Hentai' && settings.adult !== 'hentai') return []

    const resolved = Promise.resolve(results)
    this.#pageCache(k).update(pages => ({ ...pages, [pageKey]: { airedLists: filtered, results: resolved } }))
    return results
  }

  async #keepForDubPreference (entry: AiredEntry, kind: FeedKind): Promise<boolean> {
    const media = await this.#o.cache.requestMedia(entry.id) as Media | null
    if (!media) return true
    const status = media.mediaListEntry?.status
    if (media.status === 'FINISHED' && status !== 'CURRENT' && status !== 'REPEATING') return true
    if (!(await this.#o.isDubMedia(entry))) return true
    const ahead = await this.#o.isAheadOfDub(media)
    return kind === 'Dub' ? !ahead : ahead
  }

  /** The card entries of a catalogue page response, one promise each. */
  structureResolveResults (response: { data?: { Page?: { media?: Array<FeedMedia | null> | null } | null } | null } | null | undefined, kind: FeedKind): Array<Promise<FeedEntry>> {
    const language = kind === 'Dub' ? 'English' : 'Japanese'
    return (response?.data?.Page?.media ?? [])
      .filter((media): media is FeedMedia => media?.id !== undefined && media?.id !== null)
      .map(async media => {
        const aired = media.episode?.aired
        let episodeData
        try {
          episodeData = aired !== undefined && aired !== null ? (await this.#o.getEpisodeMetadata(media))?.[String(aired)] : undefined
        } catch (error) {
          this.#log(`Failed to load episode metadata of ${media.id}`, error)
        }
        const entry: FeedEntry = {
          media,
          episode: aired,
          date: media.episode?.airedAt ? new Date(media.episode.airedAt) : undefined,
          parseObject: { language },
          episodeData,
          onclick: () => {
            void this.#o.play?.(media.id, aired, true)
            return true
          }
        }
        if (media.format === 'MOVIE' && (media.episodes ?? 0) <= 1) delete entry.episode
        return entry
      })
  }
}

function isNewSince (entry: AiredEntry, last: number): boolean {
  const seconds = (text: string | undefined) => (text ? Math.floor(Date.parse(text) / 1000) : Number.NaN)
  return seconds(entry.episode?.airedAt) >= last || seconds(entry.episode?.addedAt) >= last
}
