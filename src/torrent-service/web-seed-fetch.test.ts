/*
 * Checks how `rangeLength` reads header texts, and runs `webSeedFetch` against an HTTP server on
 * the loopback address. The injected `resolve` and `connect` let a made-up host pass the guard's
 * address check while its connection lands on that server. The server must be listening before the
 * first request, as the URLs and `connect` read `port`.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FetchRefused } from '../platform/fetch-guard/guarded-fetch'
import { rangeLength, webSeedFetch } from './web-seed-fetch'

const FILE = Buffer.from('0123456789abcdefghij')
let server: Server
let port: number

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ignores-range') return void res.writeHead(200).end(FILE)
    if (req.url === '/to-inside') return void res.writeHead(302, { Location: `http://127.0.0.1:${port}/file` }).end()
    // A range's end is inclusive and `subarray`'s is not, hence the 1: 2-5 becomes `subarray(2,
    // 6)`, "2345".
    const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '') ?? []
    res.writeHead(206).end(FILE.subarray(Number(start), Number(end) + 1))
  })
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  port = (server.address() as AddressInfo).port
})

afterAll(() => {
  // Open keep-alive connections could otherwise delay the close.
  server.closeAllConnections()
  server.close()
})

// "seeds.example" stands for a public host; its connections land on the fixture server
const fetcher = webSeedFetch({
  resolve: async name => name === 'seeds.example' ? ['93.184.216.34'] : [],
  connect: () => net.connect({ host: '127.0.0.1', port })
})
const ranged = (start: number, end: number) => ({ headers: { Range: `bytes=${start}-${end}` } })

// Both ends count, so 0-16383 is 16384 bytes, while 9-5 comes to -3 and gives undefined.
test.each([
  ['bytes=0-16383', 16384],
  ['bytes=5-5', 1],
  [' bytes=10-19 ', 10],
  ['bytes=9-5', undefined],
  ['bytes=0-', undefined],
  ['bytes=0-1,4-5', undefined],
  ['items=0-5', undefined],
  [undefined, undefined]
])('the range %j asks for %s bytes', (range, length) => {
  expect(rangeLength(range)).toBe(length)
})

describe('a web-seed request', () => {
  test('answers the range asked for as the engine reads it', async () => {
    const answer = await fetcher(`http://seeds.example:${port}/file`, ranged(2, 5))
    expect(answer).toMatchObject({ ok: true, status: 206 })
    expect(Buffer.from(await answer.arrayBuffer()).toString()).toBe('2345')
  })

  test.each([
    ['an answer larger than the range (a server that ignores ranges)', '/ignores-range', /larger than 4 bytes/],
    ['a redirect to this machine', '/to-inside', /not a public address/]
  ])('refuses %s', async (_label, pathname, message) => {
    // Bytes 0 to 3 set a cap of 4, which the 20-byte `FILE` exceeds. Both assertions await this
    // one promise, so only one request is made.
    const refused = fetcher(`http://seeds.example:${port}${pathname}`, ranged(0, 3))
    await expect(refused).rejects.toBeInstanceOf(FetchRefused)
    await expect(refused).rejects.toThrow(message)
  })
})
