/*
 * Drives the request pipeline with scripted answers and a fake clock, so waits of up to a minute
 * pass at once. Each test builds its own pipeline through a shared helper, starts a request, moves
 * the clock, then checks what was fetched, reported and waited for. The first group covers
 * retries, the shared pause and going offline; the second covers what the caller gets and what is
 * reported when an answer is a failure or unreadable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnilistPipeline, OFFLINE_ERROR } from './request-pipeline'

// The network module pings its connectivity endpoint as it loads; these tests bring their own status.
vi.mock('../../core/network', () => ({ status: { value: 'online' }, reportRequestError: async () => {} }))

type Outcome = Response | Error | Promise<Response>

/**
 * Each fetch takes the next outcome: an Error is thrown like a lost connection, and a promise lets
 * the test choose when the answer arrives. Once the list is empty, fetch succeeds with a 200, so a
 * retry after the last scripted failure resolves. The sleeps list holds the shared pauses, and
 * delays holds the wait of each retried job.
 */
function setup (outcomes: Outcome[]) {
  let status = 'online'
  const sleeps: number[] = []
  const delays: number[] = []
  const fetch = vi.fn(async () => {
    const next = outcomes.shift() ?? new Response(JSON.stringify({ data: { ok: true } }), { status: 200 })
    if (next instanceof Error) throw next
    return next
  })
  const report = vi.fn(async () => {})
  const pipeline = new AnilistPipeline({
    fetch: () => fetch as unknown as typeof globalThis.fetch,
    status: () => status,
    endpoint: () => 'http://127.0.0.1:9/graphql',
    report,
    sleep: ms => { sleeps.push(ms); return new Promise(resolve => setTimeout(resolve, ms)) }
  })
  // The limiter tells the wait only in its message text, so the number is read from there.
  pipeline.limiter.on('retry', (message: string) => { delays.push(Number(/after (\d+) ms/.exec(message)![1])) })
  return { pipeline, fetch, report, sleeps, delays, setStatus: (value: string) => { status = value } }
}

/**
 * The text '0' is truthy, so a Retry-After of 0 is still sent; only a missing or empty value
 * leaves the header out.
 */
const limited = (statusText: string, retryAfter?: string) =>
  new Response('{"errors":[{"message":"Too Many Requests.","status":429}]}', { status: 429, statusText, headers: retryAfter ? { 'Retry-After': retryAfter } : {} })

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('retries', () => {
  // The rate-limit rows wait one second more than the header asks: 10 gives 11,000 ms and 0 gives
  // 1,000 ms. Without a header 60 seconds are assumed, giving 61,000 ms. A 500 is retried after 1
  // ms and holds back no other request.
  it.each([
    { case: 'a 429 with Retry-After 10', failure: () => limited('Too Many Requests', '10'), delay: 11_000, pause: 11_000 },
    { case: 'a 429 with Retry-After 0', failure: () => limited('Too Many Requests', '0'), delay: 1_000, pause: 1_000 },
    { case: 'a 429 without Retry-After', failure: () => limited('Too Many Requests'), delay: 61_000, pause: 61_000 },
    { case: 'a 429 without a reason phrase', failure: () => limited(''), delay: 61_000, pause: 61_000 },
    { case: 'a transport failure', failure: () => new TypeError('fetch failed'), delay: 61_000, pause: 61_000 },
    { case: 'a 500', failure: () => new Response('oops', { status: 500, statusText: 'Internal Server Error' }), delay: 1, pause: undefined }
  ])('retries $case after $delay ms', async ({ failure, delay, pause }) => {
    const { pipeline, delays, sleeps, report, fetch } = setup([failure()])
    const answer = pipeline.alRequest('query{Viewer{id}}')
    await vi.advanceTimersByTimeAsync(delay + 100)
    await expect(answer).resolves.toEqual({ data: { ok: true } })
    expect(delays).toEqual([delay])
    expect(sleeps).toEqual(pause === undefined ? [] : [pause])
    expect(report).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('gives a read that the service keeps answering with a 500 back to its caller after three retries', async () => {
    const failing = () => new Response('oops', { status: 500, statusText: 'Internal Server Error' })
    // Five failures are queued but four are fetched: the first try and three retries. The spare
    // one means a further retry would fail too and show in the fetch count.
    const { pipeline, fetch } = setup([failing(), failing(), failing(), failing(), failing()])
    const answer = pipeline.alRequest('query{Viewer{id}}')
    // Handlers are attached before the clock moves, because the request rejects while the timers
    // run and would otherwise count as an unhandled rejection.
    const settled = answer.then(() => 'resolved', (failure: unknown) => failure)
    // the retries back off: 1 ms, 1 s, 2 s
    await vi.advanceTimersByTimeAsync(5_000)
    const failure = await settled
    expect(failure).toBeInstanceOf(Response)
    expect((failure as Response).status).toBe(500)
    expect(fetch).toHaveBeenCalledTimes(4)
  })

  it('does not extend a pending pause, while each job waits its own time', async () => {
    let answerFirst!: (r: Response) => void
    let answerSecond!: (r: Response) => void
    const { pipeline, delays, sleeps } = setup([
      new Promise(resolve => { answerFirst = resolve }),
      new Promise(resolve => { answerSecond = resolve })
    ])
    const first = pipeline.alRequest('query{Viewer{id}}')
    const second = pipeline.alRequest('query{Viewer{id}}')
    // Starts are 100 ms apart, so after 150 ms both requests are in flight and neither was held
    // back by the other's pause.
    await vi.advanceTimersByTimeAsync(150)
    answerFirst(limited('Too Many Requests', '10'))
    answerSecond(limited('Too Many Requests', '30'))
    await vi.advanceTimersByTimeAsync(32_000)
    await Promise.all([first, second])
    expect(delays).toEqual([11_000, 31_000])
    // The second 429 arrives while the 11-second pause is pending and adds none of its own, though
    // its job still waits 31 seconds.
    expect(sleeps).toEqual([11_000])
  })

  it('sends nothing while offline and gives up a retry when the status turns offline', async () => {
    const { pipeline, fetch, setStatus } = setup([limited('Too Many Requests', '10')])
    setStatus('offline')
    // This request is refused before it reaches the limiter, so the scripted 429 stays in the list
    // for the next request.
    const refused = expect(pipeline.alRequest('query{Viewer{id}}')).rejects.toThrow(OFFLINE_ERROR)
    await vi.advanceTimersByTimeAsync(50)
    await refused
    expect(fetch).not.toHaveBeenCalled()

    setStatus('online')
    const failed = expect(pipeline.alRequest('query{Viewer{id}}')).rejects.toThrow(OFFLINE_ERROR)
    // By 200 ms the 429 has arrived and the retry is waiting its 11 seconds. Going offline now
    // makes the retry fail before it fetches, which leaves the count at one.
    await vi.advanceTimersByTimeAsync(200)
    setStatus('offline')
    await vi.advanceTimersByTimeAsync(12_000)
    await failed
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('failed answers', () => {
  const json = (body: string, status: number) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })

  // The body flag tells whether the caller gets the parsed JSON or the raw Response. A JSON string
  // such as "forbidden" is still returned as the body, but it has no errors to list, so the answer
  // itself is reported.
  it.each([
    { case: 'a 400 with errors reports each error and answers the body', answer: () => json('{"errors":[{"message":"a","status":400},{"message":"b","status":400}]}', 400), reports: ['a', 'b'], body: true },
    { case: 'a 403 whose JSON body is no record reports the answer itself', answer: () => json('"forbidden"', 403), reports: [403], body: true },
    { case: 'a 403 without a JSON body reports the answer itself', answer: () => new Response('denied', { status: 403 }), reports: [403], body: false },
    { case: 'a 404 reports nothing', answer: () => new Response('gone', { status: 404 }), reports: [], body: false },
    { case: 'a success that is not JSON reports the reading', answer: () => new Response('<html>', { status: 200 }), reports: ['SyntaxError'], body: false }
  ])('$case', async ({ answer, reports, body }) => {
    const { pipeline, report } = setup([answer()])
    const pending = pipeline.alRequest('query{Viewer{id}}')
    await vi.advanceTimersByTimeAsync(100)
    const reply = await pending
    // The failure is the third argument of a report. It is reduced to a status, an error name or a
    // message, so one list can describe all three kinds.
    const reported = (report.mock.calls as unknown[][]).map(([, , failure]) => {
      if (failure instanceof Response) return failure.status
      if (failure instanceof Error) return failure.name
      return (failure as { message?: string }).message
    })
    expect(reported).toEqual(reports)
    expect(reply instanceof Response).toBe(!body)
  })
})
