/**
 * From release titles and video file names to catalogue entries. Names are cleaned and parsed,
 * their titles looked up in bulk (one compound catalogue search per 55 titles, or the media cache
 * while the catalogue is out of reach) and each match verified. When the episode number does not
 * fit the matched series, the prequel and sequel chain is walked to the season that holds it, with
 * a plain catalogue search as the last resort.
 */
import createDebug from 'debug'
import { chunks, isValidNumber } from '../../core/utils'
import { findEdge } from '../anime/relations'
import type { CompoundPair, CompoundSearchItem } from '../anilist'
import { TitleRanking } from '../anilist/title-score'
import type { Media } from '../media'
import { looseTitles } from '../comparable-title'
import { alternativeTitles, cleanFileName } from '../name-cleaning'
import type { ParseObject } from '../release-names'
import { titleMatcher, type TitleMatch } from './title-matcher'
import { isVerified, offlineThreshold, resolveThreshold, seasonOf, TITLE_KEYS, type VerifiedRecord } from './verification'

/** What a name resolved to. */
export interface ResolveResult {
  /** a number, a range "<first> ~ <last>", or empty when no episode is known */
  episode?: number | string | null
  /** absent for a movie when the name gave no season */
  season?: number
  parseObject?: ParseObject
  media?: Media | null
  /** the answer is not to be trusted */
  failed?: boolean
}

/** One title handed to the compound search. */
export type SearchEntry = CompoundSearchItem

/** The catalogue queries the resolver uses. */
export interface ResolverCatalogue {
  alSearchCompound: (items: CompoundSearchItem[]) => Promise<CompoundPair[] | null | undefined>
  search: (variables: Record<string, unknown>) => Promise<{ data?: { Page?: { media?: Media[] | null } | null } | null, errors?: unknown[] } | null | undefined>
  searchIDSingle: (variables: { id: number }) => Promise<{ data?: { Media?: Media | null } | null } | null | undefined>
}

export interface ResolverOptions {
  catalogue: ResolverCatalogue
  /** The media cache: AniList id to record. */
  mediaCache: { readonly value: Record<string, Media | Record<string, never> | undefined> }
  /** The network status ("online", "offline", "offline_anilist"). */
  status: () => string
  /** Release-name parsing with the catalogue's corrections, one record per name in order. */
  parseAnimeNames: (names: string | string[]) => Promise<ParseObject[]>
  /** A list describing the episode 0 of a series, or null. */
  detectZeroEpisode: (media: Media | null | undefined) => Promise<unknown[] | null | undefined>
  /** The fuzzy title comparison of verification; default one that keeps each record's index. */
  matchTitles?: TitleMatch
}

/** Options of one step of the season walk. */
export interface SeasonWalk {
  media: Media | null | undefined
  episode?: number
  /** true walks forward through sequels, false back through prequels; unset decides by the first prequel */
  increment?: boolean
  offset?: number
  rootMedia?: Media | null
  /** walk to the end of the chain whatever the episode */
  force?: boolean
}

/** Where a season walk ended. */
export interface SeasonWalkResult {
  media: Media | null | undefined
  episode: number
  offset: number
  increment?: boolean
  rootMedia: Media | null | undefined
  failed?: boolean
  ignored?: boolean
}

/** A match found by a search or a season walk, which replaces what a name resolved to so far. */
interface SubResult {
  media?: Media | null
  episode?: number | string | null
  failed?: boolean
  parseObject?: ParseObject
}

interface PrequelOutcome {
  result: SeasonWalkResult
  isRoot: boolean
  root: Media | null | undefined
}

export const SEASON_RESOLVE_ERROR = 'No episode or media for season resolve!'
/** Titles per compound search. */
export const COMPOUND_CHUNK_SIZE = 55
/** Cached records tried per title in the offline pass. */
const OFFLINE_CANDIDATES = 25
/** Types that mark openings, endings and previews: never searched. */
const UNSEARCHED_TYPES = ['ED', 'ENDING', 'NCED', 'NCOP', 'OP', 'OPENING', 'PREVIEW', 'PV']
const SEASON_TOKEN = /S\d+(?:E\d+)?/

const firstOf = <T>(value: T | T[] | undefined): T | undefined => (Array.isArray(value) ? value[0] : value)
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === ''
const isOffline = (status: string): boolean => /offline/i.test(status)

/** The title key of a parse record: title, year and release information, joined without separators. */
export function getCacheKeyForTitle (record: Pick<ParseObject, 'anime_title' | 'anime_year' | 'release_information'>): string {
  const info = record.release_information
  return `${record.anime_title ?? ''}${record.anime_year ?? ''}${Array.isArray(info) ? info.join(',') : info ?? ''}`
}

/** The episode of a record as a number: the last of a range. */
function lastEpisode (record: Pick<ParseObject, 'episode_number'>): number {
  const episode = record.episode_number
  return Number(Array.isArray(episode) ? episode[episode.length - 1] : episode)
}

/** The highest episode that fits a series: its next airing episode or its count, one less with an episode 0. */
function maxEpisode (media: Media | null | undefined, zero: unknown): number {
  if (!media) return NaN
  return (media.nextAiringEpisode?.episode || media.episodes || 0) - (zero ? 1 : 0)
}

const nonZero = (value: number): boolean => !!value

export class AnimeResolver {
  /** Title key to the series found for it; an empty value when the search answered the key with nothing. Never cleared. */
  readonly animeNameCache = new Map<string, Media | null | undefined>()

  readonly #options: ResolverOptions
  readonly #match: TitleMatch
  readonly #log = createDebug('ui:animeresolver')
  // while resolutions run, the episode 0 of each series is looked up once: a batch asks it of the
  // same few series for every name
  #running = 0
  #zeroEpisodes = new WeakMap<object, Promise<unknown[] | null | undefined>>()

  constructor (options: ResolverOptions) {
    this.#options = options
    this.#match = options.matchTitles ?? titleMatcher.matches
  }

  #verified (media: Media | null | undefined, record: VerifiedRecord, keys: readonly string[], threshold: number): boolean {
    return isVerified(media, record, keys, threshold, this.#match)
  }

  /** Name cleaning: see `cleanFileName`. */
  cleanFileName = cleanFileName
  /** The titles searched for one parsed title. */
  alternativeTitles = alternativeTitles
  /** Whether a record fits a parse record. */
  isVerified (media: Media | null | undefined, record: VerifiedRecord, keys: readonly string[] = TITLE_KEYS, threshold = 0.2): boolean {
    return isVerified(media, record, keys, threshold, this.#match)
  }
  /** The first relation edge of a type among the given formats. */
  findEdge = findEdge

  /** One result per name, in the order of the names. */
  async resolveFileAnime (names: string | string[] | null | undefined): Promise<ResolveResult[]> {
    const list = names === null || names === undefined ? [] : [names].flat()
    if (list.length === 0) return [{}]
    this.#running++
    try {
      const records = await this.findAndCacheTitle(cleanFileName(list))
      const results: ResolveResult[] = []
      for (const record of records) results.push(await this.#resolveOne(record))
      return results
    } finally {
      // the next batch looks again: the mappings behind the answers may have changed by then
      if (--this.#running === 0) this.#zeroEpisodes = new WeakMap()
    }
  }

  #detectZeroEpisode (media: Media | null | undefined): Promise<unknown[] | null | undefined> {
    if (!media || this.#running === 0) return this.#options.detectZeroEpisode(media)
    let known = this.#zeroEpisodes.get(media)
    if (!known) {
      known = this.#options.detectZeroEpisode(media)
      this.#zeroEpisodes.set(media, known)
    }
    return known
  }

  /** Parses names and, with `search`, looks their titles up into the name cache. Answers every parse record. */
  async findAndCacheTitle (names: string | string[], search = true): Promise<ParseObject[]> {
    const records = await this.#options.parseAnimeNames(names)
    const kept = new Map<string, ParseObject>()
    for (const record of records) {
      const key = getCacheKeyForTitle(record)
      if (this.animeNameCache.has(key)) continue
      const type = firstOf(record.anime_type)
      if (type && UNSEARCHED_TYPES.includes(type.toUpperCase())) continue
      kept.set(key, record)
    }
    if (search) await this.findAnimesByTitle([...kept.values()])
    return records
  }

  /** Looks the titles of parse records up into the name cache. */
  async findAnimesByTitle (records: ParseObject[], secondAttempt = false): Promise<void> {
    if (records.length === 0) return
    const entries = records.flatMap(record => this.#searchEntries(record))
    let remaining = entries
    if (isOffline(this.#options.status())) {
      this.#searchMediaCache(entries)
      remaining = entries.filter(entry => !this.animeNameCache.get(entry.key))
    }
    for (const chunk of chunks(remaining, COMPOUND_CHUNK_SIZE)) {
      let answer: CompoundPair[] | null | undefined
      try {
        answer = await this.#options.catalogue.alSearchCompound(chunk)
      } catch (error) {
        if (!isOffline(this.#options.status())) throw error
        if (secondAttempt) {
          this.#log('Compound search failed again while offline, leaving the remaining titles unresolved', error)
          return
        }
        this.#log('Compound search failed while offline, searching the media cache', error)
        return this.findAnimesByTitle(records, true)
      }
      if (!answer || (answer as { errors?: unknown[] }).errors) {
        this.#log('Compound search answered nothing, stopping the lookup')
        return
      }
      for (const [key, media] of answer) {
        if (!this.animeNameCache.get(key)) this.animeNameCache.set(key, media)
      }
    }
    if (!isOffline(this.#options.status())) await this.#searchLoosely(records)
  }

  /**
   * A second, looser search for the titles that found nothing: each title with one of its words
   * left out in turn, since a name may have dropped a word's punctuation ("Journeys" for
   * "Journey's") and a search that matches word by word then misses. A series found so is kept
   * only when it verifies against the whole title.
   */
  async #searchLoosely (records: ParseObject[]): Promise<void> {
    const items: SearchEntry[] = []
    const owners = new Map<string, { key: string, record: ParseObject }>()
    const asked = new Set<string>()
    for (const record of records) {
      const key = getCacheKeyForTitle(record)
      if (this.animeNameCache.get(key) || asked.has(key)) continue
      asked.add(key)
      const [title] = alternativeTitles(cleanFileName(record.anime_title))
      for (const loose of looseTitles(title ?? '')) {
        const looseKey = `${key}\u0000${items.length}`
        items.push({ title: loose, key: looseKey, isAdult: false })
        owners.set(looseKey, { key, record })
      }
    }
    for (const chunk of chunks(items, COMPOUND_CHUNK_SIZE)) {
      let answer: CompoundPair[] | null | undefined
      try {
        answer = await this.#options.catalogue.alSearchCompound(chunk)
      } catch (error) {
        this.#log('Looser compound search failed, leaving the remaining titles unresolved', error)
        return
      }
      if (!answer || (answer as { errors?: unknown[] }).errors) return
      for (const [looseKey, media] of answer) {
        const owner = owners.get(looseKey)
        if (!owner || !media || this.animeNameCache.get(owner.key)) continue
        if (!this.#verified(media, owner.record, TITLE_KEYS, resolveThreshold(owner.record.anime_title))) continue
        this.animeNameCache.set(owner.key, media)
        this.#log(`Found ${owner.record.anime_title} by a looser search: ${media.id}`)
      }
    }
  }

  #searchEntries (record: ParseObject): SearchEntry[] {
    const key = getCacheKeyForTitle(record)
    const info = [record.release_information ?? []].flat().join(' ')
    const year = record.anime_year
    const entries: SearchEntry[] = []
    for (const title of alternativeTitles(cleanFileName(record.anime_title))) {
      if (info) entries.push({ title: `${title} ${info}`, key, isAdult: false })
      if (info && year) entries.push({ title: `${title} ${info}`, year, key, isAdult: false })
      if (year) entries.push({ title, year, key, isAdult: false })
      entries.push({ title, key, isAdult: false })
    }
    const last = entries[entries.length - 1]
    if (last) entries.push({ ...last, isAdult: true })
    return entries
  }

  /** The offline pass: each entry's closest cached records, the first that verifies kept. */
  #searchMediaCache (entries: SearchEntry[]): void {
    const medias = Object.values(this.#options.mediaCache.value).filter((media): media is Media => !!media && 'id' in media)
    let ranking: TitleRanking<Media> | undefined
    for (const entry of entries) {
      if (this.animeNameCache.get(entry.key)) continue
      ranking ??= new TitleRanking(medias)
      const record = { anime_title: entry.title, anime_year: entry.year === undefined || entry.year === null ? undefined : String(entry.year) }
      const threshold = offlineThreshold(entry.title)
      const found = ranking.closest(entry.title, OFFLINE_CANDIDATES).find(media => this.#verified(media, record, TITLE_KEYS, threshold))
      if (found) {
        this.animeNameCache.set(entry.key, found)
        this.#log(`Found ${entry.title} in the media cache: ${found.id}`)
      }
    }
  }

  async #resolveOne (parsed: ParseObject): Promise<ResolveResult> {
    let record = parsed
    let media = this.animeNameCache.get(getCacheKeyForTitle(record))
    const threshold = resolveThreshold(record.anime_title)
    const unverified = !media || !this.#verified(media, record, TITLE_KEYS, threshold)
    let zero = await this.#detectZeroEpisode(media)
    let max = maxEpisode(media, zero)
    let episode: number | string | null | undefined
    let failed = false
    this.#log(`Resolving ${record.anime_title} (${record.file_name}): ${media?.id ?? 'no match'}, episode ${JSON.stringify(record.episode_number)}, max ${max}`)

    const apply = (sub: SubResult, replacesRecord = false) => {
      media = sub.media
      if (isValidNumber(sub.episode)) episode = Math.abs(sub.episode)
      // a range that the season search moved into the found season replaces the name's own
      else if (typeof sub.episode === 'string' && sub.episode !== '') episode = sub.episode
      else if (isValidNumber(episode)) episode = Math.abs(episode)
      failed = !!sub.failed || (isValidNumber(sub.episode) && sub.episode < 0) || failed
      if (replacesRecord && sub.parseObject) record = sub.parseObject
    }

    const number = record.episode_number
    if ((media?.format !== 'MOVIE' || nonZero(max)) && !isEmpty(number)) {
      if (Array.isArray(number)) {
        const first = Number(number[0])
        const last = Number(number[1] ?? number[0])
        if (first === 1) {
          episode = `${first} ~ ${last}`
          if (unverified) apply(await this.manualMediaSearch(record, max, media, TITLE_KEYS, threshold))
        } else if (nonZero(max) && last > max) {
          apply(await this.findResult(record, max, 0, media), true)
        } else {
          episode = `${first} ~ ${last}`
          if (unverified) apply(await this.manualMediaSearch(record, max, media, TITLE_KEYS, threshold))
        }
      } else {
        const single = Number(number)
        let offset = 0
        if (unverified) {
          // the series root: the title without its season token, searched on its own
          const [root] = await this.findAndCacheTitle(record.anime_title.replace(SEASON_TOKEN, ''))
          media = root ? this.animeNameCache.get(getCacheKeyForTitle(root)) : undefined
          zero = await this.#detectZeroEpisode(media)
          max = maxEpisode(media, zero)
          offset = -(media?.episodes || media?.nextAiringEpisode?.episode || 0) || 0
          this.#log(`Unverified ${record.anime_title}, root ${media?.id ?? 'none'}, offset ${offset}`)
        }
        if ((nonZero(max) && single > max) || (offset !== 0 && nonZero(max) && single <= max)) {
          apply(await this.findResult(record, max, offset, media), true)
        } else {
          episode = single
          if (unverified) apply(await this.manualMediaSearch(record, max, media, TITLE_KEYS, threshold))
        }
      }
    } else if (unverified) {
      apply(await this.manualMediaSearch(record, max, media, TITLE_KEYS, threshold))
    }

    const resolved = media as Media | null | undefined
    let value: number | string | string[] | null
    if (isValidNumber(episode) || !isEmpty(episode)) value = episode as number | string
    else if (isValidNumber(record.episode_number) || !isEmpty(record.episode_number)) value = record.episode_number!
    else if (resolved?.episodes === 1 || (resolved?.format === 'MOVIE' && (resolved.episodes ?? 0) <= 1)) value = 1
    else value = null

    // the name's own episode is text; an episode is a number, or a range written as text
    if (typeof value === 'string' && /^\d+$/.test(value)) value = Number(value)
    const result: ResolveResult = {
      episode: isValidNumber(value) ? (Math.abs(value) === 0 && resolved?.episodes === 1 ? 1 : Math.abs(value)) : value as string | null,
      parseObject: record,
      media: resolved,
      failed: failed || !resolved?.title?.userPreferred || (isValidNumber(value) && value < 0)
    }
    const season = seasonOf(record)
    if (!(resolved?.format === 'MOVIE' && Number.isNaN(season))) result.season = season || 1
    this.#log(`Resolved ${record.anime_title} to ${resolved?.id ?? 'nothing'}, episode ${result.episode}${result.failed ? ' (failed)' : ''}`)
    return result
  }

  /** The record of an AniList id: the media cache's, else the catalogue's; null for no id. */
  async getAnimeById (id: number | null | undefined): Promise<Media | null> {
    if (id === null || id === undefined) return null
    const cached = this.#options.mediaCache.value[id]
    if (cached && 'id' in cached) return cached as Media
    return (await this.#options.catalogue.searchIDSingle({ id }))?.data?.Media ?? null
  }

  /** A plain catalogue search for the name's title, the last resort. */
  async manualMediaSearch (record: ParseObject, max: number, media: Media | null | undefined, keys: readonly string[], threshold: number): Promise<SubResult> {
    const texts: string[] = []
    const add = (text: string) => { if (!texts.includes(text)) texts.push(text) }
    const bracket = /^(.*)\(([^()]*)\)\s*$/.exec(record.anime_title)
    if (bracket) {
      add(bracket[1]!.trim())
      add(bracket[2]!.trim())
    }
    add(record.anime_title)

    const season = seasonOf(record)
    for (const text of texts) {
      const variables: Record<string, unknown> = { search: text }
      if (media) variables.id_not = [media.id]
      if (!Number.isNaN(season)) variables.format_not = season > 1 ? ['OVA', 'MOVIE'] : ['OVA']
      this.#log(`Manual search for ${text}`)
      const answer = await this.#options.catalogue.search(variables)
      for (const found of answer?.data?.Page?.media ?? []) {
        if (!this.#verified(found, { ...record, anime_title: text }, keys, threshold)) continue
        this.#log(`Manual search found ${found.id} for ${text}`)
        if (season > 1) return { media: await this.resolveBySeason(found, record) }
        if (found.status === 'FINISHED' && lastEpisode(record) > (found.episodes ?? 0)) return (await this.findPrequel(record, 0, found)).result
        return { media: found }
      }
    }
    // an episode the catalogue does not list yet is no failure of a series that still airs
    return { media, failed: !(lastEpisode(record) > max && media?.status === 'RELEASING') }
  }

  /** The season search: the root of the chain, then the season whose count holds the episode. */
  async findResult (record: ParseObject, max: number, offset: number, media: Media | null | undefined): Promise<SubResult> {
    const outcome = await this.findPrequel(record, offset, media)
    const { result } = outcome
    let last: SubResult | undefined
    if (result.failed) {
      last = await this.handleEpisode(record, max, offset, media, outcome)
      if (!last.failed) result.ignored = true
      result.failed = last.failed
    }
    if (!result.ignored) {
      if (this.#verified(result.rootMedia, record, TITLE_KEYS, resolveThreshold(record.anime_title))) {
        const number = record.episode_number
        let episode: number | string | null | undefined
        if (Array.isArray(number)) {
          episode = `${Number(number[0]) - (Number(number[1]) - result.episode)} ~ ${result.episode}`
        } else {
          episode = result.failed && result.episode !== Number(number) ? number : result.episode
        }
        return { parseObject: record, media: result.rootMedia, episode, failed: result.failed ?? false }
      }
      return { ...(await this.manualMediaSearch(record, max, media, TITLE_KEYS, resolveThreshold(record.anime_title))), parseObject: record }
    }
    return { parseObject: last!.parseObject, media: last!.media, episode: last!.episode }
  }

  /** The first season of the chain a series belongs to, and the walk from there to the episode. */
  async findPrequel (record: ParseObject, offset: number, media: Media | null | undefined): Promise<PrequelOutcome> {
    const hasSeason = !Number.isNaN(seasonOf(record))
    let prequel: { id: number } | null | undefined
    if (!hasSeason) {
      prequel = findEdge(media, 'PREQUEL')?.node
      if (!prequel && (media?.format === 'OVA' || media?.format === 'ONA')) prequel = findEdge(media, 'PARENT')?.node
    }
    let root: Media | null | undefined
    if (prequel) root = (await this.resolveSeason({ media: await this.getAnimeById(prequel.id), force: true, offset })).media
    const isRoot = !root || !this.#verified(root, record, TITLE_KEYS, resolveThreshold(record.anime_title))
    const result = await this.resolveSeason({
      media: isRoot ? media : root ?? media,
      episode: Math.trunc(lastEpisode(record)),
      increment: hasSeason || isRoot ? true : undefined,
      offset: hasSeason || isRoot ? offset : 0
    })
    return { result, isRoot, root }
  }

  /** The last attempt when the walk failed: back from a later season, the title as a series of its own, or a search. */
  async handleEpisode (record: ParseObject, max: number, offset: number, media: Media | null | undefined, outcome: PrequelOutcome): Promise<SubResult> {
    const number = lastEpisode(record)
    if (!Number.isNaN(seasonOf(record))) {
      const walked = await this.resolveSeason({ media: outcome.isRoot ? media : outcome.root ?? media, episode: Math.trunc(number), offset })
      // a walk back through the prequels counts the episode within the season it started from
      if (!walked.failed) return { media: walked.rootMedia, episode: walked.episode, parseObject: record }
    }
    if (number > max || number < 0) {
      // a title that begins with a number may have had that number read as the episode
      const [alone] = await this.findAndCacheTitle(record.anime_title.replace(SEASON_TOKEN, ''))
      const found = alone ? this.animeNameCache.get(getCacheKeyForTitle(alone)) : undefined
      const episode = alone ? Number(firstOf(alone.episode_number)) : NaN
      if (alone && episode < max && found && this.#verified(found, alone, TITLE_KEYS, resolveThreshold(alone.anime_title))) {
        return { media: found, parseObject: alone, episode }
      }
    }
    return { ...(await this.manualMediaSearch(record, max, media, TITLE_KEYS, resolveThreshold(record.anime_title))), parseObject: record }
  }

  /**
   * Walks the season chain from `media`: back through prequels or forward through sequels, moving
   * the episode by the count of each season passed, until the episode fits; with `force`, to the
   * end of the chain.
   */
  async resolveSeason (walk: SeasonWalk): Promise<SeasonWalkResult> {
    const { media, episode, force } = walk
    let { increment, offset = 0 } = walk
    let rootMedia = walk.rootMedia ?? media
    if (!media || !(episode || force)) throw new Error(SEASON_RESOLVE_ERROR)
    const zero = await this.#detectZeroEpisode(media)
    const rootMax = maxEpisode(rootMedia, zero)

    let next = increment !== true ? findEdge(media, 'PREQUEL')?.node : undefined
    const foundPrequel = !!next
    if (!next && increment !== false) next = findEdge(media, 'SEQUEL')?.node
    if (increment === undefined) increment = !foundPrequel

    const start = episode ?? NaN
    if (!next) {
      if (!force) this.#log(`Season walk from ${media.id} ended without a ${increment ? 'sequel' : 'prequel'} for episode ${start}`)
      return { media, episode: start - offset, offset, increment, rootMedia, failed: true }
    }
    const nextMedia = await this.getAnimeById(next.id)
    const nextMax = nextMedia?.nextAiringEpisode?.episode || nextMedia?.episodes || 0
    const rest = start - (nextMax + offset)
    offset += increment ? rootMax : nextMax
    if (increment) rootMedia = nextMedia
    if (!force && rest <= rootMax) {
      this.#log(`Season walk reached ${nextMedia?.id} with episode ${start - offset}`)
      return { media: nextMedia, episode: start - offset, offset, increment, rootMedia }
    }
    return this.resolveSeason({ media: nextMedia, episode, increment, offset, rootMedia, force })
  }

  /** The season of the chain that the record's season number names, counting the first as 1. */
  async resolveBySeason (media: Media, record: ParseObject): Promise<Media> {
    const season = seasonOf(record)
    if (Number.isNaN(season)) return media
    let current: Media = media
    for (let edge = findEdge(current, 'PREQUEL'); edge?.node; edge = findEdge(current, 'PREQUEL')) {
      const previous = await this.getAnimeById(edge.node.id)
      if (!previous) break
      current = previous
    }
    for (let count = 1; count < season; count++) {
      const edge = findEdge(current, 'SEQUEL')
      const next = edge?.node ? await this.getAnimeById(edge.node.id) : null
      if (!next) break
      current = next
    }
    return current
  }
}
