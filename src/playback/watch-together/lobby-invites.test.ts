/*
 * Drives the invite listener with a captured callback in place of the host's deep link. Leaving
 * and navigating write to one shared list, so their order can be checked as well as their number.
 */
import { get } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { listenForLobbyInvites } from './lobby-invites'

function setup (enabled: boolean) {
  // Does nothing until the listener registers, which happens within the `listenForLobbyInvites`
  // call below.
  let deliver: (code: unknown) => void = () => {}
  const calls: string[] = []
  const invites = listenForLobbyInvites({
    onLobbyInvite: (callback) => { deliver = callback },
    enabled: () => enabled,
    leaveLobby: () => calls.push('leave'),
    navigateTo: (id) => calls.push(`page ${id}`),
    // A fixed clock, so that an invite's `at` is 5 in each expectation.
    now: () => 5
  })
  return { invites, calls, deliver: (code: unknown) => deliver(code) }
}

describe('lobby invites', () => {
  it.each([
    { name: 'a code', code: 'lobby42', expected: 'lobby42' },
    { name: 'a code with the link\'s trailing slash', code: 'lobby42/', expected: 'lobby42' },
    { name: 'a link with nothing after "w2g/", which asks for a new lobby', code: '', expected: '' }
  ])('with watch together on, leave the lobby and open the page for $name', ({ code, expected }) => {
    const { invites, calls, deliver } = setup(true)
    deliver(code)
    // The old lobby is left before the page opens.
    expect(calls).toEqual(['leave', 'page watch_together'])
    expect(get(invites.invite)).toEqual({ code: expected, at: 5 })
    // `take` hands the invite over and empties the store, so it is not joined a second time.
    expect(invites.take()).toEqual({ code: expected, at: 5 })
    expect(get(invites.invite)).toBeNull()
  })

  // The first row stops at the `enabled` check although its code is valid; the second passes that
  // check and stops because its code is an object.
  it.each([
    { name: 'watch together is off', enabled: false, code: 'lobby42' },
    { name: 'the invite is not text', enabled: true, code: { code: 'x' } }
  ])('ignores the invite when $name', ({ enabled, code }) => {
    const { invites, calls, deliver } = setup(enabled)
    deliver(code)
    expect(calls).toEqual([])
    expect(get(invites.invite)).toBeNull()
  })
})
