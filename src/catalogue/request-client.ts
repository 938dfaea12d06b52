/**
 * The request client the catalogue's outside services share: one rate limiter holding the
 * service's budget, a shared pause that every request not yet started waits for, a failure hook
 * that lets the service's own rule decide each retry, and error reports that never fail the
 * request that made them. Each service brings its limits, its retry rule and its report texts.
 */
// the build without clustering: a phone has no Redis, and the full build carries its client at start
import Bottleneck from 'bottleneck/light'
import type { Debugger } from 'debug'
import { sleep as realSleep } from '../core/utils'

/** A service's budget. */
export interface RequestLimits {
  /** Requests allowed until the next refill. */
  reservoir: number
  /** Requests the reservoir is refilled to. */
  reservoirRefreshAmount: number
  /** Milliseconds between refills. */
  reservoirRefreshInterval: number
  /** Requests running at once. */
  maxConcurrent: number
  /** Milliseconds at least between two request starts. */
  minTime: number
}

/** What happens to a failed request: it runs again after `delay` ms, or, as nothing, it fails for good. */
export type RetryDecision = {
  /** Milliseconds until the failed request runs again. */
  delay: number
  /** True when every request not yet started waits as long (rate limits, transport failures). */
  pauseOthers?: boolean
} | undefined | null

/** A service's retry rule: given the failure and how often the request was retried already. */
export type RetryRule = (failure: unknown, retries: number) => RetryDecision | Promise<RetryDecision>

/** Logs a failed request and shows it unless an outage explains it. */
export type ReportRequestError = (title: string, description: string, failure: unknown) => Promise<void>

export interface RequestClientOptions {
  limits: Readonly<RequestLimits>
  retry: RetryRule
  /** Retries allowed per request; default without limit. */
  maxRetries?: number
  /** Title and default description of this service's error reports. */
  reportTitle: string
  reportDescription: string
  report: ReportRequestError
  log: Debugger
  sleep?: (ms: number) => Promise<void>
}

export class RequestClient {
  /** The rate limiter every request of the service runs in. */
  readonly limiter: Bottleneck
  readonly #options: RequestClientOptions
  readonly #sleep: (ms: number) => Promise<void>
  #pause: Promise<void> | null = null

  constructor (options: RequestClientOptions) {
    this.#options = options
    this.#sleep = options.sleep ?? realSleep
    this.limiter = new Bottleneck({ ...options.limits })
    this.limiter.on('failed', (failure: unknown, info: Bottleneck.EventInfoRetryable) => this.retryDelay(failure, info.retryCount))
  }

  /** The shared pause, or null: every request not yet started waits for it. */
  get pause (): Promise<void> | null {
    return this.#pause
  }

  /**
   * Runs `job` in the limiter once the shared pause is over, and again on each retry the rule
   * grants; answers its result, or its last failure once no retry is granted.
   */
  schedule<T> (job: () => Promise<T>): Promise<T> {
    // A result is answered as soon as the job has it: the limiter's own promise settles only after it
    // has done its accounting (a home row once waited for that behind whole frames, when it took a
    // timer turn). A failure still comes from the limiter, once no retry is granted.
    let answer!: (value: T) => void
    const answered = new Promise<T>((resolve) => { answer = resolve })
    const settled = this.limiter.schedule(async () => {
      // a retry waits too: the pause may have started while the request waited for its retry
      while (this.#pause) await this.#pause
      const value = await job()
      answer(value)
      return value
    })
    return Promise.race([answered, settled])
  }

  /** Holds back every request not yet started for `ms`, unless a pause is already running (it is not extended). */
  holdBack (ms: number): void {
    if (this.#pause) return
    this.#pause = this.#sleep(ms).then(() => { this.#pause = null })
  }

  /** Reports a failure with this service's title; never rejects, a report that fails is logged. */
  report (failure: unknown, description = this.#options.reportDescription): Promise<void> {
    return Promise.resolve()
      .then(() => this.#options.report(this.#options.reportTitle, description, failure))
      .catch(error => this.#options.log('Failed to report a request error', error))
  }

  /**
   * Reads a service's answer. A rate limit or a server failure is thrown, for the retry rule. The
   * body is read as JSON: undefined when it is not JSON, which is reported for an answer that
   * succeeded. `errors` holds the body of a failed answer (other than "not found") for the
   * service's own error rule; a failed answer without such a body is reported as it came.
   */
  async readReply (res: Response): Promise<{ body: unknown, errors?: Record<string, unknown> }> {
    if (!res.ok && (res.status === 429 || res.status === 500)) throw res
    let body: unknown
    try {
      body = await res.json()
    } catch (error) {
      if (res.ok) void this.report(error)
    }
    if (res.ok || res.status === 404) return { body }
    if (body !== null && typeof body === 'object') return { body, errors: body as Record<string, unknown> }
    void this.report(res)
    return { body }
  }

  /**
   * The limiter's failure hook: milliseconds until a request that failed after `retries` retries
   * runs again, or nothing when it fails for good (the rule says so, or the retries are used up).
   * A rate limit or a transport failure also holds back every request not yet started.
   */
  async retryDelay (failure: unknown, retries: number): Promise<number | undefined> {
    let decision: RetryDecision
    try {
      decision = await this.#options.retry(failure, retries)
    } catch (error) {
      this.#options.log('The retry rule failed, not retrying the request', error)
      return undefined
    }
    if (!decision) return undefined
    const { maxRetries } = this.#options
    if (maxRetries !== undefined && retries >= maxRetries) {
      this.#options.log(`Giving up a request after ${retries + 1} attempts`, failure)
      return undefined
    }
    if (decision.pauseOthers) this.holdBack(decision.delay)
    return decision.delay
  }
}
