/*
 * Tests the request client on a fake clock: when jobs start, how failures are retried, how one
 * failure can hold back other requests, and how errors are reported. Jobs note their start times
 * or stay open until the test finishes them, and the tests move the clock forward and compare the
 * notes. Some tests move no timers at all and run only promise steps, to prove that a request or
 * an answer does not depend on a timer turn. Timer-based checks allow a small slack, while the
 * order and number of starts are exact.
 */
import createDebug from 'debug'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestClient, type RequestClientOptions, type RetryRule } from './request-client'

/**
 * Limits wide enough not to delay the few jobs of a test, so that retries and pauses can be timed
 * alone. The tests of the limits override single fields of it.
 */
const OPEN = { reservoir: 100, reservoirRefreshAmount: 100, reservoirRefreshInterval: 60_000, maxConcurrent: 10, minTime: 0 }

/**
 * Builds a client whose defaults never retry and whose report is a spy; the overrides come last
 * and therefore win.
 */
function makeClient (overrides: Partial<RequestClientOptions> = {}) {
  const report = vi.fn(async (_title: string, _description: string, _failure: unknown) => {})
  const client = new RequestClient({
    limits: OPEN,
    retry: () => undefined,
    reportTitle: 'Search Failed',
    reportDescription: 'Failed making a request!',
    report,
    log: createDebug('test:request-client'),
    // Reads setTimeout when called, so a retry delay runs on the fake clock and passes only as the
    // test advances it.
    sleep: ms => new Promise(resolve => setTimeout(resolve, ms)),
    ...overrides
  })
  return { client, report }
}

// the limiter schedules on timers of its own, a few milliseconds late
const SLACK_MS = 20
/** Times relative to the first, each checked to within the limiter's slack. */
function expectTimes (actual: number[], expected: number[]): void {
  // The length is compared first: a missing or additional attempt fails here, before any times are
  // matched up.
  expect(actual).toHaveLength(expected.length)
  actual.forEach((time, i) => {
    // Both lists are taken relative to their own first entry, so the fake clock's starting value
    // does not matter. A start at 3,015 ms passes for an expected 3,000, one at 3,025 does not.
    expect(Math.abs((time - actual[0]!) - (expected[i]! - expected[0]!))).toBeLessThanOrEqual(SLACK_MS)
  })
}

/** A job that fails with each of `failures` in turn, then answers "done"; it notes when each attempt started. */
function scriptedJob (failures: unknown[]) {
  const starts: number[] = []
  const job = async () => {
    // Noted before the failure is thrown, so failed attempts count as starts too.
    starts.push(Date.now())
    // Takes the failure out of the caller's array. A test that needs its failures afterwards has
    // to pass a copy.
    if (failures.length) throw failures.shift()
    return 'done'
  }
  return { job, starts }
}

// The fake timers also replace Date.now, which is what lets the recorded start times follow the
// advanced clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('retries by the service rule', () => {
  const transport = () => new TypeError('fetch failed')
  const every = (delay: number): RetryRule => () => ({ delay })

  it.each([
    { case: 'a granted retry runs after its delay and answers', rule: every(1_000), maxRetries: undefined, failures: 1, starts: [0, 1_000], answer: 'done' },
    { case: 'a rule that declines hands the caller the failure at once', rule: () => undefined, maxRetries: undefined, failures: 1, starts: [0], answer: 'fetch failed' },
    { case: 'a rule that declines later stops there', rule: (_: unknown, retries: number) => retries < 1 ? { delay: 10 } : null, maxRetries: undefined, failures: 5, starts: [0, 10], answer: 'fetch failed' },
    { case: 'a bound gives up after that many retries', rule: every(5_000), maxRetries: 2, failures: 5, starts: [0, 5_000, 10_000], answer: 'fetch failed' },
    { case: 'without a bound, retries go on until the job succeeds', rule: every(100), maxRetries: undefined, failures: 4, starts: [0, 100, 200, 300, 400], answer: 'done' },
    { case: 'a rule that throws gives up the request', rule: () => { throw new Error('broken rule') }, maxRetries: undefined, failures: 1, starts: [0], answer: 'fetch failed' },
    { case: 'an async rule is awaited', rule: async () => ({ delay: 250 }), maxRetries: 3, failures: 1, starts: [0, 250], answer: 'done' }
  ])('$case', async ({ rule, maxRetries, failures, starts, answer }) => {
    const { client } = makeClient({ retry: rule, maxRetries })
    // The factory runs once per failure, giving each attempt an error object of its own.
    const { job, starts: seen } = scriptedJob(Array.from({ length: failures }, transport))
    // The catch is attached before the clock moves, so a rejection during the advance is already
    // handled. It also turns a failure into its message, which lets one column of the table hold
    // both outcomes.
    const result = client.schedule(job).catch((error: Error) => error.message)
    // Far beyond the longest case, whose last retry starts at 10,000 ms, so an attempt too many
    // would also have run by then. With a bound of 2 there are three starts: the first try and two
    // retries.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await result).toBe(answer)
    expectTimes(seen, starts)
  })

  it('hands the rule each failure and the retries made so far', async () => {
    const seen: Array<[unknown, number]> = []
    const failures = [new Response(null, { status: 429 }), new Response(null, { status: 500 })]
    const { client } = makeClient({ retry: (failure, retries) => { seen.push([failure, retries]); return { delay: 1 } } })
    // A copy, because the job empties its list and the originals are compared below.
    const { job } = scriptedJob([...failures])
    const done = client.schedule(job)
    await vi.advanceTimersByTimeAsync(100)
    await done
    // The count passed to the rule excludes the attempt that just failed: 0 after the first
    // failure, 1 after the second.
    expect(seen).toEqual([[failures[0], 0], [failures[1], 1]])
  })
})

describe('the shared pause', () => {
  it('holds back every request not yet started, and a second pause does not extend it', async () => {
    const { client } = makeClient({ retry: () => ({ delay: 3_000, pauseOthers: true }) })
    const first = scriptedJob([new TypeError('rate limited')])
    const later = scriptedJob([])
    const running = client.schedule(first.job)
    // Long enough for the first attempt to fail and set the pause, far shorter than the 3,000 ms
    // the pause lasts.
    await vi.advanceTimersByTimeAsync(50)
    expect(client.pause).not.toBeNull()
    // asked during the pause, started only after it
    const waiting = client.schedule(later.job)
    // Asks for a much longer pause while one is running. If it replaced or extended the first,
    // neither job would finish within the time advanced below.
    client.holdBack(60_000)
    // Brings the clock to 2,950 ms, just inside the pause; the next step goes to 3,150 ms, past
    // its end and the slack.
    await vi.advanceTimersByTimeAsync(2_900)
    expect(later.starts).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(await running).toBe('done')
    expect(await waiting).toBe('done')
    expectTimes([...first.starts, ...later.starts], [0, 3_000, 3_000])
    expect(client.pause).toBeNull()
  })

  it('is not set by a retry that holds back nothing', async () => {
    const { client } = makeClient({ retry: () => ({ delay: 1 }) })
    const { job } = scriptedJob([new Response(null, { status: 500 })])
    const done = client.schedule(job)
    // Runs what is due without moving the clock, so the check happens while the retry still waits
    // for its 1 ms delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(client.pause).toBeNull()
    await vi.advanceTimersByTimeAsync(10)
    expect(await done).toBe('done')
  })
})

describe('the limits', () => {
  it('starts requests no closer than the spacing and no more at once than allowed', async () => {
    // Both limits show in the expected times: the second job waits for the spacing until 1,000 ms,
    // and the third waits for a free place until the first job ends at 5,000 ms, although the
    // spacing would have allowed 2,000.
    const { client } = makeClient({ limits: { ...OPEN, maxConcurrent: 2, minTime: 1_000 } })
    const starts: number[] = []
    let running = 0
    let most = 0
    const job = async () => {
      starts.push(Date.now())
      // Counts itself in before comparing, so the highest number of jobs running together includes
      // the one just starting.
      most = Math.max(most, ++running)
      await new Promise(resolve => setTimeout(resolve, 5_000))
      running--
    }
    const all = Promise.all([client.schedule(job), client.schedule(job), client.schedule(job)])
    await vi.advanceTimersByTimeAsync(20_000)
    await all
    expectTimes(starts, [0, 1_000, 5_000])
    expect(most).toBe(2)
  })

  it('stops at the reservoir until it is refilled', async () => {
    // Two starts use up the reservoir, so the third has to wait for the refill even though places
    // and spacing would let it run.
    const { client } = makeClient({ limits: { ...OPEN, reservoir: 2, reservoirRefreshAmount: 2, reservoirRefreshInterval: 4_000 } })
    const starts: number[] = []
    const job = async () => { starts.push(Date.now()) }
    const all = Promise.all([1, 2, 3].map(() => client.schedule(job)))
    await vi.advanceTimersByTimeAsync(10_000)
    await all
    // The first two starts come from the initial reservoir and must lie together, which shows that
    // the wait below is due to the empty reservoir.
    expect(starts[1]! - starts[0]!).toBeLessThanOrEqual(SLACK_MS)
    // the refill comes on its own clock, at most one interval after the first start
    expect(starts[2]! - starts[0]!).toBeGreaterThan(1_000)
    expect(starts[2]! - starts[0]!).toBeLessThanOrEqual(4_000 + SLACK_MS)
  })
})

describe('error reports', () => {
  it.each([
    { case: 'with the service title and text', description: undefined, out: ['Search Failed', 'Failed making a request!'] },
    { case: 'with a text of its own', description: 'Failed to fetch kitsu anime episodes!', out: ['Search Failed', 'Failed to fetch kitsu anime episodes!'] }
  ])('reports $case', async ({ description, out }) => {
    const { client, report } = makeClient()
    const failure = new Error('boom')
    await client.report(failure, description)
    // The failure object is passed through as the third argument; without a description of its
    // own, the call falls back to the text from the options.
    expect(report).toHaveBeenCalledWith(...out, failure)
  })

  it.each([
    { case: 'rejects', report: async () => { throw new Error('toast failed') } },
    { case: 'throws', report: () => { throw new Error('toast failed') } }
  ])('never rejects when the report itself $case', async ({ report }) => {
    const { client } = makeClient({ report: report as RequestClientOptions['report'] })
    // Covers a report that throws before returning a promise as well as one that rejects. A caller
    // reporting an error must not receive a second one from the reporting itself.
    await expect(client.report(new Error('boom'))).resolves.toBeUndefined()
  })
})

describe('answers', () => {
  it('hands the caller a result without waiting for the limiter to note the job done', async () => {
    const { client } = makeClient()
    // Assigned once the job runs, which puts the moment of completion in the test's hands.
    let finish!: (value: string) => void
    const job = vi.fn(() => new Promise<string>((resolve) => { finish = resolve }))
    let answer: string | undefined
    void client.schedule(job).then((value) => { answer = value })
    // Advances one millisecond at a time and stops as soon as the job has started, since the start
    // itself may need timer turns. The limit of 50 turns keeps a job that never starts from
    // looping forever; the next check then fails.
    for (let turn = 0; turn < 50 && !job.mock.calls.length; turn++) await vi.advanceTimersByTimeAsync(1)
    expect(job).toHaveBeenCalledTimes(1)
    // no timer runs from here on: a page busy drawing runs them late
    finish('done')
    // Runs promise steps only. The answer has to arrive through them, because the fake clock no
    // longer moves.
    for (let turn = 0; turn < 50; turn++) await Promise.resolve()
    expect(answer).toBe('done')
  })
})

describe('turns', () => {
  /** Lets every pending microtask run, and no timer. */
  async function microtasks (): Promise<void> {
    for (let turn = 0; turn < 100; turn++) await Promise.resolve()
  }

  // a timer turn waits behind whatever the page is drawing; the fake clock never moves here
  it('sends a request that need not wait, and the next once a place frees, without any timer turn', async () => {
    // With a single place the second request can start only when the first one finishes, which
    // makes the release of a place visible.
    const { client } = makeClient({ limits: { ...OPEN, maxConcurrent: 1 } })
    const finishers: Array<() => void> = []
    const job = vi.fn(() => new Promise<void>((resolve) => { finishers.push(resolve) }))
    void client.schedule(job)
    void client.schedule(job)
    await microtasks()
    expect(job).toHaveBeenCalledTimes(1)
    // Finishing the first job must pass its place on through promise steps alone; a hand-over that
    // used a timer would leave the count at 1.
    finishers[0]!()
    await microtasks()
    expect(job).toHaveBeenCalledTimes(2)
  })

  it('still holds a request back for the spacing', async () => {
    const { client } = makeClient({ limits: { ...OPEN, minTime: 1_000 } })
    const job = vi.fn(async () => {})
    void client.schedule(job)
    void client.schedule(job)
    await microtasks()
    expect(job).toHaveBeenCalledTimes(1)
    // Stops at 990 ms, just short of the spacing, and the next step reaches 1,010 ms. Together
    // they show that skipping timer turns for free requests does not weaken the 1,000 ms spacing.
    await vi.advanceTimersByTimeAsync(990)
    expect(job).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(job).toHaveBeenCalledTimes(2)
  })
})
