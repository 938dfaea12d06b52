import createDebug from 'debug'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_RETRIES, MalPipeline, OFFLINE_ERROR, REQUEST_FAILED_TITLE, type MalProfile, type MalTokenReply } from './request-pipeline'

// The network module pings its connectivity endpoint as it loads; these tests bring their own report.
vi.mock('../../core/network', () => ({ status: { value: 'online' }, reportRequestError: async () => {} }))

/**
 * The one clock reading of all tests, in seconds like `refresh_in`. The pipeline's `now` is given
 * in milliseconds and divided by 1000 before the comparison, so `NOW_S - 1` is due and `NOW_S +
 * 10` is not.
 */
const NOW_S = 1_700_000_000
const json = (body: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(body), { status: 200, ...init })

interface Setup {
  profile?: MalProfile | null
  status?: { value: string }
  refresh?: (token: string) => Promise<MalTokenReply | undefined>
  /**
   * Used up in order, one for each fetch: a Response is returned and an Error is thrown like a
   * transport failure. Once the list is empty, every further fetch gets `{ ok: true }`.
   */
  answers?: Array<Response | Error>
}

/**
 * The `status` default is a new object on every call, so a test that switches it to offline does
 * not affect the next. The pipeline reads the same object that is returned here, so changing its
 * `value` midway takes effect at once.
 */
function setup ({ profile = null, refresh = async () => undefined, answers = [], status = { value: 'online' } }: Setup = {}) {
  const sent: Array<{ url: string, method: string, authorization: string, body: string | undefined }> = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Recorded before the answer is chosen, so a request that ends in a thrown Error still counts
    // as sent.
    sent.push({ url, method: String(init.method), authorization: (init.headers as Record<string, string>).Authorization!, body: init.body as string | undefined })
    const next = answers.shift() ?? json({ ok: true })
    if (next instanceof Error) throw next
    return next
  })
  const report = vi.fn(async (_title: string, _text: string, _failure: unknown) => {})
  const refreshSpy = vi.fn(refresh)
  const pipeline = new MalPipeline({
    account: { currentProfile: () => profile, refresh: refreshSpy },
    status,
    apiBase: () => 'http://127.0.0.1:9/v2',
    fetch: () => fetch as unknown as typeof globalThis.fetch,
    report,
    now: () => NOW_S * 1000,
    // A pause that never ends keeps `rateLimitPromise` set for a test to look at and leaves no
    // real timer behind. A test that expects a retry to run must replace it, or the retry waits
    // forever.
    sleep: () => new Promise(() => {})
  })
  // `reported` keeps just the third argument of each report, the failure, since title and text are
  // the same for a whole pipeline.
  return { pipeline, sent, report, status, refresh: refreshSpy, reported: () => report.mock.calls.map(c => c[2]) }
}

/**
 * The refresh time lies an hour ahead, so no refresh happens before sending unless a test
 * overrides `refresh_in`.
 */
const signedIn = (overrides: Partial<MalProfile> = {}): MalProfile =>
  ({ token: 'main-token', refresh_in: NOW_S + 3600, reauth: false, viewer: { data: { Viewer: { id: 5, name: 'five' } } }, ...overrides })

describe('the login of a request', () => {
  it('sends the signed-in token as a bearer token, with the parameters form-encoded', async () => {
    const { pipeline, sent } = setup({ profile: signedIn() })
    expect(await pipeline.malRequest({ type: 'PUT', path: 'anime/3/my_list_status' }, { status: 'watching', score: '7' })).toEqual({ ok: true })
    expect(sent).toEqual([{ url: 'http://127.0.0.1:9/v2/anime/3/my_list_status', method: 'PUT', authorization: 'Bearer main-token', body: 'status=watching&score=7' }])
  })

  it('refreshes a token whose refresh time has passed before it is sent, and sends the new one', async () => {
    const { pipeline, sent, refresh } = setup({
      profile: signedIn({ refresh_in: NOW_S - 1 }),
      refresh: async () => ({ access_token: 'new-token', refresh_token: 'r2' })
    })
    await pipeline.malRequest({ type: 'GET', path: 'users/@me' })
    expect(refresh).toHaveBeenCalledWith('main-token')
    expect(sent.map(s => s.authorization)).toEqual(['Bearer new-token'])
  })

  it('refreshes a synced profile by its own token and refresh time', async () => {
    const { pipeline, sent, refresh } = setup({ profile: signedIn(), refresh: async () => ({ access_token: 'synced-new' }) })
    // The refresh time equals the clock, which already counts as due because the check is `now >=
    // refresh_in`. The signed-in profile's own time is an hour away, so falling back to it would
    // skip the refresh and fail this test.
    await pipeline.malRequest({ type: 'GET', path: 'users/@me', token: 'synced', refresh_in: NOW_S })
    expect(refresh).toHaveBeenCalledWith('synced')
    expect(sent.map(s => s.authorization)).toEqual(['Bearer synced-new'])
  })

  it.each([
    { case: 'the signed-in profile awaits a new sign-in', profile: signedIn({ reauth: true }), request: {} },
    { case: 'nobody is signed in and the request has no token', profile: null, request: {} }
  ])('sends nothing when $case', async ({ profile, request }) => {
    const { pipeline, sent } = setup({ profile })
    const answer = await pipeline.malRequest({ type: 'GET', path: 'users/@me', ...request })
    expect(answer).toEqual({})
    // The service could answer an empty object too, so equality with `{}` proves nothing.
    // `wasSent` recognises the very object that the pipeline remembered as unsent, which is why
    // the answer must be passed on uncopied.
    expect(pipeline.wasSent(answer)).toBe(false)
    expect(sent).toEqual([])
  })

  it('still sends a synced profile\'s own token while the signed-in profile awaits a new sign-in', async () => {
    const { pipeline, sent } = setup({ profile: signedIn({ reauth: true }) })
    // `reauth` blocks only requests that rely on the signed-in profile's token; a request with its
    // own token skips that check.
    await pipeline.malRequest({ type: 'GET', path: 'users/@me', token: 'synced', refresh_in: NOW_S + 10 })
    expect(sent.map(s => s.authorization)).toEqual(['Bearer synced'])
  })

  it('never uses a token again after its refresh failed', async () => {
    const { pipeline, sent, refresh } = setup({ profile: signedIn({ refresh_in: NOW_S - 1 }) })
    const first = await pipeline.malRequest({ type: 'GET', path: 'users/@me' })
    // The default `refresh` answers undefined, so the first request puts the token in
    // `failedRefresh`. The second one stops at that set, before another refresh is tried.
    const second = await pipeline.malRequest({ type: 'GET', path: 'users/@me' })
    expect([pipeline.wasSent(first), pipeline.wasSent(second)]).toEqual([false, false])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(pipeline.failedRefresh.has('main-token')).toBe(true)
    expect(sent).toEqual([])
  })

  it('refreshes once for requests that find the same token due together', async () => {
    let release!: () => void
    const { pipeline, sent, refresh } = setup({
      profile: signedIn({ refresh_in: NOW_S - 1 }),
      refresh: () => new Promise(resolve => { release = () => resolve({ access_token: 'new-token' }) })
    })
    // Called directly rather than through `malRequest`, so nothing is fetched. Each call runs
    // synchronously up to its wait, so `release` is assigned here and the second call finds the
    // first one's promise still pending.
    const first = pipeline.refreshToken({})
    const second = pipeline.refreshToken({})
    release()
    expect(await first).toEqual(await second)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(sent).toEqual([])
  })

  it('uses a sign-in token as it is: no refresh before it, none after an invalid-token answer', async () => {
    const { pipeline, sent, refresh, reported } = setup({
      profile: signedIn({ refresh_in: NOW_S - 1 }),
      answers: [json({ error: 'invalid_token' }, { status: 401, statusText: 'Unauthorized' })]
    })
    // With an `eToken` the invalid-token branch is closed, so the error is reported like any other
    // and its body is the answer. The body has no message, so the error name is reported instead.
    expect(await pipeline.malRequest({ type: 'GET', path: 'users/@me', eToken: 'fresh' })).toEqual({ error: 'invalid_token' })
    expect(refresh).not.toHaveBeenCalled()
    expect(sent.map(s => s.authorization)).toEqual(['Bearer fresh'])
    expect(reported()).toEqual([{ status: 401, message: 'invalid_token' }])
  })

  it('after an invalid-token answer refreshes and repeats the request once, answering the repeat', async () => {
    const invalid = () => json({ error: 'invalid_token', message: 'token expired' }, { status: 401, statusText: 'Unauthorized' })
    const { pipeline, sent, refresh } = setup({
      profile: signedIn(),
      refresh: async () => ({ access_token: 'new-token' }),
      answers: [invalid(), json({ id: 5, name: 'five' })]
    })
    expect(await pipeline.malRequest({ type: 'GET', path: 'users/@me' })).toEqual({ id: 5, name: 'five' })
    // The refresh time is still ahead, so the first send goes out with the old token and only the
    // 401 triggers the refresh. The repeat runs within the same limiter job and may not refresh
    // again, which rules out a loop.
    expect(sent.map(s => s.authorization)).toEqual(['Bearer main-token', 'Bearer new-token'])
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('answers an empty object, unsent, when the refresh after an invalid-token answer fails', async () => {
    const { pipeline, sent } = setup({ profile: signedIn(), answers: [json({ error: 'invalid_token' }, { status: 401, statusText: 'Unauthorized' })] })
    const answer = await pipeline.malRequest({ type: 'GET', path: 'users/@me' })
    // Here `wasSent` is false although one request did go out: the caller gets the unsent marker
    // instead of the 401 body, as the login could not be renewed.
    expect(pipeline.wasSent(answer)).toBe(false)
    expect(sent).toHaveLength(1)
  })
})

describe('error answers', () => {
  // A reported status comes from the error name where one is mapped, else from the response:
  // `invalid_content` arrives as 400 and is reported as 422. An empty message gives way to the
  // name, and a list yields one report per entry, whether a string or an object.
  it.each([
    { case: 'forbidden', answer: () => json({ error: 'forbidden', message: '' }, { status: 403, statusText: 'Forbidden' }), reported: [{ status: 403, message: 'forbidden' }] },
    { case: 'invalid_content', answer: () => json({ error: 'invalid_content', message: 'status is invalid' }, { status: 400, statusText: 'Bad Request' }), reported: [{ status: 422, message: 'status is invalid' }] },
    { case: 'another error', answer: () => json({ error: 'bad_request', message: 'invalid q' }, { status: 400, statusText: 'Bad Request' }), reported: [{ status: 400, message: 'invalid q' }] },
    { case: 'a list of errors', answer: () => json({ errors: ['forbidden', { error: 'other' }] }, { status: 400, statusText: 'Bad Request' }), reported: [{ status: 403, message: 'forbidden' }, { status: 400, message: 'other' }] },
    { case: 'not found', answer: () => json({ error: 'not_found', message: '' }, { status: 404, statusText: 'Not Found' }), reported: [] }
  ])('$case is reported as $reported and answered with the body', async ({ answer, reported }) => {
    const response = answer()
    // A response body can be read only once, so the expected value is taken from a clone and the
    // pipeline gets the unread response.
    const body = await response.clone().json()
    const { pipeline, reported: seen } = setup({ profile: signedIn(), answers: [response] })
    expect(await pipeline.malRequest({ type: 'GET', path: 'anime/1/my_list_status' })).toEqual(body)
    expect(seen()).toEqual(reported)
  })

  it('reports an answer without a body itself and answers null', async () => {
    const response = new Response('', { status: 502, statusText: 'Bad Gateway' })
    const { pipeline, reported } = setup({ profile: signedIn(), answers: [response] })
    expect(await pipeline.malRequest({ type: 'GET', path: 'users/@me' })).toBeNull()
    expect(reported()).toEqual([response])
  })

  it('reports an ok answer that is not JSON and answers null', async () => {
    const { pipeline, report } = setup({ profile: signedIn(), answers: [new Response('<html>', { status: 200 })] })
    expect(await pipeline.malRequest({ type: 'GET', path: 'users/@me' })).toBeNull()
    expect(report.mock.calls[0]![0]).toBe(REQUEST_FAILED_TITLE)
    expect(report.mock.calls[0]![2]).toBeInstanceOf(SyntaxError)
  })
})

describe('retries', () => {
  // The reason phrase is a parameter because it decides the delay: with an empty one, even a 429
  // with Retry-After gets the fixed transport pause.
  const limited = (statusText: string, retryAfter?: string) =>
    new Response('{"error":"too_many_requests"}', { status: 429, statusText, headers: retryAfter !== undefined ? { 'Retry-After': retryAfter } : {} })

  // Rate-limit delays are one second longer than the header: 10 gives 11,000 ms, and the assumed 5
  // gives 6,000 ms. A 500 is retried almost at once and sets no shared pause, so other requests
  // are not held up.
  it.each([
    { case: 'a 429 with Retry-After 10', failure: () => limited('Too Many Requests', '10'), delay: 11_000, pauses: true },
    { case: 'a 429 without Retry-After', failure: () => limited('Too Many Requests'), delay: 6_000, pauses: true },
    { case: 'a 500', failure: () => new Response('', { status: 500, statusText: 'Internal Server Error' }), delay: 1, pauses: false },
    { case: 'a transport failure', failure: () => new TypeError('fetch failed'), delay: 5_000, pauses: true },
    { case: 'an answer without a reason phrase', failure: () => limited('', '10'), delay: 5_000, pauses: true }
  ])('$case is reported and retried after $delay ms', async ({ failure, delay, pauses }) => {
    const { pipeline, report } = setup()
    const error = failure()
    expect(await pipeline.retryDelay(error)).toBe(delay)
    expect(report).toHaveBeenCalledWith(REQUEST_FAILED_TITLE, expect.any(String), error)
    expect(pipeline.rateLimitPromise !== null).toBe(pauses)
  })

  describe('through the limiter', () => {
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('runs a rate-limited request again after the pause and answers the retry', async () => {
      const { pipeline, sent } = setup({ profile: signedIn(), answers: [limited('Too Many Requests', '2'), json({ id: 5 })] })
      // the pause must end for the retry to start
      ;(pipeline as unknown as { sleep: (ms: number) => Promise<void> }).sleep = ms => new Promise(resolve => setTimeout(resolve, ms))
      const answer = pipeline.malRequest({ type: 'GET', path: 'users/@me' })
      // Retry-After 2 makes a pause of 3,000 ms. At 2,900 ms the retry must not have started, and
      // the next 200 ms carry the clock past the end.
      await vi.advanceTimersByTimeAsync(2_900)
      expect(sent).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(200)
      expect(await answer).toEqual({ id: 5 })
      expect(sent).toHaveLength(2)
    })

    // a pause that ends, as the real one does
    const timedSleep = (pipeline: MalPipeline) => {
      ;(pipeline as unknown as { sleep: (ms: number) => Promise<void> }).sleep = ms => new Promise(resolve => setTimeout(resolve, ms))
    }
    // More failures than the six sends one request can make, so the default ok answer is never
    // reached and cannot end the retries early.
    const unreachable = () => Array.from({ length: 20 }, () => new TypeError('fetch failed'))

    it('gives a transport failure a few retries 5 s apart, then hands the caller the failure', async () => {
      const { pipeline, sent, report } = setup({ profile: signedIn(), answers: unreachable() })
      timedSleep(pipeline)
      const answer = pipeline.malRequest({ type: 'GET', path: 'users/@me' })
      // The expectation is attached before the clock moves, since the promise rejects while timers
      // advance and would otherwise count as an unhandled rejection.
      const failed = expect(answer).rejects.toThrow('fetch failed')
      // Eight times 6 s is 48 s, well beyond the 25 s that five retries 5 s apart need.
      await vi.advanceTimersByTimeAsync((MAX_RETRIES + 3) * 6_000)
      await failed
      expect(sent).toHaveLength(MAX_RETRIES + 1)
      // every failure is reported, the last one too
      expect(report).toHaveBeenCalledTimes(MAX_RETRIES + 1)
      // Another minute without a send shows that no retry is left in the queue after the caller
      // got the failure.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(sent).toHaveLength(MAX_RETRIES + 1)
    })

    it('retries nothing while the network is offline', async () => {
      const { pipeline, sent, report, status } = setup({ profile: signedIn(), answers: unreachable() })
      timedSleep(pipeline)
      status.value = 'offline'
      // the request itself is tried: the status may lag behind a network that is back
      const failedOnce = expect(pipeline.malRequest({ type: 'GET', path: 'users/@me' })).rejects.toThrow('fetch failed')
      await vi.advanceTimersByTimeAsync(30_000)
      await failedOnce
      expect(sent).toHaveLength(1)
      // an outage already known explains the failure: nothing to report
      expect(report).not.toHaveBeenCalled()

      // a retry that falls due after the network went away is not sent
      sent.length = 0
      status.value = 'online'
      const stopped = expect(pipeline.malRequest({ type: 'GET', path: 'users/@me' })).rejects.toThrow(OFFLINE_ERROR)
      // Two seconds are enough for the first send to fail but not for its retry, due after 5 s.
      // Going offline in between makes the retry throw `OFFLINE_ERROR` before it fetches.
      await vi.advanceTimersByTimeAsync(2_000)
      expect(sent).toHaveLength(1)
      status.value = 'offline'
      await vi.advanceTimersByTimeAsync(60_000)
      await stopped
      expect(sent).toHaveLength(1)
      // The one report is for the transport failure while online; the offline error itself is not
      // reported.
      expect(report).toHaveBeenCalledTimes(1)
    })

    it('does not retry a failure whose report found the network down', async () => {
      const { pipeline, sent, status, report } = setup({ profile: signedIn(), answers: unreachable() })
      timedSleep(pipeline)
      // The report itself switches the status, so the check before it passes and only the second
      // check, after the report, stops the retry.
      report.mockImplementation(async () => { status.value = 'offline' })
      const failed = expect(pipeline.malRequest({ type: 'GET', path: 'users/@me' })).rejects.toThrow('fetch failed')
      await vi.advanceTimersByTimeAsync(30_000)
      await failed
      expect(sent).toHaveLength(1)
    })
  })
})

it('keeps tokens out of its request log lines', async () => {
  const lines: string[] = []
  createDebug.enable('net:myanimelist')
  // The log function is shared by every debug instance, so it is put back in `finally` even when a
  // request throws.
  const restore = createDebug.log
  createDebug.log = (...args: unknown[]) => { lines.push(args.map(String).join(' ')) }
  try {
    const { pipeline } = setup({ profile: signedIn() })
    // A refresh time ahead of the clock matters here: the default refresh fails, and a due token
    // would end the request unsent.
    await pipeline.malRequest({ type: 'PUT', path: 'anime/1/my_list_status', token: 'synced-secret', refresh_in: NOW_S + 10 }, { score: '3' })
    await pipeline.malRequest({ type: 'GET', path: 'users/@me', eToken: 'sign-in-secret' })
  } finally {
    createDebug.log = restore
    createDebug.disable()
  }
  // Shows that lines were captured at all; without it, the check for secrets below would also pass
  // on an empty log.
  expect(lines.join('\n')).toContain('[redacted]')
  expect(lines.join('\n')).not.toMatch(/synced-secret|sign-in-secret|main-token/)
})
