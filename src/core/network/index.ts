import debug from 'debug'
import { endpoints } from '../endpoints'
import { launcherLost } from '../host/launcher-watch'
import { toast } from '../toast'
import { httpStatusText, randomInt } from '../utils'
import { createNetworkStatus } from './network-status'

export type { NetworkStatus, RequestFailure } from './outage-rules'
export { isOutage } from './outage-rules'
export { OFFLINE_ABORT_NAME, OFFLINE_MESSAGE, isOfflineAbort } from './network-fetch'

const log = debug('net:networking')

// The platform's own fetch, captured when the wrapper takes its place, so that pings and local
// requests bypass the wrapper.
let platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)

const service = createNetworkStatus({
  platformFetch: (input, init) => platformFetch(input, init),
  isOnline: () => globalThis.navigator?.onLine !== false,
  pageHost: () => globalThis.location?.hostname,
  dispatch: (name) => { globalThis.dispatchEvent?.(new Event(name)) },
  connectivityBase: () => endpoints().connectivity,
  anilistUrl: () => endpoints().anilistGraphql,
  randomInt,
  statusText: (code) => (httpStatusText as Record<number, string | undefined>)[code],
  showError: (title, data) => toast.error(title, data),
  launcherLost,
  log: (line) => log('%s', line)
})

let started = false

/**
 * Wraps the fetch of the whole interface process and pings the connectivity check once. A second
 * call does nothing.
 */
export function startNetworkStatus (): void {
  if (started) return
  started = true
  platformFetch = globalThis.fetch.bind(globalThis)
  globalThis.fetch = service.fetch
  void service.start()
}

/** The network status: "online", "offline" or "offline_anilist". */
export const status = service.status

/** The network detector: true when an outage of the network is confirmed or already known. */
export const detectNetworkOutage = service.detectNetworkOutage

/** Turns a failed request into a log line and, unless an outage explains it, an error toast. */
export const reportRequestError = service.reportRequestError

