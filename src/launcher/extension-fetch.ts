/**
 * The launcher's road out for source extensions: every request an extension makes (its own fetch,
 * its manifests and code on web addresses) arrives here and is made under the fetch guard. Names
 * must carry a public suffix, are resolved here, and every address they resolve to and every
 * redirect hop must be public unicast; the answer is capped in size and time. Answers are text,
 * which is all an extension reads.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { addressVerdict, targetVerdict } from '../platform/fetch-guard'
import { hostNameVerdict, publicTargetVerdict } from '../platform/fetch-guard/host-names'
import { FetchRefused, guardedFetch, type ConnectTarget } from '../platform/fetch-guard/guarded-fetch'
import { HttpError, readJson, sendJson } from './http-utils'

/** Refusal of a request's own address. */
export const PRIVATE_ADDRESS_DENIED = 'Access denied: requests to private or local network addresses are not permitted.'
/** Refusal of a redirect hop. */
export const PRIVATE_REDIRECT_DENIED = 'Access denied: request was redirected to a private or local network address.'

/** Largest answer an extension gets, in bytes. */
export const EXTENSION_FETCH_MAX_BYTES = 8 * 1024 * 1024
/** Longest exchange, redirects included, in ms. */
export const EXTENSION_FETCH_TIMEOUT_MS = 30_000
/** Largest request an extension may send, in bytes. */
const MAX_REQUEST_BYTES = 1024 * 1024
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'])
// headers that describe our own hop to the index, which the connection itself sets
const HOP_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'content-length', 'expect',
  'proxy-authorization', 'proxy-connection'
])

/**
 * How the relay reaches the network: name resolution and the connection to a checked address.
 * Defaults to the system's; tests put a stand-in of the outside world here, and the address
 * rules stay the same.
 */
export interface ExtensionNetwork {
  resolve?: (hostname: string) => Promise<string[]>
  connect?: (target: ConnectTarget) => Duplex
}

/** What an extension asks for. */
export interface ExtensionFetchRequest {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
}

/** The answer handed back to the extension, or why there is none. */
export type ExtensionFetchAnswer =
  | { ok: boolean, status: number, statusText: string, url: string, text: string }
  | { error: string }

async function systemResolve (hostname: string): Promise<string[]> {
  const { promises: dns } = await import('node:dns')
  return (await dns.lookup(hostname, { all: true, verbatim: true })).map(entry => entry.address)
}

function sentHeaders (given: unknown): Record<string, string> {
  const headers: Record<string, string> = {}
  if (!given || typeof given !== 'object') return headers
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    const lower = name.toLowerCase()
    if (HOP_HEADERS.has(lower) || lower.startsWith('sec-') || lower.startsWith('proxy-') || typeof value !== 'string') continue
    // a header name or value with line breaks would split the request
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(name) || /[\r\n]/.test(value)) continue
    headers[name] = value
  }
  return headers
}

const LIMIT_MESSAGES = [/^The answer is larger than/, /^No answer within/, /^More than \d+ redirects/]

/**
 * Makes one extension request under the guard. Never throws: a refusal or a failure comes back
 * as `{error}`, with the fixed refusal texts for addresses that are not public.
 */
export async function extensionFetch (request: ExtensionFetchRequest, network: ExtensionNetwork = {}, limits = { maxBytes: EXTENSION_FETCH_MAX_BYTES, timeoutMs: EXTENSION_FETCH_TIMEOUT_MS }): Promise<ExtensionFetchAnswer> {
  const url = typeof request.url === 'string' ? request.url : ''
  const first = publicTargetVerdict(url)
  if (!first.ok) return { error: PRIVATE_ADDRESS_DENIED }
  const baseResolve = network.resolve ?? systemResolve
  const target = targetVerdict(url)
  if (!target.ok) return { error: PRIVATE_ADDRESS_DENIED }
  // The first name is resolved and checked here, so that its refusal reads as one of the request
  // itself; the guard is handed this very answer (no second lookup that could differ), and
  // resolves the names of later hops through the same name rule.
  let firstAnswer: string[] | undefined
  if (!target.literal) {
    try {
      firstAnswer = await baseResolve(target.hostname)
    } catch (error) {
      return { error: `${target.hostname} could not be resolved: ${(error as Error).message}` }
    }
    if (firstAnswer.length === 0 || firstAnswer.some(address => !addressVerdict(address).ok)) return { error: PRIVATE_ADDRESS_DENIED }
  }
  const resolve = async (hostname: string): Promise<string[]> => {
    if (firstAnswer && hostname === target.hostname) {
      const answer = firstAnswer
      firstAnswer = undefined
      return answer
    }
    const verdict = hostNameVerdict(hostname)
    if (!verdict.ok) throw new Error(verdict.reason)
    return await baseResolve(hostname)
  }
  const method = METHODS.has(String(request.method ?? '').toUpperCase()) ? String(request.method).toUpperCase() : 'GET'
  try {
    const answer = await guardedFetch(url, {
      method,
      headers: sentHeaders(request.headers),
      body: typeof request.body === 'string' ? request.body : undefined,
      maxBytes: limits.maxBytes,
      timeoutMs: limits.timeoutMs,
      resolve,
      connect: network.connect
    })
    const text = new TextDecoder().decode(answer.body)
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, statusText: '', url: answer.url, text }
  } catch (error) {
    if (error instanceof FetchRefused) {
      if (LIMIT_MESSAGES.some(pattern => pattern.test(error.message))) return { error: error.message }
      return { error: PRIVATE_REDIRECT_DENIED }
    }
    return { error: (error as Error)?.message || 'unknown error' }
  }
}

/** `POST /api/extension-fetch`: a JSON request in, a JSON answer out. */
export async function handleExtensionFetch (req: IncomingMessage, res: ServerResponse, network: ExtensionNetwork, log: (line: string) => void): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST')
  const request = await readJson(req, MAX_REQUEST_BYTES) as ExtensionFetchRequest | null
  if (!request || typeof request !== 'object') throw new HttpError(400, 'Expected a request record')
  const answer = await extensionFetch(request, network)
  if ('error' in answer) log(`Extension request to ${String(request.url).slice(0, 200)} refused or failed: ${answer.error}`)
  sendJson(res, 200, answer)
}
