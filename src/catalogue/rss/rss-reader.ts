/**
 * Reads the user's RSS feeds of torrent releases. Each read of a page parses the items into releases,
 * resolves them to series and episodes, and raises a notification for every release published since
 * the feed was last read. An unchanged feed costs one fetch and nothing more.
 */
import type { DubCandidate } from '../dub-list-service'
import createDebug from 'debug'
import { caches, type CacheKind } from '../../core/cache/descriptors'
import { isValidNumber } from '../../core/utils/numbers'
import type { Media } from '../media'
import type { EpisodeMap, EpisodeMetadata } from '../anime/types'
import type { ResolveResult } from '../resolver/name-resolver'
import type { ResolvedHash } from '../resolved-hashes/resolved-hashes'
import type { Notification } from '../notifications/notification'
import type { ParseObject } from '../release-names'
import { feedItems, feedKey, firstPubDate, isStreamableLink, releaseFromItem, type RssRelease } from './release-record'
import { rssNotification } from './rss-notification'
import { withNextPage } from '../sections/card-page'

/** Cached feed copies live between these many whole minutes. */
export const FEED_CACHE_MIN_MINUTES = 10
export const FEED_CACHE_MAX_MINUTES = 15
/** The `NOTIFICATIONS` key of the last-read dates of the feeds. */
export const LAST_RSS_KEY = 'lastRSS'

export interface EpisodeRange { first: number, last: number }

/** The data of an episode card made from a feed release. */
export interface RssFeedEntry extends Partial<RssRelease> {
  media?: Media | null
  episode?: number | string | null
  season?: number | string | null
  parseObject?: (ParseObject & Record<string, any>) | Record<string, any>
  failed?: boolean
  episodeRange?: EpisodeRange | null
  episodeData?: EpisodeMetadata
  onclick: () => boolean
  [field: string]: unknown
}

/** One slot of a feed page: the promise of its card, nothing past the end. */
export interface RssCardSlot {
  type: 'episode'
  data: Promise<RssFeedEntry | undefined>
}

/** What `getContentChanged` reports for a changed feed. */
export interface ContentChange {
  content: Document
  /** the change key: first publication time, page and perPage */
  pubDate: string
  /** the first publication time in ms since the epoch */
  pullDate: number
}

export interface RssReaderSettings {
  toasts?: string
  rssNotify: readonly string[]
  preferDubs: boolean
}

/** What a feed card is streamed for: its series, and its episode as a number when it names one. */
export interface FeedStreamSearch {
  media?: Media
  episode?: number
  episodeRange?: EpisodeRange | null
}

/**
 * The episode number of a feed entry: a parse record gives it as text ("07"), and a batch as a
 * range ("01-12"), which names no single episode.
 */
export function feedEpisode (episode: number | string | null | undefined): number | undefined {
  if (isValidNumber(episode)) return episode
  if (typeof episode !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(episode)) return undefined
  return Number(episode)
}

export interface RssReaderOptions {
  fetch: () => typeof globalThis.fetch
  cache: {
    cachedEntry: (kind: CacheKind, key: string, allowExpired?: boolean) => Promise<any> | null
    cacheEntry: (kind: CacheKind, key: string, options: { mappings?: boolean }, reply: unknown, expiry: number) => Promise<any>
    getEntry: (kind: CacheKind, key: string) => any
    setEntry: (kind: CacheKind, key: string, value: unknown) => void
    getMedia: (id: unknown) => any
  }
  settings: () => RssReaderSettings
  /** the network status: "online", "offline" or "offline_anilist" */
  status: () => string
  /** the error toast, unfiltered: the reader applies its own rule */
  errorToast: (title: string, data: { description: string }) => void
  parseDOM: (text: string, mimeType: DOMParserSupportedType) => Document
  serialize: (doc: Document) => string
  resolveFileAnime: (names: string[]) => Promise<ResolveResult[]>
  getResolvedHash: (hash: string) => ResolvedHash | null | undefined
  handleArray: (value: unknown, fileName?: string | null) => EpisodeRange | null
  getEpisodeMetadata: (media: Media) => Promise<EpisodeMap>
  streamTorrent: (link: string, search: FeedStreamSearch, hash: string) => void
  addNotification: (notification: Notification) => void
  isDubMedia: (value: DubCandidate | null | undefined) => Promise<boolean | undefined> | boolean | undefined
  isAheadOfDub: (media: Media) => Promise<boolean>
  /** the media's display title */
  title: (media: Media) => string | null | undefined
  hasNextPage: { set: (value: boolean) => void }
  /** base of the video host's thumbnail server */
  thumbnails: () => string
  randomInt: (min: number, max: number) => number
  now?: () => number
  log?: (...args: unknown[]) => void
}

interface ResultRecord {
  date: string
  result: Promise<Array<Promise<RssFeedEntry>>>
}

function errorMessage (error: unknown): string {
  return (error as Error)?.message ?? String(error)
}

export class RSSReader {
  /** per feed address: the change key of the last processed read and that read's entries */
  resultMap: Record<string, ResultRecord> = {}

  readonly #o: RssReaderOptions
  readonly #now: () => number
  readonly #log: (...args: unknown[]) => void

  constructor (options: RssReaderOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? createDebug('ui:rss')
  }

  /** `perPage` episode slots of one page of a feed, returned at once. */
  getMediaForRSS (page: number, perPage: number, url: string, silent = false, force = false): RssCardSlot[] {
    const pending = this._getMediaForRSS(page, perPage, url, force)
    pending.catch(error => {
      if (silent) return
      this.#log('Failed to load media for home feed', error)
      const toasts = this.#o.settings().toasts ?? 'All'
      const status = this.#o.status()
      if ((toasts.includes('All') || toasts.includes('Errors')) && status !== 'offline' && status !== 'offline_anilist') {
        this.#o.errorToast('Search Failed', { description: `Failed to load media for home feed!\n${errorMessage(error)}` })
      }
    })
    // a full page may have a next one; the listing that shows these slots pages by that alone
    return withNextPage(Array.from({ length: perPage }, (_, index) => {
      const data = this.fromPending(pending, index)
      // the failure is reported once above; a preview nobody shows must not raise it again for each slot
      data.catch(() => {})
      return { type: 'episode' as const, data }
    }), pending.then(list => list.length === perPage))
  }

  /** The element at `index` of the awaited list. */
  async fromPending<T> (pending: Promise<Array<Promise<T> | T>>, index: number): Promise<T | undefined> {
    return await (await pending)[index]
  }

  /** The parsed feed when it changed since the last processed read of this page, else false. */
  async getContentChanged (page: number, perPage: number, url: string, force = false): Promise<false | ContentChange> {
    if (!url) return false
    const key = feedKey(url)
    let content: Document
    try {
      const response = await this.#o.fetch()(url)
      if (!response.ok) {
        this.#log('Failed to fetch RSS feed: ' + response.statusText)
        throw new Error(response.statusText || `HTTP ${response.status}`)
      }
      content = this.#o.parseDOM(await response.text(), 'text/xml')
    } catch (error) {
      const cached = await this.#o.cache.cachedEntry(caches.RSS, key, true)
      if (typeof cached !== 'string') throw error
      this.#log(`Failed to request RSS feed for ${url}, this is likely due to an outage... falling back to cached data.`)
      content = this.#o.parseDOM(cached, 'text/xml')
    }
    const published = firstPubDate(content)
    if (published === undefined) throw new Error(`The feed ${url} has no publication date`)
    const pullDate = new Date(published).getTime()
    const pubDate = `${pullDate}-${page}-${perPage}`
    // an unreadable date gives NaN, which never repeats a key: such a feed counts as changed at every read
    if (!force && isValidNumber(pullDate) && this.resultMap[url]?.date === pubDate) return false
    const expiry = this.#now() + this.#o.randomInt(FEED_CACHE_MIN_MINUTES, FEED_CACHE_MAX_MINUTES) * 60_000
    void this.#o.cache.cacheEntry(caches.RSS, key, { mappings: true }, this.#o.serialize(content), expiry)
    return { content, pubDate, pullDate }
  }

  /** The entries of one page of a feed: the stored ones when the feed is unchanged. */
  async _getMediaForRSS (page: number, perPage: number, url: string, force = false): Promise<Array<Promise<RssFeedEntry>>> {
    this.#log(`Getting media for RSS feed ${url} page ${page} perPage ${perPage}`)
    const changed = await this.getContentChanged(page, perPage, url, force)
    if (!changed) {
      const stored = this.resultMap[url]?.result
      if (stored) return await stored
      return []
    }
    this.#log(`Feed ${url} has changed, updating`)
    const items = feedItems(changed.content).slice((page - 1) * perPage, page * perPage)
    const releases = items.map(item => releaseFromItem(item))
    this.#o.hasNextPage.set(items.length === perPage)
    const result = this.structureResolveResults(releases)
    const key = feedKey(url)
    const lastRss = (this.#o.cache.getEntry(caches.NOTIFICATIONS, LAST_RSS_KEY) ?? {}) as Record<string, { date?: number } | undefined>
    await this.findNewReleasesAndNotify(await result, lastRss[key]?.date)
    this.#o.cache.setEntry(caches.NOTIFICATIONS, LAST_RSS_KEY, {
      ...((this.#o.cache.getEntry(caches.NOTIFICATIONS, LAST_RSS_KEY) ?? {}) as object),
      [key]: { date: changed.pullDate }
    })
    this.resultMap[url] = { date: changed.pubDate, result }
    return await result
  }

  /** Raises a notification for every entry published after `lastDate` (ms) that the user's settings let through. */
  async findNewReleasesAndNotify (entries: Array<Promise<RssFeedEntry>>, lastDate: number | null | undefined): Promise<void> {
    if (!lastDate) return
    const settled = await Promise.allSettled(entries)
    const releases = settled
      .map(outcome => (outcome.status === 'fulfilled' ? outcome.value : undefined))
      .filter((entry): entry is RssFeedEntry => !!entry?.date && entry.date.getTime() > lastDate)
    this.#log(`Found ${releases.length} new releases, notifying...`)
    const { rssNotify, preferDubs } = this.#o.settings()
    for (const release of releases) {
      const media = release.media ?? null
      const entry = media?.mediaListEntry
      const listRule = (!entry && rssNotify.includes('NOTONLIST')) || (!!entry?.status && rssNotify.includes(entry.status))
      if (!listRule) continue
      const dub = !!(await this.#safe(() => this.#o.isDubMedia(release.parseObject)))
      if (preferDubs && media) {
        const watching = entry?.status === 'CURRENT' || entry?.status === 'REPEATING'
        const keep = (media.status === 'FINISHED' && !watching) || dub ||
          !(await this.#safe(() => this.#o.isDubMedia(media))) ||
          !!(await this.#safe(() => this.#o.isAheadOfDub(media)))
        if (!keep) continue
      }
      const rangeLast = isValidNumber(release.episode) ? null : this.#o.handleArray(release.episode)?.last ?? null
      const notification = rssNotification({
        media,
        displayTitle: media ? this.#o.title(media) : undefined,
        parseObject: release.parseObject as { anime_title?: string | string[] },
        episode: release.episode,
        rangeLast,
        link: release.link ?? '?',
        hash: release.hash,
        date: release.date,
        dub,
        thumbnails: this.#o.thumbnails()
      })
      // a release that resolved to no series is still announced under its parsed title, without an id
      this.#o.addNotification(notification as Notification)
    }
  }

  /** The card entries of the releases, resolved to series and episodes. */
  async structureResolveResults (releases: RssRelease[]): Promise<Array<Promise<RssFeedEntry>>> {
    const known: Array<Record<string, any> | null> = releases.map(release => this.#fromKnownTorrent(release))
    const unknown = releases.filter((_, index) => !known[index])
    const resolved = unknown.length ? await this.#o.resolveFileAnime(unknown.map(release => release.title)) : []
    let next = 0
    const merged = releases.map((release, index) => known[index] ?? { ...release, ...(resolved[next++] ?? {}) })

    return merged.map(async (fields, index) => {
      const release = releases[index]!
      const entry = { ...fields, date: release.date, link: release.link, hash: release.hash } as RssFeedEntry
      if (!entry.episodeRange && !entry.parseObject?.episodeRange) {
        const range = this.#o.handleArray(entry.episode, entry.parseObject?.file_name as string | undefined)
        if (range) entry.episodeRange = range
      }
      if (entry.media?.id) {
        try {
          const metadata = await this.#o.getEpisodeMetadata(entry.media)
          const episode = entry.episodeRange?.first ?? entry.episode
          entry.episodeData = metadata?.[String(episode)]
        } catch (error) {
          this.#log('Failed to get episode metadata for the release', error)
        }
      }
      entry.onclick = () => {
        // only magnet links and web addresses go to the engine: a feed must not make it open a local path
        if (!isStreamableLink(entry.link)) {
          this.#log(`Refused to stream the release link ${entry.link}`)
          return false
        }
        this.#o.streamTorrent(entry.link, { media: entry.media ?? undefined, episode: feedEpisode(entry.episode), episodeRange: entry.episodeRange }, entry.hash || entry.link)
        return true
      }
      return entry
    })
  }

  #fromKnownTorrent (release: RssRelease): Record<string, any> | null {
    if (!release.hash) return null
    const record = this.#o.getResolvedHash(release.hash)
    if (!record?.files?.length) return null
    const fields: Record<string, any> = { ...release, ...record, media: this.#o.cache.getMedia(record.mediaId) }
    const [file] = record.files
    if (!fields.parseObject && file?.parseObject) fields.parseObject = file.parseObject
    if (record.files.length === 1 && file) {
      const parsed = (file.parseObject ?? {}) as Record<string, any>
      if (fields.episodeRange === undefined) fields.episodeRange = file.episodeRange ?? parsed.episodeRange
      if (fields.episode === undefined) fields.episode = file.episode ?? parsed.episode_number
      if (fields.season === undefined) fields.season = file.season ?? parsed.anime_season
      if (fields.failed === undefined) fields.failed = (file as { failed?: boolean }).failed ?? parsed.failed
    }
    return fields
  }

  async #safe<T> (read: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await read()
    } catch (error) {
      this.#log('A dub check failed', error)
      return undefined
    }
  }
}
