/*
 * Runs the file-access check against a scripted host: each request takes the next queued answer,
 * and each warning is recorded instead of shown. A test plays the user by calling a recorded
 * toast's onDismiss, which starts the next request.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ToastOptions } from '../core/toast'
import { createFileAccessCheck, FILE_ACCESS_TOAST_ID } from './file-access'

/**
 * The timer fires after the promise callbacks already queued, so the host's answer has been
 * handled when this resolves.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

function setUp (answers: Array<{ granted: boolean, error?: string }>) {
  const toasts: Array<{ title: string, data: ToastOptions }> = []
  // An exhausted queue grants access, so a test lists only the refusals.
  const request = vi.fn(() => Promise.resolve(answers.shift() ?? { granted: true }))
  const check = createFileAccessCheck({ request, warn: (title, data) => toasts.push({ title, data }), log: () => undefined })
  return { check, request, toasts }
}

describe('requestFileAccess', () => {
  it('asks nothing for no folder or the temporary folder', async () => {
    const { check, request } = setUp([])
    const granted = vi.fn()
    check('', granted)
    check(undefined, granted)
    check('/tmp', granted)
    await settle()
    expect(request).not.toHaveBeenCalled()
    expect(granted).not.toHaveBeenCalled()
  })

  it('warns without a time-out while access is refused, asks again at each dismissal and calls back once granted', async () => {
    const { check, request, toasts } = setUp([{ granted: false, error: 'no storage' }, { granted: false, error: 'no all files' }])
    const granted = vi.fn()
    check('/sdcard/Anime', granted)
    await settle()
    expect(toasts).toHaveLength(1)
    expect(toasts[0]).toMatchObject({ title: 'Missing File Access', data: { id: FILE_ACCESS_TOAST_ID, description: 'no storage', duration: Infinity } })
    toasts[0]!.data.onDismiss!()
    await settle()
    expect(toasts[1]!.data.description).toBe('no all files')
    expect(granted).not.toHaveBeenCalled()
    toasts[1]!.data.onDismiss!()
    await settle()
    // Two refusals and the default grant make three requests; the grant warns of nothing, so two
    // toasts remain.
    expect(request).toHaveBeenCalledTimes(3)
    expect(granted).toHaveBeenCalledTimes(1)
    expect(toasts).toHaveLength(2)
  })
})
