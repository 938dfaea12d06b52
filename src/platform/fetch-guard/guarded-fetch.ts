/**
 * A GET for addresses that come from outside input (pasted links, feeds, torrents), in Node:
 * only public unicast addresses are reached. Every name is resolved here and each address it
 * resolves to is checked; the connection goes to the checked address itself (no second
 * resolution in between) and its remote address is checked again once connected. Redirects are
 * followed by hand so that each hop passes the same checks, and the body is capped in size and
 * the whole exchange in time.
 */
import { promises as dns } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import tls from 'node:tls'
import type { Duplex } from 'node:stream'
import { addressVerdict, targetVerdict } from './address-policy'

/** Where a connection goes: a checked address, with the name it stands for. */
export interface ConnectTarget {
  address: string
  port: number
  /** The host name of the address being fetched; the TLS certificate must name it. */
  hostname: string
  tls: boolean
}

/** How a guarded fetch finds and reaches a host; tests route both to fixtures on this machine. */
export interface FetchGuard {
  /** Resolves a host name to its addresses. Default the system resolver. */
  resolve?: (hostname: string) => Promise<string[]>
  /** Opens the connection to a checked address. Default a TCP or TLS socket to it. */
  connect?: (target: ConnectTarget) => Duplex
}

export interface GuardedFetchOptions extends FetchGuard {
  /** Largest body taken, in bytes. */
  maxBytes: number
  /** Longest time for the whole exchange, redirects included, in ms. */
  timeoutMs: number
  /** Redirects followed at most. Default 5. */
  maxRedirects?: number
  /** Request headers. */
  headers?: Record<string, string>
  /** Request method. Default GET. */
  method?: string
  /** Request body, sent with methods other than GET and HEAD. */
  body?: string | Uint8Array
  signal?: AbortSignal
}

export interface GuardedResponse {
  /** The address of the final hop. */
  url: string
  status: number
  headers: Record<string, string>
  body: Uint8Array
}

/** A fetch the guard would not make or finish; the message says why. */
export class FetchRefused extends Error {
  override name = 'FetchRefused'
}

const DEFAULT_MAX_REDIRECTS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

async function systemResolve (hostname: string): Promise<string[]> {
  const found = await dns.lookup(hostname, { all: true, verbatim: true })
  return found.map(entry => entry.address)
}

/** A socket to exactly the checked address, refused again should the far end turn out otherwise. */
function directConnect (target: ConnectTarget): Duplex {
  const socket = target.tls
    ? tls.connect({
      host: target.address,
      port: target.port,
      // a certificate is checked against the name, not the address connected to
      servername: net.isIP(target.hostname) ? undefined : target.hostname,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(target.hostname, cert),
      ALPNProtocols: ['http/1.1']
    })
    : net.connect({ host: target.address, port: target.port })
  socket.once('connect', () => {
    const remote = socket.remoteAddress
    const verdict = remote ? addressVerdict(remote) : { ok: false as const, reason: 'The connection has no remote address' }
    if (!verdict.ok) socket.destroy(new FetchRefused(verdict.reason))
  })
  return socket
}

/** The checked address a target is fetched from. */
async function checkedAddress (hostname: string, literal: string | null, resolve: (name: string) => Promise<string[]>): Promise<string> {
  if (literal) return literal
  let addresses: string[]
  try {
    addresses = await resolve(hostname)
  } catch (err) {
    throw new FetchRefused(`${hostname} could not be resolved: ${(err as Error).message}`)
  }
  if (addresses.length === 0) throw new FetchRefused(`${hostname} could not be resolved`)
  // one address off limits is enough to refuse: a name that mixes them is not trusted
  for (const address of addresses) {
    const verdict = addressVerdict(address)
    if (!verdict.ok) throw new FetchRefused(`${hostname} resolves to ${address}, which is not a public address`)
  }
  return addresses[0]
}

/**
 * Where a fetch of `address` would connect, under the same checks as the fetch itself; rejects
 * with `FetchRefused`. Only a check of this moment: a name may resolve elsewhere later, so
 * whatever is fetched afterwards must go through `guardedFetch` again.
 */
export async function checkedTarget (address: string | URL, guard: FetchGuard = {}): Promise<ConnectTarget> {
  const verdict = targetVerdict(address)
  if (!verdict.ok) throw new FetchRefused(verdict.reason)
  const checked = await checkedAddress(verdict.hostname, verdict.literal, guard.resolve ?? systemResolve)
  return { address: checked, port: verdict.port, hostname: verdict.hostname, tls: verdict.tls }
}

interface Hop {
  status: number
  headers: http.IncomingHttpHeaders
  body: Uint8Array
}

interface HopRequest {
  method: string
  headers: Record<string, string>
  body: string | Uint8Array | undefined
}

function requestOnce (url: URL, target: ConnectTarget, options: GuardedFetchOptions, request: HopRequest, signal: AbortSignal, connect: (t: ConnectTarget) => Duplex): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const module = target.tls ? https : http
    const req = module.request(url, {
      method: request.method,
      headers: { ...request.headers, host: url.host },
      // no agent: the connection below is the only way out, never a pooled or proxied one
      signal,
      createConnection: () => connect(target) as net.Socket
    }, res => {
      const status = res.statusCode ?? 0
      if (REDIRECT_STATUSES.has(status)) {
        res.resume()
        resolve({ status, headers: res.headers, body: new Uint8Array() })
        return
      }
      const declared = Number(res.headers['content-length'])
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        res.destroy()
        reject(new FetchRefused(`The answer is larger than ${options.maxBytes} bytes`))
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > options.maxBytes) {
          res.destroy()
          reject(new FetchRefused(`The answer is larger than ${options.maxBytes} bytes`))
          return
        }
        chunks.push(chunk)
      })
      res.once('end', () => resolve({ status, headers: res.headers, body: new Uint8Array(Buffer.concat(chunks)) }))
      res.once('error', reject)
    })
    req.once('error', reject)
    req.end(request.body)
  })
}

// what may follow a redirect to another origin: nothing that speaks for the user
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization'])

/** The request of the next hop: 303, and 301/302 after a POST, turn into a GET without body. */
function redirectedRequest (request: HopRequest, status: number, crossOrigin: boolean): HopRequest {
  let { method, body, headers } = request
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    if (method !== 'HEAD') method = 'GET'
    body = undefined
    headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'))
  }
  if (crossOrigin) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())))
  return { method, body, headers }
}

function flatHeaders (headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

/** Fetches `address` (GET unless another method is given) under the guard's rules; refusals reject with `FetchRefused`. */
export async function guardedFetch (address: string, options: GuardedFetchOptions): Promise<GuardedResponse> {
  const resolve = options.resolve ?? systemResolve
  const connect = options.connect ?? directConnect
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout

  let current = address
  const method = (options.method ?? 'GET').toUpperCase()
  let request: HopRequest = { method, headers: { ...options.headers }, body: method === 'GET' || method === 'HEAD' ? undefined : options.body }
  try {
    for (let hop = 0; ; hop++) {
      const verdict = targetVerdict(current)
      if (!verdict.ok) throw new FetchRefused(verdict.reason)
      const checked = await checkedAddress(verdict.hostname, verdict.literal, resolve)
      signal.throwIfAborted()
      const target: ConnectTarget = { address: checked, port: verdict.port, hostname: verdict.hostname, tls: verdict.tls }
      const answer = await requestOnce(verdict.url, target, options, request, signal, connect)
      const location = answer.headers.location
      if (!REDIRECT_STATUSES.has(answer.status) || !location) {
        return { url: verdict.url.href, status: answer.status, headers: flatHeaders(answer.headers), body: answer.body }
      }
      if (hop >= maxRedirects) throw new FetchRefused(`More than ${maxRedirects} redirects`)
      try {
        current = new URL(location, verdict.url).href
      } catch {
        throw new FetchRefused(`A redirect to something that is not an address: ${location.slice(0, 200)}`)
      }
      request = redirectedRequest(request, answer.status, new URL(current).origin !== verdict.url.origin)
    }
  } catch (err) {
    if (err instanceof FetchRefused) throw err
    if (timeout.aborted) throw new FetchRefused(`No answer within ${options.timeoutMs} ms`)
    throw err
  }
}
