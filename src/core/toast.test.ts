/*
 * Checks which toast kinds pass each `toasts` setting, and that a toaster consults the setting at
 * the moment of each call.
 */
import { describe, expect, it, vi } from 'vitest'
import { createToaster, toastAllowed, type ToastKind } from './toast'

describe('toast filter', () => {
  const kinds: ToastKind[] = ['success', 'info', 'warning', 'error']
  it.each([
    ['All', ['success', 'info', 'warning', 'error']],
    ['Warnings / Successes', ['success', 'warning']],
    ['Errors', ['error']],
    ['None', []],
    [undefined, ['success', 'info', 'warning', 'error']]
  ])('"%s" lets through %o', (filter, shown) => {
    // Filtering keeps the order of `kinds`, so the expected lists must follow it; `info` has no
    // word of its own and passes only with "All" or no setting.
    expect(kinds.filter((kind) => toastAllowed(kind, filter))).toEqual(shown)
  })

  it('reads the setting at each toast', () => {
    let filter = 'Errors'
    const presenter = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }
    const toast = createToaster(() => filter, presenter)
    toast.error('Search Failed', { description: 'd' })
    toast.success('List Updated')
    // The same toaster now drops errors, which it could not do with a filter captured at creation.
    filter = 'None'
    toast.error('Search Failed')
    expect(presenter.error).toHaveBeenCalledOnce()
    expect(presenter.error).toHaveBeenCalledWith('Search Failed', { description: 'd' })
    expect(presenter.success).not.toHaveBeenCalled()
  })
})
