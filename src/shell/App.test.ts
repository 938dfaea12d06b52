// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync, tick } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from './App.svelte'
import { loadToastLibrary } from './toast-library'

const calls = vi.hoisted(() => [] as string[])
const shared = vi.hoisted(() => ({}) as {
  modal: import('../core/navigation').ModalStore
  page: import('../core/navigation').PageStore
  status: import('svelte/store').Writable<string>
  fullscreenHost?: () => Element | null | undefined
})

vi.mock('../core/host', () => ({ common: { windowReady: () => calls.push('windowReady') } }))
vi.mock('../core/navigation', async () => {
  const { createModalStore } = await import('../core/navigation/modal')
  const { createPageStore } = await import('../core/navigation/page')
  shared.modal = createModalStore()
  shared.page = createPageStore()
  return { modal: shared.modal, page: shared.page, initialize: () => calls.push('initialize'), destroy: () => calls.push('destroy') }
})
vi.mock('../core/network', async () => {
  const { writable } = await import('svelte/store')
  shared.status = writable('online')
  return { status: shared.status }
})
vi.mock('../playback', () => ({ setFullscreenHost: (host: () => Element | null | undefined) => { shared.fullscreenHost = host; return () => {} } }))
vi.mock('./modals/minimize-prompt', () => ({ minimizeActions: () => calls.push('minimize actions') }))
vi.mock('./update/update-prompt', () => ({ startUpdatePrompt: () => calls.push('update prompt') }))
const stub = vi.hoisted(() => async () => ({ default: (await import('./router/fixtures/Stub.svelte')).default }))
vi.mock('./MenuBar.svelte', stub)
vi.mock('./StatusBar.svelte', stub)
vi.mock('./modals/ProfilesModal.svelte', async () => ({ default: (await import('./router/fixtures/ModalProbe.svelte')).default }))
vi.mock('./navigation/Sidebar.svelte', stub)
vi.mock('./navigation/Bottombar.svelte', stub)
vi.mock('./router/PageRouter.svelte', async () => ({ default: (await import('./router/fixtures/RouterProbe.svelte')).default }))

const setFullscreen = (element: Element | null) => {
  Object.defineProperty(document, 'fullscreenElement', { value: element, configurable: true })
  document.dispatchEvent(new Event('fullscreenchange'))
  flushSync()
}
const toastShown = (text: string) => screen.getByText(text).closest('[hidden]') === null

afterEach(async () => {
  calls.length = 0
  setFullscreen(null)
  shared.modal.clear()
  shared.status.set('online')
  ;(await loadToastLibrary()).toast.dismiss()
})

describe('root screen', () => {
  it('starts the history before telling the host the window is ready, and stops it at the end', () => {
    const { unmount } = render(App)
    // the prompts follow the host and the update state before they are first drawn
    expect(calls).toEqual(['minimize actions', 'update prompt', 'initialize', 'windowReady'])
    unmount()
    expect(calls).toContain('destroy')
  })

  it('hands the router a flag that rises on a network status change', () => {
    render(App)
    expect(screen.getByText('status steady')).toBeTruthy()
    shared.status.set('offline')
    flushSync()
    expect(screen.getByText('status changing')).toBeTruthy()
  })

  it('keeps toasts visible in full screen, which goes to the content area that holds them', async () => {
    render(App)
    // the root screen draws the toasts once the first toast has loaded their library
    const { toast } = await loadToastLibrary()
    toast('Something happened')
    await tick()
    expect(toastShown('Something happened')).toBe(true)
    const host = shared.fullscreenHost?.()
    expect(host?.contains(screen.getByText('Something happened'))).toBe(true)
    setFullscreen(host ?? null)
    expect(toastShown('Something happened')).toBe(true)
  })

  it('loads a modal\'s picture when the modal first opens, and keeps it', async () => {
    render(App)
    await tick()
    expect(screen.queryByText('modal picture')).toBeNull()
    shared.modal.open('profiles')
    expect(await screen.findByText('modal picture')).toBeTruthy()
    shared.modal.clear()
    flushSync()
    expect(screen.getByText('modal picture')).toBeTruthy()
  })
})
