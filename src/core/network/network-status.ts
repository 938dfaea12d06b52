import { valueStore, type ValueStore } from '../value-store'
import { createNetworkFetch, OFFLINE_MESSAGE } from './network-fetch'
import { createOutageDetector, type OutageDetector } from './outage-detector'
import { anilistRule, networkRule, type NetworkStatus } from './outage-rules'
import { createAnilistPing, createConnectivityPing, type Ping } from './pings'

/** Timeout of the connectivity ping made at start. */
export const START_PING_TIMEOUT_MS = 300
/** How long a request-error toast stays. */
export const REQUEST_ERROR_TOAST_MS = 10_000
/** How long the AniList outage toast stays. */
export const ANILIST_OUTAGE_TOAST_MS = 45_000

export interface NetworkStatusDeps {
  /** The platform's own fetch. */
  platformFetch: typeof fetch
  /** Whether the platform reports a network connection. */
  isOnline: () => boolean
  /** Host name of the page itself. */
  pageHost: () => string | undefined
  /** Sends a window event ("offline", "offline_anilist", "online"). */
  dispatch: (event: string) => void
  /** Origin of the connectivity check. */
  connectivityBase: () => string
  /** The AniList GraphQL endpoint. */
  anilistUrl: () => string
  randomInt: (min: number, max: number) => number
  /** Standard reason phrase of an HTTP status code. */
  statusText: (code: number) => string | undefined
  /** An error toast, filtered by the `toasts` setting. */
  showError: (title: string, data: { description: string, duration: number }) => void
  log: (line: string) => void
  /** True once the page lost its launcher: every request fails then, and the page says why itself. */
  launcherLost?: () => boolean
}

export interface NetworkStatusService {
  status: ValueStore<NetworkStatus>
  /** The wrapped fetch for the whole interface process. */
  fetch: typeof fetch
  /** The shared abort signal in force. */
  readonly signal: AbortSignal
  /** The network detector: true when an outage of the network is confirmed or already known. */
  detectNetworkOutage: (failure: unknown) => Promise<boolean>
  /** The AniList detector. */
  detectAnilistOutage: (failure: unknown) => Promise<boolean>
  /** Logs a failed request and shows an error toast, unless an outage explains it. */
  reportRequestError: (title: string, description: string | undefined, failure: unknown) => Promise<void>
  /** The start-up check: a short ping, and the network detector when it fails. */
  start: () => Promise<void>
  connectivityPing: Ping
  anilistPing: Ping
  readonly networkDetector: OutageDetector
  readonly anilistDetector: OutageDetector
  destroy: () => void
}

/** Builds the network status, the wrapped fetch, both outage detectors and the request-error report. */
export function createNetworkStatus (deps: NetworkStatusDeps): NetworkStatusService {
  const status = valueStore<NetworkStatus>(deps.isOnline() ? 'online' : 'offline')
  const pingDeps = { fetch: deps.platformFetch, isOnline: deps.isOnline, log: deps.log }
  const connectivityPing = createConnectivityPing({ ...pingDeps, base: deps.connectivityBase })
  const anilistPing = createAnilistPing({ ...pingDeps, url: deps.anilistUrl })

  function codeAndText (failure: unknown): { code: number, text: string } {
    const record = (failure ?? {}) as { status?: unknown, message?: unknown }
    const code = typeof record.status === 'number' && record.status ? record.status : 429
    const message = typeof record.message === 'string' ? record.message : ''
    return { code, text: message || (deps.statusText(code) ?? '') }
  }
  const describe = (failure: unknown): string => {
    const { code, text } = codeAndText(failure)
    return `${code} - ${text}`
  }

  const common = {
    status,
    dispatch: deps.dispatch,
    isOnline: deps.isOnline,
    log: deps.log,
    randomInt: deps.randomInt,
    describe,
    showError: deps.showError,
    onlineEvent: 'online'
  }
  const networkDetector = createOutageDetector({
    ...common,
    key: 'Network',
    ping: connectivityPing,
    rule: networkRule,
    offlineValue: 'offline',
    retryRangeSeconds: [3, 5]
  })
  const anilistDetector = createOutageDetector({
    ...common,
    key: 'Anilist API',
    ping: anilistPing,
    rule: anilistRule,
    offlineValue: 'offline_anilist',
    retryRangeSeconds: [15, 25],
    outageToast: { title: 'AniList Outage', durationMs: ANILIST_OUTAGE_TOAST_MS }
  })

  const wrapper = createNetworkFetch({
    platformFetch: deps.platformFetch,
    status,
    pageHost: deps.pageHost,
    onFailure: (failure) => { void networkDetector.detect(failure) }
  })

  async function reportRequestError (title: string, description: string | undefined, failure: unknown): Promise<void> {
    const launcherGone = () => {
      if (!deps.launcherLost?.()) return false
      deps.log(`Error (the launcher is gone): ${describe(failure)}`)
      return true
    }
    if (launcherGone()) return
    if ((failure as { status?: unknown } | null | undefined)?.status !== 429) {
      if (await networkDetector.detect(failure)) return
      if (await anilistDetector.detect(failure)) return
    }
    // the checks above take a while, and the launcher may have gone meanwhile
    if (launcherGone()) return
    const line = describe(failure)
    deps.log(`Error: ${line}`)
    deps.showError(title, {
      description: description ? `${description}\n${line}` : line,
      duration: REQUEST_ERROR_TOAST_MS
    })
  }

  async function start (): Promise<void> {
    if (!(await connectivityPing(START_PING_TIMEOUT_MS))) {
      await networkDetector.detect({ message: OFFLINE_MESSAGE })
    }
    // A client that starts without a connection sends nothing that could fail, so nothing else
    // would ever look for the connection to come back.
    if (status.value === 'offline') networkDetector.startRetryLoop()
  }

  return {
    status,
    fetch: wrapper.fetch,
    get signal () { return wrapper.signal },
    detectNetworkOutage: networkDetector.detect,
    detectAnilistOutage: anilistDetector.detect,
    reportRequestError,
    start,
    connectivityPing,
    anilistPing,
    networkDetector,
    anilistDetector,
    destroy: wrapper.destroy
  }
}
