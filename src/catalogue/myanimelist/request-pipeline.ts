/**
 * The request path of the MyAnimeList client: every REST request is one job of a rate limiter that
 * holds the service's budget, waits out a shared pause after a rate-limit answer, checks and
 * refreshes the login before it is used, and is retried by the limiter's failure hook.
 */
import Bottleneck from 'bottleneck'
import createDebug from 'debug'
import { endpoints } from '../../core/endpoints'
import { reportRequestError } from '../../core/network'
import { sleep as realSleep } from '../../core/utils'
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
  /** The REST API base, without a trailing slash. */
  apiBase?: () => string
  /** The fetch used, read at every request (the network module wraps the platform's). */
  fetch?: () => typeof fetch
  report?: (title: string, description: string, failure: unknown) => Promise<void>
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}

interface Job {
  request: MalRequest
  params: Record<string, string>
  /** The access token that replaced the request's after a refresh; retries of the job use it. */
  refreshedToken?: string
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
  /** The rate limiter every request goes through. */
  readonly limiter: Bottleneck
  /** The shared pause after a rate-limit answer; every request awaits it before it starts. */
  rateLimitPromise: Promise<void> | null = null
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
  readonly #report: (title: string, description: string, failure: unknown) => Promise<void>
  // answers of requests that were not sent, told apart from answers of the service
  readonly #unsent = new WeakSet<object>()
  // one refresh per token at a time: a refresh token can be spent only once
  readonly #refreshing = new Map<string, Promise<MalTokenReply | undefined>>()

  constructor (options: MalPipelineOptions = {}) {
    this.account = options.account ?? signedOut
    this.#apiBase = options.apiBase ?? (() => endpoints().malApi)
    this.#fetch = options.fetch ?? (() => globalThis.fetch)
    this.#report = options.report ?? reportRequestError
    this.now = options.now ?? Date.now
    this.sleep = options.sleep ?? realSleep
    this.limiter = new Bottleneck({ ...LIMITER_SETTINGS })
    this.limiter.on('failed', (error: unknown) => this.retryDelay(error))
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
    const job: Job = { request, params }
    return this.limiter.schedule(() => this.handleRequest(job))
  }

  /** One request as a limiter job; a retry of the job runs it again. */
  protected async handleRequest (job: Job): Promise<any> {
    if (this.rateLimitPromise) await this.rateLimitPromise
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
    if (!res.ok && (res.status === 429 || res.status === 500)) throw res

    let json: any = null
    try {
      json = await res.json()
    } catch (error) {
      if (res.ok) this.#reportLater(error)
    }
    if (!res.ok && res.status !== 404) {
      if (json !== null && typeof json === 'object') {
        const errors = errorsOf(json)
        if (!errors.length) this.#reportLater({ status: res.status, message: res.statusText })
        for (const { name, message } of errors) {
          if (name === 'invalid_token' && mayRefresh) {
            const reply = await this.refreshToken(request)
            if (!reply) return this.#notSent()
            job.refreshedToken = reply.access_token
            // the repeat runs inside this job, so it never waits for a slot this job holds
            return this.#send(job, reply.access_token, false)
          }
          this.#reportLater({ status: ERROR_STATUS[name] ?? res.status, message: message || name })
        }
      } else {
        this.#reportLater(res)
      }
    }
    return json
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
   * The limiter's failure hook: milliseconds until the job runs again. Every failure is reported
   * first; a rate-limit answer or a transport failure also holds back every request not yet started.
   */
  async retryDelay (failure: unknown): Promise<number> {
    await this.#report(REQUEST_FAILED_TITLE, REQUEST_FAILED_TEXT, failure).catch(error => this.log('Failed to report a request error', error))
    const { delay, pauseOthers } = retryPlan(failure, TRANSPORT_PAUSE_MS, DEFAULT_RETRY_AFTER_S)
    if (pauseOthers) this.#pause(delay)
    return delay
  }

  #pause (ms: number): void {
    if (this.rateLimitPromise) return
    this.rateLimitPromise = this.sleep(ms).then(() => { this.rateLimitPromise = null })
  }

  #notSent (): Record<string, never> {
    const answer = {}
    this.#unsent.add(answer)
    return answer
  }

  #reportLater (failure: unknown): void {
    this.#report(REQUEST_FAILED_TITLE, REQUEST_FAILED_TEXT, failure).catch(error => this.log('Failed to report a request error', error))
  }
}
