// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte'
import { get, type Writable } from 'svelte/store'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReleaseEntry } from './release-list'

const hoisted = vi.hoisted(() => {
  const listeners: Record<string, Array<(...args: any[]) => void>> = {}
  const add = (name: string) => (callback: (...args: any[]) => void): void => { (listeners[name] ??= []).push(callback) }
  return {
    listeners,
    announced: { value: '' },
    common: {
      checkForUpdates: () => undefined,
      setUpdateChannel: () => undefined,
      onUpdateAvailable: add('available'),
      onUpdateDownloaded: add('downloaded'),
      onUpdateProgress: add('progress'),
      onUpdateAborted: add('aborted'),
      quitAndInstall: vi.fn(),
      notify: vi.fn(),
      openURI: vi.fn(() => Promise.resolve()),
      getAppVersion: () => Promise.resolve('1.2.0')
    },
    toast: { loading: vi.fn(() => 'toast-1'), error: vi.fn() },
    stores: {} as { releaseList?: Writable<Promise<ReleaseEntry[]>>, currentChannel?: Writable<string> }
  }
})

vi.mock('../../core/host', async (original) => {
  const real = await original<typeof import('../../core/host')>()
  return { ...real, common: { ...real.defaultCommon, ...hoisted.common } }
})
vi.mock('./changelog-state', async () => {
  const { writable } = await import('svelte/store')
  hoisted.stores.releaseList = writable(Promise.resolve([]))
  hoisted.stores.currentChannel = writable('stable')
  return {
    RELEASE_REPOSITORY: 'Brellowmast/Kavro',
    releaseList: hoisted.stores.releaseList,
    currentChannel: hoisted.stores.currentChannel,
    announcedVersion: () => hoisted.announced.value
  }
})

const { setToastPresenter } = await import('../../core/toast')
setToastPresenter(Object.assign(vi.fn(), {
  success: vi.fn(), info: vi.fn(), warning: vi.fn(), message: vi.fn(), promise: vi.fn(), dismiss: vi.fn(), ...hoisted.toast
}))
const { configureEndpoints } = await import('../../core/endpoints')
configureEndpoints({ releaseWeb: 'http://127.0.0.1:9/releaseWeb' })
const { default: UpdatePrompt } = await import('./UpdatePrompt.svelte')
// as at start-up: the running version, then the update state over the release list
;(await import('../../settings-screens')).startSettingsScreens()
const updateService = await import('./update-service')
updateService.startUpdateChecks()
const { updateState, updateProgress, offeredVersion } = updateService
const { modal, MODALS } = await import('../../core/navigation')

const emit = (name: string, ...args: unknown[]): void => { for (const listener of hoisted.listeners[name] ?? []) listener(...args) }
const report = (version: string): void => { hoisted.announced.value = version; emit('available', version) }
const entry = (version: string, body: string): ReleaseEntry =>
  ({ body, version, date: '2025-01-05T12:00:00Z', assets: [], url: `https://example.test/releases/${version}`, prerelease: false })

beforeEach(() => {
  hoisted.stores.currentChannel!.set(`channel-${Math.random()}`)
  render(UpdatePrompt)
  hoisted.toast.error.mockClear()
  hoisted.common.quitAndInstall.mockClear()
})

describe('UpdatePrompt', () => {
  it('opens on a new version with its notes, and "Not now" ignores it', async () => {
    hoisted.stores.releaseList!.set(Promise.resolve([entry('v1.3.0', '- Faster *start*'), entry('v1.2.0', 'old')]))
    report('1.3.0')
    await waitFor(() => expect(screen.getByText("What's New")).toBeTruthy())
    expect(modal.exists(MODALS.UPDATE_PROMPT)).toBe(true)
    expect(screen.getByText('v1.3.0')).toBeTruthy()
    expect(screen.getByText('January 5, 2025')).toBeTruthy()
    expect(screen.getByText('Faster', { exact: false })).toBeTruthy()
    expect(screen.queryByText('NIGHTLY')).toBeNull()
    await fireEvent.click(screen.getByText('View on GitHub'))
    expect(hoisted.common.openURI).toHaveBeenCalledWith('https://example.test/releases/v1.3.0')

    await fireEvent.click(screen.getByRole('button', { name: 'Not now' }))
    expect(get(updateState)).toBe('ignored')
    expect(modal.exists(MODALS.UPDATE_PROMPT)).toBe(false)
    report('1.4.0')
    expect(get(offeredVersion)).toBe('1.3.0')
  })

  it('leaving the installer marks the update aborted; a failed download leaves it ready', async () => {
    hoisted.stores.releaseList!.set(Promise.resolve([entry('v1.3.0', 'notes')]))
    report('1.3.0')
    const button = await screen.findByRole('button', { name: 'Download' })
    await fireEvent.click(button)
    expect(hoisted.common.quitAndInstall).toHaveBeenCalledTimes(1)
    expect(hoisted.toast.loading).toHaveBeenCalledWith('Downloading Update', expect.objectContaining({ description: 'Please wait while the latest version is downloaded...' }))
    expect((await screen.findByRole('button', { name: 'Downloading...' })).hasAttribute('disabled')).toBe(true)
    await fireEvent.click(screen.getByRole('button', { name: 'Downloading...' }))
    expect(hoisted.common.quitAndInstall).toHaveBeenCalledTimes(1)
    emit('progress', 40)
    await fireEvent.click(screen.getByRole('button', { name: 'Not now' }))
    expect(modal.exists(MODALS.UPDATE_PROMPT)).toBe(true)

    emit('aborted', true)
    expect(get(updateState)).toBe('aborted')
    expect(get(updateProgress)).toBe(0)
    await screen.findByRole('button', { name: 'Update' })
    await waitFor(() => expect(hoisted.toast.error).toHaveBeenCalledWith('Update Aborted', {
      id: 'toast-1', description: 'Update was not installed. The process was cancelled or an error occurred.', duration: 15_000
    }))
    emit('aborted', true)
    expect(hoisted.toast.error).toHaveBeenCalledTimes(1)

    updateState.set('ready')
    await fireEvent.click(await screen.findByRole('button', { name: 'Download' }))
    emit('aborted')
    expect(get(updateState)).toBe('ready')
    expect(await screen.findByRole('button', { name: 'Download' })).toBeTruthy()
    await waitFor(() => expect(hoisted.toast.error).toHaveBeenCalledTimes(2))
  })

  it('points a user who skipped a release to the earlier notes', async () => {
    hoisted.stores.releaseList!.set(Promise.resolve([entry('v1.4.0', 'new'), entry('v1.3.0', 'skipped'), entry('v1.2.0', 'running')]))
    report('1.4.0')
    await screen.findByText('Upgrade Notice')
    const link = screen.getByText('previous release notes')
    const press = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    expect(hoisted.common.openURI).toHaveBeenLastCalledWith('http://127.0.0.1:9/releaseWeb/Brellowmast/Kavro/releases')
    expect(screen.queryByText('Nightly Build')).toBeNull()
  })

  it('shows a nightly with its notice and, for an empty release list, no date or notes', async () => {
    hoisted.stores.releaseList!.set(Promise.resolve([]))
    report('1.4.0-beta.1')
    await screen.findByText('Nightly Build')
    expect(screen.getByText('NIGHTLY')).toBeTruthy()
    expect(screen.getByText(/You are currently on a stable release/)).toBeTruthy()
    expect(screen.queryByText("What's New")).toBeNull()
    expect(screen.queryByText('View on GitHub')).toBeNull()
    expect(screen.queryByText(/January|February|March|April|May|June|July|August|September|October|November|December/)).toBeNull()

    hoisted.stores.currentChannel!.set('nightly')
    await waitFor(() => expect(modal.exists(MODALS.UPDATE_PROMPT)).toBe(false))
    expect(get(updateState)).toBe('up-to-date')
  })
})
