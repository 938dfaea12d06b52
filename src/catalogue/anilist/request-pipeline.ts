/**
 * The request path of the AniList client: every GraphQL request is one job of a rate limiter that
 * holds AniList's budget, waits out a shared pause after a rate-limit answer, checks the login,
 * refuses to send while offline, and is retried by the limiter's failure hook.
 */
import type Bottleneck from 'bottleneck'
import createDebug from 'debug'
import { endpoints } from '../../core/endpoints'
import { reportRequestError, status as networkStatus } from '../../core/network'
import { sleep as realSleep } from '../../core/utils'
import { RequestClient, type ReportRequestError, type RetryDecision } from '../request-client'
import { isResponse, retryPlan } from '../retry-after'
import { SIGNED_OUT, type AnilistAccountLink, type AnilistProfile } from './links'
import { buildRequest, REDACTED, type RequestBody } from './request-body'

/** An answer of the service: `{data, errors}`. */
export interface AnilistAnswer<T = any> {
  data?: T | null
  errors?: AnilistError[]
}

export interface AnilistError {
  message: string
  status?: number
  [field: string]: unknown
}

export const REQUEST_FAILED_TITLE = 'Search Failed'
export const REQUEST_FAILED_TEXT = 'Failed making request to Anilist!\nTry again in a minute.'
export const OFFLINE_ERROR = 'AniList API is temporarily disabled or network is offline'

/** The answer that stands in for a request whose login AniList no longer accepts. */
export const EXPIRED_LOGIN_ANSWER: Readonly<AnilistAnswer<null>> = Object.freeze({
  data: null,
  errors: [{ message: 'AniList session has expired. Please go to Profiles and log in again to continue syncing.', status: 401 }]
})

/** AniList's budget: 90 requests a minute, 10 at once, starts at least 100 ms apart. */
export const LIMITER_SETTINGS = Object.freeze({
  reservoir: 90,
  reservoirRefreshAmount: 90,
  reservoirRefreshInterval: 60_000,
  maxConcurrent: 10,
  minTime: 100
})

/**
 * A list write that has no answer after this long counts as failed: it is kept and sent again
 * later, instead of waiting in memory, where a reload would lose it.
 */
export const WRITE_TIMEOUT_MS = 30_000

/** Pause after a failure without a reason phrase (transport errors included). */
export const TRANSPORT_PAUSE_MS = 61_000
/** Retry-After assumed when a rate-limit answer has none, seconds. */
export const DEFAULT_RETRY_AFTER_S = 60
/** Retries of a request the service answered with a 500 before the caller gets the answer. */
export const SERVER_ERROR_RETRIES = 3
/** A login that awaits re-authorisation is still sent for this long after it started expiring, seconds. */
export const REAUTH_GRACE_S = 2_592_000

export interface PipelineOptions {
  /** Accounts: the signed-in profile and the token check, read at every request. Default signed out. */
  account?: () => AnilistAccountLink
  /** Network status text; anything containing "offline" stops requests. */
  status?: () => string
  /** The GraphQL endpoint. */
  endpoint?: () => string
  /** The fetch used, read at every request (the network module wraps the platform's). */
  fetch?: () => typeof fetch
  report?: ReportRequestError
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  /** How long a list write may wait for its answer; default `WRITE_TIMEOUT_MS`. */
  writeTimeoutMs?: number
}

const isMutation = (query: string) => /^\s*mutation\b/.test(query)

interface Job {
  body: RequestBody
  /** The login of the Authorization header, if any. */
  token: string | undefined
}


export class AnilistPipeline {
  /** Requests sent, shown in request log lines. */
  numberOfQueries = 0

  protected readonly log = createDebug('ui:anilist')
  protected readonly netLog = createDebug('net:anilist')
  protected readonly account: () => AnilistAccountLink
  protected readonly statusText: () => string
  protected readonly now: () => number
  protected readonly sleep: (ms: number) => Promise<void>
  readonly #endpoint: () => string
  readonly #fetch: () => typeof fetch
  readonly #requests: RequestClient
  readonly #writeTimeoutMs: number

  constructor (options: PipelineOptions = {}) {
    this.#writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS
    this.account = options.account ?? (() => SIGNED_OUT)
    this.statusText = options.status ?? (() => networkStatus.value)
    this.#endpoint = options.endpoint ?? (() => endpoints().anilistGraphql)
    this.#fetch = options.fetch ?? (() => globalThis.fetch)
    this.now = options.now ?? Date.now
    this.sleep = options.sleep ?? realSleep
    this.#requests = new RequestClient({
      limits: LIMITER_SETTINGS,
      retry: (failure, retries) => this.#retryRule(failure, retries),
      reportTitle: REQUEST_FAILED_TITLE,
      reportDescription: REQUEST_FAILED_TEXT,
      report: options.report ?? reportRequestError,
      log: this.log,
      sleep: ms => this.sleep(ms)
    })
  }

  /** The rate limiter every request goes through. */
  get limiter (): Bottleneck {
    return this.#requests.limiter
  }

  /** The shared pause after a rate-limit answer, or null; every request awaits it before it starts. */
  get rateLimitPromise (): Promise<void> | null {
    return this.#requests.pause
  }

  /** The signed-in AniList profile, or null. */
  get userID (): AnilistProfile | null {
    return this.account().currentProfile()
  }

  /** True while the network status reads offline, of either kind. */
  isOffline (): boolean {
    return /offline/i.test(String(this.statusText()))
  }

  /**
   * Sends one GraphQL request. Answers the service's `{data, errors}`, the expired-login answer, or
   * the raw response when its body is not JSON; rejects only while offline. The login is the
   * variables' `token` (a synced profile) or the signed-in profile's.
   */
  alRequest<T = any> (query: string, variables: Record<string, unknown> = {}): Promise<AnilistAnswer<T>> {
    // refused before it is queued: a refused job would still spend one of the limiter's requests,
    // and a batch of lookups while offline would then stall the first minute back online
    if (this.isOffline()) return Promise.reject(new Error(OFFLINE_ERROR))
    const { body, token } = buildRequest(query, variables)
    const job = { body, token: token ?? this.userID?.token }
    if (isMutation(body.query)) return this.#sendOnce(job)
    return this.#requests.schedule(() => this.handleRequest(job))
  }

  /** Sends one GraphQL request without retrying it; its failure rejects (see `#sendOnce`). */
  alRequestOnce<T = any> (query: string, variables: Record<string, unknown> = {}): Promise<AnilistAnswer<T>> {
    if (this.isOffline()) return Promise.reject(new Error(OFFLINE_ERROR))
    const { body, token } = buildRequest(query, variables)
    return this.#sendOnce({ body, token: token ?? this.userID?.token })
  }

  /**
   * A write runs once: a server error or a lost connection may come after AniList applied it, and
   * a favourite sent again would toggle back. Its failure goes to the caller, which keeps the write
   * and decides how to send it again; a rate limit still holds back the requests after it.
   */
  async #sendOnce (job: Job): Promise<AnilistAnswer> {
    const outcome = await this.#requests.schedule(async () => {
      try {
        return { answer: await this.handleRequest(job) as AnilistAnswer }
      } catch (failure) {
        return { failure }
      }
    })
    if (!('failure' in outcome)) return outcome.answer
    const { failure } = outcome
    if (!this.isOffline() && (isResponse(failure) || !(failure instanceof Error && failure.message === OFFLINE_ERROR))) {
      const plan = retryPlan(failure, TRANSPORT_PAUSE_MS, DEFAULT_RETRY_AFTER_S)
      if (plan.pauseOthers) this.#requests.holdBack(plan.delay)
    }
    throw failure
  }

  /** One request as a limiter job, run once the shared pause is over. */
  async handleRequest ({ body, token }: Job): Promise<any> {
    const profile = this.userID
    let login = token
    if (login && profile && login === profile.token && profile.reauth &&
      (!profile.expires_in || this.now() / 1000 >= profile.expires_in + REAUTH_GRACE_S)) {
      login = undefined
    }
    this.account().checkTokenExpiry(login)
    if (this.isOffline()) throw new Error(OFFLINE_ERROR)

    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
    if (login) headers.Authorization = `Bearer ${login}`
    this.netLog(`[${this.numberOfQueries}] requesting`, JSON.stringify({
      ...body,
      variables: 'token' in body.variables ? { ...body.variables, token: REDACTED } : body.variables,
      headers: login ? { ...headers, Authorization: REDACTED } : headers
    }))
    this.numberOfQueries++

    const timeout = isMutation(body.query) ? { signal: AbortSignal.timeout(this.#writeTimeoutMs) } : {}
    const res = await this.#fetch()(this.#endpoint(), { method: 'POST', credentials: 'omit', headers, body: JSON.stringify(body), ...timeout })
    const reply = await this.#requests.readReply(res)
    const failure = reply.errors as AnilistAnswer | undefined
    for (const error of failure?.errors ?? []) {
      if (error?.status === 400 && /invalid token/i.test(String(error.message)) && login && !this.account().checkTokenExpiry(login, true)) {
        return structuredClone(EXPIRED_LOGIN_ANSWER)
      }
      void this.#requests.report(error)
    }
    return (reply.body as AnilistAnswer | null | undefined) ?? res
  }

  /** The retry rule: nothing while offline; otherwise the failure is reported, then retried after its wait. */
  async #retryRule (failure: unknown, retries: number): Promise<RetryDecision> {
    if (this.isOffline()) return undefined
    // a server that keeps failing would otherwise be asked every millisecond for ever, and the
    // caller (a list write waiting to report) would never hear of it
    if (isResponse(failure) && failure.status === 500 && retries >= SERVER_ERROR_RETRIES) return undefined
    await this.#requests.report(failure)
    return retryPlan(failure, TRANSPORT_PAUSE_MS, DEFAULT_RETRY_AFTER_S, retries)
  }
}
