// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync, tick } from 'svelte'
import { toast } from 'svelte-sonner'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from './App.svelte'

const calls = vi.hoisted(() => [] as string[])
const shared = vi.hoisted(() => ({}) as {
  modal: import('../core/navigation').ModalStore
  page: import('../core/navigation').PageStore
  status: import('svelte/store').Writable<string>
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
const stub = vi.hoisted(() => async () => ({ default: (await import('./router/fixtures/Stub.svelte')).default }))
vi.mock('./MenuBar.svelte', stub)
vi.mock('./StatusBar.svelte', stub)
vi.mock('./modals/MinimizePrompt.svelte', stub)
vi.mock('./modals/ProfilesModal.svelte', stub)
vi.mock('./modals/NotificationsModal.svelte', stub)
vi.mock('./update/UpdatePrompt.svelte', stub)
vi.mock('./navigation/Sidebar.svelte', stub)
vi.mock('./navigation/Bottombar.svelte', stub)
vi.mock('./router/PageRouter.svelte', async () => ({ default: (await import('./router/fixtures/RouterProbe.svelte')).default }))

const setFullscreen = (element: Element | null) => {
  Object.defineProperty(document, 'fullscreenElement', { value: element, configurable: true })
  document.dispatchEvent(new Event('fullscreenchange'))
  flushSync()
}
const toastShown = (text: string) => screen.getByText(text).closest('[hidden]') === null

afterEach(() => {
  calls.length = 0
  setFullscreen(null)
  shared.modal.clear()
  shared.status.set('online')
  toast.dismiss()
})

describe('root screen', () => {
  it('starts the history before telling the host the window is ready, and stops it at the end', () => {
    const { unmount } = render(App)
    expect(calls).toEqual(['initialize', 'windowReady'])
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

  it('hides toasts in fullscreen unless a modal is open', async () => {
    render(App)
    toast('Something happened')
    await tick()
    expect(toastShown('Something happened')).toBe(true)

    setFullscreen(document.body)
    expect(toastShown('Something happened')).toBe(false)
    shared.modal.open('notifications')
    flushSync()
    expect(toastShown('Something happened')).toBe(true)
    shared.modal.clear()
    flushSync()
    expect(toastShown('Something happened')).toBe(false)
    setFullscreen(null)
    expect(toastShown('Something happened')).toBe(true)
  })
})
