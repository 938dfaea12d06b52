/*
 * Pins down which pasted or dropped texts and file names count as torrents. Single texts are
 * judged first, then a whole transfer with duplicates and a deep link, then bare file names.
 */
import { describe, expect, it } from 'vitest'
import { isTorrentFileName, isTorrentText, torrentTexts } from './torrent-text'

const HASH = '0123456789abcdef0123456789abcdef01234567'

describe('isTorrentText', () => {
  // Bare hashes pass with 8 to 40 hexadecimal digits: `deadbeef` has 8, `deadbee` 7, and the hash
  // with a 0 added 41. Patterns are anchored, so a magnet link inside a sentence fails.
  const cases: Array<[string, boolean]> = [
    [`magnet:?xt=urn:btih:${HASH}`, true],
    [`MAGNET:?xt=urn:btih:${HASH}`, true],
    [`  magnet:?xt=urn:btih:${HASH}\n`, true],
    [HASH, true],
    [HASH.toUpperCase(), true],
    ['deadbeef', true],
    ['deadbee', false],
    [`${HASH}0`, false],
    ['deadbeeg', false],
    ['dead beef', false],
    ['https://example.test/files/Show%2001.torrent', true],
    ['Show 01.TORRENT', true],
    ['Show 01.torrent.txt', false],
    [`see magnet:?xt=urn:btih:${HASH}`, false],
    ['hello', false],
    ['', false]
  ]
  it.each(cases)('%j → %s', (text, expected) => {
    expect(isTorrentText(text)).toBe(expected)
  })
})

describe('torrentTexts', () => {
  it('takes each torrent of a transfer once, trimmed, and leaves deep links to the deep-link handler', () => {
    const magnet = `magnet:?xt=urn:btih:${HASH}`
    // The second magnet equals the first once trimmed. The deep link also ends in `.torrent`, so
    // only the protocol check keeps it out.
    expect(torrentTexts([
      { text: magnet },
      { text: `${magnet}\r\n` },
      { text: 'kavro://torrent/https://example.test/a.torrent' },
      { text: 'not a torrent' },
      { text: 'https://example.test/b.torrent' }
    ])).toEqual([magnet, 'https://example.test/b.torrent'])
  })
})

describe('isTorrentFileName', () => {
  it.each([['Show.torrent', true], ['SHOW.TORRENT', true], ['Show.mkv', false], ['torrent', false]] as const)('%s → %s', (name, expected) => {
    expect(isTorrentFileName(name)).toBe(expected)
  })
})
