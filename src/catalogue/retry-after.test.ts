/*
 * Fixes how a failure turns into a wait, and whether a failed write counts as passing or final.
 * Failures come in the forms the code tells apart: a real Response, a thrown Error, and a returned
 * object with an errors list.
 */
import { describe, expect, it } from 'vitest'
import { passingFailure, retryPlan } from './retry-after'

const answer = (status: number, statusText: string, headers: Record<string, string> = {}) => new Response(null, { status, statusText, headers })

describe('retryPlan', () => {
  // A numeric retry-after gets one second added: 10 gives (10 + 1) * 1000 = 11,000. A date is not
  // a number, so the default of 60 gives 61,000. With an empty reason phrase the header is not
  // read and the transport pause applies.
  it.each([
    ['a 500 answer', answer(500, 'Internal Server Error'), { delay: 1, pauseOthers: false }],
    ['a transport failure', new TypeError('failed to fetch'), { delay: 61_000, pauseOthers: true }],
    ['a 429 without a reason phrase', answer(429, ''), { delay: 61_000, pauseOthers: true }],
    ['a 429 with retry-after 10', answer(429, 'Too Many Requests', { 'retry-after': '10' }), { delay: 11_000, pauseOthers: true }],
    ['a 429 with retry-after 0', answer(429, 'Too Many Requests', { 'retry-after': '0' }), { delay: 1_000, pauseOthers: true }],
    ['a 429 without retry-after', answer(429, 'Too Many Requests'), { delay: 61_000, pauseOthers: true }],
    ['a 429 with a date in retry-after', answer(429, 'Too Many Requests', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), { delay: 61_000, pauseOthers: true }]
  ])('%s', (_, failure, plan) => {
    expect(retryPlan(failure, 61_000, 60)).toEqual(plan)
  })
})

describe('repeated server errors', () => {
  // From the first retry on the wait is 1000 * 2 ** (retries - 1): 5 gives 16,000, while 7 would
  // give 64,000 and is held at 60,000.
  it.each([[0, 1], [1, 1_000], [2, 2_000], [5, 16_000], [7, 60_000], [40, 60_000]])('after %i retries a 500 waits %i ms', (retries, delay) => {
    expect(retryPlan(answer(500, 'Internal Server Error'), 61_000, 60, retries)).toEqual({ delay, pauseOthers: false })
  })
})

describe('passingFailure', () => {
  // A 429 is certain not to have been applied, so uncertain is false there. Statuses 400 and 404
  // give null; undefined has no errors list, so its status becomes NaN and fails both comparisons.
  it.each([
    ['a thrown 500', answer(500, 'Internal Server Error'), { uncertain: true }],
    ['a thrown 503', answer(503, 'Service Unavailable'), { uncertain: true }],
    ['a 429, refused before it was applied', answer(429, 'Too Many Requests'), { uncertain: false }],
    ['a lost connection', new TypeError('Failed to fetch'), { uncertain: true }],
    ['an answer whose error says 502', { data: null, errors: [{ message: 'Bad Gateway', status: 502 }] }, { uncertain: true }],
    ['an answer whose error says 429', { data: null, errors: [{ message: 'Too Many Requests.', status: 429 }] }, { uncertain: false }],
    ['a validation error', { data: null, errors: [{ message: 'Invalid', status: 400 }] }, null],
    ['a 404 answer', answer(404, 'Not Found'), null],
    ['a refused login', { data: null, errors: [{ message: 'Invalid token', status: 400 }] }, null],
    ['nothing', undefined, null]
  ])('%s', (_, failure, expected) => {
    // Where a result is expected, only uncertain is compared; the wording of the reason may change
    // freely.
    const passing = passingFailure(failure)
    if (expected === null) expect(passing).toBeNull()
    else expect(passing).toMatchObject(expected)
  })
})
