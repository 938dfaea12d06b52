/**
 * The local HTTP server the player streams torrent files from.
 *
 * Two layers: `respond` turns a request into a plain response description (status, headers,
 * body as an async iterable of bytes), and `StreamServer` is the thin Node adapter that
 * listens on 127.0.0.1, checks the Host header and a secret first path segment, and writes the
 * description out.
 *
 * Each read of a file's bytes is announced on the file as an "iterator" event, the engine's
 * own read hook, so a reader (the Matroska parser) can replace the byte source of that read.
 */
import { randomBytes, timingSafeEqual } from 'crypto'
import http from 'http'
import type { Socket } from 'net'
import { Readable } from 'stream'
import { pipeline } from 'stream/promises'
import createDebug from 'debug'
import { launcherTrust } from './trust-store'

const debug = createDebug('torrent:server')

/** Every stream path starts with this. */
export const STREAM_PATHNAME = '/webtorrent'

/** A file the server can stream: the engine's torrent file satisfies it. */
export interface StreamableFile {
  name: string
  path: string
  length: number
  type: string
  [Symbol.asyncIterator] (opts?: { start?: number, end?: number }): AsyncIterable<Uint8Array>
  emit (event: 'iterator', read: ReadHook, replace: (source: AsyncIterable<Uint8Array>) => void): boolean
}

/** What a read-hook listener receives. */
export interface ReadHook {
  iterator: AsyncIterable<Uint8Array>
  req: StreamRequest
  file: StreamableFile
}

export type FileLookup = (infoHash: string, filePath: string) => StreamableFile | undefined

export interface StreamRequest {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
}

export interface StreamResponse {
  status: number
  headers: Record<string, string>
  /** Bytes to send; absent for no body. */
  body?: AsyncIterable<Uint8Array> | string
}

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

/** The origins whose pages may read streams: the launcher's page only. */
export type AllowedOrigins = () => Iterable<string>

/**
 * The cross-origin headers of an answer. The launcher's page lives on another port and draws
 * video frames into a canvas, which needs the file to be readable cross-origin; no other page
 * needs to read a stream, so no other origin is named.
 */
function corsHeaders (request: StreamRequest, origins: AllowedOrigins): Record<string, string> {
  const origin = header(request, 'origin')
  const allowed = origin !== undefined && [...origins()].some(entry => entry.toLowerCase() === origin.toLowerCase())
  if (!allowed) return { Vary: 'Origin' }
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length, Content-Range, Content-Type',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    Vary: 'Origin'
  }
}

/** The engine's stream path of a file: the pathname, the info hash, then each path segment encoded. */
export function streamPath (infoHash: string, filePath: string): string {
  return `${STREAM_PATHNAME}/${infoHash}/${filePath.split(/[/\\]/).map(encodeURIComponent).join('/')}`
}

/**
 * The first range of a "Range" header against a size: undefined when there is no usable
 * header (the whole file is sent), 'unsatisfiable' when the range lies beyond the end.
 */
export function parseRange (size: number, header: string | undefined): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const match = /^\s*bytes\s*=\s*([^,]*)/i.exec(header)
  if (!match) return undefined
  const bounds = /^(\d*)\s*-\s*(\d*)\s*$/.exec(match[1])
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return undefined
  let start: number
  let end: number
  if (bounds[1] === '') {
    const suffix = Number(bounds[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(bounds[1])
    end = bounds[2] === '' ? size - 1 : Math.min(Number(bounds[2]), size - 1)
    if (bounds[2] !== '' && Number(bounds[2]) < start) return undefined
  }
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/** True for "localhost:<port>" and "127.0.0.1:<port>", the only names this server answers to. */
export function isAllowedHost (host: string | undefined, port: number): boolean {
  if (!host) return false
  const value = host.trim().toLowerCase()
  return value === `localhost:${port}` || value === `127.0.0.1:${port}`
}

function plain (status: number, text: string, extra: Record<string, string> = {}): StreamResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...extra }, body: text }
}

function header (request: StreamRequest, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function locate (pathname: string): { infoHash: string, filePath: string } | undefined {
  if (!pathname.startsWith(STREAM_PATHNAME + '/')) return undefined
  const [infoHash, ...segments] = pathname.slice(STREAM_PATHNAME.length + 1).split('/')
  if (!/^[0-9a-f]{40}$/i.test(infoHash) || segments.length === 0) return undefined
  try {
    const filePath = segments.map(decodeURIComponent).join('/')
    return filePath === '' ? undefined : { infoHash: infoHash.toLowerCase(), filePath }
  } catch {
    return undefined
  }
}

/** Yields at most `length` bytes of `source`, then stops it. */
async function * limitBytes (source: AsyncIterable<Uint8Array>, length: number): AsyncGenerator<Uint8Array> {
  let left = length
  for await (const chunk of source) {
    if (chunk.length >= left) {
      yield chunk.subarray(0, left)
      return
    }
    left -= chunk.length
    yield chunk
  }
}

/**
 * The response to one request. Only answers about a file carry cross-origin headers, and only
 * for the launcher's page: an unknown path tells another site nothing, not even that a stream
 * server listens here.
 */
export function respond (request: StreamRequest, lookup: FileLookup, origins: AllowedOrigins = () => launcherTrust().origins): StreamResponse {
  const method = request.method.toUpperCase()
  if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') return plain(405, 'Method Not Allowed', { Allow: 'GET, HEAD, OPTIONS' })

  let pathname: string
  try {
    pathname = new URL(request.url, 'http://localhost').pathname
  } catch {
    return plain(400, 'Bad Request')
  }
  const location = locate(pathname)
  const file = location && lookup(location.infoHash, location.filePath)

  if (method === 'OPTIONS') {
    const cors = corsHeaders(request, origins)
    if (!file || !cors['Access-Control-Allow-Origin']) return { status: 204, headers: { Vary: 'Origin' } }
    return {
      status: 204,
      headers: {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': header(request, 'access-control-request-headers') ?? 'Range',
        'Access-Control-Max-Age': '600'
      }
    }
  }
  if (!file) return plain(404, 'Not Found')

  const headers: Record<string, string> = {
    ...corsHeaders(request, origins),
    'Accept-Ranges': 'bytes',
    'Content-Type': file.type || 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff'
  }
  const range = parseRange(file.length, header(request, 'range'))
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${file.length}`, 'Content-Length': '0' } }
  }
  const { start, end } = range ?? { start: 0, end: file.length - 1 }
  const length = file.length === 0 ? 0 : end - start + 1
  headers['Content-Length'] = String(length)
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.length}`
  const status = range ? 206 : 200
  if (method === 'HEAD' || length === 0) return { status, headers }

  const iterator = file[Symbol.asyncIterator]({ start, end })
  let source: AsyncIterable<Uint8Array> = iterator
  file.emit('iterator', { iterator, req: request, file }, replacement => { source = replacement })
  return { status, headers, body: limitBytes(source, length) }
}

/**
 * The path of a request with the server's secret first segment taken off, or undefined when it
 * does not start with that segment.
 */
export function withoutSecret (url: string, secret: string): string | undefined {
  const match = /^\/([^/?#]*)(\/[^?#]*)?/.exec(url)
  if (!match) return undefined
  const given = Buffer.from(match[1])
  const expected = Buffer.from(secret)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  return url.slice(match[1].length + 1) || '/'
}

/**
 * The Node side: listens on 127.0.0.1 only, answers only to its own host names, and only to
 * addresses that start with a secret drawn for this run. Any page can point a video element at
 * a loopback address and play it (cross-origin rules stop reading, not playing); only the
 * launcher's page is told the addresses, so only it can name a stream.
 */
export class StreamServer {
  readonly #lookup: FileLookup
  readonly #secret = randomBytes(18).toString('base64url')
  readonly #origins: AllowedOrigins
  readonly #server: http.Server
  readonly #sockets = new Set<Socket>()
  #port = 0
  #closing: Promise<void> | undefined

  /** `origins` names the pages that may read streams; by default the launcher's, as it last said. */
  constructor (lookup: FileLookup, origins: AllowedOrigins = () => launcherTrust().origins) {
    this.#lookup = lookup
    this.#origins = origins
    this.#server = http.createServer((req, res) => { this.#handle(req, res) })
    this.#server.on('connection', socket => {
      this.#sockets.add(socket)
      socket.once('close', () => this.#sockets.delete(socket))
    })
    this.#server.on('error', err => debug('stream server error: %s', err))
  }

  /** The port once listening; 0 before. */
  get port (): number {
    return this.#port
  }

  /** Starts listening on 127.0.0.1 on a port the system chooses (or the given one). */
  async listen (port = 0): Promise<number> {
    if (this.#closing) throw new Error('The stream server is closed')
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject)
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', reject)
        resolve()
      })
    })
    const address = this.#server.address()
    this.#port = typeof address === 'object' && address ? address.port : 0
    return this.#port
  }

  /** The absolute stream address of a file: "http://localhost:<port>/<secret><stream path>". */
  urlFor (infoHash: string, filePath: string): string {
    return `http://localhost:${this.#port}/${this.#secret}${streamPath(infoHash, filePath)}`
  }

  /** Stops listening and drops every open connection; may be called more than once. */
  close (): Promise<void> {
    this.#closing ??= new Promise<void>(resolve => {
      for (const socket of this.#sockets) socket.destroy()
      if (!this.#server.listening) return resolve()
      this.#server.close(() => resolve())
    })
    return this.#closing
  }

  #handle (req: http.IncomingMessage, res: http.ServerResponse): void {
    // A web page can reach a loopback server through a name that resolves to 127.0.0.1;
    // answering only to our own names keeps such pages out.
    if (!isAllowedHost(req.headers.host, this.#port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
      res.end('Forbidden')
      return
    }
    const url = withoutSecret(req.url ?? '/', this.#secret)
    let response: StreamResponse
    try {
      // without the secret the answer is the one of an unknown path: it tells nothing
      response = url === undefined ? plain(404, 'Not Found') : respond({ method: req.method ?? 'GET', url, headers: req.headers }, this.#lookup, this.#origins)
    } catch (err) {
      debug('stream request %s failed: %s', req.url, err)
      response = plain(500, 'Internal Server Error')
    }
    res.writeHead(response.status, response.headers)
    const { body } = response
    if (body === undefined || typeof body === 'string') {
      res.end(body)
      return
    }
    pipeline(Readable.from(body, { objectMode: false }), res).catch(err => {
      debug('stream of %s ended early: %s', req.url, err?.code ?? err)
    })
  }
}
