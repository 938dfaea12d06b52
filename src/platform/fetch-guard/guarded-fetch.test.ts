import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { FetchRefused, guardedFetch, type ConnectTarget, type GuardedFetchOptions } from './guarded-fetch'

// Every connection of these tests lands on this fixture server, whatever checked address the
// guard chose; the names stand for public hosts and resolve to documentation-free public addresses.
let server: Server
let port: number
let requests: Array<{ url: string, host: string }> = []
let connected: ConnectTarget[] = []

const PUBLIC_NAMES: Record<string, string[]> = {
  'files.example': ['93.184.216.34'],
  'mirror.example': ['2606:4700:4700::1111'],
  'rebind.example': ['93.184.216.34', '127.0.0.1'],
  'private.example': ['192.168.1.20'],
  'mapped.example': ['::ffff:127.0.0.1']
}

const resolve = async (name: string): Promise<string[]> => {
  const found = PUBLIC_NAMES[name]
  if (!found) throw new Error(`no such name ${name}`)
  return found
}

const connect = (target: ConnectTarget): net.Socket => {
  connected.push(target)
  return net.connect({ host: '127.0.0.1', port })
}

function options (overrides: Partial<GuardedFetchOptions> = {}): GuardedFetchOptions {
  return { maxBytes: 1024, timeoutMs: 2000, resolve, connect, ...overrides }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', host: req.headers.host ?? '' })
    const url = new URL(req.url ?? '/', 'http://x')
    const to = url.searchParams.get('to')
    if (url.pathname === '/redirect' && to) return void res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: to }).end()
    if (url.pathname === '/loop') return void res.writeHead(302, { Location: '/loop' }).end()
    if (url.pathname === '/big') return void res.writeHead(200, { 'Content-Length': '4096' }).end(Buffer.alloc(4096))
    if (url.pathname === '/big-chunked') {
      res.writeHead(200)
      for (let i = 0; i < 8; i++) res.write(Buffer.alloc(512))
      return void res.end()
    }
    if (url.pathname === '/silent') return
    res.writeHead(200, { 'Content-Type': 'application/x-bittorrent' }).end('d4:infod4:name1:xee')
  })
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  port = (server.address() as AddressInfo).port
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  requests = []
  connected = []
})

describe('guarded fetch', () => {
  test('fetches from a checked address of a public name, with the name as the Host', async () => {
    const answer = await guardedFetch('http://files.example:8080/a.torrent', options())
    expect(answer.status).toBe(200)
    expect(Buffer.from(answer.body).toString()).toBe('d4:infod4:name1:xee')
    expect(connected).toEqual([{ address: '93.184.216.34', port: 8080, hostname: 'files.example', tls: false }])
    expect(requests).toEqual([{ url: '/a.torrent', host: 'files.example:8080' }])
  })

  test('follows a redirect to another public host, checking the hop', async () => {
    const to = encodeURIComponent('http://mirror.example/final')
    const answer = await guardedFetch(`http://files.example/redirect?to=${to}&status=307`, options())
    expect(answer.url).toBe('http://mirror.example/final')
    expect(connected.map(target => target.address)).toEqual(['93.184.216.34', '2606:4700:4700::1111'])
  })

  test.each([
    ['a loopback address', 'http://127.0.0.1:9/a'],
    ['a loopback address in hex', 'http://0x7f.1/a'],
    ['a loopback address as one number', 'http://2130706433/a'],
    ['a mapped IPv6 loopback address', 'http://[::ffff:127.0.0.1]/a'],
    ['the name localhost', 'http://localhost/a'],
    ['a name that resolves to a private address', 'http://private.example/a'],
    ['a name that resolves to a mapped loopback address', 'http://mapped.example/a'],
    ['a name with one public and one loopback address', 'http://rebind.example/a'],
    ['a name that does not resolve', 'http://nowhere.example/a'],
    ['credentials in the address', 'http://user:pass@files.example/a'],
    ['another scheme', 'file:///etc/passwd']
  ])('refuses %s without connecting', async (_label, address) => {
    await expect(guardedFetch(address, options())).rejects.toBeInstanceOf(FetchRefused)
    expect(connected).toEqual([])
  })

  test.each([
    ['to loopback', 'http://127.0.0.1/secret'],
    ['to a mapped loopback address', 'http://[::ffff:7f00:1]/secret'],
    ['to a private name', 'http://private.example/secret'],
    ['to localhost', 'http://localhost:1/secret'],
    ['to another scheme', 'file:///etc/passwd']
  ])('refuses a redirect %s after the first hop only', async (_label, location) => {
    const address = `http://files.example/redirect?to=${encodeURIComponent(location)}`
    await expect(guardedFetch(address, options())).rejects.toThrow(FetchRefused)
    expect(connected).toHaveLength(1)
    expect(requests.map(request => request.url)).toEqual([`/redirect?to=${encodeURIComponent(location)}`])
  })

  test.each([
    ['too many redirects', '/loop', /redirects/],
    ['a declared size over the cap', '/big', /larger than 1024 bytes/],
    ['a body that grows over the cap', '/big-chunked', /larger than 1024 bytes/],
    ['no answer in time', '/silent', /No answer within 300 ms/]
  ])('refuses %s', async (_label, path, message) => {
    await expect(guardedFetch(`http://files.example${path}`, options({ timeoutMs: 300 }))).rejects.toThrow(message)
  })

  test('without injected parts, a loopback server is never reached', async () => {
    for (const address of [`http://127.0.0.1:${port}/a`, `http://localhost:${port}/a`, `http://[::ffff:127.0.0.1]:${port}/a`, `http://0x7f000001:${port}/a`]) {
      await expect(guardedFetch(address, { maxBytes: 1024, timeoutMs: 2000 })).rejects.toBeInstanceOf(FetchRefused)
    }
    expect(requests).toEqual([])
  })
})
