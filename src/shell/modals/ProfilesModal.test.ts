// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Profile } from '../../core/accounts'
import { modal } from '../../core/navigation'
import { sync } from '../../core/settings'

const accounts = vi.hoisted(() => ({
  current: null as Profile | null,
  startAniListSignIn: vi.fn(async () => {}),
  startMalSignIn: vi.fn(async () => {}),
  switchProfile: vi.fn(async () => {})
}))

vi.mock('../../core/accounts', async () => {
  const { valueStore } = await import('../../core/value-store')
  const profile = await import('../../core/accounts/profile')
  return {
    ...profile,
    MAX_OTHER_PROFILES: 5,
    profiles: valueStore<Profile[]>([]),
    currentViewer: () => accounts.current,
    startAniListSignIn: accounts.startAniListSignIn,
    startMalSignIn: accounts.startMalSignIn,
    switchProfile: accounts.switchProfile
  }
})
// the modal as it behaves with a fine pointer (the phone build answers touches only)
vi.mock('../../core/host/capabilities', async (original) => ({ capabilities: { ...(await original<typeof import('../../core/host/capabilities')>()).capabilities, isAndroid: false } }))

const { profiles } = await import('../../core/accounts')
const { default: ProfilesModal } = await import('./ProfilesModal.svelte')

function anilist (id: number, name: string, reauth = false): Profile {
  return { token: 't', reauth, viewer: { data: { Viewer: { id, name, avatar: { large: `./a${id}.png` } } } } }
}
function mal (id: number, name: string, reauth = false): Profile {
  return { token: 't', reauth, viewer: { data: { Viewer: { id, name, picture: `./m${id}.png` } } } }
}

// the modal reads the current profile whenever the list changes
function seed (current: Profile | null, others: Profile[]): void {
  accounts.current = current
  profiles.set(others)
}

const button = (name: string | RegExp) => screen.queryByRole('button', { name })
const signInButtons = () => [button('Log in with AniList'), button('Log in with MyAnimeList')]

beforeEach(() => { modal.open('profiles') })
afterEach(() => {
  modal.clear()
  seed(null, [])
  sync.set([])
  vi.clearAllMocks()
})

describe('profiles modal layout', () => {
  it('with nobody signed in shows "Log In" and both sign-ins, without Add Profile or Sign Out', async () => {
    seed(null, [])
    render(ProfilesModal)
    expect(screen.getByRole('heading', { name: 'Log In' })).toBeTruthy()
    expect(button('Add Profile')).toBeNull()
    expect(button('Sign Out')).toBeNull()
    await fireEvent.click(signInButtons()[0]!)
    await fireEvent.click(signInButtons()[1]!)
    expect(accounts.startAniListSignIn).toHaveBeenCalledOnce()
    expect(accounts.startMalSignIn).toHaveBeenCalledOnce()
  })

  it('with only a current profile offers Add Profile, which turns into the sign-in buttons', async () => {
    seed(anilist(1, 'Ayu'), [])
    render(ProfilesModal)
    expect(screen.queryByRole('heading', { name: 'Log In' })).toBeNull()
    expect(screen.queryByText('Other Profiles')).toBeNull()
    expect(screen.getByText('Ayu')).toBeTruthy()
    expect(screen.getByAltText('Logged in with AniList')).toBeTruthy()
    expect(signInButtons()).toEqual([null, null])
    await fireEvent.click(button('Add Profile')!)
    expect(modal.value.profiles.data).toBe(true)
    expect(button('Add Profile')).toBeNull()
    expect(signInButtons().every(Boolean)).toBe(true)
  })

  it('with 5 other profiles offers no sign-in, even when opened for one', () => {
    seed(anilist(1, 'Ayu'), [2, 3, 4, 5, 6].map((id) => mal(id, `user${id}`)))
    modal.open('profiles', true)
    render(ProfilesModal)
    expect(button('Add Profile')).toBeNull()
    expect(signInButtons()).toEqual([null, null])
    expect(screen.getByText('Other Profiles')).toBeTruthy()
  })

  it('a profile needing a new sign-in shows Authenticate in place of its sync switch, with its own service', async () => {
    seed(mal(1, 'Cur', true), [anilist(2, 'Old', true), mal(3, 'Fine')])
    render(ProfilesModal)
    const authenticate = screen.getAllByRole('button', { name: 'Authenticate' })
    // one for the row, one above "Sign Out" for the current profile
    expect(authenticate).toHaveLength(2)
    expect(screen.getAllByRole('switch', { name: 'Sync List Entries' })).toHaveLength(1)
    await fireEvent.click(authenticate[0]!)
    expect(accounts.startAniListSignIn).toHaveBeenCalledOnce()
    await fireEvent.click(authenticate[1]!)
    expect(accounts.startMalSignIn).toHaveBeenCalledOnce()
    expect(accounts.switchProfile).not.toHaveBeenCalled()
  })
})

describe('profile rows', () => {
  it('the sync switch and Logout change the lists without switching or closing', async () => {
    seed(anilist(1, 'Ayu'), [mal(7, 'Kei'), mal(8, 'Rin'), anilist(7, 'Kei again')])
    render(ProfilesModal)
    const toggle = document.getElementById('sync-8') as HTMLInputElement
    await fireEvent.click(toggle)
    expect(sync.value).toEqual([8])
    await fireEvent.click(toggle)
    expect(sync.value).toEqual([])

    await fireEvent.click(screen.getAllByRole('button', { name: 'Logout' })[0]!)
    flushSync()
    expect(profiles.value.map((p) => p.viewer.data.Viewer.name)).toEqual(['Rin'])
    expect(accounts.switchProfile).not.toHaveBeenCalled()
    expect(modal.exists('profiles')).toBe(true)
  })

  it('pressing a row switches to it; Sign Out signs the current profile out', async () => {
    const other = mal(7, 'Kei')
    seed(anilist(1, 'Ayu'), [other])
    render(ProfilesModal)
    await fireEvent.click(button('Switch to Profile: Kei')!)
    expect(accounts.switchProfile).toHaveBeenLastCalledWith(other)
    await fireEvent.click(button('Sign Out')!)
    expect(accounts.switchProfile).toHaveBeenLastCalledWith(null)
  })

  it('the close button closes the modal', async () => {
    render(ProfilesModal)
    await fireEvent.click(button('Close')!)
    expect(modal.exists('profiles')).toBe(false)
  })
})
