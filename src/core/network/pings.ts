import { anilistRule } from './outage-rules'

/** Answers whether a service can be reached within `timeoutMs` (default 2,000 ms). */
export type Ping = (timeoutMs?: number) => Promise<boolean>

/** What both pings need from the platform. */
export interface PingDeps {
  /** The platform's own fetch, never the wrapped one: a ping must not feed the detectors. */
  fetch: typeof fetch
  /** Whether the platform reports a network connection. */
  isOnline: () => boolean
  log: (line: string) => void
}

export const DEFAULT_PING_TIMEOUT_MS = 2_000

const ANILIST_PING_QUERY = JSON.stringify({ query: 'query { Page(page: 1, perPage: 1) { media { id } }}' })

// The timer is a plain timeout (not AbortSignal.timeout) so that a test clock drives it too.
async function timedFetch (deps: PingDeps, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await deps.fetch(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The connectivity ping: a HEAD to "<base>/generate_204". It is sent without cross-origin checks, so
 * the browser hands back an opaque answer whose status it never shows; reaching the host at all is
 * what proves the connection, so an opaque answer counts as a success like any 2xx.
 */
export function createConnectivityPing (deps: PingDeps & { base: () => string }): Ping {
  return async (timeoutMs = DEFAULT_PING_TIMEOUT_MS) => {
    if (!deps.isOnline()) return false
    const url = `${deps.base()}/generate_204?cacheBust=${Date.now()}`
    deps.log(`Pinging ${url} to check for connection within ${timeoutMs}ms`)
    try {
      const res = await timedFetch(deps, url, {
        method: 'HEAD',
        cache: 'no-cache',
        headers: { Pragma: 'no-cache' },
        mode: 'no-cors'
      }, timeoutMs)
      if (res.ok || res.type === 'opaque') {
        deps.log(`Ping to ${url} successful.`)
        return true
      }
    } catch (err) {
      deps.log(`Ping to ${url} threw: ${(err as Error)?.message ?? String(err)}`)
    }
    deps.log(`Ping to ${url} failed, network or host is likely offline...`)
    return false
  }
}

/**
 * The AniList ping: a one-item page query to the GraphQL endpoint. An answer that succeeds but whose
 * `errors` say that the API is disabled still fails the ping. It runs with cross-origin checks, as
 * the answer must be read; `cache: "no-cache"` keeps it off caches without a header that the API
 * would have to allow first.
 */
export function createAnilistPing (deps: PingDeps & { url: () => string }): Ping {
  return async (timeoutMs = DEFAULT_PING_TIMEOUT_MS) => {
    if (!deps.isOnline()) return false
    const url = deps.url()
    deps.log(`Pinging ${url} to check for connection within ${timeoutMs}ms`)
    try {
      const res = await timedFetch(deps, url, {
        method: 'POST',
        cache: 'no-cache',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: ANILIST_PING_QUERY
      }, timeoutMs)
      if (res.ok) {
        deps.log(`Ping to ${url} successful. Validating...`)
        if (await answersDisabled(res)) {
          deps.log(`Ping to ${url} answered that the API is disabled.`)
          return false
        }
        return true
      }
    } catch (err) {
      deps.log(`Ping to ${url} threw: ${(err as Error)?.message ?? String(err)}`)
    }
    deps.log(`Ping to ${url} failed, network or host is likely offline...`)
    return false
  }
}

async function answersDisabled (res: Response): Promise<boolean> {
  let body: unknown
  try {
    body = await res.json()
  } catch (err) {
    // an answer that is not JSON passes, unless reading it is itself the outage
    return anilistRule(err)
  }
  const errors = (body as { errors?: unknown } | null)?.errors
  return Array.isArray(errors) && errors.some((error) => anilistRule(error))
}
