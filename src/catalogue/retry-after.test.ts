import { describe, expect, it } from 'vitest'
import { retryPlan } from './retry-after'

const answer = (status: number, statusText: string, headers: Record<string, string> = {}) => new Response(null, { status, statusText, headers })

describe('retryPlan', () => {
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
