/*
 * Turns a request for one episode into a single query record, puts it to the installed torrent
 * extensions side by side, and makes each answer a list of releases or a failure. `querySources`
 * first settles the catalogue ids and the episode's record, since both go into the query, then
 * hands over to `queryExtensions`, which starts one `askExtension` per extension without awaiting
 * it. Successful answers pass through `prepareResults`, which sanitizes, deduplicates, parses
 * names and fills peer counts in that order. Nothing is kept between queries here; settings and
 * network status are read through `options` when needed.
 */
import debug from 'debug'
import type { AniMappings, EpisodeMetadata } from '../../catalogue/anime/types'
import type { Media } from '../../catalogue/media'
import type { ParseObject } from '../../catalogue/release-names'
import { within } from '../extensions/call-limits'
import type { ExtensionConfig, ExtensionState } from '../extensions/extension-types'
import type { ExtensionWorkerHandle } from '../extensions/extension-worker-client'
import type { QueryTypes, SourceResponse } from '../extensions/source-types'
import { dedupeResults } from './dedupe-results'
import { findEpisodeByAirdate, titleVariants } from './episode-matching'
import { sanitizeResults } from './release-links'
import { isSourceFailure, sourceFailure, type PendingSource, type SourceFailure, type TorrentResult } from './types'

const log = debug('ui:extensions')

/** The record every extension is asked with. */
export interface SourceQuery {
  anilistId: number
  episodeCount: number
  media: Media
  /**
   * An empty object, not undefined, when no mapping was found; the same holds for `mappingsE`
   * without an episode record.
   */
  mappingsA: Record<string, unknown>
  mappingsE: EpisodeMetadata | Record<string, never>
  /**
   * This field and the other optional ones are left out when their value is null or undefined.
   */
  season?: number | null
  episode?: number
  beforeSeason?: number | null
  afterSeason?: number | null
  absoluteEpisode?: number | null
  beforeEpisode?: number | null
  afterEpisode?: number | null
  anidbAid?: number
  anidbEid?: number
  tvdbAid?: number
  tvdbEid?: number
  imdbAid?: string
  mvdbAid?: number | string
  titles: string[]
  resolution: string
  /**
   * Empty when `enableExternal` is on, otherwise a copy of the codec exclusions.
   */
  exclusions: string[]
  isAndroid: boolean
}

/** What the query reads of the settings. */
export interface QuerySettings {
  sourcesNew?: Record<string, ExtensionConfig>
  /**
   * Keyed like `sourcesNew`: one key finds both an extension's config and its state.
   */
  extensionsNew?: Record<string, ExtensionState>
  adult?: string
  enableExternal?: boolean
  /**
   * Only an explicit false limits peer counts to the cache; undefined still scrapes.
   */
  torrentAutoScrape?: boolean
}

export interface SourceQueryOptions {
  /** The extension manager's readiness and workers. */
  whenReady: () => Promise<void>
  whenExtensionReady: (key: string) => Promise<Pick<ExtensionWorkerHandle, 'remote'> | undefined>
  settings: () => QuerySettings
  status: () => string
  getAniMappings: (id: number) => Promise<AniMappings | null | undefined>
  episodeDate: (variables: { id: number, ep: number }) => Promise<unknown>
  getEpisodeCount: (media: Media) => number
  /** True when a series has an episode 0. */
  hasZeroEpisode: (media: Media, mappings: AniMappings | null | undefined) => Promise<boolean>
  /**
   * Must answer one entry per name in the same order, as `prepareResults` pairs them with the
   * releases by index.
   */
  parseAnimeNames: (names: string[]) => Promise<ParseObject[]>
  updatePeerCounts: (results: TorrentResult[], cacheOnly?: boolean) => Promise<TorrentResult[]>
  codecExclusions: readonly string[]
  isAndroid: boolean
  /** Longest wait for one extension's answer, in ms. */
  queryMs: number
}

/** What the results screen asks for. */
export interface QueryRequest {
  media: Media
  episode?: number
  batch?: boolean
  movie?: boolean
  resolution: string
}

/**
 * Tested against the joined text of all errors, so one match replaces the whole message with
 * "found no results".
 */
const NO_ANIDB_ID = /no anidbaid provided|no anidbeid provided/i
const RELATION_ORDER = ['PARENT', 'PREQUEL', 'SEQUEL']

/** The text of an extension's errors as one message. */
export function errorText (errors: SourceResponse['errors']): string {
  // Example: the errors `{ message: 'no "x"' }` and `{ code: 5 }` give "no x" and "{code:5}",
  // joined by a line break.
  const text = errors.map((error) => {
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message.replace(/\\n/g, ' ').replace(/"/g, '')
    }
    // a plain text reads as its JSON text would once its escapes are cleaned: line breaks as
    // blanks, without quotes (and without the backslashes JSON would put before inner quotes)
    const text = typeof error === 'string' ? error.replace(/\r?\n/g, ' ') : JSON.stringify(error) ?? ''
    return text.replace(/\\n/g, ' ').replace(/"/g, '')
  }).join('\n')
  return text || 'Unknown error'
}

/**
 * Zero and the empty string count as set, which keeps episode 0 in the query.
 */
const isSet = (value: unknown): boolean => value !== undefined && value !== null

/** Builds the source query over the manager, the catalogue lookups and the torrent service's scrape. */
export function createSourceQuery (options: SourceQueryOptions) {
  // Answers the media's own mapping only when it has an AniDB id. A special, OVA or ONA without
  // one borrows the mapping of a related anime; any other format gets null.
  async function findSourceMappings (media: Media): Promise<AniMappings | null> {
    const own = (await options.getAniMappings(media.id)) ?? {}
    if (own.mappings?.anidb_id) return own
    if (media.format === 'SPECIAL' || media.format === 'OVA' || media.format === 'ONA') {
      const edges = (media.relations?.edges ?? []).filter(edge => edge?.node?.type === 'ANIME')
      for (const relation of RELATION_ORDER) {
        // A relation without a usable id falls through to the next in `RELATION_ORDER`. The first
        // id found decides, even if its mapping turns out to be null.
        const id = edges.find(edge => edge.relationType === relation)?.node?.id
        if (id) return (await options.getAniMappings(id)) ?? null
      }
    }
    return null
  }

  // Finds the episode record by number where the numbering can be relied on, and otherwise by air
  // date, since specials can shift the numbers between the two catalogues.
  async function findMappedEpisode (media: Media, episode: number | undefined, mapping: AniMappings): Promise<EpisodeMetadata | undefined> {
    const episodes = mapping.episodes as Record<string, EpisodeMetadata | undefined> | null | undefined
    if (typeof episode !== 'number' || Number.isNaN(episode) || !episodes || Object.keys(episodes).length === 0) return undefined
    // Without specials, or with equal episode counts (12 and 12) and a record under that number,
    // the number is taken as it is.
    if (!mapping.specialCount || (isSet(media.episodes) && media.episodes === mapping.episodeCount && episodes[String(episode)])) {
      log('No specials found, or episode count matches between AL and AniDB')
      return episodes[String(episode)]
    }
    // With an episode 0 the airing schedule is read one number further on: episode 3 is looked up
    // as airing number 4.
    const offset = mapping.specialCount && await options.hasZeroEpisode(media, mapping) ? 1 : 0
    const airingNumber = episode + offset
    let airingAt = media.airingSchedule?.nodes?.find(node => node.episode === airingNumber)?.airingAt
    if (!airingAt) {
      try {
        // Asked only when the media's own schedule lacks the date. A failed lookup is logged and
        // the series dates are tried instead.
        const answer = await options.episodeDate({ id: media.id, ep: airingNumber }) as { data?: { AiringSchedule?: { airingAt?: number } } } | null
        airingAt = answer?.data?.AiringSchedule?.airingAt
      } catch (error) {
        log('Episode date lookup failed while %s: %s', options.status(), (error as Error)?.message)
      }
    }
    let date: Date | undefined
    if (airingAt) {
      // `airingAt` is in seconds, `Date` takes milliseconds.
      date = new Date(airingAt * 1000)
      log('Matching episode %d by its airing date', episode)
    } else {
      const single = media.episodes === 1 || (!isSet(media.episodes) && ['MOVIE', 'OVA', 'SPECIAL'].includes(String(media.format)))
      // The series dates say nothing about when a later episode aired, so those go by number.
      if (!single && episode > 1) return episodes[String(episode)]
      const start = media.startDate
      const end = media.endDate
      // Months count from 0 in `Date`, so April, stored as 4, is passed as 3. A start date lacking
      // any part is not used; a single-episode title may then use its end date.
      if (start?.year && start.month && start.day) date = new Date(start.year, start.month - 1, start.day)
      else if (single && episode <= 1 && end?.year && end.month && end.day) date = new Date(end.year, end.month - 1, end.day)
      else return episodes[String(episode)]
      log('Matching episode %d by the series dates', episode)
    }
    return findEpisodeByAirdate(date, episodes, episode)
  }

  async function prepareResults (raw: unknown): Promise<TorrentResult[]> {
    // Sanitizing comes first because it brings hashes to one lower-case hexadecimal form; the same
    // torrent given in Base32 and in hex then shares one key.
    const list = dedupeResults(await sanitizeResults(raw))
    if (list.length === 0) return list
    const parsed = await options.parseAnimeNames(list.map(result => result.title))
    list.forEach((result, index) => { result.parseObject = parsed[index] })
    // The second argument is `cacheOnly`: with automatic scraping off, only counts already known
    // are applied.
    return await options.updatePeerCounts(list, options.settings().torrentAutoScrape === false)
  }

  // Resolves with a failure where something goes wrong instead of rejecting, because
  // `queryExtensions` stores the promise without awaiting it.
  async function askExtension (key: string, config: ExtensionConfig, query: SourceQuery, types: QueryTypes): Promise<TorrentResult[] | SourceFailure> {
    const name = String(config.name || config.id)
    try {
      const state = options.settings().extensionsNew?.[key]
      // A disabled extension is not waited for. An undefined worker thus has two causes, which the
      // branch below tells apart by `state.enabled`.
      const worker = state?.enabled ? await options.whenExtensionReady(key) : undefined
      if (!worker) {
        if (state?.enabled) {
          log('Extension %s is not available', key)
          return sourceFailure(`Source ${name} is currently unavailable`)
        }
        return sourceFailure('Extension is not enabled.. skipping...')
      }
      const online = options.status() !== 'offline'
      // The limit covers the worker's call alone, not the wait for the worker before it or the
      // work on its results after it.
      const answer = await within(options.queryMs, worker.remote.query(query, types, online, state), `Source ${key} failed to load results:\ndid not answer within ${options.queryMs / 1000} s`) as SourceResponse
      const errors = Array.isArray(answer?.errors) ? answer.errors : []
      // a successful source answers an empty list of errors
      if (errors.length > 0) {
        // Any error outweighs the results: releases sent along with it are not shown.
        const text = errorText(errors)
        return sourceFailure(NO_ANIDB_ID.test(text) ? `Source ${String(config.id)} found no results.` : text)
      }
      log('%s answered %d results', key, Array.isArray(answer?.results) ? answer.results.length : 0)
      // The `await` keeps a rejection of `prepareResults`, such as a web address that could not be
      // checked, inside this `try`.
      return await prepareResults(answer?.results)
    } catch (error) {
      log('Asking %s failed: %o', key, error)
      return sourceFailure((error as Error)?.message || String(error))
    }
  }

  /**
   * Asks every installed torrent extension for the releases of one episode. Resolves once all are
   * asked, with one pending answer per extension keyed by extension key; each answer settles on
   * its own and never rejects.
   */
  async function querySources ({ media, episode, batch, movie, resolution }: QueryRequest): Promise<Map<string, PendingSource>> {
    log('Querying %d %s for episode %s (batch %s, movie %s, resolution %s)', media.id, media.title?.userPreferred, episode, batch, movie, resolution)
    // These lookups run before any extension is asked, so a rejection here rejects the whole call
    // rather than a single source's answer.
    const mapping = await findSourceMappings(media)
    const ids = mapping?.mappings ?? {}
    const anidbAid = ids.anidb_id ?? undefined
    const tvdbAid = ids.thetvdb_id ?? undefined
    // Without an id or a matching record this is an empty object, so the reads of its fields below
    // give undefined and drop out.
    const record = (anidbAid || tvdbAid) && mapping ? await findMappedEpisode(media, episode, mapping) ?? {} : {}
    const episodeRecord = record as EpisodeMetadata
    log('AniDB id %s, AniDB episode id %s', anidbAid, episodeRecord.anidbEid)
    const settings = options.settings()
    const query: SourceQuery = {
      anilistId: media.id,
      episodeCount: options.getEpisodeCount(media),
      media,
      mappingsA: (mapping?.mappings ?? {}) as Record<string, unknown>,
      mappingsE: episodeRecord,
      titles: titleVariants(media),
      resolution,
      exclusions: settings.enableExternal ? [] : [...options.codecExclusions],
      isAndroid: options.isAndroid
    }
    // Gathered apart from the required fields so that the unset ones can be skipped. The AniDB and
    // TVDB episode ids are passed only together with their series id.
    const optional: Partial<SourceQuery> = {
      season: episodeRecord.seasonNumber as number | undefined,
      episode,
      beforeSeason: episodeRecord.airedBeforeSeasonNumber as number | undefined,
      afterSeason: episodeRecord.airedAfterSeasonNumber as number | undefined,
      absoluteEpisode: (episodeRecord.absoluteEpisodeNumber ?? episodeRecord.episodeNumber) as number | undefined,
      beforeEpisode: episodeRecord.airedBeforeEpisodeNumber as number | undefined,
      afterEpisode: episodeRecord.airedAfterEpisodeNumber as number | undefined,
      anidbAid: anidbAid as number | undefined,
      anidbEid: anidbAid ? episodeRecord.anidbEid as number | undefined : undefined,
      tvdbAid: tvdbAid as number | undefined,
      tvdbEid: tvdbAid ? episodeRecord.tvdbId as number | undefined : undefined,
      imdbAid: ids.imdb_id ?? undefined,
      mvdbAid: ids.themoviedb_id ?? undefined
    }
    for (const [field, value] of Object.entries(optional)) if (isSet(value)) (query as unknown as Record<string, unknown>)[field] = value
    // the fields in the order extensions know them
    const ordered = Object.fromEntries(QUERY_FIELDS.filter(field => field in query).map(field => [field, (query as unknown as Record<string, unknown>)[field]])) as unknown as SourceQuery
    return await queryExtensions('torrent', ordered, { movie, batch })
  }

  async function queryExtensions (kind: string, query: SourceQuery, types: QueryTypes): Promise<Map<string, PendingSource>> {
    // Settings are read after this wait, so the list of extensions is the one in force once the
    // manager is ready.
    await options.whenReady()
    const settings = options.settings()
    const sources = settings.sourcesNew ?? {}
    const keys = Object.keys(sources)
    const answers = new Map<string, PendingSource>()
    if (keys.length === 0) {
      log('No torrent sources configured')
      const message = options.status() === 'offline' ? 'Sources are inactive.. found no results.' : 'No torrent sources configured. Add sources in settings.'
      // Nothing installed still yields one entry under the key "NaN", so a caller reads this
      // message the same way as a source's failure.
      answers.set('NaN', { name: 'no-sources', promise: Promise.resolve(sourceFailure(message)) })
      return answers
    }
    for (const key of keys) {
      const config = sources[key]!
      // A config without a type counts as a torrent extension.
      if ((config.type ?? 'torrent') !== kind) continue
      if (config.nsfw && settings.adult === 'none') continue
      // Starts the call and moves on, so a slow extension delays neither the others nor the map.
      answers.set(key, { name: String(config.name || config.id), icon: config.icon, promise: askExtension(key, config, query, types) })
    }
    return answers
  }

  return { querySources, dedupeResults, findEpisodeByAirdate, titleVariants, findMappedEpisode, prepareResults }
}

/**
 * Both the order and the filter of what is sent: a field added to `SourceQuery` but not listed
 * here never reaches an extension.
 */
const QUERY_FIELDS = [
  'anilistId', 'episodeCount', 'media', 'mappingsA', 'mappingsE', 'season', 'episode', 'beforeSeason', 'afterSeason',
  'absoluteEpisode', 'beforeEpisode', 'afterEpisode', 'anidbAid', 'anidbEid', 'tvdbAid', 'tvdbEid', 'imdbAid', 'mvdbAid',
  'titles', 'resolution', 'exclusions', 'isAndroid'
] as const

export { isSourceFailure }
