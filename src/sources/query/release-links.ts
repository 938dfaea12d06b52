// What reaches the torrent service from a release: a magnet link, an http(s) address of a public
// host (the service fetches it under its own guard), or an info hash. Anything else an extension
// answers (a local path, a "file:" or "javascript:" address) is dropped before it gets there.
import { base32ToHex } from '../../core/utils/text'
import { checkPublicTarget } from '../../platform/fetch-guard/public-target-check'
import type { TorrentResult } from './types'

const HEX_HASH = /^[0-9a-f]{40}$/i
const BASE32_HASH = /^[a-z2-7]{32}$/i
const MAGNET_HASH = /[?&]xt=urn:btih:([0-9a-z]+)/i
const MAX_TITLE_CHARS = 500

/** An info hash as 40 lower-case hexadecimal digits, from hex or Base32; undefined for anything else. */
export function normalizeInfoHash (hash: unknown): string | undefined {
  if (typeof hash !== 'string') return undefined
  const text = hash.trim()
  if (HEX_HASH.test(text)) return text.toLowerCase()
  if (BASE32_HASH.test(text)) return base32ToHex(text.toUpperCase()).toLowerCase()
  return undefined
}

/**
 * The link itself when the torrent service may be handed it; undefined otherwise. Rejects when a
 * web address cannot be checked because the address rules did not load.
 */
export async function playableLink (link: unknown): Promise<string | undefined> {
  if (typeof link !== 'string') return undefined
  const text = link.trim()
  if (normalizeInfoHash(text)) return text
  if (/^magnet:\?/i.test(text)) return MAGNET_HASH.test(text) ? text : undefined
  if (/^https?:\/\//i.test(text)) return (await checkPublicTarget(text)).ok ? text : undefined
  return undefined
}

const count = (value: unknown): number => typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0

/**
 * The releases of an extension's answer that can be played, as plain records: a playable link, a
 * usable info hash (taken from the magnet link when the hash is missing) and sane counts. The host
 * sets `parseObject` and `source` itself. Rejects, keeping none, when web addresses among them
 * cannot be checked.
 */
export async function sanitizeResults (raw: unknown): Promise<TorrentResult[]> {
  if (!Array.isArray(raw)) return []
  const results: TorrentResult[] = []
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue
    const record = item as Record<string, unknown>
    const link = await playableLink(record.link)
    if (!link || typeof record.title !== 'string') continue
    const hash = normalizeInfoHash(record.hash) ?? normalizeInfoHash(MAGNET_HASH.exec(link)?.[1]) ?? normalizeInfoHash(link)
    if (!hash) continue
    const result: TorrentResult = {
      title: record.title.slice(0, MAX_TITLE_CHARS),
      link,
      hash,
      seeders: count(record.seeders),
      leechers: count(record.leechers),
      downloads: count(record.downloads)
    }
    if (typeof record.id === 'string' || typeof record.id === 'number') result.id = record.id
    if (typeof record.size === 'number' && Number.isFinite(record.size) && record.size >= 0) result.size = record.size
    if (typeof record.date === 'string' || record.date instanceof Date) result.date = record.date
    else if (typeof record.date === 'number' && Number.isFinite(record.date)) result.date = new Date(record.date).toUTCString()
    if (typeof record.accuracy === 'string') result.accuracy = record.accuracy
    if (typeof record.type === 'string') result.type = record.type
    results.push(result)
  }
  return results
}
