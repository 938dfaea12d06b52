/*
 * Checks how torrent settings become engine options, and what isolation removes from them, from
 * tracker lists and from torrent ids. The isolation tests parse the same id with and without
 * isolatedTorrentId, so dropped addresses show while the info hash must stay equal. The fetch
 * tests run fetchTorrentFile with isolatedTorrentFetch and expect a refusal, told apart by its
 * message.
 */
import bencode from 'bencode'
import parseTorrent from 'parse-torrent'
import { promises as dns } from 'node:dns'
import { describe, expect, test, vi } from 'vitest'
import type { TorrentSettings } from '../platform/bridge-messages'
import { addedTrackers, engineOptions, engineRate, isolatedTorrentFetch, isolatedTorrentId, scrapeTrackerAddress } from './engine-options'
import { fetchTorrentFile } from './torrent-id'

const settings: TorrentSettings = {
  dht: true,
  torrentUTP: true,
  torrentPeX: true,
  maxConns: 50,
  downloadLimit: 1.33 * 1048576,
  uploadLimit: 0,
  torrentPort: 0,
  dhtPort: 0,
  torrentPersist: false,
  torrentStreamedDownload: true,
  trackers: ['udp://tracker.example:1337/announce', 'http://127.0.0.1:8000/announce', 'ws://localhost:9/', 'not a url']
}

test.each([
  [5 * 1048576, 5242880],
  [1.33 * 1048576, 1394606],
  [0.4, 1],
  [0, -1],
  [undefined, -1],
  [Number.NaN, -1],
  [-5, -1]
])('a limit of %s bytes per second becomes the engine rate %s', (limit, rate) => {
  expect(engineRate(limit)).toBe(rate)
})

test('the settings reach the engine; UPnP is on and the secure-connection option off', () => {
  expect(engineOptions(settings, false)).toEqual({
    dht: true,
    utp: true,
    utPex: true,
    maxConns: 50,
    downloadLimit: 1394606,
    uploadLimit: -1,
    torrentPort: 0,
    dhtPort: 0,
    natUpnp: true,
    secure: false
  })
})

test('in isolation the engine finds peers through trackers on this machine only', () => {
  // The settings turn DHT and peer exchange on, so false here shows that isolation overrides them.
  expect(engineOptions(settings, true)).toMatchObject({ dht: false, lsd: false, natUpnp: false, natPmp: false, utPex: false, webSeeds: false })
  expect(addedTrackers(settings.trackers, true)).toEqual(['http://127.0.0.1:8000/announce', 'ws://localhost:9/'])
  // Outside isolation even "not a url" stays, as only non-strings and empty texts are filtered. In
  // isolation it falls away because it does not parse as a URL.
  expect(addedTrackers(settings.trackers, false)).toEqual(settings.trackers)
  expect(addedTrackers(undefined, false)).toEqual([])
})

describe('a torrent in isolation', () => {
  const HASH = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a'
  const outside = ['udp://tracker.example.org:1337/announce', 'wss://tracker.example.net', 'http://203.0.113.5/announce']
  const local = ['http://127.0.0.1:8000/announce', 'ws://localhost:9000']
  // 20000 bytes in pieces of 16384 make two pieces, so pieces has room for two 20-byte SHA-1
  // hashes. The announce list and url-list mix outside and local addresses.
  const torrentFile = (): Uint8Array => bencode.encode({
    announce: outside[0],
    'announce-list': [[outside[0]], [local[0]], [outside[2]]],
    'url-list': ['https://cdn.example.org/file.mkv', 'http://127.0.0.1:9001/file.mkv'],
    info: { name: 'Show 01.mkv', 'piece length': 16384, length: 20000, pieces: new Uint8Array(40) }
  })

  test.each([
    {
      title: 'a magnet link',
      id: () => `magnet:?xt=urn:btih:${HASH}&dn=Show&${[...outside, ...local].map((url) => `tr=${encodeURIComponent(url)}`).join('&')}` +
        `&ws=${encodeURIComponent('https://cdn.example.org/a.mkv')}&xs=${encodeURIComponent('https://files.example.org/a.torrent')}`,
      trackers: local,
      seeds: []
    },
    { title: 'torrent-file bytes', id: torrentFile, trackers: [local[0]], seeds: ['http://127.0.0.1:9001/file.mkv'] }
  ])('$title keeps only the trackers and sources on this machine, and its info hash', async ({ id, trackers, seeds }) => {
    const given = id()
    const before = await parseTorrent(given)
    const after = await isolatedTorrentId(given) as Record<string, unknown>
    expect(after.infoHash).toBe(before.infoHash)
    expect(after.announce).toEqual(trackers)
    expect(after.urlList).toEqual(seeds)
    expect(after.xs).toEqual([])
    // A magnet link carries no info dictionary, so the raw bytes behind the info hash are compared
    // only for the torrent file.
    if (before.info) expect(Buffer.from(after.infoBuffer as Uint8Array).equals(Buffer.from(before.infoBuffer as Uint8Array))).toBe(true)
  })

  test('no torrent file is fetched: a public address is refused before any connection is opened', async () => {
    // "runs isolated" is the text thrown by the resolve and connect callbacks of
    // isolatedTorrentFetch. The loopback address below fails with a different message, so neither
    // kind of address gets through.
    await expect(fetchTorrentFile('http://1.1.1.1/show.torrent', isolatedTorrentFetch)).rejects.toThrow(/^The torrent file was not fetched: .*runs isolated/)
    await expect(fetchTorrentFile('http://127.0.0.1:9/show.torrent', isolatedTorrentFetch)).rejects.toThrow(/not a public address/)
  })

  test('a torrent address with a host name is refused before the name is looked up', async () => {
    // The spy still calls the real lookup and merely records calls. It sits on the shared dns
    // object, hence the restore in finally even when an assertion fails.
    const lookup = vi.spyOn(dns, 'lookup')
    try {
      await expect(fetchTorrentFile('https://releases.example.org/show.torrent', isolatedTorrentFetch)).rejects.toThrow(/runs isolated/)
      expect(lookup).not.toHaveBeenCalled()
    } finally {
      lookup.mockRestore()
    }
  })

  test('a torrent address elsewhere is refused, one on this machine kept for the engine to fetch', async () => {
    await expect(isolatedTorrentId('https://releases.example.org/show.torrent')).rejects.toThrow(/isolated.*not on this machine/)
    // An accepted http address comes back as the same text, without being parsed.
    expect(await isolatedTorrentId('http://127.0.0.1:8080/show.torrent')).toBe('http://127.0.0.1:8080/show.torrent')
  })

  test.each([
    ['http://tracker.opentrackr.org:1337/announce', true, ''],
    ['http://127.0.0.1:6969/announce', true, 'http://127.0.0.1:6969/announce'],
    ['http://tracker.opentrackr.org:1337/announce', false, 'http://tracker.opentrackr.org:1337/announce']
  ])('the scrape tracker %s, isolated %s, is %j', (url, isolated, expected) => {
    expect(scrapeTrackerAddress(url, isolated)).toBe(expected)
  })
})
