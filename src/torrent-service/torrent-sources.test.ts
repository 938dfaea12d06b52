import { EventEmitter } from 'node:events'
import bencode from 'bencode'
import parseTorrent, { type ParsedTorrent } from 'parse-torrent'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { GuardedResponse } from '../platform/fetch-guard/guarded-fetch'
import { allowedWebSeeds, checkedSources, fetchFromExactSources, MAX_WEB_SEEDS, WEB_SEED_CHECK_MS, type SourcedTorrent } from './torrent-sources'

const NAMES: Record<string, string[]> = {
  'cdn.example': ['93.184.216.34'],
  'v6.example': ['2606:4700:4700::1111'],
  'inside.example': ['127.0.0.1'],
  'lan.example': ['192.168.1.20'],
  'mixed.example': ['93.184.216.34', '10.0.0.1']
}
const HASH_OF_NOTHING = '0'.repeat(40)
const resolve = async (name: string): Promise<string[]> => {
  const found = NAMES[name]
  if (!found) throw new Error(`no such name ${name}`)
  return found
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web seeds the engine may reach', () => {
  test.each([
    ['http://93.184.216.34/show.mkv', true],
    ['https://cdn.example/show.mkv', true],
    ['http://v6.example:8080/show/', true],
    ['http://[2606:4700:4700::1111]/show.mkv', true],
    ['http://127.0.0.1:9000/show.mkv', false],
    ['http://127.1/show.mkv', false],
    ['http://0x7f000001/show.mkv', false],
    ['http://[::ffff:127.0.0.1]/show.mkv', false],
    ['http://[::1]/show.mkv', false],
    ['http://localhost/show.mkv', false],
    ['http://inside.example/show.mkv', false],
    ['http://lan.example/show.mkv', false],
    ['http://mixed.example/show.mkv', false],
    ['http://nowhere.example/show.mkv', false],
    ['http://user:pass@cdn.example/show.mkv', false],
    ['ftp://cdn.example/show.mkv', false],
    ['file:///etc/passwd', false],
    ['not an address', false]
  ])('%s → %s', async (url, kept) => {
    expect(await allowedWebSeeds([url], { resolve })).toEqual(kept ? [url] : [])
  })

  test('keeps the order, drops repeats and anything that is not text, and checks at most the first few', async () => {
    const many = Array.from({ length: MAX_WEB_SEEDS + 4 }, (_, i) => `http://cdn.example/${i}`)
    expect(await allowedWebSeeds(['http://cdn.example/a', 7, 'http://cdn.example/a', null, 'http://v6.example/b'], { resolve }))
      .toEqual(['http://cdn.example/a', 'http://v6.example/b'])
    expect(await allowedWebSeeds(many, { resolve })).toEqual(many.slice(0, MAX_WEB_SEEDS))
    expect(await allowedWebSeeds('http://cdn.example/one', { resolve })).toEqual(['http://cdn.example/one'])
  })

  test('drops a web seed whose name is not resolved in time', async () => {
    vi.useFakeTimers()
    const slow = (name: string): Promise<string[]> => name === 'slow.example' ? new Promise(() => undefined) : resolve(name)
    const checked = allowedWebSeeds(['http://slow.example/a', 'http://cdn.example/b'], { resolve: slow })
    await vi.advanceTimersByTimeAsync(WEB_SEED_CHECK_MS)
    expect(await checked).toEqual(['http://cdn.example/b'])
  })
})

describe('the torrent as the engine gets it', () => {
  const HASH = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a'
  const q = encodeURIComponent

  test('a magnet link loses its exact and acceptable sources and the web seeds that fail', async () => {
    const link = `magnet:?xt=urn:btih:${HASH}&dn=Show&tr=${q('udp://tracker.example:1337')}` +
      `&xs=${q('https://cdn.example/show.torrent')}&xs=${q('http://127.0.0.1:9/show.torrent')}&xs=urn:btpk:${'a'.repeat(64)}` +
      `&as=${q('http://cdn.example/as.mkv')}&as=${q('http://cdn.example/both.mkv')}` +
      `&ws=${q('http://cdn.example/both.mkv')}&ws=${q('http://inside.example/ws.mkv')}&ws=${q('http://v6.example/ws.mkv')}`
    const checked = await checkedSources(link, { resolve })
    expect(checked?.exactSources).toEqual(['https://cdn.example/show.torrent', 'http://127.0.0.1:9/show.torrent'])
    expect(checked?.id).toMatchObject({ infoHash: HASH, announce: ['udp://tracker.example:1337'], urlList: ['http://cdn.example/both.mkv', 'http://v6.example/ws.mkv'] })
    for (const key of ['xs', 'as', 'ws']) expect(checked?.id).not.toHaveProperty(key)
  })

  test.each([
    ['torrent-file bytes', (file: Uint8Array) => file],
    ['a parsed record', async (file: Uint8Array) => ({ ...await parseTorrent(file), 'url-list': [new TextEncoder().encode('http://127.0.0.1/r.mkv')] })]
  ])('%s keep their info dictionary and only the web seeds that pass', async (_label, make) => {
    const file = bencode.encode({
      'url-list': ['http://127.0.0.1:9001/show.mkv', 'https://cdn.example/show.mkv', 'http://lan.example/show.mkv'],
      info: { name: 'Show 01.mkv', 'piece length': 16384, length: 20000, pieces: new Uint8Array(40) }
    })
    const before = await parseTorrent(file)
    const checked = await checkedSources(await make(file), { resolve })
    expect(checked?.id.infoHash).toBe(before.infoHash)
    expect(Buffer.from(checked!.id.infoBuffer as Uint8Array).equals(Buffer.from(before.infoBuffer as Uint8Array))).toBe(true)
    expect(checked?.id.urlList).toEqual(['https://cdn.example/show.mkv'])
    expect(checked?.id).not.toHaveProperty('url-list')
    expect(checked?.exactSources).toEqual([])
  })

  test('an id that does not parse is left to the engine', async () => {
    expect(await checkedSources(new Uint8Array([1, 2, 3]), { resolve })).toBeUndefined()
  })
})

describe('metadata from exact sources', () => {
  const info = { name: 'Show 01.mkv', 'piece length': 16384, length: 20000, pieces: new Uint8Array(40) }
  const other = { ...info, name: 'Other.mkv' }

  class FakeTorrent extends EventEmitter implements SourcedTorrent {
    infoHash?: string
    metadata: unknown = null
    destroyed = false
    handed: ParsedTorrent[] = []
    _onMetadata (parsed: ParsedTorrent): void {
      this.handed.push(parsed)
      this.metadata = parsed
      this.emit('metadata')
    }
  }

  const answer = (body: Uint8Array, status = 200): GuardedResponse => ({ url: '', status, headers: {}, body })

  test('tries the sources in order and hands over the first torrent file of the same info hash, its web seeds checked', async () => {
    const wanted = bencode.encode({ info, 'url-list': ['http://127.0.0.1/x.mkv', 'http://cdn.example/x.mkv'] })
    const infoHash = (await parseTorrent(wanted)).infoHash
    const bodies: Record<string, GuardedResponse> = {
      'http://cdn.example/missing.torrent': answer(new Uint8Array(), 404),
      'http://cdn.example/other.torrent': answer(bencode.encode({ info: other })),
      'http://cdn.example/junk.torrent': answer(new TextEncoder().encode('<html>')),
      'http://cdn.example/show.torrent': answer(wanted),
      'http://cdn.example/late.torrent': answer(wanted)
    }
    const asked: string[] = []
    const torrent = new FakeTorrent()
    torrent.infoHash = infoHash
    const handed = await fetchFromExactSources(torrent, infoHash, Object.keys(bodies), {
      guard: { resolve },
      fetcher: async address => {
        asked.push(address)
        return bodies[address]
      }
    })
    expect(handed).toBe(true)
    expect(asked).toEqual(Object.keys(bodies).slice(0, 4))
    expect(torrent.handed).toHaveLength(1)
    expect(torrent.handed[0]).toMatchObject({ infoHash, urlList: ['http://cdn.example/x.mkv'] })
  })

  test('stops fetching once the torrent has its metadata from peers', async () => {
    const torrent = new FakeTorrent()
    torrent.infoHash = HASH_OF_NOTHING
    let signal: AbortSignal | undefined
    const done = fetchFromExactSources(torrent, HASH_OF_NOTHING, ['http://cdn.example/slow.torrent', 'http://cdn.example/next.torrent'], {
      fetcher: (_address, options) => new Promise((_resolve, reject) => {
        signal = options.signal
        options.signal?.addEventListener('abort', () => reject(new Error('aborted')))
      })
    })
    await vi.waitFor(() => expect(signal).toBeDefined())
    torrent.metadata = {}
    torrent.emit('metadata')
    expect(await done).toBe(false)
    expect(signal?.aborted).toBe(true)
    expect(torrent.handed).toEqual([])
  })
})
