// The addresses a torrent carries (a magnet's exact and acceptable sources and web seeds, a
// torrent file's url-list, the same in a resume record or a magnet the interface stored), against
// the service with web seeds on: none may make the service or its engine reach this machine,
// however the address is spelt, whatever a name resolves to, and wherever a web seed redirects.
// "seeds.example" stands for a public host: the fetch guard of this service resolves it to a
// public address and routes the connection to a fixture server here.
import { createHash } from 'crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http'
import type { AddressInfo } from 'net'
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import bencode from 'bencode'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { fixtureBytes } from '../../fixtures/swarm'
import { GUARDED_SERVICE_ENTRY } from '../../fixtures/guarded-service-names'
import { startService, testSettings, type ServiceHarness } from './service-harness'

const PIECE_LENGTH = 16 * 1024
const PAYLOAD = fixtureBytes('web seed payload', 16 * PIECE_LENGTH)

interface Seen {
  url: string
  host: string
}

interface Fixture {
  server: Server
  port: number
  seen: Seen[]
}

let root: string
let downloads: string
let service: ServiceHarness
/** Must hear nothing: every hostile address points here. */
let inside: Fixture
/** The web seed and torrent-file host behind "seeds.example". */
let seeds: Fixture
/** Torrent files by name, as both fixtures serve them under /t/<name>.torrent. */
const torrentFiles = new Map<string, Uint8Array>()

interface BuiltTorrent {
  name: string
  infoHash: string
  info: Record<string, unknown>
  bytes: (extra?: Record<string, unknown>) => Uint8Array
}

let built = 0
/** A single-file torrent of PAYLOAD under a name of its own (so each case has its own info hash). */
function buildTorrent (): BuiltTorrent {
  const name = `Show ${++built}.mkv`
  const hashes: Buffer[] = []
  for (let offset = 0; offset < PAYLOAD.length; offset += PIECE_LENGTH) {
    hashes.push(createHash('sha1').update(PAYLOAD.subarray(offset, offset + PIECE_LENGTH)).digest())
  }
  const info = { name, 'piece length': PIECE_LENGTH, length: PAYLOAD.length, pieces: Buffer.concat(hashes) }
  const infoHash = createHash('sha1').update(bencode.encode(info)).digest('hex')
  const torrent = { name, infoHash, info, bytes: (extra: Record<string, unknown> = {}) => bencode.encode({ info, ...extra }) }
  torrentFiles.set(encodeURIComponent(name), torrent.bytes())
  return torrent
}

/** Answers a torrent file, a redirect, or a byte range of the payload, as a web seed does. */
function answer (req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://fixture')
  const file = /^\/t\/(.+)\.torrent$/.exec(url.pathname)
  if (file) {
    const bytes = torrentFiles.get(file[1])
    return void (bytes ? res.writeHead(200, { 'Content-Type': 'application/x-bittorrent' }).end(Buffer.from(bytes)) : res.writeHead(404).end())
  }
  const to = url.searchParams.get('to')
  if (url.pathname === '/redirect' && to) return void res.writeHead(302, { Location: to }).end()
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
  if (!range) return void res.writeHead(200, { 'Content-Length': PAYLOAD.length }).end(PAYLOAD)
  const start = Number(range[1])
  const end = Math.min(Number(range[2]), PAYLOAD.length - 1)
  res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${PAYLOAD.length}`, 'Content-Length': end - start + 1 })
  res.end(PAYLOAD.subarray(start, end + 1))
}

async function startFixture (): Promise<Fixture> {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', host: req.headers.host ?? '' })
    answer(req, res)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port, seen }
}

/** The fixture on this machine in every spelling, and names that resolve to it or next to it. */
function insideHosts (): string[] {
  const port = inside.port
  return [
    `127.0.0.1:${port}`,
    `localhost:${port}`,
    `LOCALHOST.:${port}`,
    `[::ffff:127.0.0.1]:${port}`,
    `2130706433:${port}`,
    `0x7f.1:${port}`,
    `0177.0.0.1:${port}`,
    `127.1:${port}`,
    `inside.example:${port}`,
    `mapped.example:${port}`,
    `mixed.example:${port}`
  ]
}

const seedsHost = (): string => `seeds.example:${seeds.port}`
/** A web seed that passes the checks and then redirects to the fixture on this machine. */
const redirectingSeed = (): string => `http://${seedsHost()}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${inside.port}/Show.mkv`)}`

function magnet (torrent: BuiltTorrent, params: Array<[string, string]>): string {
  return `magnet:?xt=urn:btih:${torrent.infoHash}&dn=${encodeURIComponent(torrent.name)}` +
    params.map(([key, value]) => `&${key}=${encodeURIComponent(value)}`).join('')
}

const exactSource = (host: string, torrent: BuiltTorrent): string => `http://${host}/t/${encodeURIComponent(torrent.name)}.torrent`
const webSeed = (host: string): string => `http://${host}/Show.mkv`

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-sources-')))
  downloads = path.join(root, 'downloads')
  inside = await startFixture()
  seeds = await startFixture()
  service = await startService({ entry: GUARDED_SERVICE_ENTRY })
  // every file selected from the start, so a web seed is asked for pieces as soon as it is added
  await service.handshake(testSettings({ torrentPathNew: downloads, seedingLimit: 3, torrentStreamedDownload: false }))
}, 60_000)

afterEach(() => {
  expect(service.problems).toEqual([])
})

afterAll(async () => {
  await service?.close()
  for (const fixture of [inside, seeds]) fixture?.server.closeAllConnections()
  for (const fixture of [inside, seeds]) fixture?.server.close()
  await fs.rm(root, { recursive: true, force: true })
})

async function untrack (infoHash: string): Promise<void> {
  const after = service.mark()
  service.send('untrack', infoHash)
  await service.waitFor('untrack', { after })
}

/** Waits until the torrent's file on disk holds the whole payload, which only a web seed could give. */
async function downloaded (torrent: BuiltTorrent): Promise<void> {
  const file = path.join(downloads, torrent.name)
  const deadline = Date.now() + 30_000
  for (;;) {
    const bytes = await fs.readFile(file).catch(() => undefined)
    if (bytes?.equals(PAYLOAD)) return
    if (Date.now() > deadline) throw new Error(`${torrent.name} was not downloaded within 30 s; problems: ${JSON.stringify(service.problems)}`)
    await new Promise(resolve => setTimeout(resolve, 200))
  }
}

interface HostileCase {
  label: string
  /** Sends the torrent; answers whether it gets its metadata (and so starts its web seeds). */
  send: (torrent: BuiltTorrent) => Promise<boolean>
}

describe('addresses on this machine carried by a torrent', () => {
  const cases: HostileCase[] = [
    {
      label: 'exact sources of a magnet link',
      send: async torrent => {
        service.send('stage', { id: magnet(torrent, insideHosts().map(host => ['xs', exactSource(host, torrent)])), hash: false })
        return false
      }
    },
    {
      label: 'an exact source that redirects to this machine',
      send: async torrent => {
        const to = encodeURIComponent(exactSource(`127.0.0.1:${inside.port}`, torrent))
        service.send('stage', { id: magnet(torrent, [['xs', `http://${seedsHost()}/redirect?to=${to}`]]), hash: false })
        return false
      }
    },
    {
      label: 'web seeds of a magnet link',
      send: async torrent => {
        service.send('stage', { id: magnet(torrent, [['xs', exactSource(seedsHost(), torrent)], ...insideHosts().map((host): [string, string] => ['ws', webSeed(host)]), ['ws', webSeed(seedsHost())]]), hash: false })
        return true
      }
    },
    {
      label: 'acceptable sources of a magnet link',
      send: async torrent => {
        service.send('stage', { id: magnet(torrent, [['xs', exactSource(seedsHost(), torrent)], ...insideHosts().map((host): [string, string] => ['as', webSeed(host)]), ['ws', webSeed(seedsHost())]]), hash: false })
        return true
      }
    },
    {
      label: 'the url-list of a torrent file',
      send: async torrent => {
        const bytes = torrent.bytes({ 'url-list': [...insideHosts().map(webSeed), webSeed(seedsHost())] })
        service.send('torrent', { id: Buffer.from(bytes).toString('base64'), hash: false, base64: true })
        return true
      }
    },
    {
      label: 'a web seed of a torrent file that redirects to this machine',
      send: async torrent => {
        const bytes = torrent.bytes({ 'url-list': [redirectingSeed(), webSeed(seedsHost())] })
        service.send('torrent', { id: Buffer.from(bytes).toString('base64'), hash: false, base64: true })
        return true
      }
    },
    {
      label: 'the url-list of a resume record',
      send: async torrent => {
        const record = bencode.encode({
          info: torrent.info,
          'url-list': [...insideHosts().map(webSeed), webSeed(seedsHost())],
          'announce-list': [],
          _bitfield: new Uint8Array(2),
          cachedAt: Date.now(),
          updatedAt: Date.now()
        })
        await fs.mkdir(path.join(downloads, 'kavro-cache'), { recursive: true })
        await fs.writeFile(path.join(downloads, 'kavro-cache', torrent.infoHash), record, { mode: 0o600 })
        service.send('stage_all', [torrent.infoHash])
        return true
      }
    },
    {
      label: 'a magnet link the interface stored as the last torrent',
      send: async torrent => {
        service.send('load', magnet(torrent, [['xs', exactSource(seedsHost(), torrent)], ...insideHosts().map((host): [string, string] => ['ws', webSeed(host)]), ['ws', webSeed(seedsHost())]]))
        return true
      }
    }
  ]

  test.each(cases)('$label are never fetched', async ({ send }) => {
    inside.seen.length = 0
    const torrent = buildTorrent()
    const after = service.mark()
    if (await send(torrent)) {
      // it downloads from the web seed that passed, long enough for the others to have been asked
      await downloaded(torrent)
    } else {
      // long enough for an engine that had the address to have asked for it
      await service.waitFor('activity', { after })
      await service.waitFor('activity', { after: service.mark() })
    }
    await untrack(torrent.infoHash)
    expect(inside.seen).toEqual([])
  })

  test('the magnet link the interface is given carries only the web seeds that passed', async () => {
    const torrent = buildTorrent()
    const after = service.mark()
    const given = magnet(torrent, [['xs', exactSource(seedsHost(), torrent)], ['as', webSeed(seedsHost())], ['ws', webSeed(`127.0.0.1:${inside.port}`)], ['ws', webSeed(seedsHost())]])
    service.send('torrent', { id: given, hash: false, magnet: true })
    const { magnet: link } = await service.waitFor('magnet', { after, where: data => data.hash === torrent.infoHash })
    const params = new URLSearchParams(link.slice(link.indexOf('?') + 1))
    expect(params.getAll('ws')).toEqual([webSeed(seedsHost())])
    expect(params.getAll('xs')).toEqual([])
    expect(params.getAll('as')).toEqual([])
    await untrack(torrent.infoHash)
    expect(inside.seen).toEqual([])
  })
})

describe('addresses that pass the checks', () => {
  test.each([
    ['a torrent file\'s web seeds on a public name', (torrent: BuiltTorrent) => {
      const bytes = torrent.bytes({ 'url-list': [webSeed(seedsHost()), webSeed(`seeds-v6.example:${seeds.port}`)] })
      service.send('torrent', { id: Buffer.from(bytes).toString('base64'), hash: false, base64: true })
    }],
    ['a magnet link\'s exact source and web seed on a public name', (torrent: BuiltTorrent) => {
      service.send('stage', { id: magnet(torrent, [['xs', exactSource(seedsHost(), torrent)], ['ws', webSeed(seedsHost())]]), hash: false })
    }]
  ])('%s are used, through the checked address', async (_label, send) => {
    seeds.seen.length = 0
    const torrent = buildTorrent()
    send(torrent)
    await downloaded(torrent)
    // each request went to the checked address with the name as its host
    expect(seeds.seen.length).toBeGreaterThan(0)
    for (const request of seeds.seen) expect(request.host).toMatch(/^seeds(-v6)?\.example:\d+$/)
    await untrack(torrent.infoHash)
  })
})
