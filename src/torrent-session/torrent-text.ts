import bencode from 'bencode'
import { protocolRx } from '../core/deep-links/routes'

// A magnet link, a bare info hash (or a short prefix of one) or the address of a torrent file.
const TORRENT_TEXT = [/^magnet:/i, /^[0-9a-f]{8,40}$/i, /\.torrent$/i]

/** Whether a pasted or dropped text asks for a torrent. */
export function isTorrentText (text: string): boolean {
  const trimmed = text.trim()
  return TORRENT_TEXT.some(pattern => pattern.test(trimmed))
}

/**
 * The torrents a pasted or dropped set of texts asks for, each once. A deep link is left to the
 * deep-link handler, which the sign-in paste handler feeds: taking it here too would start it
 * twice. A drop often carries one link under several media types, hence the duplicates.
 */
export function torrentTexts (texts: ReadonlyArray<{ text: string }>): string[] {
  const found = new Set<string>()
  for (const { text } of texts) {
    if (typeof text !== 'string' || protocolRx.test(text) || !isTorrentText(text)) continue
    found.add(text.trim())
  }
  return [...found]
}

/** Whether a dropped file is a torrent file. */
export function isTorrentFileName (name: string): boolean {
  return /\.torrent$/i.test(name)
}

// the exact topics a magnet link may name its torrent by: a v1 info hash (hexadecimal or Base32)
// or a v2 one (a SHA-256 multihash)
const MAGNET_TOPIC = /^urn:(?:btih:(?:[0-9a-f]{40}|[a-z2-7]{32})|btmh:1220[0-9a-f]{64})$/i

/** Whether a magnet link names a torrent by a well-formed info hash. */
export function isWellFormedMagnet (link: string): boolean {
  const query = link.trim().replace(/^magnet:\??/i, '')
  let params: URLSearchParams
  try {
    params = new URLSearchParams(query)
  } catch {
    return false
  }
  return params.getAll('xt').some(topic => MAGNET_TOPIC.test(topic.trim()))
}

/** Whether bytes are a torrent file: a bencoded dictionary with an info dictionary. */
export function isTorrentFile (bytes: Uint8Array): boolean {
  let decoded: unknown
  try {
    decoded = bencode.decode(bytes)
  } catch {
    return false
  }
  if (decoded === null || typeof decoded !== 'object' || ArrayBuffer.isView(decoded) || Array.isArray(decoded)) return false
  const info = (decoded as { info?: unknown }).info
  return info !== null && typeof info === 'object' && !ArrayBuffer.isView(info) && !Array.isArray(info)
}
