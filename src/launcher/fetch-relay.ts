import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { DEFAULT_ENDPOINTS, type Endpoints } from '../core/endpoints'
import { HttpError, readBody } from './http-utils'

/** Largest request body the relay forwards, in bytes. */
export const MAX_RELAY_BODY_BYTES = 16 * 1024 * 1024
const MAX_REDIRECTS = 5
const RELAY_TIMEOUT_MS = 60_000

// The page's request headers that a service needs; everything else (cookies, the page's origin,
// the token, hop and proxy headers) stays on the page's hop to us.
const FORWARDED_REQUEST_HEADERS = new Set([
  'accept', 'accept-language', 'authorization', 'cache-control', 'content-type', 'if-match', 'if-modified-since',
  'if-none-match', 'pragma', 'range', 'user-agent', 'x-mal-client-id'
])
// what may follow a redirect to another origin: nothing that speaks for the user or describes the body
const CROSS_ORIGIN_REQUEST_HEADERS = new Set(['accept', 'accept-language', 'cache-control', 'pragma', 'user-agent'])
// The answer headers the page reads. An answer is served under the launcher's origin, so the
// service's own cross-origin, cookie and security headers must not pass as if they were ours.
const FORWARDED_RESPONSE_HEADERS = new Set([
  'accept-ranges', 'cache-control', 'content-language', 'content-range', 'content-type', 'date', 'etag', 'expires',
  'last-modified', 'retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'
])
// a relayed answer is the service's content, not a page of ours: opened on its own it runs
// nothing and reaches nothing of the launcher's origin
const RELAYED_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff'
}

/** The origins the relay may reach: those of the service addresses in force. */
export function relayOrigins (overrides: Partial<Endpoints>): Set<string> {
  const origins = new Set<string>()
  for (const address of Object.values({ ...DEFAULT_ENDPOINTS, ...overrides })) {
    try {
      origins.add(new URL(address).origin)
    } catch {
      // sanitised addresses always parse; nothing to add for one that does not
    }
  }
  return origins
}

/** Whether the relay may fetch `target`; the reason when it may not. */
export function checkRelayTarget (target: string, origins: ReadonlySet<string>): { ok: true, url: URL } | { ok: false, reason: string } {
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return { ok: false, reason: `Not an address: ${target}` }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `Not an http(s) address: ${target}` }
  if (url.username || url.password) return { ok: false, reason: 'Addresses with credentials are not relayed' }
  if (!origins.has(url.origin)) return { ok: false, reason: `Origin not allowed: ${url.origin}` }
  return { ok: true, url }
}

function forwardedHeaders (req: IncomingMessage): Headers {
  const headers = new Headers()
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || !FORWARDED_REQUEST_HEADERS.has(name)) continue
    headers.set(name, Array.isArray(value) ? value.join(', ') : value)
  }
  return headers
}

/** The answer headers the page gets: those it reads, then the relay's own. */
export function relayedAnswerHeaders (upstream: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  upstream.forEach((value, name) => {
    if (FORWARDED_RESPONSE_HEADERS.has(name)) out[name] = value
  })
  // fetch has decoded a compressed body, so only a plain one keeps its length
  const length = upstream.get('content-length')
  if (length !== null && !upstream.has('content-encoding')) out['content-length'] = length
  return { ...out, ...RELAYED_ANSWER_HEADERS }
}

/**
 * The phone's native HTTP, which knows no CORS: the page names the address in `?url=` and sends
 * the request as it would to the service; the answer comes back with the service's status and body.
 * Only the configured service origins are reached, and a redirect elsewhere is refused. A redirect
 * to another of them sends neither the body nor the user's credentials on, and one that would
 * resend the request as it is (307, 308) is refused.
 */
export async function relayFetch (req: IncomingMessage, res: ServerResponse, url: URL, origins: ReadonlySet<string>): Promise<void> {
  const first = checkRelayTarget(url.searchParams.get('url') ?? '', origins)
  if (!first.ok) throw new HttpError(403, first.reason)

  let method = (req.method ?? 'GET').toUpperCase()
  let body: Buffer | undefined = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, MAX_RELAY_BODY_BYTES)
  const headers = forwardedHeaders(req)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error('The service took too long to answer')), RELAY_TIMEOUT_MS)
  res.once('close', () => abort.abort(new Error('The page closed the request')))

  try {
    let target = first.url
    let answer: Response
    for (let hop = 0; ; hop++) {
      answer = await fetch(target, { method, headers, body: body as BodyInit | undefined, redirect: 'manual', signal: abort.signal })
      const location = answer.headers.get('location')
      if (answer.status < 300 || answer.status > 399 || !location) break
      if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'Too many redirects')
      let nextTarget: string
      try {
        nextTarget = new URL(location, target).href
      } catch {
        throw new HttpError(502, 'Redirect refused: its address does not parse')
      }
      const next = checkRelayTarget(nextTarget, origins)
      if (!next.ok) throw new HttpError(502, `Redirect refused: ${next.reason}`)
      await answer.body?.cancel()
      const crossOrigin = next.url.origin !== target.origin
      if (crossOrigin && (answer.status === 307 || answer.status === 308)) {
        throw new HttpError(502, `Redirect refused: a ${answer.status} redirect would send the request on to ${next.url.origin}`)
      }
      if (crossOrigin || answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET'
        body = undefined
        headers.delete('content-type')
      }
      if (crossOrigin) {
        for (const name of [...headers.keys()]) if (!CROSS_ORIGIN_REQUEST_HEADERS.has(name)) headers.delete(name)
      }
      target = next.url
    }

    res.writeHead(answer.status, relayedAnswerHeaders(answer.headers))
    if (!answer.body || method === 'HEAD') {
      res.end()
      return
    }
    await new Promise<void>((resolve, reject) => {
      Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream).on('error', reject).pipe(res).on('finish', resolve).on('error', reject)
    })
  } catch (error) {
    if (error instanceof HttpError) throw error
    if (res.headersSent) {
      res.destroy(error as Error)
      return
    }
    throw new HttpError(502, `The service could not be reached: ${(error as Error).message}`)
  } finally {
    clearTimeout(timer)
  }
}
