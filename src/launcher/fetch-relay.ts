import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { DEFAULT_ENDPOINTS, type Endpoints } from '../core/endpoints'
import { HttpError, readBody } from './http-utils'

/** Largest request body the relay forwards, in bytes. */
export const MAX_RELAY_BODY_BYTES = 16 * 1024 * 1024
const MAX_REDIRECTS = 5
const RELAY_TIMEOUT_MS = 60_000

// headers that belong to the page's hop to us, or that would speak for the page to the service
const DROPPED_REQUEST_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'content-length',
  'cookie', 'origin', 'referer', 'accept-encoding', 'x-kavro-token', 'x-kavro-url', 'proxy-authorization'
])
const DROPPED_RESPONSE_HEADERS = new Set([
  'set-cookie', 'set-cookie2', 'content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive',
  'strict-transport-security', 'alt-svc', 'content-security-policy'
])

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
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name.startsWith('sec-') || name.startsWith('proxy-')) continue
    headers.set(name, Array.isArray(value) ? value.join(', ') : value)
  }
  return headers
}

/**
 * The phone's native HTTP, which knows no CORS: the page names the address in `?url=` and sends
 * the request as it would to the service; the answer comes back with the service's status and body.
 * Only the configured service origins are reached, and a redirect elsewhere is refused.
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
      const next = checkRelayTarget(new URL(location, target).href, origins)
      if (!next.ok) throw new HttpError(502, `Redirect refused: ${next.reason}`)
      await answer.body?.cancel()
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET'
        body = undefined
        headers.delete('content-type')
      }
      target = next.url
    }

    const out: Record<string, string> = {}
    answer.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value
    })
    res.writeHead(answer.status, out)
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
