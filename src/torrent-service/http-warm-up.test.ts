/*
 * Runs the warm-up with a fetcher that records the address and then makes the real request.
 */
import { expect, test } from 'vitest'
import { warmUpHttpClient } from './http-warm-up'

test('the warm-up asks a server of its own on 127.0.0.1 once, closes it, and a failed request fails nothing', async () => {
  const asked: string[] = []
  await warmUpHttpClient(async (address) => {
    asked.push(String(address))
    return await fetch(address)
  })
  expect(asked).toHaveLength(1)
  expect(new URL(asked[0]!).hostname).toBe('127.0.0.1')
  // nothing listens there any more
  await expect(fetch(asked[0]!)).rejects.toThrow()
  // The rejection is caught inside the warm-up, so its promise still resolves.
  await expect(warmUpHttpClient(async () => { throw new Error('refused') })).resolves.toBeUndefined()
})
