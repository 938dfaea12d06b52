/*
 * Checks the app version store around a host answer that the test controls: the unresolved promise
 * lets the fallback be seen first, and resolving it switches both the store and its `value` to the
 * host's version.
 */
import { get } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import { createDeferred } from '../core/utils/deferred'
import { createAppVersion } from './app-version'

describe('appVersion', () => {
  it('reads "1.0.0" until the host answers, then the host\'s version; a failed answer keeps the fallback', async () => {
    const answer = createDeferred<string>()
    const version = createAppVersion(() => answer.promise)
    expect(get(version)).toBe('1.0.0')
    answer.resolve('2.3.4-beta.1')
    await answer.promise
    expect(get(version)).toBe('2.3.4-beta.1')
    expect(version.value).toBe('2.3.4-beta.1')

    // Catches the expected error line, which is asserted below, and keeps it out of the test
    // output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failed = createAppVersion(() => Promise.reject(new Error('no host')))
    await Promise.resolve()
    expect(failed.value).toBe('1.0.0')
    expect(logged).toHaveBeenCalledWith('Failed to read the app version', expect.any(Error))
    logged.mockRestore()
  })
})
