// The remembered resolutions of torrents and the episode progress, both kept in
// the cache's `history` store. The lists load when `startResolvedHashes` runs,
// once the cache is ready.
import { cache } from '../../core/cache'
import { EpisodeProgressList, type ProgressInput, type ProgressKey } from './episode-progress'
import { ResolvedHashes, type FindQuery, type KnownTorrents, type LookupQuery, type ResolutionInput } from './resolved-hashes'

export { EpisodeProgressList, EPISODE_PROGRESS_KEY, watchedPercent } from './episode-progress'
export type { EpisodeProgress, ProgressInput, ProgressKey } from './episode-progress'
export { ResolvedHashes, RESOLVED_HASH_KEY } from './resolved-hashes'
export type { EpisodeRange, FindQuery, KnownTorrents, LookupQuery, ResolutionInput, ResolvedHash, ResolvedHashFile } from './resolved-hashes'
export type { HistoryCache } from './history-cache'

/** The remembered resolutions; read from the cache by `startResolvedHashes`. */
export let resolvedHashes: ResolvedHashes
/** The watched position of each episode; read from the cache by `startResolvedHashes`. */
export let episodeProgress: EpisodeProgressList

/** What the lists need from the torrent session above them, handed over by the composition root. */
export interface ResolvedHashLinks {
  /** Which info hashes the engine holds: the ranking prefers torrents already on the device. */
  knownTorrents: () => KnownTorrents
}

/** Reads both lists from the loaded cache. A second call does nothing. */
export function startResolvedHashes (links: ResolvedHashLinks): void {
  if (resolvedHashes) return
  resolvedHashes = new ResolvedHashes({ cache, knownTorrents: links.knownTorrents })
  episodeProgress = new EpisodeProgressList({ cache })
}

/** Records what a torrent (or, with `fileHash`, one of its files) holds. */
export function setResolvedHash(hash: string, input: ResolutionInput): void {
  resolvedHashes.set(hash, input)
}

/**
 * The best torrent hash recorded for an episode among the torrents the engine
 * holds (all records with `ignoreTorrents`); with `all`, every match best first.
 */
export function findResolvedHash(mediaId: number, query: FindQuery, ignoreTorrents?: boolean, ignoreAge?: boolean, all?: false): string | null
export function findResolvedHash(mediaId: number, query: FindQuery, ignoreTorrents: boolean, ignoreAge: boolean, all: true): string[]
export function findResolvedHash(mediaId: number, query: FindQuery, ignoreTorrents = false, ignoreAge = false, all = false): string | string[] | null {
  return all ? resolvedHashes.find(mediaId, query, ignoreTorrents, ignoreAge, true) : resolvedHashes.find(mediaId, query, ignoreTorrents, ignoreAge)
}

/** The fresh record of a torrent or file hash (the file's entry with `query.fileHash`), or null. */
export function getResolvedHash(hash: string, query?: LookupQuery, ignoreAge = false) {
  return resolvedHashes.get(hash, query, ignoreAge)
}

export function setEpisodeProgress(record: ProgressInput): void {
  episodeProgress.set(record)
}

export function getEpisodeProgress(record: ProgressKey) {
  return episodeProgress.get(record)
}

/** A read-only store of one episode's watched percent (0 when unknown); null when `disabled`. */
export function getEpisodePercent(mediaId: number | null | undefined, episode: number | null | undefined, disabled = false) {
  return episodeProgress.percent(mediaId, episode, disabled)
}

/** A read-only store mapping each recorded episode of a series to its watched percent. */
export function getMediaProgress(mediaId: number | null | undefined) {
  return episodeProgress.mediaProgress(mediaId)
}
