/*
 * Checks the outbox against a fake port that records what is posted. Messages wait on a promise
 * until `bind` resolves it, so even with a bound port they leave a microtask later, and the tests
 * await a dispatch or `settle` before they look. The last test is about types alone.
 */
import { describe, expect, expectTypeOf, test } from 'vitest'
import type { InterfaceMessage, ServiceMessage } from '../platform/bridge-messages'
import type { BridgeChannel } from './bridge-channel'
import { ClientOutbox } from './client-outbox'

/**
 * The port is not bound yet despite the name; each test passes it to `bind` when it wants the gate
 * open.
 */
function boundPort () {
  const posted: ServiceMessage[] = []
  return { posted, port: { postMessage: (message: ServiceMessage) => { posted.push(message) }, onmessage: () => undefined } }
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets a test wait for dispatches
 * whose promise it does not hold.
 */
const settle = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))

describe('the outbox of a client', () => {
  test('holds messages until the port is bound, then sends them in order, and later ones as they come', async () => {
    const outbox = new ClientOutbox(() => undefined)
    const { posted, port } = boundPort()
    void outbox.dispatch('info', 'first')
    void outbox.dispatch('rescan_done')
    await settle()
    expect(posted).toEqual([])
    outbox.bind(port)
    // Awaiting this one is enough: callbacks on the same promise run in the order they were added,
    // so the two held messages are posted before it.
    await outbox.dispatch('staging', 'abc')
    expect(posted).toEqual([
      { type: 'info', data: 'first' },
      { type: 'rescan_done', data: undefined },
      { type: 'staging', data: 'abc' }
    ])
  })

  test('drops what still waits and everything later once closed', async () => {
    const outbox = new ClientOutbox(() => undefined)
    const { posted, port } = boundPort()
    const waiting = outbox.dispatch('info', 'never')
    outbox.close()
    // Binding after the close still resolves the gate; without it `waiting` would stay pending.
    // The callback then finds the outbox closed and posts nothing.
    outbox.bind(port)
    await waiting
    await outbox.dispatch('info', 'neither')
    expect(posted).toEqual([])
  })

  test.each([
    ['an error', new Error('disk full'), 'disk full', true],
    ['a WebSocket failure', new Error('WebSocket was closed'), 'WebSocket was closed', false],
    ['an aborted transfer', 'User-Initiated Abort, reason=Close called', 'User-Initiated Abort, reason=Close called', false],
    ['a failed WebRTC connection', new Error('Connection failed.'), 'Connection failed.', false]
  ])('logs %s and sends it as an "error" notice unless it is transport noise', async (_case, error, text, sent) => {
    const lines: string[] = []
    const outbox = new ClientOutbox(line => lines.push(line))
    const { posted, port } = boundPort()
    outbox.bind(port)
    outbox.dispatchError(error)
    await settle()
    // The line is logged even for transport noise; the prefix match holds back only the notice.
    expect(lines).toEqual([`Error: ${text}`])
    expect(posted).toEqual(sent ? [{ type: 'error', data: text }] : [])
  })

  test('types every message, event and payload of the service side by the shared map', () => {
    const outbox = new ClientOutbox(() => undefined)
    const channel = {} as BridgeChannel
    // checked by the compiler, never run
    const checks = (): void => {
      // @ts-expect-error a misspelt message type
      void outbox.dispatch('eror', 'text')
      // @ts-expect-error "files" carries a list of files
      void outbox.dispatch('files', 'text')
      // @ts-expect-error "stats" cannot go without its counts
      void outbox.dispatch('stats')
      void outbox.dispatch('rescan_done')
      // @ts-expect-error an event the interface does not listen for
      channel.send('torrentPort')
      // @ts-expect-error "torrent:log" carries a log line
      channel.send('torrent:log', 'text')
      channel.on('ipc', envelope => expectTypeOf(envelope.data).toEqualTypeOf<InterfaceMessage>())
      channel.on('main-heartbeat', settings => expectTypeOf(settings.maxConns).toEqualTypeOf<number>())
    }
    // `checks` is never called, as `channel` is an empty object and `send` would throw.
    expect(checks).toBeTypeOf('function')
  })
})
