/*
 * Checks that a pending lookup reaches a live card's callbacks, stays silent after a cancel, and
 * tolerates a missing error callback.
 */
import { describe, expect, it } from 'vitest'
import { onAnswer } from './late-answer'

describe('a late answer', () => {
  it('reaches the card while it lives, and nothing of the card is kept once it cancels', async () => {
    const seen: string[] = []
    let answer!: (value: string) => void
    const pending = new Promise<string>((resolve) => { answer = resolve })
    onAnswer(pending, value => seen.push(`live:${value}`))
    const cancel = onAnswer(pending, value => seen.push(`gone:${value}`))
    // Cancelling before the answer matters: both callbacks hang on the same promise, so only the
    // cancelled one may stay silent.
    cancel()
    answer('2021')
    await pending
    await Promise.resolve()
    expect(seen).toEqual(['live:2021'])
  })

  it('hands a failure to the card, or drops it when none is wanted', async () => {
    const seen: unknown[] = []
    onAnswer(Promise.reject(new Error('offline')), () => {}, error => seen.push((error as Error).message))
    onAnswer(Promise.reject(new Error('unheard')), () => {})
    // A timer turn lets both rejection handlers run first.
    await new Promise(resolve => setTimeout(resolve))
    expect(seen).toEqual(['offline'])
  })
})
