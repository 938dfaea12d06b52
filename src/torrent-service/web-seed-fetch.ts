/**
 * The fetch the engine makes its web-seed requests with (a patched engine option): each one is
 * a guarded fetch, so the host is resolved and checked again at every request (a name that
 * passed when the torrent was added may point elsewhere by now), every redirect hop is checked,
 * and the body is capped at the range asked for.
 */
import { guardedFetch, type FetchGuard, type GuardedFetchOptions, type GuardedResponse } from '../platform/fetch-guard/guarded-fetch'

/** What the engine reads of an answer. */
export interface WebSeedResponse {
  ok: boolean
  status: number
  arrayBuffer (): Promise<ArrayBuffer>
}

export interface WebSeedRequest {
  headers?: Record<string, string>
  signal?: AbortSignal
}

export type WebSeedFetch = (url: string, init?: WebSeedRequest) => Promise<WebSeedResponse>

/** Longest wait for one web-seed request, in ms (the engine's own socket timeout). */
export const WEB_SEED_REQUEST_MS = 60_000
/** Largest answer to a request without a byte range; the engine always asks for one piece. */
const UNRANGED_MAX_BYTES = 16 * 1024 * 1024

/** Bytes a `Range: bytes=start-end` header asks for, or undefined for any other range. */
export function rangeLength (range: string | undefined): number | undefined {
  const match = /^bytes=(\d+)-(\d+)$/.exec(range?.trim() ?? '')
  if (!match) return undefined
  const length = Number(match[2]) - Number(match[1]) + 1
  return Number.isSafeInteger(length) && length > 0 ? length : undefined
}

function headerOf (headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value
  return undefined
}

export function webSeedFetch (guard: FetchGuard = {}, fetcher: (address: string, options: GuardedFetchOptions) => Promise<GuardedResponse> = guardedFetch): WebSeedFetch {
  return async (url, init = {}) => {
    const answer = await fetcher(url, {
      ...guard,
      headers: init.headers,
      signal: init.signal,
      timeoutMs: WEB_SEED_REQUEST_MS,
      maxBytes: rangeLength(headerOf(init.headers, 'range')) ?? UNRANGED_MAX_BYTES
    })
    const body = answer.body
    return {
      ok: answer.status >= 200 && answer.status <= 299,
      status: answer.status,
      arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer
    }
  }
}
