// Which series and episode each torrent, or each file inside a torrent, was
// found to hold. Kept so that a torrent need not be resolved again, so that an
// episode can be played again from a torrent already on the device, and so
// that a mapping the user corrected stays as the user set it.
import { writable, type Writable } from 'svelte/store'
import { caches } from '../../core/cache'
import type { ParseObject } from '../release-names'
import type { HistoryCache } from './history-cache'

/** Key of the list in the `history` store. */
export const RESOLVED_HASH_KEY = 'animeResolvedHash'

const FINISHED_FRESH_MS = 604_800_000
const FRESH_MS = 86_400_000

export interface EpisodeRange {
  first: number
  last: number
}

/** The episode fields shared by a torrent record and a file entry. */
interface Resolution {
  mediaId: number
  episodeRange?: EpisodeRange
  /** A number, or the text given when it is not one. */
  episode?: number | string
  season?: number | string
  parseObject?: ParseObject
  /** The user confirmed or corrected the mapping; never goes stale. */
  locked?: true
  /** The resolution failed; never stored together with `locked`. */
  failed?: true
  /** ms since the epoch */
  cachedAt: number
  /** ms since the epoch */
  updatedAt: number
}

/** One file of a torrent. */
export interface ResolvedHashFile extends Resolution {
  fileHash: string
}

/** One torrent. */
export interface ResolvedHash extends Resolution {
  hash: string
  files: ResolvedHashFile[]
}

/** What `setResolvedHash` records; other fields (such as a `client` flag) are ignored. */
export interface ResolutionInput {
  mediaId: number
  fileHash?: string
  episode?: number | string | null
  episodeRange?: EpisodeRange | null
  season?: number | string | null
  parseObject?: ParseObject | null
  locked?: boolean
  failed?: boolean
  [other: string]: unknown
}

export interface FindQuery {
  episode?: number | string | null
  /** accept records without a parse record */
  client?: boolean
  /** accept a record without an episode */
  batchGuess?: boolean
}

export interface LookupQuery {
  fileHash?: string
}

/** Info hashes the torrent engine holds, read when a torrent is looked for. */
export interface KnownTorrents {
  current?: string | null
  seeding: readonly string[]
  staging: readonly string[]
  completed: readonly string[]
}

export interface ResolvedHashesOptions {
  cache: HistoryCache
  /** clock, ms since the epoch; default Date.now */
  now?: () => number
  /** Which torrents the engine holds, from the torrent session; default none */
  knownTorrents?: () => KnownTorrents
}

const NO_TORRENTS: KnownTorrents = { current: null, seeding: [], staging: [], completed: [] }

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** A number when the value reads as a finite one, else the value unchanged. */
function asNumber(value: unknown): unknown {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    if (Number.isFinite(n)) return n
  }
  return value
}

function sameId(a: unknown, b: unknown): boolean {
  return hasValue(a) && hasValue(b) && Number(a) === Number(b)
}

export class ResolvedHashes {
  /** The list, loaded once; writes change it in place without notifying subscribers. */
  readonly list: Writable<ResolvedHash[]>
  readonly #records: ResolvedHash[]
  readonly #cache: HistoryCache
  readonly #now: () => number
  readonly #torrents: () => KnownTorrents

  constructor({ cache, now = Date.now, knownTorrents = () => NO_TORRENTS }: ResolvedHashesOptions) {
    this.#cache = cache
    this.#now = now
    this.#torrents = knownTorrents
    const stored = cache.getEntry(caches.HISTORY, RESOLVED_HASH_KEY)
    this.#records = Array.isArray(stored) ? stored : []
    this.list = writable(this.#records)
  }

  /** Records what a torrent, or one of its files, was found to hold. */
  set(hash: string, input: ResolutionInput): void {
    const now = this.#now()
    const failure = input.failed === true && input.locked !== true
    const record = this.#records.find((r) => r.hash === hash)
    if (record && input.fileHash !== undefined) {
      const file = record.files.find((f) => f.fileHash === input.fileHash)
      if (file) {
        file.mediaId = input.mediaId
        writeFields(file, input, failure)
        file.updatedAt = now
      } else {
        record.files.push(newFile(input, failure, now))
      }
      if (!failure) {
        record.mediaId = input.mediaId
        record.updatedAt = now
        delete record.failed
      }
    } else if (record) {
      record.hash = hash
      record.mediaId = input.mediaId
      writeFields(record, input, failure)
      record.updatedAt = now
    } else if (input.fileHash !== undefined) {
      this.#records.push({ hash, mediaId: input.mediaId, cachedAt: now, updatedAt: now, files: [newFile(input, failure, now)] })
    } else {
      const created: ResolvedHash = { hash, mediaId: input.mediaId, cachedAt: now, updatedAt: now, files: [] }
      writeFields(created, input, failure)
      this.#records.push(created)
    }
    this.#cache.setEntry(caches.HISTORY, RESOLVED_HASH_KEY, this.#records)
  }

  /**
   * The torrent best placed to play an episode: the current torrent first, then
   * seeding, staging, completed, any other. With `all`, every match best first.
   */
  find(mediaId: number, query: FindQuery, ignoreTorrents?: boolean, ignoreAge?: boolean, all?: false): string | null
  find(mediaId: number, query: FindQuery, ignoreTorrents: boolean, ignoreAge: boolean, all: true): string[]
  find(mediaId: number, query: FindQuery, ignoreTorrents = false, ignoreAge = false, all = false): string | null | string[] {
    const torrents = this.#torrents()
    const rank = (hash: string): number => {
      if (hasValue(torrents.current) && hash === torrents.current) return 0
      if (torrents.seeding.includes(hash)) return 1
      if (torrents.staging.includes(hash)) return 2
      if (torrents.completed.includes(hash)) return 3
      return 4
    }
    // A torrent held only through one of its files ranks as that file's torrent would.
    const rankOf = (r: ResolvedHash): number => Math.min(rank(r.hash), ...r.files.map((f) => rank(f.fileHash)))
    const wanted = asNumber(query.episode)
    const parsed = (entry: Resolution): boolean => entry.parseObject !== undefined || query.client === true
    const fresh = (entry: Resolution): boolean => ignoreAge || this.isFresh(entry)

    const matches: Array<{ hash: string; rank: number }> = []
    for (const r of this.#records) {
      const rRank = rankOf(r)
      if (!ignoreTorrents && rRank === 4) continue
      const ofMedia = sameId(r.mediaId, mediaId)
      const hit =
        (ofMedia && r.episode === wanted && parsed(r) && fresh(r)) ||
        (r.files.length > 0 && ofMedia && r.files.some((f) => f.episode === wanted) && parsed(r) && fresh(r)) ||
        (r.files.length > 0 && r.files.some((f) => sameId(f.mediaId, mediaId) && f.episode === wanted && parsed(f) && fresh(f))) ||
        (r.files.length === 0 && query.batchGuess === true && ofMedia && !hasEpisode(r) && parsed(r) && fresh(r))
      if (hit) matches.push({ hash: r.hash, rank: rRank })
    }
    // Array sort is stable: equal ranks keep list order.
    matches.sort((a, b) => a.rank - b.rank)
    if (all) return matches.map((m) => m.hash)
    return matches[0]?.hash ?? null
  }

  /** The fresh record of a torrent hash, or with `query.fileHash` the fresh entry of that file; else null. */
  get(hash: string, query: LookupQuery = {}, ignoreAge = false): ResolvedHash | ResolvedHashFile | null {
    const record = this.#records.find((r) => r.hash === hash || r.files.some((f) => f.fileHash === hash))
    if (!record) return null
    if (query.fileHash === undefined && (ignoreAge || this.isFresh(record))) return record
    const file = record.files.find((f) => f.fileHash === query.fileHash)
    if (file && (ignoreAge || this.isFresh(file))) return file
    return null
  }

  /** Locked, or changed within 7 days for a finished series and within 1 day otherwise. */
  isFresh(entry: Resolution): boolean {
    if (entry.locked) return true
    const media = this.#cache.getMedia(entry.mediaId) as { status?: string } | null
    const limit = media?.status === 'FINISHED' ? FINISHED_FRESH_MS : FRESH_MS
    return this.#now() - entry.updatedAt <= limit
  }
}

function hasEpisode(entry: Resolution): boolean {
  return hasValue(entry.episode) || entry.episode === 0
}

function newFile(input: ResolutionInput, failure: boolean, now: number): ResolvedHashFile {
  const file: ResolvedHashFile = { fileHash: input.fileHash!, mediaId: input.mediaId, cachedAt: now, updatedAt: now }
  writeFields(file, input, failure)
  return file
}

/** The field rules of every write; fields the input lacks keep their old values. */
function writeFields(target: Resolution, input: ResolutionInput, failure: boolean): void {
  if (hasValue(input.episode) || input.episode === 0) target.episode = asNumber(input.episode) as number | string
  if (hasValue(input.season) && input.season !== 0) target.season = asNumber(input.season) as number | string
  if (input.episodeRange) target.episodeRange = input.episodeRange
  // null is a range the user replaced with a single episode
  else if (input.episodeRange === null) delete target.episodeRange
  if (input.parseObject) target.parseObject = input.parseObject
  if (input.locked) target.locked = true
  // A locked mapping is the user's: it never carries a failure mark.
  if (failure && !target.locked) target.failed = true
  else delete target.failed
}
