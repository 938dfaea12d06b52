/*
 * Checks how a content coding is chosen from an Accept-Encoding header, then how compressed copies
 * are served over real HTTP. The second group fills one temporary folder, compresses it once and
 * shares it, with one server, among its tests. Their order matters: the test that rewrites the
 * script leaves it changed and dated in the future, so tests that need the first script or its
 * copies come before it.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickCoding, precompressFolder } from './precompressed-files'
import { serveStatic, type PageConfig } from './static-files'

describe('choosing a coding', () => {
  it.each([
    ['a current browser', 'gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['brotli only where a copy exists', 'gzip, br', ['gzip'], 'gzip'],
    ['a browser without brotli', 'gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['no header', undefined, ['br', 'gzip'], null],
    ['identity only', 'identity', ['br', 'gzip'], null],
    ['brotli refused with q=0', 'br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['every coding refused', 'br;q=0, gzip;q=0', ['br', 'gzip'], null],
    ['a higher rating wins', 'br;q=0.2, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['the wildcard', '*', ['br', 'gzip'], 'br'],
    ['the wildcard minus brotli', '*, br;q=0', ['br', 'gzip'], 'gzip'],
    ['case and spaces', ' GZIP ; Q=1 ', ['gzip'], 'gzip'],
    ['a junk rating', 'br;q=x', ['br'], null],
    ['no copies', 'br, gzip', [], null]
  ] as const)('%s', (_label, header, available, expected) => {
    // In the first row gzip stands before br in the header and br is still expected, so header
    // order does not settle equal ratings. A coding's own entry outweighs the wildcard: "*,
    // br;q=0" leaves gzip.
    expect(pickCoding(header, available)).toBe(expected)
  })
})

describe('serving prebuilt copies', () => {
  let root: string
  let server: Server
  let port: number
  // Only 37 different words fill the 400 places, so the text repeats enough to shrink below the
  // third of its size demanded further down.
  const script = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i % 37}`)) + '\n'
  const config: PageConfig = { token: 't0k', endpoints: {}, version: '0.0.0', home: '/', logDir: '/tmp', testHooks: false }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavro-precompress-'))
    await mkdir(join(root, 'assets'))
    await writeFile(join(root, 'index.html'), '<html><head></head><body>' + 'x'.repeat(3000) + '</body></html>')
    await writeFile(join(root, 'assets', 'entry-Ab12.js'), script)
    await writeFile(join(root, 'assets', 'tiny-Cd34.js'), 'export {}')
    // 4096 equal bytes would compress very well, so a missing copy of this file cannot be put down
    // to poor gain.
    await writeFile(join(root, 'assets', 'cover-Ef56.png'), Buffer.alloc(4096, 7))
    // Runs after the last write, since a copy older than its file is ignored when serving.
    await precompressFolder(root)
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      void serveStatic(req, res, url, root, config)
    })
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
    port = (server.address() as AddressInfo).port
  })

  afterAll(async () => {
    // The server is still undefined if the setup failed before creating it.
    server?.close()
    await rm(root, { recursive: true, force: true })
  })

  // Node's plain request neither adds an Accept-Encoding header nor unpacks the answer, so `body`
  // holds the bytes exactly as sent.
  function get (path: string, headers: Record<string, string> = {}): Promise<{ status: number, headers: Record<string, string | string[] | undefined>, body: Buffer }> {
    return new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, res => {
        const chunks: Buffer[] = []
        res.on('data', chunk => chunks.push(chunk))
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', fail)
      req.end()
    })
  }

  it('writes copies of the files worth compressing only', async () => {
    const names = [...await readdir(join(root, 'assets')), ...await readdir(root)].sort()
    expect(names).toContain('entry-Ab12.js.br')
    expect(names).toContain('entry-Ab12.js.gz')
    expect(names).not.toContain('tiny-Cd34.js.br')
    expect(names).not.toContain('cover-Ef56.png.br')
  })

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)]
  ] as const)('sends %s to a browser that takes it, with the same bytes inside', async (coding, decode) => {
    const answer = await get('/assets/entry-Ab12.js', { 'accept-encoding': coding })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding)
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
    expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 3)
    expect(decode(answer.body).toString()).toBe(script)
  })

  it('sends the file as it is to a browser that takes no coding, and keeps a validator per coding', async () => {
    const plain = await get('/assets/entry-Ab12.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)
    const br = await get('/assets/entry-Ab12.js', { 'accept-encoding': 'br' })
    // The same address has two representations with different bytes, so a shared validator would
    // let a browser keep the wrong one.
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    // a browser holding the plain file gets the brotli copy in full, not a 304 for other bytes
    const swapped = await get('/assets/entry-Ab12.js', { 'accept-encoding': 'br', 'if-none-match': plain.headers.etag as string })
    expect(swapped.status).toBe(200)
    expect((await get('/assets/entry-Ab12.js', { 'accept-encoding': 'br', 'if-none-match': br.headers.etag as string })).status).toBe(304)
  })

  it('ignores a copy older than its file, which an earlier build left', async () => {
    const path = join(root, 'assets', 'entry-Ab12.js')
    // The closing quote keeps word-10 to word-19 from matching, and the length stays the same, so
    // the size does not give the change away.
    const changed = script.replace('word-1"', 'word-X"')
    await writeFile(path, changed)
    // A minute ahead makes the file clearly newer than its copies, however little time passed
    // since the setup.
    const future = new Date(Date.now() + 60_000)
    await utimes(path, future, future)
    const answer = await get('/assets/entry-Ab12.js', { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.toString()).toBe(changed)
  })

  it('compresses the page it makes per run', async () => {
    const answer = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(answer.headers['content-encoding']).toBe('br')
    // The token is in the server's config and not in the index.html on disk, so finding it shows
    // that the compressed body was made from the filled-in page.
    expect(brotliDecompressSync(answer.body).toString()).toContain('"token":"t0k"')
    const plain = await get('/')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toContain('"token":"t0k"')
  })
})
