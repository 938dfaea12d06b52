/*
 * Runs the copy helper against recording fakes for the clipboard, the toasts and the log, so that
 * a case can check the toast that must appear as well as the one that must not.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCopyToClipboard } from './copy-to-clipboard'

/**
 * By default the clipboard accepts the text; a case passes its own writeText to make it refuse.
 */
function setup (writeText: (text: string) => Promise<void> = async () => undefined) {
  const deps = { writeText: vi.fn(writeText), toast: { message: vi.fn(), error: vi.fn() }, log: vi.fn() }
  return { deps, copy: createCopyToClipboard(deps) }
}

describe('copyToClipboard', () => {
  it.each([
    ['magnet URL', 'Copied magnet URL to clipboard'],
    [undefined, 'Copied to clipboard']
  ])('confirms a copy of %s', async (what, description) => {
    const h = setup()
    await h.copy('magnet:?xt=urn:btih:abc', what)
    expect(h.deps.writeText).toHaveBeenCalledWith('magnet:?xt=urn:btih:abc')
    expect(h.deps.toast.message).toHaveBeenCalledWith('Copied to clipboard', { description, duration: 5_000 })
  })

  it('does nothing for an empty text', async () => {
    const h = setup()
    await h.copy('')
    expect(h.deps.writeText).not.toHaveBeenCalled()
    expect(h.deps.toast.message).not.toHaveBeenCalled()
  })

  it('tells a refused write as a failure, never as a copy', async () => {
    // The helper catches the rejection, so the awaited copy still resolves, and the exception's
    // message becomes the toast's description.
    const h = setup(async () => { throw new DOMException('Document is not focused.', 'NotAllowedError') })
    await h.copy('some text', 'link')
    expect(h.deps.toast.message).not.toHaveBeenCalled()
    expect(h.deps.toast.error).toHaveBeenCalledWith('Failed to copy to clipboard', { description: 'Document is not focused.', duration: 5_000 })
  })
})
