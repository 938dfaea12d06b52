/*
 * Checks that the miniplayer toggle takes its first value from the settings record and that later
 * values flow back into it.
 */
import { get, writable } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { createDisableMiniplayer } from './disable-miniplayer'

describe('miniplayer toggle', () => {
  it.each([
    [{ disableMiniplayer: true }, true],
    [{ disableMiniplayer: false }, false],
    [{}, false]
  ])('starts from the setting in %o', (record, expected) => {
    expect(get(createDisableMiniplayer(writable<Record<string, unknown>>(record)))).toBe(expected)
  })

  it('writes every value it takes into the settings, keeping the other keys', () => {
    const settings = writable<Record<string, unknown>>({ toasts: 'All' })
    // Creation already writes: the missing key differs from `false`, so the immediate subscriber
    // call stores `disableMiniplayer: false` before any `set`.
    const toggle = createDisableMiniplayer(settings)
    toggle.set(true)
    expect(get(settings)).toEqual({ toasts: 'All', disableMiniplayer: true })
    toggle.set(false)
    expect(get(settings)).toEqual({ toasts: 'All', disableMiniplayer: false })
  })
})
