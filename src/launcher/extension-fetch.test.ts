import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ConnectTarget } from '../platform/fetch-guard/guarded-fetch'
import { hostNameVerdict } from '../platform/fetch-guard/host-names'
import { PRIVATE_ADDRESS_DENIED, PRIVATE_REDIRECT_DENIED, extensionFetch, type ExtensionNetwork } from './extension-fetch'

// A stand-in of the outside world: public names resolve to public addresses, and every connection
// to a checked address lands on this one fixture server. The address rules are the shipped ones.
let server: Server
let port: number
let seen: Array<{ method: string, url: string, host: string, body: string, headers: Record<string, unknown> }> = []
let connected: ConnectTarget[] = []

/**
 * Each name stands for one kind of lookup result. rebind.example.com mixes a public and a private
 * address and must be refused, because one address that is not public is enough;
 * mapped.example.com hides the IPv4 loopback in an IPv6 form.
 */
const NAMES: Record<string, string[]> = {
  'index.example.com': ['93.184.216.34'],
  'mirror.example.org': ['2606:4700:4700::1111'],
  'rebind.example.com': ['93.184.216.34', '10.0.0.5'],
  'internal.example.com': ['192.168.1.20'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'metadata.example.com': ['169.254.169.254']
}

const network: ExtensionNetwork = {
  resolve: async (name) => {
    const found = NAMES[name]
    // Fails as a lookup of an unknown name would; the text comes back inside the error that
    // extensionFetch returns.
    if (!found) throw new Error(`no such name ${name}`)
    return found
  },
  connect: (target) => {
    connected.push(target)
    // The checked address is only recorded. The stream is plain TCP even for https addresses, so
    // the fixture server needs no certificate.
    return net.connect({ host: '127.0.0.1', port })
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    // Recorded once the whole body has arrived, so seen holds complete requests, including those
    // that get no answer.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', body: Buffer.concat(chunks).toString(), headers: req.headers })
      const url = new URL(req.url ?? '/', 'http://x')
      const to = url.searchParams.get('to')
      if (url.pathname === '/redirect' && to) return void res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: to }).end()
      // 4096 bytes are four times the size limit the tests set.
      if (url.pathname === '/big') return void res.writeHead(200).end(Buffer.alloc(4096))
      // Leaves the request open, so only the time limit can end it.
      if (url.pathname === '/silent') return
      if (url.pathname === '/missing') return void res.writeHead(404).end('not here')
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"title":"ok"}]')
    })
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
  port = (server.address() as AddressInfo).port
})

afterAll(() => {
  // close alone waits for requests still in progress, and one to /silent is never answered, so
  // open connections are cut first.
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  seen = []
  connected = []
})

/**
 * Far below the shipped limits, so that the size and time cases are reached quickly.
 */
const limits = { maxBytes: 1024, timeoutMs: 1_500 }
const fetchVia = (url: string, extra: Record<string, unknown> = {}) => extensionFetch({ url, ...extra }, network, limits)

describe('addresses an extension may not ask for, in every spelling', () => {
  it.each([
    'http://127.0.0.1/', 'http://127.1/', 'http://0177.0.0.1/', 'http://0x7f.0.0.1/', 'http://0x7f000001/', 'http://2130706433/',
    'http://[::1]/', 'http://[::ffff:127.0.0.1]/', 'http://[::ffff:7f00:1]/', 'http://[0:0:0:0:0:ffff:7f00:1]/', 'http://[::127.0.0.1]/',
    'http://[64:ff9b::7f00:1]/', 'http://[2002:7f00:1::]/', 'http://[fe80::1%25eth0]/', 'http://[fd00::1]/', 'http://[ff02::1]/',
    'http://10.0.0.5/', 'http://172.16.0.1/', 'http://192.168.0.1/', 'http://100.64.0.1/', 'http://169.254.169.254/latest/meta-data/',
    'http://0.0.0.0/', 'http://0/', 'http://224.0.0.1/', 'http://240.0.0.1/', 'http://255.255.255.255/',
    'http://192.0.0.8/', 'http://192.0.2.1/', 'http://192.31.196.1/', 'http://192.52.193.1/', 'http://192.88.99.1/',
    'http://192.175.48.1/', 'http://198.18.0.1/', 'http://198.51.100.1/', 'http://203.0.113.1/',
    'http://localhost/', 'http://LOCALHOST./', 'http://intranet/', 'http://printer.local/', 'http://metadata.google.internal/',
    'http://router.home.arpa/', 'http://internal.example.com/', 'http://rebind.example.com/', 'http://mapped.example.com/',
    'http://metadata.example.com/', 'file:///etc/passwd', 'ftp://index.example.com/', 'http://user:pw@index.example.com/', 'not an address'
  ])('%s is refused before anything is sent', async (url) => {
    // Addresses that do not parse, carry credentials or use another scheme get this same text,
    // since any failed check of the first address returns it.
    expect(await fetchVia(url)).toEqual({ error: PRIVATE_ADDRESS_DENIED })
    expect(connected).toEqual([])
  })

  // The third column is the address handed to connect. 0x5db8d822 splits into the bytes 5d, b8, d8
  // and 22, which are 93, 184, 216 and 34; the mapped literal keeps its IPv6 form, with the same
  // bytes in hex.
  it.each([
    ['a public name', 'https://index.example.com/search?q=1', '93.184.216.34'],
    ['a public IPv6 name', 'https://mirror.example.org/', '2606:4700:4700::1111'],
    ['a public literal', 'http://93.184.216.34/', '93.184.216.34'],
    ['a public literal in hex', 'http://0x5db8d822/', '93.184.216.34'],
    ['a public mapped IPv6 literal', 'http://[::ffff:93.184.216.34]/', '::ffff:5db8:d822']
  ])('%s is fetched from its checked address', async (_name, url, address) => {
    const answer = await fetchVia(url)
    expect(answer).toMatchObject({ ok: true, status: 200, text: '[{"title":"ok"}]' })
    expect(connected.map(target => target.address)).toEqual([address])
  })
})

describe('redirect chains', () => {
  // Encoding the target keeps a nested hop whole as one parameter: hop(hop(x, 307), 301) first
  // answers 301 with the address of the inner hop, which then answers 307 with x.
  const hop = (to: string, status = 302) => `https://index.example.com/redirect?status=${status}&to=${encodeURIComponent(to)}`

  it.each([
    ['to a loopback literal', hop('http://127.0.0.1:8080/api/folders')],
    ['to a decimal loopback', hop('http://2130706433/')],
    ['to a mapped IPv6 loopback', hop('http://[::ffff:7f00:1]/')],
    ['to the metadata address', hop('http://169.254.169.254/latest/meta-data/')],
    ['to a name resolving privately', hop('http://internal.example.com/')],
    ['to a name without public suffix', hop('http://localhost/')],
    ['to a file address', hop('file:///etc/passwd')],
    ['after a public hop', hop(hop('http://10.0.0.5/', 307), 301)],
    ['with a 308 keeping a POST body', hop('http://192.168.1.1/', 308)]
  ])('%s is refused at that hop', async (_name, url) => {
    // The first address is public and passes, so the refusal must carry the redirect text, not the
    // one for the request's own address.
    expect(await fetchVia(url, { method: 'POST', body: 'secret=1' })).toEqual({ error: PRIVATE_REDIRECT_DENIED })
    // only the public hops were reached
    expect(connected.every(target => target.address === '93.184.216.34')).toBe(true)
  })

  it('follows public hops, turning a POST into a GET on 303 and dropping credentials across origins', async () => {
    // The lower-case method is accepted and sent as POST. The 303 then makes the second request a
    // GET without a body, and the change of origin drops Authorization but keeps X-Index, which is
    // no credential.
    const answer = await fetchVia(hop('https://mirror.example.org/final', 303), { method: 'post', body: 'q=1', headers: { Authorization: 'Bearer k', 'X-Index': 'a' } })
    expect(answer).toMatchObject({ ok: true, url: 'https://mirror.example.org/final' })
    expect(seen.map(request => [request.method, request.host, request.body])).toEqual([['POST', 'index.example.com', 'q=1'], ['GET', 'mirror.example.org', '']])
    expect(seen[1]!.headers.authorization).toBeUndefined()
    expect(seen[1]!.headers['x-index']).toBe('a')
  })
})

describe('what the relay sends and answers', () => {
  // Methods are matched without regard to case; one outside the allowed set, or none at all,
  // becomes GET and is not refused.
  it.each([
    ['options', 'GET'], ['PUT', 'PUT'], ['delete', 'DELETE'], ['TRACE', 'GET'], [undefined, 'GET']
  ])('method %j is sent as %s', async (method, sent) => {
    await fetchVia('https://index.example.com/', { method })
    expect(seen[0]!.method).toBe(sent)
  })

  it('drops hop headers and headers that would split the request', async () => {
    // The line break in X-Bad would end its header and begin a second one, Injected, so the whole
    // header is left out. The given Host is ignored too, as that header follows from the address.
    await fetchVia('https://index.example.com/', { headers: { Host: 'evil', 'Content-Length': '9', 'Sec-Fetch-Site': 'x', 'X-Ok': 'yes', 'X-Bad': 'a\r\nInjected: 1' } })
    expect(seen[0]!.host).toBe('index.example.com')
    expect(seen[0]!.headers['x-ok']).toBe('yes')
    expect(seen[0]!.headers['x-bad']).toBeUndefined()
    expect(seen[0]!.headers.injected).toBeUndefined()
  })

  it('answers error statuses as they are, caps size and time, and reports unknown names', async () => {
    // An error status is still an answer, with ok false and its text; the error form is kept for
    // refusals and failures.
    expect(await fetchVia('https://index.example.com/missing')).toMatchObject({ ok: false, status: 404, text: 'not here' })
    // Limit messages pass through word for word; other refusals by the guard would read as a
    // refused redirect.
    expect(await fetchVia('https://index.example.com/big')).toEqual({ error: 'The answer is larger than 1024 bytes' })
    expect(await fetchVia('https://index.example.com/silent')).toEqual({ error: 'No answer within 1500 ms' })
    expect(await fetchVia('https://unknown.example.com/')).toEqual({ error: 'unknown.example.com could not be resolved: no such name unknown.example.com' })
  })
})

describe('host names', () => {
  // com and co.uk are public suffixes themselves with no name in front, so they are refused, while
  // example.co.uk has one and passes.
  it.each([
    ['index.example.com', true], ['user.github.io', true], ['example.co.uk', true],
    ['localhost', false], ['intranet', false], ['nas.local', false], ['metadata.google.internal', false],
    ['a.b.test', false], ['example.invalid', false], ['co.uk', false], ['com', false]
  ])('%s → %s', (name, allowed) => {
    expect(hostNameVerdict(name).ok).toBe(allowed)
  })
})
