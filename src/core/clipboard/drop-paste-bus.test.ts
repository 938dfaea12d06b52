// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { DropPasteBus, MAX_TRANSFER_TEXT, type TransferEvent, type TransferText } from './drop-paste-bus'

/**
 * The zero timer delivers the text in a later task, so a bus that read its results right after
 * calling getAsString would find none.
 */
const textItem = (text: string, type = 'text/plain') => ({
  kind: 'string',
  type,
  // like the platform, the text arrives after the call returns
  getAsString: (callback: ((value: string) => void) | null) => { setTimeout(() => callback?.(text), 0) },
  getAsFile: () => null
})
/**
 * Passing null models a file item that has no file to give. getAsString never calls back here, so
 * waiting for text from a file item would hang.
 */
const fileItem = (file: File | null) => ({
  kind: 'file',
  type: file?.type ?? '',
  getAsString: () => undefined,
  getAsFile: () => file
})

/**
 * Both kinds of event go into one list, which makes their relative order checkable. The returned
 * array keeps filling as later events arrive.
 */
function record (bus: DropPasteBus) {
  const seen: Array<['files', File[]] | ['text', TransferText[]]> = []
  bus.addEventListener('files', (event) => seen.push(['files', event.detail]))
  bus.addEventListener('text', (event) => seen.push(['text', event.detail]))
  return seen
}

describe('drop and paste bus', () => {
  it('turns pasted plain text into one text event and no files event', async () => {
    const bus = new DropPasteBus()
    const seen = record(bus)
    await bus.handleTransfer({ clipboardData: { items: [textItem('magnet:?xt=urn:btih:abc')] } })
    expect(seen).toEqual([['text', [{ text: 'magnet:?xt=urn:btih:abc', type: 'text/plain' }]]])
  })

  it('sends dropped files first, in item order, then the texts', async () => {
    const bus = new DropPasteBus()
    const seen = record(bus)
    const a = new File(['a'], 'first.torrent', { type: 'application/x-bittorrent' })
    const b = new File(['b'], 'second.ass')
    // The text item comes first on purpose: files can only lead the result if the bus puts them
    // there.
    await bus.handleTransfer({
      dataTransfer: { items: [textItem('https://example.test/cover.png', 'text/uri-list'), fileItem(a), fileItem(b)] }
    })
    expect(seen).toEqual([
      ['files', [a, b]],
      ['text', [{ text: 'https://example.test/cover.png', type: 'text/uri-list' }]]
    ])
  })

  it('drops items that yield nothing and sends no empty event', async () => {
    const bus = new DropPasteBus()
    const seen = record(bus)
    await bus.handleTransfer({ dataTransfer: { items: [fileItem(null)] } })
    await bus.handleTransfer({} as TransferEvent)
    expect(seen).toEqual([])
  })

  it('leaves out a text too large for a link or a subtitle file, says so once, and hands on the rest', async () => {
    const tooLarge = vi.fn()
    const bus = new DropPasteBus(undefined, { onTooLarge: tooLarge })
    const seen = record(bus)
    // With a limit of N, the three texts are N + 1, N + 3 and exactly N long, so the last one
    // shows that the limit itself still fits.
    const huge = 'x'.repeat(MAX_TRANSFER_TEXT + 1)
    const largest = huge + 'xx'
    const fitting = 'y'.repeat(MAX_TRANSFER_TEXT)
    await bus.handleTransfer({ clipboardData: { items: [textItem(huge), textItem(largest, 'text/html'), textItem(fitting)] } })
    // Two texts are over the limit but one call is expected, carrying the larger length, N + 3,
    // rather than the first or the sum.
    expect(tooLarge.mock.calls).toEqual([[MAX_TRANSFER_TEXT + 3]])
    expect(seen).toEqual([['text', [{ text: fitting, type: 'text/plain' }]]])

    tooLarge.mockClear()
    // Emptied in place, because the listeners push into this same array.
    seen.length = 0
    await bus.handleTransfer({ clipboardData: { items: [textItem(huge)] } })
    expect(tooLarge).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([])
  })

  it('reads pastes and drops of the window and lets it accept drops', async () => {
    const bus = new DropPasteBus(window)
    const listener = vi.fn()
    bus.addEventListener('text', listener)

    const paste = Object.assign(new Event('paste'), { clipboardData: { items: [textItem('hello')] } })
    window.dispatchEvent(paste)
    await vi.waitFor(() => expect(listener).toHaveBeenCalledOnce())
    expect(listener.mock.calls[0][0].detail).toEqual([{ text: 'hello', type: 'text/plain' }])
    expect(paste.defaultPrevented).toBe(false)

    // Without cancelable, preventDefault would have no effect and the check below could not pass.
    const drop = Object.assign(new Event('drop', { cancelable: true }), { dataTransfer: { items: [textItem('dropped')] } })
    window.dispatchEvent(drop)
    // Checked before any waiting: dispatchEvent runs its listeners synchronously, so the drop must
    // be cancelled during the dispatch, not once the text has arrived.
    expect(drop.defaultPrevented).toBe(true)
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(2))

    // Browsers refuse a drop by default, and cancelling dragover is what marks the window as a
    // drop target.
    const dragover = new Event('dragover', { cancelable: true })
    window.dispatchEvent(dragover)
    expect(dragover.defaultPrevented).toBe(true)

    bus.removeEventListener('text', listener)
    window.dispatchEvent(Object.assign(new Event('paste'), { clipboardData: { items: [textItem('later')] } }))
    // An event that must not come cannot be waited for, so this pause outlasts the item's zero
    // timer before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(listener).toHaveBeenCalledTimes(2)
  })
})
