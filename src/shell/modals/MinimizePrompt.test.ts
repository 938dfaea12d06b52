// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultCommon, defaultDesktop } from '../../core/host'
import { installHostInterfaces } from '../../core/host/host-registry'
import { modal } from '../../core/navigation'
import { settings } from '../../core/settings'
import MinimizePrompt from './MinimizePrompt.svelte'

const host = {
  platform: 'linux',
  exitIntent: undefined as undefined | (() => void),
  hideWindow: vi.fn(),
  exit: vi.fn()
}

// a desktop host, through the interfaces a host installs
installHostInterfaces({
  common: { ...defaultCommon, getPlatformInfo: () => ({ ...defaultCommon.getPlatformInfo(), platform: host.platform, arch: 'x64' }) },
  desktop: {
    ...defaultDesktop,
    onExitIntent: (callback: () => void) => { host.exitIntent = callback },
    hideWindow: host.hideWindow,
    exit: host.exit
  }
})
// the prompt as it behaves with a fine pointer (the phone build answers touches only)
vi.mock('../../core/host/capabilities', async (original) => ({ capabilities: { ...(await original<typeof import('../../core/host/capabilities')>()).capabilities, isAndroid: false } }))

afterEach(() => {
  modal.clear()
  settings.set({ ...settings.value, closeAction: 'Prompt' })
  host.hideWindow.mockClear()
  host.exit.mockClear()
  host.platform = 'linux'
})

const request = (): void => { host.exitIntent?.(); flushSync() }

describe('minimize prompt', () => {
  it.each([
    ['darwin', 'dock and menu bar'],
    ['win32', 'system tray']
  ])('on %s names the %s, and keeps the other modals open', (platform, place) => {
    host.platform = platform
    render(MinimizePrompt)
    modal.open('notifications')
    request()
    expect(screen.getByText('Minimize or Exit?')).toBeTruthy()
    expect(screen.getByText(`Minimizing keeps Kavro running in the ${place} to continue receiving notifications and seeding torrents.`)).toBeTruthy()
    expect(Object.keys(modal.value)).toEqual(['notifications', 'minimize_prompt'])
    expect(modal.value.minimize_prompt.data).toBe(false)
  })

  it('with closeAction Minimize hides the window without showing anything', () => {
    settings.set({ ...settings.value, closeAction: 'Minimize' })
    render(MinimizePrompt)
    request()
    expect(host.hideWindow).toHaveBeenCalledOnce()
    expect(screen.queryByText('Minimize or Exit?')).toBeNull()
  })

  it('"Don\'t ask again" then Minimize stores the choice, hides the window and closes', async () => {
    render(MinimizePrompt)
    request()
    await fireEvent.click(screen.getByRole('switch', { name: "Don't ask again" }))
    expect(modal.value.minimize_prompt.data).toBe(true)
    await fireEvent.click(screen.getByRole('button', { name: 'Minimize' }))
    expect(settings.value.closeAction).toBe('Minimize')
    expect(host.hideWindow).toHaveBeenCalledOnce()
    expect(modal.exists('minimize_prompt')).toBe(false)
  })

  it('Exit alone ends the application at once and leaves closeAction', async () => {
    render(MinimizePrompt)
    request()
    await fireEvent.click(screen.getByRole('button', { name: 'Exit' }))
    expect(host.exit).toHaveBeenCalledOnce()
    expect(host.hideWindow).not.toHaveBeenCalled()
    expect(settings.value.closeAction).toBe('Prompt')
  })

  it('the close button closes the prompt', async () => {
    render(MinimizePrompt)
    request()
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(modal.exists('minimize_prompt')).toBe(false)
  })
})
