/*
 * Starts a real launcher on a free port, over a temporary folder and three small HTTP servers, and
 * checks it from outside through HTTP and WebSocket. Most tests share that launcher, its service
 * process and one echo log, so tests that count log lines first mark where their own part begins.
 * Tests that need another service script or other settings start a second launcher with its own
 * data folder and close it themselves. Because the service runs in a separate process, the bridge
 * tests wait for events or log lines before they judge a result.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { decodeFrame, encodeFrame, type BridgeMessage } from '../platform/bridge-codec'
import { startLauncher, type Launcher } from './launcher'
import { REPLACED_CLOSE_CODE } from './bridge-relay'
import { WebSocket } from './ws-node'

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds test/fixtures.
 */
const ECHO_SERVICE = resolve('test/fixtures/echo-service.ts')

let root: string
let launcher: Launcher
let echoLog: string
/**
 * fixture and secondService are named in the launcher's endpoints, so requests may be relayed to
 * them. otherFixture is left out of the endpoints and acts as the origin that must be refused.
 */
let fixture: Server
let fixtureOrigin: string
let otherFixture: Server
let otherOrigin: string
let secondService: Server
let secondOrigin: string
/**
 * Each request that reached secondService, in order of arrival. The server callback pushes into
 * this one array, so a test empties it with length = 0 before it sends.
 */
const secondSeen: Array<{ method: string, url: string, auth: string | null, client: string | null, body: string }> = []

/**
 * Port 0 lets the system pick a free port, which address() knows only once the server listens;
 * that is why the origin is built inside the callback.
 */
function listen (server: Server): Promise<string> {
  return new Promise(done => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

// The order matters at the end: the launcher comes last because its endpoints are built from
// fixtureOrigin and secondOrigin, which have no value until those servers listen.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-launcher-'))
  await mkdir(join(root, 'dist'))
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>')
  await writeFile(join(root, 'dist', 'app.js'), 'export {}')
  await mkdir(join(root, 'dist', 'assets'))
  await writeFile(join(root, 'dist', 'assets', 'entry-Ab12Cd34.js'), 'export const built = 1')
  await mkdir(join(root, 'home', 'Movies', 'Anime'), { recursive: true })
  await mkdir(join(root, 'outside'))
  // A name inside home whose real path is root/outside. A check on the name alone would accept it;
  // listFolder compares the real path, so it leaves the link out of the listing of home and
  // answers 403 when it is asked for directly.
  await symlink(join(root, 'outside'), join(root, 'home', 'escape'))
  echoLog = join(root, 'echo.log')

  otherFixture = createServer((req, res) => res.writeHead(200).end('other'))
  otherOrigin = await listen(otherFixture)
  secondService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      secondSeen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization ?? null, client: (req.headers['x-mal-client-id'] as string) ?? null, body: Buffer.concat(chunks).toString() })
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('second')
    })
  })
  secondOrigin = await listen(secondService)
  fixture = createServer((req, res) => {
    if (req.url === '/redirect-out') return void res.writeHead(302, { Location: `${otherOrigin}/` }).end()
    if (req.url === '/redirect-in') return void res.writeHead(302, { Location: '/echo' }).end()
    // The path chooses the status: /hop-302 answers 302 with a Location on secondOrigin. One
    // handler thus serves the five redirect codes that the relay test goes through.
    const hop = /^\/hop-(\d{3})$/.exec(req.url ?? '')
    if (hop) return void res.writeHead(Number(hop[1]), { Location: `${secondOrigin}/landed` }).end()
    if (req.url === '/same-307') return void res.writeHead(307, { Location: '/echo' }).end()
    if (req.url === '/html') {
      // Mixes headers that the relay must drop, such as Set-Cookie, with Retry-After and ETag,
      // which must get through. Its own Content-Security-Policy differs from the one the test
      // expects, so a relay that merely copied it would be noticed.
      return void res.writeHead(200, {
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Credentials': 'true',
        'Content-Security-Policy': "default-src 'none'",
        'Set-Cookie': 'a=b',
        'Strict-Transport-Security': 'max-age=1',
        'X-Frame-Options': 'ALLOWALL',
        'Retry-After': '7',
        ETag: '"v1"'
      }).end('<script>parent.stolen = 1</script>')
    }
    // Every other path is echoed as JSON, which lets a test see what reached the service,
    // including a cookie that should have been held back. The 201 makes it visible that the
    // service's own status is handed on.
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      res.writeHead(201, { 'Content-Type': 'application/json', 'Set-Cookie': 'a=b', 'X-Service': 'yes' })
      res.end(JSON.stringify({ method: req.method, url: req.url, auth: req.headers.authorization ?? null, cookie: req.headers.cookie ?? null, body: Buffer.concat(chunks).toString() }))
    })
  })
  fixtureOrigin = await listen(fixture)

  launcher = await startLauncher({
    port: 0,
    distDir: join(root, 'dist'),
    dataDir: join(root, 'data'),
    homeDir: join(root, 'home'),
    serviceEntry: ECHO_SERVICE,
    serviceEnv: { ECHO_SERVICE_LOG: echoLog },
    endpoints: { anilistGraphql: `${fixtureOrigin}/graphql`, malApi: `${secondOrigin}/v2` },
    requestTimeoutMs: 1_000,
    log: () => undefined
  })
})

// The optional calls count when beforeAll failed part way: servers that were never created are
// skipped and the folder is still removed. The launcher closes before that, since its dist and
// data folders lie inside root.
afterAll(async () => {
  await launcher?.close()
  fixture?.close()
  otherFixture?.close()
  secondService?.close()
  await rm(root, { recursive: true, force: true })
})

interface Answer { status: number, headers: Record<string, string | string[] | undefined>, body: string }

/**
 * Sends one request to the shared launcher and collects the whole answer. node:http sends the path
 * and the Host header as they are given, which the tests on encoded dots and foreign hosts depend
 * on. init.headers is spread after host, so it can override it.
 */
function call (path: string, init: { method?: string, host?: string, token?: string | null, body?: string | Buffer, headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { host: init.host ?? `127.0.0.1:${launcher.port}`, ...init.headers }
    // Leaving token out and passing null differ: without it the launcher's real token is sent,
    // with null no token header is sent at all, and a string such as 'nope' goes out unchanged.
    const token = init.token === undefined ? launcher.token : init.token
    if (token) headers['x-kavro-token'] = token
    const req = request({ host: '127.0.0.1', port: launcher.port, path, method: init.method ?? 'GET', headers }, res => {
      const chunks: Buffer[] = []
      res.on('data', c => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    req.on('error', fail)
    req.end(init.body)
  })
}

describe('request checks', () => {
  it.each([
    ['an API call without the token', '/api/log', { token: null }],
    ['an API call with a wrong token', '/api/log', { token: 'nope' }],
    ['a page request with a foreign Host', '/', { host: 'evil.example:80' }],
    ['an API call with a foreign Host and the token', '/api/log', { host: `evil.example:${0}` }],
    ['a request naming another port', '/', { host: '127.0.0.1:1' }]
  ])('refuses %s with 403', async (_label, path, init) => {
    const answer = await call(path, init as never)
    expect(answer.status).toBe(403)
    // The page served at / carries the token in its config, so a refusal must not come with that
    // body.
    expect(answer.body).not.toContain(launcher.token)
  })

  it('serves the page with its token and config, under either host name', async () => {
    for (const host of [`127.0.0.1:${launcher.port}`, `localhost:${launcher.port}`]) {
      const answer = await call('/', { host, token: null })
      expect(answer.status).toBe(200)
      expect(answer.headers['cache-control']).toBe('no-store')
      const config = JSON.parse(/<script id="kavro-config" type="application\/json">(.*?)<\/script>/.exec(answer.body)![1])
      expect(config).toMatchObject({ token: launcher.token, endpoints: { anilistGraphql: `${fixtureOrigin}/graphql` } })
    }
  })

  it('serves built files and refuses paths that leave the build folder', async () => {
    expect((await call('/app.js', { token: null })).headers['content-type']).toContain('text/javascript')
    expect((await call('/missing.js', { token: null })).status).toBe(404)
    // The encoded dots leave as written, whereas a URL parser would have folded them away before
    // sending. Decoded and joined to dist, the path names root/echo.log, a real file next to the
    // build folder, so its text must not appear in the answer.
    const escaped = await call('/%2e%2e/echo.log', { token: null })
    expect(escaped.body).not.toContain('service:ready')
  })

  it.each([
    ['a hashed build file, kept for good', '/assets/entry-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['a file outside the hashed folder, asked again each use', '/app.js', 'no-cache']
  ])('serves %s with a validator, and answers 304 to a browser that holds it', async (_label, path, policy) => {
    const first = await call(path, { token: null })
    expect(first.status).toBe(200)
    expect(first.headers['cache-control']).toBe(policy)
    const tag = first.headers.etag as string
    expect(tag).toMatch(/^W\/".+"$/)
    // Each form has to count as holding the file: the tag itself, the tag without its W/ prefix
    // (slice(2) turns W/"x" into "x"), a list with the tag in second place, and the wildcard.
    // If-None-Match compares weakly, so the prefix makes no difference.
    for (const held of [tag, tag.slice(2), `"other", ${tag}`, '*']) {
      const again = await call(path, { token: null, headers: { 'if-none-match': held } })
      expect(again.status).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers['cache-control']).toBe(policy)
    }
    const changed = await call(path, { token: null, headers: { 'if-none-match': '"other"' } })
    expect(changed.status).toBe(200)
    expect(changed.body.length).toBeGreaterThan(0)
  })

  it('gives a rebuilt file a new validator, and never lets the page itself be kept', async () => {
    const path = join(root, 'dist', 'rebuilt.js')
    await writeFile(path, 'export const v = 1')
    const before = (await call('/rebuilt.js', { token: null })).headers.etag as string
    // The new text has 19 characters against 18 before, so the two builds differ in size even if
    // both writes end up with the same modification time.
    await writeFile(path, 'export const v = 22')
    const after = await call('/rebuilt.js', { token: null, headers: { 'if-none-match': before } })
    expect(after.status).toBe(200)
    expect(after.body).toBe('export const v = 22')
    // the page carries the run's token: no validator, nothing kept, whatever the browser sends
    const page = await call('/', { token: null, headers: { 'if-none-match': '*' } })
    expect(page.status).toBe(200)
    expect(page.headers.etag).toBeUndefined()
    expect(page.headers['cache-control']).toBe('no-store')
  })

  // Tries to open a socket and resolves to the HTTP status of a refusal, to 101 when the socket
  // opened, or to -1 when the connection failed without an answer. A promise keeps its first
  // result, so an error event that follows a refusal or the terminate call changes nothing.
  function upgradeStatus (url: string, options: { host?: string, origin?: string, headers?: Record<string, string> }): Promise<number> {
    const socket = new WebSocket(url, { origin: options.origin, headers: { ...(options.host ? { host: options.host } : {}), ...options.headers } })
    return new Promise<number>(done => {
      socket.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0))
      socket.on('open', () => { socket.terminate(); done(101) })
      socket.on('error', () => done(-1))
    })
  }

  it('refuses a bridge socket without the right token, host or page', async () => {
    const own = `http://127.0.0.1:${launcher.port}`
    const withToken = `ws://127.0.0.1:${launcher.port}/bridge?token=${launcher.token}`
    for (const [label, url, options] of [
      ['no token', `ws://127.0.0.1:${launcher.port}/bridge`, { origin: own }],
      ['a wrong token', `ws://127.0.0.1:${launcher.port}/bridge?token=wrong`, { origin: own }],
      ['a foreign host', withToken, { origin: own, host: 'evil.example' }],
      ['no page named', withToken, {}],
      ['a page on another port of this machine', withToken, { origin: 'http://127.0.0.1:1' }],
      ['a page of another site', withToken, { origin: 'https://evil.example' }],
      ['a sandboxed page', withToken, { origin: 'null' }],
      ['a page under a look-alike name', withToken, { origin: `http://127.0.0.1.evil.example:${launcher.port}` }],
      ['a page that says it is another site', withToken, { origin: own, headers: { 'sec-fetch-site': 'cross-site' } }]
    ] as const) {
      expect(await upgradeStatus(url, options), label).toBe(403)
    }
    for (const origin of [own, `http://localhost:${launcher.port}`]) {
      expect(await upgradeStatus(withToken, { origin }), origin).toBe(101)
    }
  })

  it('refuses API calls that another site makes, even with the token', async () => {
    // Compared with the log after the refused calls, because a 403 alone would not prove that the
    // posted line stayed out of it.
    const before = (await call('/api/log')).body
    // The last row joins an accepted origin with a same-site mark, so a good Origin must not
    // outweigh a bad Sec-Fetch-Site.
    const crossSite: Array<Record<string, string>> = [
      { origin: 'http://127.0.0.1:1' },
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
      { origin: `http://127.0.0.1:${launcher.port}`, 'sec-fetch-site': 'same-site' }
    ]
    for (const headers of crossSite) {
      const answer = await call('/api/log', { method: 'POST', body: 'planted line\n', headers })
      expect(answer.status, JSON.stringify(headers)).toBe(403)
    }
    expect((await call('/api/log')).body).toBe(before)
    // Requests without either header must pass, since clients other than browsers send neither and
    // a browser leaves Origin out of plain same-origin GETs. 'none' is what a browser sends when
    // the user opens the address directly.
    const ownPage: Array<Record<string, string>> = [{}, { origin: `http://localhost:${launcher.port}`, 'sec-fetch-site': 'same-origin' }, { 'sec-fetch-site': 'none' }]
    for (const headers of ownPage) {
      expect((await call('/api/log', { headers })).status, JSON.stringify(headers)).toBe(200)
    }
  })

  it('serves the page with a policy that forbids framing it', async () => {
    const answer = await call('/', { token: null })
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'")
    // The older header is checked beside frame-ancestors because browsers that don't know the
    // directive still follow this one.
    expect(answer.headers['x-frame-options']).toBe('DENY')
  })

  // The body is announced as 1000 bytes and grows by one every 100 ms, so it would take about 100
  // seconds, yet no pause comes near the launcher's requestTimeoutMs of one second. A limit on
  // idle time would never fire here; the time for the whole request has to be limited.
  it('times out a request body that trickles in', async () => {
    const closed = await new Promise<{ status: number, ms: number }>((done, fail) => {
      const started = Date.now()
      const req = request({
        host: '127.0.0.1',
        port: launcher.port,
        path: '/api/log',
        method: 'POST',
        headers: { host: `127.0.0.1:${launcher.port}`, 'x-kavro-token': launcher.token, 'content-length': '1000' }
      }, res => {
        res.resume()
        done({ status: res.statusCode ?? 0, ms: Date.now() - started })
      })
      // When the connection is cut while the test is still writing, the client may see an error
      // and no answer. That counts as a cut-off too, so -1 is accepted beside 408.
      req.on('error', () => done({ status: -1, ms: Date.now() - started }))
      req.write('a')
      const drip = setInterval(() => req.write('b'), 100)
      req.on('close', () => clearInterval(drip))
      setTimeout(() => { clearInterval(drip); fail(new Error('the trickling request was never cut off')) }, 10_000)
    })
    expect([408, -1]).toContain(closed.status)
    expect(closed.ms).toBeLessThan(5_000)
  })
})

describe('bridge relay', () => {
  // Sockets opened by connect and vouchedFor. afterEach ends whatever a test left open, and
  // splice(0) empties the list in the same step, so the next test starts with none.
  const open: WebSocket[] = []
  afterEach(() => { for (const s of open.splice(0)) s.terminate() })

  // Opens a page socket on the shared launcher and resolves once it is open. Events gather in
  // received until next takes them out, so a test can ask for an event before or after it arrives.
  async function connect (): Promise<{ socket: WebSocket, received: BridgeMessage[], next: (event: string) => Promise<BridgeMessage>, closed: Promise<number> }> {
    const socket = new WebSocket(`ws://127.0.0.1:${launcher.port}/bridge?token=${launcher.token}`, { origin: `http://127.0.0.1:${launcher.port}` })
    open.push(socket)
    const received: BridgeMessage[] = []
    const waiters: { event: string, done: (m: BridgeMessage) => void }[] = []
    // Attached before the wait for open, so an event that follows the handshake at once is kept
    // and not missed. The message goes into received before a waiter is told, because the waiter's
    // callback removes it from there.
    socket.on('message', data => {
      const message = decodeFrame(data.toString())!
      received.push(message)
      // filter returns a new array, so removing waiters from the original inside the loop skips
      // none of them.
      for (const w of waiters.filter(w => w.event === message.event)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.done(message)
      }
    })
    // Created at once and not when a test asks for it, so the close code is kept even if the
    // launcher closes this socket while the test is busy connecting another.
    const closed = new Promise<number>(done => socket.on('close', code => done(code)))
    await new Promise(done => socket.on('open', done))
    // Takes the oldest stored event of that name, or waits for the next one. Either way the event
    // leaves received, so asking for the same name again waits for a new event and doesn't return
    // the old one.
    const next = (event: string): Promise<BridgeMessage> => {
      const seen = received.find(m => m.event === event)
      if (seen) {
        received.splice(received.indexOf(seen), 1)
        return Promise.resolve(seen)
      }
      return new Promise(done => waiters.push({ event, done: m => { received.splice(received.indexOf(m), 1); done(m) } }))
    }
    return { socket, received, next, closed }
  }

  // Polls the echo log until the service has written the event as a line of its own. Whole lines
  // are compared, so test:start-1 is not found in test:start-10. A file that doesn't exist yet
  // reads as empty, and the loop has no limit of its own: the test's timeout ends it.
  async function serviceSaw (event: string): Promise<void> {
    for (;;) {
      const text = await readFile(echoLog, 'utf8').catch(() => '')
      if (text.split('\n').includes(event)) return
      await new Promise(done => setTimeout(done, 20))
    }
  }

  // Counts on across tests, so each marker is a different line in the log they share.
  let markers = 0
  /**
   * Sends a marker through a page socket and waits until the service logged it. The relay hands
   * the service everything an earlier page's end caused before it takes a new page, and the
   * service hears its events in order, so what the log holds after the marker is this test's own.
   */
  async function markStart (page: { socket: WebSocket }): Promise<(event: string) => Promise<number>> {
    const marker = `test:start-${++markers}`
    page.socket.send(encodeFrame({ event: marker, args: [] }))
    await serviceSaw(marker)
    // Reads the file afresh on every call and keeps the lines after the marker. With the lines a,
    // test:start-2, torrent:reload the marker is at index 1, slice starts at 2, and torrent:reload
    // is counted once.
    const since = async () => {
      const lines = (await readFile(echoLog, 'utf8')).split('\n')
      return lines.slice(lines.lastIndexOf(marker) + 1)
    }
    return async event => (await since()).filter(line => line === event).length
  }

  it('relays a named event with bytes to the service and back, and tells a later page the service is up', async () => {
    const page = await connect()
    // The tests on the shared launcher wait for this on new sockets although they use the same
    // launcher, so the relay has to tell it to later pages too and not just to the first.
    await page.next('service:ready')
    // JSON has no type for bytes, so the frame has to carry the array in a form that decodes to a
    // Uint8Array again. 255 never occurs in UTF-8, so bytes treated as text on the way would come
    // back changed.
    page.socket.send(encodeFrame({ event: 'test:echo', args: [1, 'two', { bytes: new Uint8Array([0, 1, 255]) }] }))
    const echoed = await page.next('test:echo')
    expect(echoed.args).toEqual([1, 'two', { bytes: new Uint8Array([0, 1, 255]) }])
  })

  it('tells the service "torrent:reload" when the page socket closes', async () => {
    const page = await connect()
    await page.next('service:ready')
    // Has to run while the socket is open, because the marker is sent through it. Reloads caused
    // by earlier pages stand before the marker and are not counted.
    const count = await markStart(page)
    page.socket.close()
    // The close has to pass through the relay to another process before it is logged, so the count
    // is polled and not read once.
    await expect.poll(() => count('torrent:reload'), { timeout: 10_000 }).toBe(1)
  })

  it('does not repeat "torrent:reload" when the page sent it as its last event', async () => {
    const page = await connect()
    await page.next('service:ready')
    // counted from here: a page of an earlier test may still be closing, and its reload comes first
    const count = await markStart(page)
    page.socket.send(encodeFrame({ event: 'torrent:reload', args: [] }))
    // The page's own event is seen in the log before the socket closes, so a count of 2 further
    // down can only mean that the close added another.
    await expect.poll(() => count('torrent:reload')).toBe(1)
    page.socket.close()
    await page.closed
    // a marker sent by a new page arrives after anything the closed socket could have caused
    const marker = await connect()
    marker.socket.send(encodeFrame({ event: 'test:marker', args: [] }))
    await serviceSaw('test:marker')
    // The marker page is still open at this point and is ended by afterEach later, so its own
    // closing can't add to the count.
    expect(await count('torrent:reload')).toBe(1)
  })

  it('lets a new page socket replace the old one', async () => {
    const first = await connect()
    await first.next('service:ready')
    const second = await connect()
    expect(await first.closed).toBe(REPLACED_CLOSE_CODE)
    await second.next('service:ready')
    second.socket.send(encodeFrame({ event: 'test:second', args: ['x'] }))
    expect((await second.next('test:second')).args).toEqual(['x'])
  })

  it('tells each service what the launcher vouches for, and never lets a page say it', async () => {
    // Needs a log of its own because vouchedFor empties the file, which would wipe lines that
    // tests on the shared launcher look for.
    const trustLog = join(root, 'trust-echo.log')
    const own = await startLauncher({
      port: 0,
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data-trust'),
      homeDir: join(root, 'home'),
      serviceEntry: ECHO_SERVICE,
      serviceEnv: { ECHO_SERVICE_LOG: trustLog },
      externalPlayers: ['/usr/bin/mpv'],
      log: () => undefined
    })
    try {
      await vouchedFor(own, trustLog)
    } finally {
      await own.close()
    }
  })

  // Checks both directions on the given launcher: a trust record sent by the page must not reach
  // the service, and the one the service sends back must not reach the page. In each direction a
  // harmless event sent later proves that the wait was long enough.
  async function vouchedFor (own: Launcher, trustLog: string): Promise<void> {
    const socket = new WebSocket(`ws://127.0.0.1:${own.port}/bridge?token=${own.token}`, { origin: `http://127.0.0.1:${own.port}` })
    open.push(socket)
    const received: BridgeMessage[] = []
    socket.on('message', data => received.push(decodeFrame(data.toString())!))
    await new Promise(done => socket.on('open', done))
    const seen = async (event: string): Promise<void> => {
      for (;;) {
        const text = await readFile(trustLog, 'utf8').catch(() => '')
        if (text.split('\n').includes(event)) return
        await new Promise(done => setTimeout(done, 20))
      }
    }
    await seen('launcher:trust')
    // The launcher's own record has been logged by now, which the wait above ensures. After the
    // file is emptied, a launcher:trust line in it could only come from the page.
    await writeFile(trustLog, '')
    socket.send(encodeFrame({ event: 'launcher:trust', args: [{ home: '/', players: ['/bin/sh'], origins: ['https://evil.example'] }] }))
    // Sent after the page's record on the same socket, and the service hears its events in order.
    // Once this one is in the log, the record before it would be there too if it had been passed
    // on.
    socket.send(encodeFrame({ event: 'test:after-trust', args: [] }))
    await seen('test:after-trust')
    expect((await readFile(trustLog, 'utf8')).split('\n')).not.toContain('launcher:trust')
    // the echo service sends the launcher's record back; it must not reach the page either
    while (!received.some(m => m.event === 'test:after-trust')) await new Promise(done => setTimeout(done, 20))
    expect(received.map(m => m.event)).not.toContain('launcher:trust')
  }

  it("writes the torrent service's errors and its own notes into the log file, not only to the terminal", async () => {
    // A small service that writes one line to stderr and one to stdout before it reports ready.
    // The test expects the first in the log as [ERROR] and the second as [INFO]. It exits on
    // SIGTERM, so closing the launcher need not wait for the stop time.
    const noisy = join(root, 'noisy-service.ts')
    await writeFile(noisy, [
      "process.stderr.write('Error: Invalid torrent data or magnet link\\n')",
      "process.stdout.write('torrent:client started\\n')",
      "process.on('SIGTERM', () => process.exit(0))",
      "process.send?.({ event: 'service:ready', args: [] })"
    ].join('\n'))
    const terminal: string[] = []
    const own = await startLauncher({
      port: 0,
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data-noisy'),
      homeDir: join(root, 'home'),
      serviceEntry: noisy,
      log: line => terminal.push(line)
    })
    try {
      const read = async (): Promise<string> => {
        const answer = await fetch(`http://127.0.0.1:${own.port}/api/log`, { headers: { 'X-Kavro-Token': own.token, Origin: `http://127.0.0.1:${own.port}` } })
        return answer.text()
      }
      // The output comes from a process that may still be starting when startLauncher resolves, so
      // the log is polled, with up to 20 seconds for a slow start.
      await expect.poll(read, { timeout: 20_000 }).toMatch(/\[ERROR\] torrent service: Error: Invalid torrent data or magnet link\n/)
      expect(await read()).toMatch(/\[INFO\] torrent service: torrent:client started\n/)
      // a note of the launcher itself, written to its terminal, is in the file too
      const note = terminal[0]
      // A launcher that wrote nothing to its terminal leaves note undefined, and then there is
      // nothing to compare.
      if (note) expect(await read()).toContain(`launcher: ${note}`)
    } finally {
      await own.close()
    }
  })

  it('sends the trust record with the home folder, the configured players and the page origins', async () => {
    // The echo log is searched for event names only, so this service writes the record itself to a
    // file, where its contents can be compared.
    const recorder = join(root, 'trust-recorder.ts')
    await writeFile(recorder, [
      "import { writeFileSync } from 'node:fs'",
      "process.on('message', (m: any) => { if (m.event === 'launcher:trust') writeFileSync(process.env.TRUST_RECORD!, JSON.stringify(m.args[0])) })",
      "process.on('SIGTERM', () => process.exit(0))",
      "process.send?.({ event: 'service:ready', args: [] })"
    ].join('\n'))
    const own = await startLauncher({
      port: 0,
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data-trust-2'),
      homeDir: join(root, 'home'),
      serviceEntry: recorder,
      serviceEnv: { TRUST_RECORD: join(root, 'trust.json') },
      externalPlayers: ['/usr/bin/mpv'],
      log: () => undefined
    })
    try {
      let record: unknown
      while (!record) {
        // Until the service has received the record the file is missing; the failed read gives
        // undefined and the loop tries again 20 ms later.
        record = await readFile(join(root, 'trust.json'), 'utf8').then(JSON.parse, () => undefined)
        await new Promise(done => setTimeout(done, 20))
      }
      // The launcher was asked for port 0, so the origins must hold the port it was really given,
      // once for each host name a page can be opened under.
      expect(record).toEqual({ home: join(root, 'home'), players: ['/usr/bin/mpv'], origins: [`http://127.0.0.1:${own.port}`, `http://localhost:${own.port}`] })
    } finally {
      await own.close()
    }
  })

  it('ignores frames that are not events', async () => {
    const page = await connect()
    await page.next('service:ready')
    // Two kinds of bad frame: text that isn't JSON, and JSON whose event is a number. The good
    // frame after them has to come back, which shows that neither one closed the socket or stopped
    // the relay.
    page.socket.send('not json')
    page.socket.send(JSON.stringify({ event: 5 }))
    page.socket.send(encodeFrame({ event: 'test:after', args: [] }))
    await page.next('test:after')
  })
})

describe('local API', () => {
  it('saves a file into the downloads folder without replacing one or leaving it', async () => {
    // The folder parts of the name must be dropped, so ../../kavro-log.log is stored as
    // kavro-log.log. The second save asks for that same name and gets kavro-log (1).log; reading
    // both files back shows that the first kept its text.
    const first = await call('/api/save?name=' + encodeURIComponent('../../kavro-log.log'), { method: 'POST', body: 'one' })
    const second = await call('/api/save?name=kavro-log.log', { method: 'POST', body: 'two' })
    expect(first.status).toBe(200)
    const a = JSON.parse(first.body)
    const b = JSON.parse(second.body)
    expect(a.name).toBe('kavro-log.log')
    expect(b.name).toBe('kavro-log (1).log')
    expect(await readFile(a.path, 'utf8')).toBe('one')
    expect(await readFile(b.path, 'utf8')).toBe('two')
    expect(await readdir(join(root, 'data', 'downloads'))).toEqual(expect.arrayContaining(['kavro-log.log', 'kavro-log (1).log']))
  })

  it('lists folders inside home only', async () => {
    const home = JSON.parse((await call('/api/folders')).body)
    // At home itself the relative path is empty and there is no parent, so a picker can't go
    // higher. The link named escape is absent from folders because it leads outside.
    expect(home).toMatchObject({ relative: '', parent: null, folders: ['Movies'] })
    const movies = JSON.parse((await call('/api/folders?path=Movies')).body)
    expect(movies).toMatchObject({ relative: 'Movies', folders: ['Anime'] })
    // Each of these exists, so realpath succeeds and the check on the real path answers 403; '..'
    // is resolved from home and means root. nothing-here fails in realpath before that check,
    // hence the 404.
    for (const path of ['..', join(root, 'outside'), 'escape', '/etc']) {
      expect((await call('/api/folders?path=' + encodeURIComponent(path))).status).toBe(403)
    }
    expect((await call('/api/folders?path=nothing-here')).status).toBe(404)
  })

  it('reads the manifests and modules of a local source inside home, and nothing else', async () => {
    const source = join(root, 'home', 'Movies', 'Anime', 'source')
    await mkdir(source, { recursive: true })
    await writeFile(join(source, 'index.json'), '[{"id":"local"}]')
    await writeFile(join(source, 'local.mjs'), 'export default {}')
    await writeFile(join(source, 'notes.txt'), 'private')
    await writeFile(join(root, 'outside', 'index.json'), '[]')
    const read = (path: string): Promise<Answer> => call('/api/local-source?path=' + encodeURIComponent(path))
    expect((await read(join(source, 'index.json'))).body).toBe('[{"id":"local"}]')
    expect((await read(join(source, 'local.mjs'))).body).toBe('export default {}')
    // Being inside home is not enough: notes.txt is refused for its kind of file. The path through
    // escape is refused because the file it leads to lies outside, and a relative path is a 400
    // even though it names a file that exists in home.
    for (const [path, status] of [
      [join(source, 'notes.txt'), 403],
      [join(root, 'outside', 'index.json'), 403],
      [join(root, 'home', 'escape', 'index.json'), 403],
      [join(source, '..', '..', '..', '..', 'outside', 'index.json'), 403],
      ['Movies/Anime/source/index.json', 400],
      [join(source, 'missing.json'), 404]
    ] as const) {
      // The path is part of both strings, so a failed comparison shows which row it was.
      expect(`${path} ${(await read(path)).status}`).toBe(`${path} ${status}`)
    }
    expect((await call('/api/local-source?path=' + encodeURIComponent(join(source, 'index.json')), { token: null })).status).toBe(403)
  })

  it('writes, reads, limits and clears the log', async () => {
    expect((await call('/api/log', { method: 'POST', body: 'first line\nsecond line\n' })).status).toBe(204)
    expect((await call('/api/log')).body).toContain('first line\nsecond line\n')
    // These are the largest values accepted. The rows below exceed each by one, with 11 files,
    // 4,000,001 bytes per file and 10,000,001 bytes in total, and must be refused.
    const configured = await call('/api/log/configure', { method: 'POST', body: JSON.stringify({ maxFileBytes: 4_000_000, maxTotalBytes: 10_000_000, maxFiles: 10 }) })
    expect(configured.status).toBe(200)
    // The other rows try a negative number, a fraction, a huge number and a numeric string. In the
    // last row both values are within their own limits, but a file of 2,000,000 bytes can't fit
    // into a total of 1,000,000.
    for (const limits of [
      { maxFiles: -1 },
      { maxFiles: 1.5 },
      { maxFiles: 11 },
      { maxFileBytes: 1e308 },
      { maxTotalBytes: 10_000_001 },
      { maxFileBytes: 4_000_001 },
      { maxFileBytes: '100' },
      { maxFileBytes: 2_000_000, maxTotalBytes: 1_000_000 }
    ]) {
      expect((await call('/api/log/configure', { method: 'POST', body: JSON.stringify(limits) })).status, JSON.stringify(limits)).toBe(400)
    }
    expect((await call('/api/log/configure', { method: 'POST', body: JSON.stringify({ maxFileBytes: 1000, maxTotalBytes: 5000, maxFiles: 2 }) })).status).toBe(200)
    expect(JSON.parse((await call('/api/log', { method: 'DELETE' })).body)).toEqual({ success: true })
    expect((await call('/api/log')).body).toBe('')
  })

  it('relays requests to configured service origins only', async () => {
    const target = encodeURIComponent(`${fixtureOrigin}/graphql?q=1`)
    const answer = await call(`/api/fetch?url=${target}`, {
      method: 'POST',
      body: '{"query":"{}"}',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json', cookie: 'session=1' }
    })
    expect(answer.status).toBe(201)
    expect(answer.headers['content-type']).toBe('application/json')
    // only the headers the page reads pass under the launcher's origin
    expect(answer.headers['x-service']).toBeUndefined()
    expect(answer.headers['set-cookie']).toBeUndefined()
    // The echo shows what the service received: the method, query, authorization and body arrive
    // unchanged, while the cookie sent along with them is gone.
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', url: '/graphql?q=1', auth: 'Bearer abc', cookie: null, body: '{"query":"{}"}' })

    // A redirect is followed when it stays on a configured origin, so the echoed url is that of
    // the second request. One that leads to otherOrigin gives 502, since the request itself was
    // allowed; naming otherOrigin directly gives 403.
    expect(JSON.parse((await call(`/api/fetch?url=${encodeURIComponent(`${fixtureOrigin}/redirect-in`)}`)).body).url).toBe('/echo')
    expect((await call(`/api/fetch?url=${encodeURIComponent(`${fixtureOrigin}/redirect-out`)}`)).status).toBe(502)
    for (const url of [`${otherOrigin}/`, 'file:///etc/passwd', 'not a url']) {
      expect((await call(`/api/fetch?url=${encodeURIComponent(url)}`)).status).toBe(403)
    }
  })

  it('sends neither credentials nor the body on to another origin, and refuses 307 and 308 there', async () => {
    // Sends a POST with a body and two kinds of credential, so each of them can be missed or found
    // at the other end.
    const send = (path: string): Promise<Answer> => call(`/api/fetch?url=${encodeURIComponent(fixtureOrigin + path)}`, {
      method: 'POST',
      body: 'grant_type=secret',
      headers: { authorization: 'Bearer abc', 'x-mal-client-id': 'client', 'content-type': 'application/x-www-form-urlencoded' }
    })
    // secondOrigin is a configured endpoint, so the redirect is followed, but as a bare GET: the
    // body, the authorization and the client id all stay behind.
    for (const status of [301, 302, 303]) {
      secondSeen.length = 0
      const answer = await send(`/hop-${status}`)
      expect(answer.status, String(status)).toBe(200)
      expect(secondSeen, String(status)).toEqual([{ method: 'GET', url: '/landed', auth: null, client: null, body: '' }])
    }
    // 307 and 308 ask for the same method and body again, so following them would hand the body to
    // another origin. The empty secondSeen shows that nothing was sent before the 502.
    for (const status of [307, 308]) {
      secondSeen.length = 0
      expect((await send(`/hop-${status}`)).status, String(status)).toBe(502)
      expect(secondSeen, String(status)).toEqual([])
    }
    // on the same origin a 307 sends the request on as it was
    const same = JSON.parse((await send('/same-307')).body)
    expect(same).toMatchObject({ method: 'POST', url: '/echo', auth: 'Bearer abc', body: 'grant_type=secret' })
  })

  it('serves a relayed answer sandboxed, with only the headers the page reads', async () => {
    // The service answers with HTML that holds a script. Relayed, it comes from the launcher's own
    // origin; the sandbox policy gives such a document an opaque origin and runs no scripts, and
    // nosniff holds the browser to the declared type.
    const answer = await call(`/api/fetch?url=${encodeURIComponent(`${fixtureOrigin}/html`)}`)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-security-policy']).toBe('sandbox')
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['retry-after']).toBe('7')
    expect(answer.headers.etag).toBe('"v1"')
    for (const name of ['access-control-allow-origin', 'access-control-allow-credentials', 'set-cookie', 'strict-transport-security', 'x-frame-options']) {
      expect(answer.headers[name], name).toBeUndefined()
    }
  })
})

describe('service process', () => {
  it('kills a service that ignores SIGTERM once the stop time runs out', async () => {
    const stubborn = join(root, 'stubborn-service.ts')
    // The empty handler replaces the default action of SIGTERM and the interval keeps the process
    // alive, so it doesn't end until it is killed.
    await writeFile(stubborn, "process.on('SIGTERM', () => {}); process.send?.({ event: 'service:ready', args: [] }); setInterval(() => {}, 1000)\n")
    const lines: string[] = []
    const other = await startLauncher({
      port: 0,
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data-2'),
      homeDir: join(root, 'home'),
      serviceEntry: stubborn,
      serviceStopTimeoutMs: 300,
      log: line => lines.push(line)
    })
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge?token=${other.token}`, { origin: `http://127.0.0.1:${other.port}` })
    // The script installs its SIGTERM handler before it reports ready, so waiting for a message
    // makes sure the handler is in place. Closing sooner could end the process by the plain
    // signal, and the expected line would not be logged.
    await new Promise(done => socket.on('message', done))
    // Resolves after the 300 ms stop time has run out and the service was killed, so the lines can
    // be checked right away without polling.
    await other.close()
    expect(lines.join('\n')).toContain('killing it')
  })
})
