import debug from 'debug'
import type { TorrentResult } from './types'

const log = debug('ui:extensions')

/** Counts newer than this are not asked for again, in ms. */
export const PEER_COUNT_FRESH_MS = 90_000
/** In cache-only mode counts are trusted this long, in ms. */
export const PEER_COUNT_TRUSTED_MS = 600_000
/** A scrape never holds the list longer than this, in ms. */
export const SCRAPE_TIMEOUT_MS = 15_000

export interface PeerCounts {
  downloads: number
  leechers: number
  seeders: number
  /** ms since the epoch when stored */
  timestamp: number
}

/** One item of a tracker scrape. */
export interface ScrapeItem {
  hash: string
  complete?: number
  downloaded?: number
  incomplete?: number
}

export interface PeerCountOptions {
  /** The torrent service's scrape. */
  scrape: (id: string, hashes: string[]) => Promise<ScrapeItem[] | void | null | undefined>
  /** The network status. */
  status: () => string
  now?: () => number
  random?: () => number
  /** ms; default 15,000. */
  scrapeTimeoutMs?: number
}

/** Fills peer counts from a short-lived cache or a tracker scrape; the cache lives as long as this. */
export function createPeerCounts (options: PeerCountOptions) {
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  /** Info hash to the counts last known, for the life of the interface. */
  const peerCountCache = new Map<string, PeerCounts>()

  const apply = (result: TorrentResult, counts: PeerCounts): void => {
    result.downloads = counts.downloads
    result.leechers = counts.leechers
    result.seeders = counts.seeders
  }

  async function scrapeWithin (id: string, hashes: string[]): Promise<ScrapeItem[]> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Scrape timed out')), options.scrapeTimeoutMs ?? SCRAPE_TIMEOUT_MS)
    })
    try {
      const answer = await Promise.race([options.scrape(id, hashes), limit])
      return Array.isArray(answer) ? answer : []
    } catch (error) {
      log('Scrape failed: %s', (error as Error)?.message)
      return []
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Fills `seeders`, `leechers` and `downloads` in place and answers the same list. In cache-only
   * mode only cached counts are applied and nothing is sent.
   */
  async function updatePeerCounts<T extends TorrentResult> (results: T[], cacheOnly = false): Promise<T[]> {
    const offline = options.status() === 'offline'
    if (cacheOnly) {
      let served = 0
      for (const result of results) {
        const entry = peerCountCache.get(result.hash)
        if (entry && (offline || now() - entry.timestamp < PEER_COUNT_TRUSTED_MS)) {
          apply(result, entry)
          served++
        }
      }
      log('Cache-only mode: applied cached peer counts to %d entries', served)
      return results
    }
    const stale = results.filter((result) => {
      const entry = peerCountCache.get(result.hash)
      return !entry || (!offline && now() - entry.timestamp > PEER_COUNT_FRESH_MS)
    })
    for (const result of results) {
      const entry = peerCountCache.get(result.hash)
      if (entry) apply(result, entry)
    }
    if (stale.length === 0) {
      log('All peer counts are fresh, returning cached entries...')
      return results
    }
    const id = String(Math.floor(random() * (2 ** 53 - 1)))
    log('Updating peer counts of %d entries, %d from the cache', stale.length, results.length - stale.length)
    const answer = await scrapeWithin(id, results.map(result => result.hash))
    const answered = new Set<string>()
    for (const item of answer) {
      if (!item || typeof item.hash !== 'string') continue
      const counts: PeerCounts = { seeders: item.complete ?? 0, leechers: item.incomplete ?? 0, downloads: item.downloaded ?? 0, timestamp: now() }
      const result = results.find(candidate => candidate.hash === item.hash)
      if (result) apply(result, counts)
      peerCountCache.set(item.hash, counts)
      answered.add(item.hash)
    }
    for (const result of stale) {
      if (answered.has(result.hash)) continue
      peerCountCache.set(result.hash, { seeders: result.seeders ?? 0, leechers: result.leechers ?? 0, downloads: result.downloads ?? 0, timestamp: now() })
    }
    log('Scraped %d entries', answer.length)
    return results
  }

  return { updatePeerCounts, peerCountCache }
}
