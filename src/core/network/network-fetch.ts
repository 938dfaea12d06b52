import type { ValueStore } from '../value-store'
import type { NetworkStatus } from './outage-rules'

/** The message of the answer that a request gets while the client is offline. */
export const OFFLINE_MESSAGE = 'failed to fetch: client is offline'
/** Name of the abort reason of requests cancelled because the client went offline. */
export const OFFLINE_ABORT_NAME = 'AbortedOffline'
const OFFLINE_ABORT_MESSAGE = 'Failed to fetch: client is offline'

/** The abort reason given to every request in flight when the status becomes "offline". */
export function offlineAbortReason (): DOMException {
  return new DOMException(OFFLINE_ABORT_MESSAGE, OFFLINE_ABORT_NAME)
}

export function isOfflineAbort (err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === OFFLINE_ABORT_NAME
}

/**
 * The answer given at once while offline. It is a real response, so callers that check `ok` or read
 * the body as JSON keep working; it is never OK and its body holds the offline message.
 */
export function offlineResponse (): Response {
  return new Response(JSON.stringify({ message: OFFLINE_MESSAGE }), {
    status: 503,
    statusText: 'Service Unavailable',
    headers: { 'Content-Type': 'application/json' }
  })
}

export interface NetworkFetchOptions {
  /** The platform's fetch that the wrapper sends through. */
  platformFetch: typeof fetch
  status: ValueStore<NetworkStatus>
  /** Host name of the page itself; its requests are local. */
  pageHost: () => string | undefined
  /** Gets every failure that may be an outage; it is not awaited. */
  onFailure: (failure: unknown) => void
}

export interface NetworkFetch {
  /** The wrapped fetch. */
  fetch: typeof fetch
  /** The signal of the shared controller in force; it aborts when the client goes offline. */
  readonly signal: AbortSignal
  /** Stops following the status. */
  destroy: () => void
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1'])

function requestUrl (input: RequestInfo | URL): string {
  if (typeof input === 'string') return input
  if (input instanceof URL) return input.href
  return input.url
}

function isLocal (url: string, pageHost: string | undefined): boolean {
  let host: string
  try {
    host = new URL(url).hostname
  } catch {
    // relative and malformed addresses are the page's own business
    return true
  }
  return LOCAL_HOSTS.has(host) || (!!pageHost && host === pageHost)
}

/**
 * Wraps the platform's fetch: outside requests carry the shared abort signal (together with the
 * caller's own, which keeps its power to cancel), failures that may be outages go to the network
 * detector, and nothing is sent while the client is offline.
 */
export function createNetworkFetch (options: NetworkFetchOptions): NetworkFetch {
  const { platformFetch, status, onFailure } = options
  let controller = new AbortController()
  let previous = status.value

  const unsubscribe = status.subscribe((value) => {
    if (value === 'offline' && previous !== 'offline') {
      const stale = controller
      controller = new AbortController()
      stale.abort(offlineAbortReason())
    }
    previous = value
  })

  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (isLocal(requestUrl(input), options.pageHost())) return platformFetch(input, init)
    if (status.value === 'offline') return offlineResponse()

    const own = init?.signal ?? (typeof input === 'object' && 'signal' in input ? input.signal : undefined)
    const signal = own ? AbortSignal.any([own, controller.signal]) : controller.signal
    let res: Response
    try {
      res = await platformFetch(input, { ...init, signal })
    } catch (err) {
      // a cancellation by the caller is no failure of the network
      if (!isOfflineAbort(err) && !own?.aborted) onFailure(err)
      throw err
    }
    if (!res.ok && res.status !== 429) onFailure({ status: res.status })
    return res
  }

  return {
    fetch: wrapped as typeof fetch,
    get signal () { return controller.signal },
    destroy: unsubscribe
  }
}
