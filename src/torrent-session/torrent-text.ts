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
