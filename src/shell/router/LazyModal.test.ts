// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { describe, expect, it, vi } from 'vitest'
import LazyModal from './LazyModal.svelte'

/**
 * `vi.mock` is hoisted above the imports, so the holder its factory writes to must be hoisted too.
 * The factory fills in `modal`, giving the test the same store the component gets.
 */
const nav = vi.hoisted(() => ({}) as { modal: import('../../core/navigation').ModalStore })
vi.mock('../../core/navigation', async () => {
  const { createModalStore } = await import('../../core/navigation/modal')
  nav.modal = createModalStore()
  return { modal: nav.modal }
})

describe('a modal loaded when first opened', () => {
  it('closes again when its picture cannot load, and the next opening tries again', async () => {
    const probe = (await import('./fixtures/ModalProbe.svelte')).default
    // The first call rejects and the second resolves; a third would return undefined.
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ default: probe })
    render(LazyModal, { screen: { id: 'notifications', load } })
    expect(load).not.toHaveBeenCalled()

    nav.modal.open('notifications')
    flushSync()
    // The rejection settles asynchronously, so closing has to be awaited.
    await vi.waitFor(() => expect(nav.modal.exists('notifications')).toBe(false))
    expect(screen.queryByText('modal picture')).toBeNull()

    nav.modal.open('notifications')
    expect(await screen.findByText('modal picture')).toBeTruthy()
    nav.modal.clear()
    nav.modal.open('notifications')
    flushSync()
    // Still two calls after the third opening: a loaded component is reused, whereas the failed
    // load was not kept.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
