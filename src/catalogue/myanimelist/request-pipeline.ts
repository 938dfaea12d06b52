/**
 * The request path of the MyAnimeList client: every REST request is one job of a rate limiter that
 * holds the service's budget, waits out a shared pause after a rate-limit answer, checks and
 * refreshes the login before it is used, and is retried by the limiter's failure hook a few times
 * while the network is up.
 */
import type Bottleneck from 'bottleneck'
import createDebug from 'debug'
import { endpoints } from '../../core/endpoints'
import { reportRequestError, status as networkStatus } from '../../core/network'
import { sleep as realSleep } from '../../core/utils'
import { RequestClient, type ReportRequestError, type RetryDecision } from '../request-client'
import { retryPlan } from '../retry-after'

export const REQUEST_FAILED_TITLE = 'Search Failed'
export const REQUEST_FAILED_TEXT = 'Failed making request to MyAnimeList!\nTry again in a minute.\n'

/** The service's budget: 20 requests per 4 s, 2 at once, starts at least 1 s apart. */
export const LIMITER_SETTINGS = Object.freeze({
  reservoir: 20,
  reservoirRefreshAmount: 20,
  reservoirRefreshInterval: 4_000,
  maxConcurrent: 2,
  minTime: 1_000
})

/** Pause after a failure without a reason phrase (transport errors included). */
export const TRANSPORT_PAUSE_MS = 5_000
/** Retry-After assumed when a rate-limit answer has none, seconds. */
export const DEFAULT_RETRY_AFTER_S = 5
/**
 * Retries of one request before its caller gets the failure: a service that stays unreachable
 * costs about half a minute, not a request every 5 s for as long as the page lives.
 */
export const MAX_RETRIES = 5
export const OFFLINE_ERROR = 'Network is offline, MyAnimeList request not retried'

const REDACTED = '[redacted]'

/** One REST request: method and path relative to the API base, and its login. */
export interface MalRequest {
  type: 'GET' | 'PUT' | 'DELETE' | 'POST'
  path: string
  /** A synced profile's access token; default the signed-in profile's. */
  token?: string
  /** Unix seconds from which `token` is refreshed before use. */
  refresh_in?: number
  /** An access token used as it is, without refresh checks (at sign-in). */
  eToken?: string
}

/** The parts of an account profile the client reads. */
export interface MalProfile {
  token?: string
  /** Unix seconds from which the access token is refreshed before use. */
  refresh_in?: number
  /** Set once the login expired or could not be refreshed: the profile syncs nothing. */
  reauth?: boolean
  viewer?: { data?: { Viewer?: { id?: number, name?: string, [field: string]: unknown } | null } | null } | null
}

/** The token answer of a refresh. */
export interface MalTokenReply {
  access_token: string
  refresh_token?: string
  [field: string]: unknown
}

export interface MalAccountLink {
  /** The signed-in MyAnimeList profile, or null. */
  currentProfile: () => MalProfile | null
  /** Refreshes a MyAnimeList access token; answers the token reply, or nothing when it failed. */
  refresh: (token: string) => Promise<MalTokenReply | undefined>
}

export interface MalPipelineOptions {
  account?: MalAccountLink
  /** The network status; "offline" stops every request and retry. */
  status?: { readonly value: string }
  /** The REST API base, without a trailing slash. */
  apiBase?: () => string
  /** The fetch used, read at every request (the network module wraps the platform's). */
  fetch?: () => typeof fetch
  report?: ReportRequestError
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}

interface Job {
  request: MalRequest
  params: Record<string, string>
  /** The access token that replaced the request's after a refresh; retries of the job use it. */
  refreshedToken?: string
  /** Times the job has run. */
  runs: number
}

const signedOut: MalAccountLink = { currentProfile: () => null, refresh: async () => undefined }


function redactedRequest (request: MalRequest): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...request }
  if (copy.token !== undefined) copy.token = REDACTED
  if (copy.eToken !== undefined) copy.eToken = REDACTED
  return copy
}

/** The error names of an error answer: its `errors` list, or its single `error`. */
function errorsOf (body: Record<string, unknown>): Array<{ name: string, message: string }> {
  const items: unknown[] = Array.isArray(body.errors) ? body.errors : body.error !== undefined ? [body] : []
  return items.map(item => {
    if (typeof item === 'string') return { name: item, message: '' }
    const record = (item ?? {}) as { error?: unknown, message?: unknown }
    return { name: String(record.error ?? record.message ?? ''), message: typeof record.message === 'string' ? record.message : '' }
  })
}

const ERROR_STATUS: Readonly<Record<string, number>> = { forbidden: 403, invalid_content: 422 }

export class MalPipeline {
  /** Access tokens whose refresh failed; requests with them are not sent. */
  readonly failedRefresh = new Set<string>()
  /** Requests made, shown in request log lines. */
  numberOfQueries = 0

  protected readonly log = createDebug('ui:myanimelist')
  protected readonly netLog = createDebug('net:myanimelist')
  protected readonly account: MalAccountLink
  protected readonly now: () => number
  protected readonly sleep: (ms: number) => Promise<void>
  readonly #apiBase: () => string
  readonly #fetch: () => typeof fetch
  readonly #networkStatus: { readonly value: string }
  readonly #requests: RequestClient
  // answers of requests that were not sent, told apart from answers of the service
  readonly #unsent = new WeakSet<object>()
  // one refresh per token at a time: a refresh token can be spent only once
  readonly #refreshing = new Map<string, Promise<MalTokenReply | undefined>>()

  constructor (options: MalPipelineOptions = {}) {
    this.account = options.account ?? signedOut
    this.#apiBase = options.apiBase ?? (() => endpoints().malApi)
    this.#fetch = options.fetch ?? (() => globalThis.fetch)
    this.#networkStatus = options.status ?? networkStatus
    this.now = options.now ?? Date.now
    this.sleep = options.sleep ?? realSleep
    this.#requests = new RequestClient({
      limits: LIMITER_SETTINGS,
      retry: failure => this.#retryRule(failure),
      maxRetries: MAX_RETRIES,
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

  /** True while the network status reads offline. */
  isOffline (): boolean {
    return this.#networkStatus.value === 'offline'
  }

  /** The signed-in MyAnimeList profile, or null; a refresh of its token replaces it. */
  get userID (): MalProfile | null {
    return this.account.currentProfile()
  }

  /** Whether an answer came from the service (false for a request that was not sent). */
  wasSent (answer: unknown): boolean {
    return !(typeof answer === 'object' && answer !== null && this.#unsent.has(answer))
  }

  /**
   * Sends one request. Answers the parsed body, null when the body is not JSON, or an empty object
   * when nothing was sent (the login awaits a new sign-in, or its refresh failed).
   */
  malRequest<T = any> (request: MalRequest, params: Record<string, string> = {}): Promise<T> {
    const job: Job = { request, params, runs: 0 }
    return this.#requests.schedule(() => this.handleRequest(job))
  }

  /** One request as a limiter job, run once the shared pause is over; a retry of the job runs it again. */
  protected async handleRequest (job: Job): Promise<any> {
    // a retry that fell due after the network went away is not sent
    if (job.runs++ > 0 && this.isOffline()) throw new Error(OFFLINE_ERROR)
    const { request } = job
    const token = job.refreshedToken ?? request.eToken ?? request.token ?? this.userID?.token
    this.netLog(`[${this.numberOfQueries}] requesting`,
      `query: ${JSON.stringify(redactedRequest(request))}`,
      `options: ${JSON.stringify({ method: request.type, headers: { Authorization: REDACTED, 'Content-Type': 'application/x-www-form-urlencoded' }, body: job.params })}`)
    this.numberOfQueries++

    if (!request.eToken && !job.refreshedToken) {
      if (!token || this.failedRefresh.has(token) || (!request.token && this.userID?.reauth)) return this.#notSent()
      const refreshIn = request.refresh_in ?? (request.token ? undefined : this.userID?.refresh_in) ?? 0
      if (this.now() / 1000 >= refreshIn) {
        const reply = await this.refreshToken(request)
        if (!reply) return this.#notSent()
        job.refreshedToken = reply.access_token
      }
    }
    return this.#send(job, job.refreshedToken ?? token!, !request.eToken)
  }

  async #send (job: Job, token: string, mayRefresh: boolean): Promise<any> {
    const { request, params } = job
    const init: RequestInit = {
      method: request.type,
      credentials: 'omit',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' }
    }
    if (Object.keys(params).length) init.body = new URLSearchParams(params).toString()
    const res = await this.#fetch()(`${this.#apiBase()}/${request.path}`, init)
    const { body, errors: failure } = await this.#requests.readReply(res)
    if (failure) {
      const errors = errorsOf(failure)
      if (!errors.length) void this.#requests.report({ status: res.status, message: res.statusText })
      for (const { name, message } of errors) {
        if (name === 'invalid_token' && mayRefresh) {
          const reply = await this.refreshToken(request)
          if (!reply) return this.#notSent()
          job.refreshedToken = reply.access_token
          // the repeat runs inside this job, so it never waits for a slot this job holds
          return this.#send(job, reply.access_token, false)
        }
        void this.#requests.report({ status: ERROR_STATUS[name] ?? res.status, message: message || name })
      }
    }
    return body === undefined ? null : body
  }

  /**
   * Refreshes the request's token, else the signed-in profile's, through the accounts. Answers the
   * token reply; on failure the token is never used again in this run and nothing is answered.
   */
  async refreshToken (request: Pick<MalRequest, 'token'>): Promise<MalTokenReply | undefined> {
    const token = request.token ?? this.userID?.token
    if (!token) return undefined
    let pending = this.#refreshing.get(token)
    if (!pending) {
      pending = this.account.refresh(token).catch((error: unknown) => {
        this.log('Failed to refresh the MyAnimeList token:', error)
        return undefined
      })
      this.#refreshing.set(token, pending)
      void pending.finally(() => this.#refreshing.delete(token))
    }
    const reply = await pending
    if (!reply?.access_token) {
      this.failedRefresh.add(token)
      return undefined
    }
    return reply
  }

  /**
   * The limiter's failure hook, given how often the request was retried already: milliseconds
   * until it runs again, or nothing once it was retried `MAX_RETRIES` times or while the network
   * is offline.
   */
  retryDelay (failure: unknown, retries = 0): Promise<number | undefined> {
    return this.#requests.retryDelay(failure, retries)
  }

  /**
   * Every failure is reported first, unless the network is offline; a report may itself confirm
   * an outage, and then nothing is retried either.
   */
  async #retryRule (failure: unknown): Promise<RetryDecision> {
    if (this.isOffline()) return undefined
    await this.#requests.report(failure)
    if (this.isOffline()) return undefined
    return retryPlan(failure, TRANSPORT_PAUSE_MS, DEFAULT_RETRY_AFTER_S)
  }

  #notSent (): Record<string, never> {
    const answer = {}
    this.#unsent.add(answer)
    return answer
  }
}
