/*
 * Checks the stream server at two levels. The first groups call `parseRange`, `respond` and
 * `streamPath` directly with plain request objects and drain the returned body with `bodyOf`, so
 * no socket is involved. The last group starts a real `StreamServer` on a system-chosen port and
 * reaches it through `http.request`, which adds the Host check and the secret path segment to the
 * route. Both levels share one 100-byte `file` and its `lookup`, so a listener put on that file
 * has to come off again before another test reads it.
 */
import { EventEmitter } from 'events'
import http from 'http'
import { afterEach, describe, expect, test } from 'vitest'
import { StreamServer, isAllowedHost, parseRange, respond, streamPath, type ReadHook, type StreamRequest, type StreamResponse, type StreamableFile } from './stream-server'

const HASH = 'ab'.repeat(20)

/** A file like the engine's: yields pieces of 4 bytes, and like the engine ignores an `end` of 0. */
class FakeFile extends EventEmitter implements StreamableFile {
  type = 'video/x-matroska'
  reads: Array<{ start?: number, end?: number }> = []
  constructor (public path: string, public bytes: Buffer) { super() }
  get name (): string { return this.path.split('/').pop() ?? '' }
  get length (): number { return this.bytes.length }
  [Symbol.asyncIterator] (opts: { start?: number, end?: number } = {}): AsyncIterable<Uint8Array> {
    this.reads.push(opts)
    const start = opts.start ?? 0
    // The truthiness test turns an `end` of 0 into 99 here. For "bytes=0-0" the source therefore
    // starts with a 4-byte piece and would go on to the last byte; the response is right only
    // because `limitBytes` cuts that piece to 1 byte and stops.
    const end = opts.end ? opts.end : this.bytes.length - 1
    const bytes = this.bytes
    return (async function * () {
      // `end` is inclusive while `subarray` excludes its second argument, hence `end + 1`. A read
      // of 95 to 99 yields bytes 95-98, then the single byte 99.
      for (let offset = start; offset <= end; offset += 4) yield bytes.subarray(offset, Math.min(offset + 4, end + 1))
    })()
  }
}

/**
 * Each byte's value equals its offset, so a slice taken from the wrong place cannot match the
 * expected one.
 */
const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i))
const file = new FakeFile('Show/Show S01.mkv', content)
const lookup = (infoHash: string, filePath: string): StreamableFile | undefined => infoHash === HASH && filePath === file.path ? file : undefined
const PAGE = 'http://127.0.0.1:7340'
/**
 * Passed to `respond` in place of its default, which would ask `launcherTrust()` for the origins.
 */
const pageOrigins = (): string[] => [PAGE, 'http://localhost:7340']

function request (overrides: Partial<StreamRequest> = {}): StreamRequest {
  // The spread comes last and is shallow: passing `headers` replaces the whole object.
  return { method: 'GET', url: streamPath(HASH, file.path), headers: {}, ...overrides }
}

async function bodyOf (response: StreamResponse): Promise<Buffer> {
  if (response.body === undefined) return Buffer.alloc(0)
  if (typeof response.body === 'string') return Buffer.from(response.body)
  const chunks: Uint8Array[] = []
  for await (const chunk of response.body) chunks.push(chunk)
  return Buffer.concat(chunks)
}

describe('ranges', () => {
  // Sizes are against 100 bytes. A suffix of 10 starts at 100 - 10 = 90, and one of 500 is clamped
  // to 0. A reversed or malformed range gives undefined, which `respond` treats as no range and
  // answers with the whole file, whereas 'unsatisfiable' becomes a 416.
  test.each([
    [undefined, undefined],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=50-', { start: 50, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-20,30-40', { start: 10, end: 20 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', undefined],
    ['items=0-9', undefined],
    ['bytes=abc', undefined]
  ])('%s', (header, expected) => {
    expect(parseRange(100, header)).toEqual(expected)
  })
})

describe('responses', () => {
  test.each([
    ['the whole file', {}, 200, content, undefined],
    ['a range from the middle', { range: 'bytes=40-59' }, 206, content.subarray(40, 60), 'bytes 40-59/100'],
    ['the first byte only, even from a source that runs on', { range: 'bytes=0-0' }, 206, content.subarray(0, 1), 'bytes 0-0/100'],
    ['a suffix', { range: 'bytes=-5' }, 206, content.subarray(95), 'bytes 95-99/100']
  ])('GET %s', async (_name, headers, status, bytes, contentRange) => {
    const response = respond(request({ headers: { ...headers, origin: PAGE } }), lookup, pageOrigins)
    expect(response.status).toBe(status)
    expect(response.headers['Content-Range']).toBe(contentRange)
    expect(response.headers['Content-Length']).toBe(String(bytes.length))
    expect(response.headers['Access-Control-Allow-Origin']).toBe(PAGE)
    expect(response.headers['Accept-Ranges']).toBe('bytes')
    expect(await bodyOf(response)).toEqual(bytes)
  })

  // The undecodable path makes `decodeURIComponent` throw inside `locate`, which catches it and
  // returns undefined, so it ends as a 404 and not as an exception.
  test.each([
    ['HEAD gives the headers without a body', request({ method: 'HEAD', headers: { range: 'bytes=10-19' } }), 206],
    ['a range beyond the end is refused', request({ headers: { range: 'bytes=200-' } }), 416],
    ['another method is not allowed', request({ method: 'POST' }), 405],
    ['an unknown file', request({ url: streamPath(HASH, 'Show/Other.mkv') }), 404],
    ['an unknown torrent', request({ url: streamPath('cd'.repeat(20), file.path) }), 404],
    ['a path that does not decode', request({ url: `/webtorrent/${HASH}/Show/%E0%A4%A` }), 404],
    ['a path outside the stream prefix', request({ url: `/other/${HASH}/Show/Show%20S01.mkv` }), 404]
  ])('%s', async (_name, req, status) => {
    const response = respond(req, lookup, pageOrigins)
    expect(response.status).toBe(status)
    if (req.method === 'HEAD') expect(response.body).toBeUndefined()
  })

  test('416 names the size; OPTIONS allows the page to ask for ranges', () => {
    // No origins are passed: without an Origin header `corsHeaders` stops before calling the
    // default.
    expect(respond(request({ headers: { range: 'bytes=200-' } }), lookup).headers['Content-Range']).toBe('bytes */100')
    const preflight = respond(request({ method: 'OPTIONS', headers: { origin: PAGE, 'access-control-request-headers': 'range' } }), lookup, pageOrigins)
    expect(preflight.status).toBe(204)
    expect(preflight.headers['Access-Control-Allow-Origin']).toBe(PAGE)
    expect(preflight.headers['Access-Control-Allow-Headers']).toBe('range')
    expect(preflight.headers['Access-Control-Allow-Methods']).toContain('GET')
  })

  test.each([
    ['the page, under 127.0.0.1', PAGE, streamPath(HASH, file.path), PAGE],
    ['the page, under localhost', 'http://LOCALHOST:7340', streamPath(HASH, file.path), 'http://LOCALHOST:7340'],
    ['another site', 'https://evil.example', streamPath(HASH, file.path), undefined],
    ['another port of this machine', 'http://127.0.0.1:7341', streamPath(HASH, file.path), undefined],
    ['a sandboxed page', 'null', streamPath(HASH, file.path), undefined],
    ['no page at all', undefined, streamPath(HASH, file.path), undefined],
    ['the page, asking for an unknown path', PAGE, '/webtorrent/', undefined],
    ['the page, asking for an unknown torrent', PAGE, streamPath('cd'.repeat(20), file.path), undefined],
    ['the page, asking outside the stream prefix', PAGE, '/', undefined]
  ])('a read by %s: cross-origin reads allowed for %s', (_label, origin, url, allowed) => {
    // OPTIONS returns from its own branch, with 204 even for an unknown file, so the missing
    // headers must be checked there separately from GET and HEAD.
    for (const method of ['GET', 'HEAD', 'OPTIONS']) {
      const headers = origin === undefined ? {} : { origin }
      const response = respond(request({ method, url, headers }), lookup, pageOrigins)
      expect(response.headers['Access-Control-Allow-Origin'], method).toBe(allowed)
      if (!allowed) {
        expect(Object.keys(response.headers).filter(name => name.startsWith('Access-Control')), method).toEqual([])
        expect(response.headers['Cross-Origin-Resource-Policy'], method).toBeUndefined()
      }
    }
  })

  test('a read-hook listener sees each read and may replace its byte source', async () => {
    const seen: ReadHook[] = []
    const listener = (read: ReadHook, replace: (source: AsyncIterable<Uint8Array>) => void): void => {
      seen.push(read)
      // `replace` has to be called during the event itself, since `respond` hands the source to
      // `limitBytes` right after `emit` returns.
      replace((async function * () {
        // `Uint8Array.from` makes a copy. The chunks are views into `content`, so flipping them in
        // place would corrupt the bytes the other tests compare with. Byte 10 becomes 10 ^ 255 =
        // 245.
        for await (const chunk of read.iterator) yield Uint8Array.from(chunk, byte => byte ^ 0xff)
      })())
    }
    file.on('iterator', listener)
    try {
      const response = respond(request({ headers: { range: 'bytes=10-13' } }), lookup)
      expect(await bodyOf(response)).toEqual(Buffer.from([10, 11, 12, 13].map(byte => byte ^ 0xff)))
      expect(seen).toHaveLength(1)
      expect(seen[0].file).toBe(file)
      expect(seen[0].req.headers.range).toBe('bytes=10-13')
    } finally {
      // Left attached, the listener would invert the bytes of later reads of the shared file.
      file.off('iterator', listener)
    }
  })

  test('stream paths encode each segment the way the engine does', () => {
    // An unencoded "#" would begin a URL fragment and cut the path short; the slash stays as a
    // separator because segments are encoded one by one.
    expect(streamPath(HASH, 'Show/Show S01#1.mkv')).toBe(`/webtorrent/${HASH}/Show/Show%20S01%231.mkv`)
  })
})

describe('the Node server', () => {
  let server: StreamServer | undefined

  afterEach(async () => {
    // Runs after a failed test too, and is harmless after a test that closed the server itself,
    // since `close` then returns the same promise.
    await server?.close()
    server = undefined
  })

  function get (port: number, host: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number, body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, res => {
        const chunks: Buffer[] = []
        res.on('data', chunk => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  test('answers its own names only, and streams ranges to them', async () => {
    server = new StreamServer(lookup)
    const port = await server.listen()
    // The address contains the port, which is 0 until `listen` has finished, so the order matters.
    const address = new URL(server.urlFor(HASH, file.path))
    const path = address.pathname
    expect(address.origin).toBe(`http://localhost:${port}`)

    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `LOCALHOST:${port}`]) {
      const response = await get(port, host, path, { range: 'bytes=20-29' })
      expect(response.status).toBe(206)
      expect(response.body).toEqual(content.subarray(20, 30))
    }
    // The match is on the whole value, port included: a bare "localhost" fails, and so does a name
    // that merely begins with 127.0.0.1.
    for (const host of [`evil.example:${port}`, `localhost:${port + 1}`, 'localhost', `127.0.0.1.nip.io:${port}`]) {
      expect((await get(port, host, path)).status).toBe(403)
    }
    expect(isAllowedHost(undefined, port)).toBe(false)
  })

  test('streams only to addresses that carry its secret, which differs between runs', async () => {
    server = new StreamServer(lookup)
    const port = await server.listen()
    const host = `localhost:${port}`
    const given = new URL(server.urlFor(HASH, file.path)).pathname
    const secret = given.split('/')[1]
    // 18 random bytes are 144 bits, which at 6 bits a character make exactly 24 base64url
    // characters without padding.
    expect(secret).toMatch(/^[\w-]{24}$/)
    expect(given).toBe(`/${secret}${streamPath(HASH, file.path)}`)
    expect((await get(port, host, given, { range: 'bytes=0-3' })).body).toEqual(content.subarray(0, 4))
    // This one never listens. Comparing pathnames leaves the port out, so the difference can come
    // only from the secret.
    const other = new StreamServer(lookup)
    try {
      expect(new URL(other.urlFor(HASH, file.path)).pathname).not.toBe(given)
    } finally {
      await other.close()
    }
    // Segments of another length are turned down before `timingSafeEqual`, which throws on unequal
    // lengths. The bare secret does match, but leaves "/", which `locate` rejects, so it gets the
    // same 404 text.
    for (const path of [streamPath(HASH, file.path), `/${secret.slice(1)}${streamPath(HASH, file.path)}`, `/${secret}x${streamPath(HASH, file.path)}`, `/x/${secret}${streamPath(HASH, file.path)}`, `/${secret}`]) {
      const response = await get(port, host, path, { origin: 'https://evil.example' })
      expect(response.status, path).toBe(404)
      expect(response.body.toString(), path).toBe('Not Found')
    }
  })

  test('close may be called twice and ends the server for good', async () => {
    server = new StreamServer(lookup)
    expect(await server.listen()).toBeGreaterThan(0)
    await server.close()
    await server.close()
    // `listen` checks the promise that `close` stored, which is never reset, so a closed server
    // needs a new instance.
    await expect(server.listen()).rejects.toThrow('closed')
  })
})
