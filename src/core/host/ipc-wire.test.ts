/*
 * Exercises the channel object's two halves: listeners, which are called synchronously by an emit,
 * and handlers, which answer an invoke through a promise. Each test builds its own object with a
 * mock logger, so no registration carries over and reported failures can be asserted.
 */
import { describe, expect, it, vi } from 'vitest'
import { IpcWire } from './ipc-wire'

/** Channels of the tests: what each carries, and what each invoked one takes and answers. */
interface TestEvents {
  a: []
  b: []
  /**
   * The optional element lets a test emit on "c" with or without a value.
   */
  c: [value?: unknown]
  'c:reply': unknown[]
}
/**
 * An undefined argument type makes the argument of `invoke` optional, while "double" must be given
 * its number. Channel "c" is in both maps because listeners and handlers are stored apart.
 */
interface TestInvokes {
  none: { argument: undefined, answer: unknown }
  double: { argument: number, answer: number }
  fail: { argument: undefined, answer: never }
  c: { argument: undefined, answer: string }
  d: { argument: undefined, answer: number }
}

function wire (): { wire: IpcWire<TestEvents, TestInvokes>, log: { error: ReturnType<typeof vi.fn>, warn: ReturnType<typeof vi.fn> } } {
  const log = { error: vi.fn(), warn: vi.fn() }
  return { wire: new IpcWire<TestEvents, TestInvokes>(log), log }
}

describe('ipcWire listeners', () => {
  it('calls listeners in order with the event record and the arguments, and keeps a function once', () => {
    const { wire: w } = wire()
    const seen: string[] = []
    const first = (_e: unknown, value?: unknown): void => { seen.push(`first ${String(value)}`) }
    // The repeated `first` is kept once by the listener set, so one emit leaves two entries, not
    // three.
    w.on('c', first).on('c', first).on('c', (event, value) => seen.push(`${event.channel} ${String(value)}`))
    w.emit('c', 'x')
    expect(seen).toEqual(['first x', 'c x'])
  })

  it('runs once listeners exactly once, even on two emits in a row', () => {
    const { wire: w } = wire()
    const listener = vi.fn()
    w.once('c', listener)
    w.emit('c', 1)
    w.emit('c', 2)
    expect(listener).toHaveBeenCalledTimes(1)
    // Index 0 of a call is the event record, so the emitted value is at index 1.
    expect(listener.mock.calls[0][1]).toBe(1)
  })

  it('emits a reply on "<channel>:reply"', () => {
    const { wire: w } = wire()
    const replies = vi.fn()
    w.on('c:reply', replies)
    // `reply` and `sender.send` are the same function, so both answers arrive on the reply channel
    // in call order.
    w.on('c', (event) => { event.reply('a'); event.sender.send('b') })
    w.emit('c')
    expect(replies.mock.calls.map(call => call[1])).toEqual(['a', 'b'])
  })

  it('logs a throwing listener and still runs the others; emits without listeners are lost', () => {
    const { wire: w, log } = wire()
    const later = vi.fn()
    // Nothing is queued for later listeners, which is why `later` counts one call below and not
    // two.
    w.emit('c', 'lost')
    w.on('c', () => { throw new Error('boom') })
    w.on('c', later)
    w.emit('c', 'kept')
    expect(later).toHaveBeenCalledTimes(1)
    expect(log.error).toHaveBeenCalledWith('ipcWire error on channel "c":', expect.any(Error))
  })

  it('removes listeners of one channel or of all', () => {
    const { wire: w } = wire()
    const a = vi.fn()
    const b = vi.fn()
    w.on('a', a).on('b', b).off('a', a)
    w.emit('a')
    expect(a).not.toHaveBeenCalled()
    // Adds the listener again first, so that the removal by channel has something to remove.
    w.on('a', a).removeAllListeners('a')
    w.emit('a')
    // Without a channel name the whole map is cleared, which also drops `b`, untouched so far.
    w.removeAllListeners()
    w.emit('b')
    expect(a).not.toHaveBeenCalled()
    expect(b).not.toHaveBeenCalled()
  })
})

describe('ipcWire handlers', () => {
  it('rejects an invoke without a handler at once', async () => {
    const { wire: w } = wire()
    await expect(w.invoke('none')).rejects.toThrow('ipcWire.invoke() called for channel "none" but no handler is registered.')
  })

  it('runs the handler one step later with a frozen record and the argument', async () => {
    const { wire: w } = wire()
    const handler = vi.fn((event: { channel: string }, arg: number) => arg * 2)
    w.handle('double', handler)
    const answer = w.invoke('double', 21)
    // The handler runs in a promise callback, so it cannot have started before the first await.
    expect(handler).not.toHaveBeenCalled()
    expect(await answer).toBe(42)
    expect(Object.isFrozen(handler.mock.calls[0][0])).toBe(true)
    expect(handler.mock.calls[0][0]).toEqual({ channel: 'double' })
  })

  it('rejects with the failure of the handler and writes it to the console', async () => {
    const { wire: w, log } = wire()
    w.handle('fail', async () => { throw new Error('handler failed') })
    await expect(w.invoke('fail')).rejects.toThrow('handler failed')
    // The failure is logged and then thrown again, so the caller still sees it.
    expect(log.error).toHaveBeenCalled()
  })

  it('keeps the second of two handlers and warns once', async () => {
    const { wire: w, log } = wire()
    w.handle('c', () => 'first')
    w.handle('c', () => 'second')
    expect(await w.invoke('c')).toBe('second')
    // Only the second registration finds an existing handler, so only that one warns.
    expect(log.warn).toHaveBeenCalledTimes(1)
    expect(log.warn).toHaveBeenCalledWith('ipcWire.handle() called for channel "c" which already has a handler. Overwriting.')
  })

  it('drops a once handler after its first call, and a removed one', async () => {
    const { wire: w } = wire()
    w.handleOnce('c', () => 'once')
    expect(await w.invoke('c')).toBe('once')
    // The wrapper removes itself before running the handler, so this invoke finds none and
    // rejects.
    await expect(w.invoke('c')).rejects.toThrow('no handler')
    w.handle('d', () => 1)
    w.removeHandler('d')
    await expect(w.invoke('d')).rejects.toThrow('no handler')
  })
})
