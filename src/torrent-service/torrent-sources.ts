/**
 * The addresses a torrent carries that the engine would reach on its own: a magnet's exact and
 * acceptable sources ("xs", "as") and web seeds (a magnet's "ws", a torrent file's url-list).
 * The engine is handed none of the sources (an exact source is fetched here, under the fetch
 * guard, and the engine gets the bytes), and only the web seeds whose host the fetch guard
 * allows; its requests to those go through the guard again (`webSeedFetch`).
 */
import createDebug from 'debug'
import parseTorrent, { type ParsedTorrent } from 'parse-torrent'
import { checkedTarget, FetchRefused, guardedFetch, type FetchGuard, type GuardedFetchOptions } from '../platform/fetch-guard/guarded-fetch'
import { describeError } from './describe-error'
import { fetchTorrentFile, type TorrentFetch } from './torrent-id'
import { torrentBytesProblem } from './torrent-guard'

const debug = createDebug('torrent:worker')

/** Most web seeds of one torrent that are checked; the rest are dropped. */
export const MAX_WEB_SEEDS = 16
/** Most exact sources of one magnet that are fetched. */
export const MAX_EXACT_SOURCES = 4
/** Longest wait for the host of a web seed to be resolved and checked, in ms. */
export const WEB_SEED_CHECK_MS = 5_000

/** A torrent as the engine gets it, and the exact sources its metadata may be fetched from. */
export interface CheckedSources {
  id: ParsedTorrent
  exactSources: string[]
}

function textList (value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  return list.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
}

function withTimeout<T> (work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new FetchRefused(message)), ms)
    timer.unref()
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * The web seeds the engine may reach, each once and in order: http(s) addresses without
 * credentials whose host is a public address, or a name whose every address is public right
 * now. At most `MAX_WEB_SEEDS` are checked.
 */
export async function allowedWebSeeds (urls: unknown, guard: FetchGuard = {}): Promise<string[]> {
  const candidates = [...new Set(textList(urls))]
  if (candidates.length > MAX_WEB_SEEDS) debug('Checking only the first %d of %d web seeds', MAX_WEB_SEEDS, candidates.length)
  const checks = candidates.slice(0, MAX_WEB_SEEDS).map(async url => {
    try {
      await withTimeout(checkedTarget(url, guard), WEB_SEED_CHECK_MS, `${url} was not resolved in time`)
      return url
    } catch (err) {
      debug('Dropped the web seed %s: %s', url, describeError(err))
      return undefined
    }
  })
  return (await Promise.all(checks)).filter((url): url is string => url !== undefined)
}

/**
 * The torrent for the engine: without exact or acceptable sources, with only the web seeds
 * `allowedWebSeeds` keeps, its info dictionary (and so its info hash) untouched. An id that does
 * not parse is returned as it is: it carries no addresses the engine could read either, and the
 * engine reports it as it always has.
 */
export async function checkedSources (id: unknown, guard: FetchGuard = {}): Promise<CheckedSources | undefined> {
  let parsed: ParsedTorrent
  try {
    parsed = await parseTorrent(id)
  } catch {
    return undefined
  }
  if (!parsed?.infoHash) return undefined
  // an acceptable source is read as a web seed; only one also listed as a web seed stays one
  const webSeeds = new Set(textList(parsed.ws))
  const acceptable = new Set(textList(parsed.as).filter(url => !webSeeds.has(url)))
  const urlList = await allowedWebSeeds(textList(parsed.urlList).filter(url => !acceptable.has(url)), guard)
  const exactSources = [...new Set(textList(parsed.xs).filter(url => /^https?:/i.test(url)))].slice(0, MAX_EXACT_SOURCES)
  const engineId: ParsedTorrent = { ...parsed, urlList }
  for (const key of ['xs', 'as', 'ws', 'url-list']) delete engineId[key]
  return { id: engineId, exactSources }
}

/** What the exact-source fetch needs of an engine torrent. */
export interface SourcedTorrent {
  /** Unset until the engine has read the torrent id. */
  infoHash?: string
  metadata: unknown
  destroyed: boolean
  once (event: 'metadata' | 'close', listener: () => void): unknown
  /** The engine's own entry for metadata that did not come from a peer. */
  _onMetadata (parsed: ParsedTorrent): unknown
}

export interface ExactSourceOptions {
  /** Fetches a torrent file; default the guarded fetch with `guard`. */
  fetcher?: TorrentFetch
  guard?: FetchGuard
  /** Applied to the fetched torrent before the engine gets it (isolation's own filter). */
  adapt?: (parsed: ParsedTorrent) => Promise<ParsedTorrent>
}

/**
 * Fetches a magnet's metadata from its exact sources, one after another under the fetch guard,
 * and hands the first torrent file of the same info hash to the engine, with its own sources
 * checked as any torrent's are. Stops once the torrent has metadata (from peers, say) or closes;
 * a source that fails is only logged, as the torrent still waits for peers.
 */
export async function fetchFromExactSources (torrent: SourcedTorrent, infoHash: string, sources: readonly string[], options: ExactSourceOptions = {}): Promise<boolean> {
  if (sources.length === 0 || torrent.destroyed || torrent.metadata) return false
  const stop = new AbortController()
  const abort = (): void => stop.abort()
  torrent.once('metadata', abort)
  torrent.once('close', abort)
  const fetcher = options.fetcher ?? guardedFetch
  const guarded: TorrentFetch = (address, fetchOptions: GuardedFetchOptions) =>
    fetcher(address, { ...options.guard, ...fetchOptions, signal: stop.signal })
  try {
    for (const source of sources) {
      if (stop.signal.aborted || torrent.destroyed || torrent.metadata) return false
      let bytes: Uint8Array
      try {
        bytes = await fetchTorrentFile(source, guarded)
      } catch (err) {
        if (!stop.signal.aborted) debug('Exact source %s: %s', source, describeError(err))
        continue
      }
      const problem = torrentBytesProblem(bytes)
      const parsed = problem ? undefined : await parseTorrent(bytes).catch(() => undefined)
      if (!parsed?.info || parsed.infoHash !== infoHash) {
        debug('Exact source %s: %s', source, problem ?? 'not a torrent file of this torrent')
        continue
      }
      const checked = await checkedSources(options.adapt ? await options.adapt(parsed) : parsed, options.guard)
      // the engine takes metadata only once it has read the torrent id itself
      if (!checked || torrent.destroyed || torrent.metadata || torrent.infoHash !== infoHash) return false
      torrent._onMetadata(checked.id)
      return true
    }
    return false
  } finally {
    stop.abort()
  }
}
