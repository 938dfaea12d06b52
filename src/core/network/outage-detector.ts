import type { ValueStore } from '../value-store'
import type { NetworkStatus, OutageRule } from './outage-rules'
import type { Ping } from './pings'

/** After a detection starts, further failures are not checked for this long. */
export const DETECTION_LOCK_MS = 5_000
/** Ping timeout of the retry loop while its outage holds. */
export const RETRY_PING_TIMEOUT_MS = 500
/** Ping timeout of the retry loop once something else changed the status. */
export const RETRY_PING_FALLBACK_TIMEOUT_MS = 2_000

export interface OutageDetectorOptions {
  /** Name of the watched service in log lines ("Network", "Anilist API"). */
  key: string
  ping: Ping
  /** Decides whether a failure is suspicious enough to ping. */
  rule: OutageRule
  /** The status value of this outage; also the name of the window event sent when it is confirmed. */
  offlineValue: Exclude<NetworkStatus, 'online'>
  /** Window event sent when the service answers again. */
  onlineEvent: string
  /** Whole seconds between two pings of the retry loop, both ends included. */
  retryRangeSeconds: readonly [number, number]
  /** A toast of its own for this outage (title and duration in ms); none by default. */
  outageToast?: { title: string, durationMs: number }
  status: ValueStore<NetworkStatus>
  dispatch: (event: string) => void
  isOnline: () => boolean
  log: (line: string) => void
  randomInt: (min: number, max: number) => number
  /** "<code> - <text>" of a failure, shown in the outage toast. */
  describe: (failure: unknown) => string
  /** Shows an error toast. */
  showError: (title: string, data: { description: string, duration: number }) => void
}

export interface OutageDetector {
  /** True when an outage is confirmed or already known, false otherwise. */
  detect: (failure: unknown) => Promise<boolean>
  /** Starts the retry loop unless it runs. */
  startRetryLoop: () => void
  /** Whether the retry loop runs. */
  readonly retrying: boolean
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Confirms suspected outages with a ping. Concurrent failures share one pending detection, and a
 * detection locks the detector for five seconds, so a burst of failures costs one ping.
 */
export function createOutageDetector (options: OutageDetectorOptions): OutageDetector {
  const { key, ping, rule, offlineValue, onlineEvent, status, log } = options
  let pending: Promise<boolean> | undefined
  let locked = false
  let retrying = false

  const isOffline = (): boolean => status.value === offlineValue

  function comeBackOnline (): void {
    status.set('online')
    options.dispatch(onlineEvent)
  }

  async function check (failure: unknown): Promise<boolean> {
    if (locked) return false
    locked = true
    setTimeout(() => { locked = false }, DETECTION_LOCK_MS)
    if (isOffline()) return true
    log(`Detected error during fetch(), checking for ${key} outage...`)
    if (!rule(failure)) return false
    log(`Verified suspicious error, navigator.onLine=${options.isOnline()}, verifying with ${key} ping...`)
    if (await ping()) {
      if (isOffline()) comeBackOnline()
      log(`${key} ping succeeded, online.`)
      return false
    }
    log(`${key} confirmed offline, starting up periodic checks...`)
    status.set(offlineValue)
    options.dispatch(offlineValue)
    if (options.outageToast) {
      options.showError(options.outageToast.title, {
        description: options.describe(failure),
        duration: options.outageToast.durationMs
      })
    }
    startRetryLoop()
    return true
  }

  async function retryLoop (): Promise<void> {
    const [min, max] = options.retryRangeSeconds
    for (;;) {
      const ok = await ping(isOffline() ? RETRY_PING_TIMEOUT_MS : RETRY_PING_FALLBACK_TIMEOUT_MS)
      if (ok) {
        if (isOffline()) {
          comeBackOnline()
          log(`Detected that the ${key} connection restored!`)
        }
        return
      }
      log(`${key} still offline...`)
      await sleep(options.randomInt(min, max) * 1_000)
    }
  }

  function startRetryLoop (): void {
    if (retrying) return
    retrying = true
    retryLoop()
      .catch((err) => log(`${key} retry loop stopped: ${(err as Error)?.message ?? String(err)}`))
      .finally(() => { retrying = false })
  }

  async function detect (failure: unknown): Promise<boolean> {
    if (isOffline()) return true
    if (!pending) {
      const detection: Promise<boolean> = check(failure)
        .catch((err) => {
          log(`${key} outage check failed: ${(err as Error)?.message ?? String(err)}`)
          return false
        })
        .finally(() => { if (pending === detection) pending = undefined })
      pending = detection
    }
    const result = await pending
    return result || isOffline()
  }

  return {
    detect,
    startRetryLoop,
    get retrying () { return retrying }
  }
}
