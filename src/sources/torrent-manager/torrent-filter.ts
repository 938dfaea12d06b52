import { fuzzyMatch } from '../../core/utils/matching'

/** How close a filter word must come to a part of a name (0 exact, 1 anything). */
const FILTER_THRESHOLD = 0.4

/** Whether a torrent name matches a filter text; an empty text or name never does. */
export function nameMatches (name: string | undefined, text: string): boolean {
  if (!name || !text) return false
  return fuzzyMatch(text, name, FILTER_THRESHOLD, false, true)
}

/**
 * A list's records once per info hash (the first keeps its place), and with a filter text only
 * those whose name matches it.
 */
export function filterTorrents<T extends { infoHash?: string, name?: string }> (list: readonly T[], text: string): T[] {
  const seen = new Set<string | undefined>()
  const unique = list.filter((record) => {
    if (seen.has(record?.infoHash)) return false
    seen.add(record?.infoHash)
    return true
  })
  return text ? unique.filter(record => nameMatches(record.name, text)) : unique
}

/** The pre-download limit: another background torrent would pass the seeding limit, and finished ones are not kept. */
export function preDownloadLimitReached (seeding: number, staging: number, seedingLimit: number, torrentPersist: boolean): boolean {
  return seeding + staging + 1 >= seedingLimit && !torrentPersist
}
