// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSettings, type Settings } from '../../core/settings'
import { FILE_ACCESS_TOAST_ID } from '../file-access'
import ClientTab from './ClientTab.svelte'

const mocks = vi.hoisted(() => ({
  pickFolder: vi.fn(),
  toast: { warning: vi.fn(), error: vi.fn(), dismiss: vi.fn() }
}))

vi.mock('../../core/host', async (original) => {
  const real = await original<typeof import('../../core/host')>()
  return { ...real, common: { ...real.defaultCommon, pickFolder: mocks.pickFolder } }
})
vi.mock('../../core/toast', async (original) => ({ ...(await original<typeof import('../../core/toast')>()), plainToast: mocks.toast }))

const record = (changes: Partial<Settings> = {}): Settings => ({ ...structuredClone(defaultSettings), homeSections: [], ...changes }) as Settings

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('client tab', () => {
  it('stores the tracker list 800 ms after typing, without the lines that are no tracker address, and says which were refused', async () => {
    const settings = record({ configTrackers: true })
    render(ClientTab, { settings })
    const text = screen.getByRole('textbox', { name: 'Custom Trackers' })
    await fireEvent.input(text, { target: { value: 'udp://a.example:1337/announce\n udp://a.example:1337/announce \njavascript:alert(1)\n\nwss://b.example' } })
    await vi.advanceTimersByTimeAsync(799)
    expect(settings.trackers).toEqual(defaultSettings.trackers)
    await vi.advanceTimersByTimeAsync(1)
    expect(settings.trackers).toEqual(['udp://a.example:1337/announce', 'wss://b.example'])
    expect(screen.getByRole('alert').textContent).toContain('javascript:alert(1)')
  })

  it('stores a picked folder once storage access is granted, and its reset removes only the storage-access warning', async () => {
    const settings = record()
    const requestFileAccess = vi.fn()
    render(ClientTab, { settings, requestFileAccess })
    expect(screen.queryByRole('textbox', { name: 'Custom Trackers' })).toBeNull()

    mocks.pickFolder.mockResolvedValueOnce({ cancelled: true })
    await fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(mocks.toast.warning).toHaveBeenCalledWith('No Path Selected', expect.objectContaining({ duration: 5_000 }))
    expect(requestFileAccess).not.toHaveBeenCalled()

    mocks.pickFolder.mockResolvedValueOnce({ path: '/sdcard/Anime' })
    await fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(requestFileAccess).toHaveBeenCalledWith('/sdcard/Anime', expect.any(Function))
    expect(settings.torrentPathNew).toBeUndefined()
    requestFileAccess.mock.calls[0]![1]()
    expect(settings.torrentPathNew).toBe('/sdcard/Anime')

    // a host that refused the pick says why itself; nothing changes
    mocks.pickFolder.mockResolvedValueOnce({})
    await fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(requestFileAccess).toHaveBeenCalledTimes(1)

    cleanup()
    const stored = record({ torrentPathNew: '/sdcard/Anime' })
    render(ClientTab, { settings: stored, requestFileAccess })
    await fireEvent.click(screen.getByRole('button', { name: 'Reset Location' }))
    expect(stored.torrentPathNew).toBeUndefined()
    expect(mocks.toast.dismiss).toHaveBeenCalledTimes(1)
    expect(mocks.toast.dismiss).toHaveBeenCalledWith(FILE_ACCESS_TOAST_ID)
  })
})
