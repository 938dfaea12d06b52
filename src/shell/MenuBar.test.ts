// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync, tick } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import MenuBar from './MenuBar.svelte'

/**
 * Mock factories are lifted above the imports, so the state they read has to be hoisted as well.
 * Tests change its fields to play a different host.
 */
const host = vi.hoisted(() => ({
  capabilities: { isAndroid: false },
  platform: 'linux',
  fullScreen: false,
  onFullScreen: undefined as undefined | ((value: boolean) => void)
}))

// The capabilities object is passed by reference and the platform is read on each call, so a
// test's changes get through without mocking again.
vi.mock('../core/host', () => ({
  capabilities: host.capabilities,
  common: { getPlatformInfo: () => ({ platform: host.platform, arch: 'x64' }) },
  desktop: {
    isFullScreen: async () => host.fullScreen,
    // Keeps the component's listener so that a test can report full-screen changes itself.
    onFullScreen: (callback: (value: boolean) => void) => { host.onFullScreen = callback }
  }
}))

const { debugStore } = await import('../core/settings')

afterEach(() => {
  host.capabilities.isAndroid = false
  host.platform = 'linux'
  host.fullScreen = false
  debugStore.set('')
})

/**
 * Gives null when the bar is absent, whereas the width lookup below throws; the last test
 * therefore queries the controls directly.
 */
const bar = () => screen.queryByRole('toolbar', { name: 'Window' })
const controlsWidth = () => screen.getByTestId('window-controls').style.width

describe('menu bar', () => {
  it('on the phone shows only the ribbon, and clearing the namespaces hides it at once', () => {
    host.capabilities.isAndroid = true
    debugStore.set('ui:*')
    render(MenuBar)
    expect(bar()).toBeNull()
    expect(screen.getByText('DEBUG')).toBeTruthy()
    debugStore.set('')
    // Applies pending Svelte updates synchronously, so the check needs no wait.
    flushSync()
    expect(screen.queryByText('DEBUG')).toBeNull()
  })

  it.each([
    ['darwin', '67px'],
    ['win32', '137px'],
    ['linux', '97px']
  ])('on %s leaves %s for the window buttons', (platform, width) => {
    host.platform = platform
    render(MenuBar)
    expect(bar()).toBeTruthy()
    expect(controlsWidth()).toBe(width)
    expect(screen.queryByText('DEBUG')).toBeNull()
  })

  it('hides the bar while the window is in full screen, starting from the host answer', async () => {
    host.fullScreen = true
    render(MenuBar)
    // The host answers through a promise, so the bar's state settles only after the render; the
    // ticks let the answer arrive and the page update.
    await tick()
    await tick()
    expect(bar()).toBeNull()
    host.onFullScreen?.(false)
    flushSync()
    expect(bar()).toBeTruthy()
    host.onFullScreen?.(true)
    flushSync()
    expect(bar()).toBeNull()
    expect(screen.queryByTestId('window-controls')).toBeNull()
  })
})
