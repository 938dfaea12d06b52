// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hostKeyText } from './invite-link'

/**
 * Vitest moves the vi.mock calls above the imports, so the arrays their factories refer to are
 * made in vi.hoisted, which moves up with them.
 */
const lobby = vi.hoisted(() => ({ joined: [] as unknown[], pages: [] as string[] }))

vi.mock('./index', async () => {
  const { valueStore } = await import('../../core/value-store')
  return {
    lobbyClient: valueStore(null),
    // An address left out is recorded as null, so creating a lobby shows as [null] and stays
    // distinct from no call at all, which is [].
    joinLobby: (address?: unknown) => { lobby.joined.push(address ?? null) },
    inviteToLobby: () => undefined
  }
})
vi.mock('../../core/navigation', () => ({ page: { navigateTo: (id: string) => lobby.pages.push(id) } }))
vi.mock('../../core/network', async () => {
  const { writable } = await import('svelte/store')
  return { status: writable('online') }
})

/**
 * The page is loaded once the mocks are registered, so the lobby, navigation and network modules
 * it gets are the ones above.
 */
const { default: WatchTogetherPage } = await import('./WatchTogetherPage.svelte')

afterEach(() => {
  // The arrays are emptied in place because the mocks keep writing to these same objects;
  // assigning new ones would cut that link.
  lobby.joined.length = 0
  lobby.pages.length = 0
})

const CODE = '0123456789abcdef'

describe('the landing view', () => {
  it('warns, and offers to join or create a lobby', async () => {
    render(WatchTogetherPage)
    expect(screen.getByRole('note').textContent?.trim()).toBe('Watch Together is currently in an experimental state and may behave unexpectedly.')
    expect(screen.getByRole('heading', { name: 'Watch Together' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Join Lobby' })).toBeTruthy()
    await fireEvent.click(screen.getByRole('button', { name: 'Create Lobby' }))
    expect(lobby.joined).toEqual([null])
  })

  it('joins at the 16th character of a code and clears the field; 15 do nothing', async () => {
    render(WatchTogetherPage)
    const field = screen.getByRole('textbox', { name: 'Lobby Code or Link' }) as HTMLInputElement
    // One character short of CODE_LENGTH: nothing may be joined and the half-typed text must stay
    // in the field.
    await fireEvent.input(field, { target: { value: CODE.slice(0, 15) } })
    expect(lobby.joined).toEqual([])
    expect(field.value).toBe(CODE.slice(0, 15))
    await fireEvent.input(field, { target: { value: CODE } })
    // Applies Svelte's pending updates now, so that the cleared value has reached the input
    // element before it is read.
    flushSync()
    expect(lobby.joined).toEqual([{ code: CODE }])
    expect(lobby.pages).toEqual(['watch_together'])
    expect(field.value).toBe('')
  })

  it('joins the lobby of a pasted invite link, with its host key', async () => {
    render(WatchTogetherPage)
    const field = screen.getByRole('textbox', { name: 'Lobby Code or Link' })
    // 32 bytes as 64 hexadecimal digits, the length a host key must decode to; a shorter one would
    // be left out of the address.
    const fingerprint = '7e'.repeat(32)
    await fireEvent.input(field, { target: { value: `kavro://w2g/${CODE}/${hostKeyText(fingerprint)}` } })
    expect(lobby.joined).toEqual([{ code: CODE, hostKey: fingerprint }])
  })
})
