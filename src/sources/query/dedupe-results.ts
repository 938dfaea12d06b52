import { cleanFileName } from '../../catalogue/name-cleaning'
import type { TorrentResult } from './types'

/** Counts at or above this are an index's placeholder, not peers. */
const BOGUS_PEER_COUNT = 30_000

/** "high" 2, "medium" 1, "low" 0; anything else -1. */
export function accuracyRank (accuracy: unknown): number {
  switch (accuracy) {
    case 'high': return 2
    case 'medium': return 1
    case 'low': return 0
    default: return -1
  }
}

const usableCount = (count: unknown): number => typeof count === 'number' && count > 0 && count < BOGUS_PEER_COUNT ? count : 0
const emptyValue = (value: unknown): boolean => value === undefined || value === null || value === 0 || value === ''

/**
 * One record per info hash, in the order each hash first appears. A later record of a hash wins
 * when it is strictly more accurate; the winner takes the newest title and link and fills its
 * missing fields from the other. A torrent the session holds gives way to any extension's record.
 * Changes the records it keeps.
 */
export function dedupeResults (results: readonly TorrentResult[], now: () => number = Date.now): TorrentResult[] {
  const byHash = new Map<string, TorrentResult>()
  for (const result of results) {
    const stored = byHash.get(result.hash)
    if (!stored || stored.source?.managed) {
      result.title = cleanFileName(result.title)
      result.seeders = usableCount(result.seeders)
      result.leechers = usableCount(result.leechers)
      if (!result.downloads) result.downloads = 0
      if (!result.date) result.date = new Date(now() - 1_000).toUTCString()
      byHash.set(result.hash, result)
      continue
    }
    const winner = accuracyRank(result.accuracy) > accuracyRank(stored.accuracy) ? result : stored
    winner.title = cleanFileName(result.title)
    winner.link = result.link
    for (const field of ['id', 'accuracy', 'type'] as const) {
      if (winner[field] === undefined || winner[field] === null) (winner as unknown as Record<string, unknown>)[field] = result[field]
    }
    for (const field of ['seeders', 'leechers', 'downloads', 'size', 'date'] as const) {
      if (emptyValue(winner[field])) (winner as unknown as Record<string, unknown>)[field] = result[field]
    }
    if (winner.seeders >= BOGUS_PEER_COUNT) winner.seeders = 0
    if (winner.leechers >= BOGUS_PEER_COUNT) winner.leechers = 0
    byHash.set(result.hash, winner)
  }
  return [...byHash.values()]
}
