/*
 * Drives the bridge through a hand-fired fake socket, so the order of open, message and close is
 * exact and no network is involved. Outgoing frames are kept as text and read back with the real
 * codec, which also builds the valid incoming ones. The last case exists for the type checker and
 * sends no traffic when run.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { decodeFrame, encodeFrame } from './bridge-codec'
import { WebSocketBridge, type BridgeSocket } from './bridge-client'
import type { ServiceLogLine, ServiceMessage, TorrentSettings } from './bridge-messages'

class FakeSocket implements BridgeSocket {
  /**
   * At 0 the bridge queues its frames; it writes straight to the socket only when this is 1.
   */
  readyState = 0
  frames: string[] = []
  #listeners = new Map<string, ((event?: any) => void)[]>()
  send (data: string): void { this.frames.push(data) }
  addEventListener (type: string, listener: (event?: any) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener])
  }

  fire (type: string, event?: unknown): void {
    // Set before the listeners run, so a send made after opening goes out directly instead of
    // waiting in a queue that has already been flushed.
    if (type === 'open') this.readyState = 1
    if (type === 'close') this.readyState = 3
    for (const listener of this.#listeners.get(type) ?? []) listener(event)
  }
}

describe('bridge client', () => {
  it('holds events until the socket opens, then sends them in order', () => {
    const socket = new FakeSocket()
    const bridge = new WebSocketBridge(socket)
    bridge.send('port-init')
    bridge.send('main-heartbeat', { maxConns: 5 } as TorrentSettings)
    expect(socket.frames).toEqual([])
    socket.fire('open')
    // Sent after the flush, so it must land third, behind the two queued frames; its bytes also
    // make the trip through base64 and back.
    bridge.send('ipc', { data: { type: 'torrent', data: { id: new Uint8Array([1, 2]), hash: false } } })
    expect(socket.frames.map(f => decodeFrame(f))).toEqual([
      { event: 'port-init', args: [] },
      { event: 'main-heartbeat', args: [{ maxConns: 5 }] },
      { event: 'ipc', args: [{ data: { type: 'torrent', data: { id: new Uint8Array([1, 2]), hash: false } } }] }
    ])
  })

  it('is ready once the service reports up, and hands events to their listeners with their arguments', async () => {
    const socket = new FakeSocket()
    const bridge = new WebSocketBridge(socket)
    socket.fire('open')
    const ready = vi.fn()
    void bridge.ready.then(ready)
    const heard = vi.fn()
    const stop = bridge.addListener('torrent:log', heard)
    socket.fire('message', { data: encodeFrame({ event: 'torrent:log', args: [{ level: 'debug', message: 'hi' }, 2] }) })
    // Decodes to null, which the bridge must ignore without throwing or calling a listener.
    socket.fire('message', { data: 'not a frame' })
    // Lets pending promise callbacks run; without this turn the next check would pass even if the
    // log event had wrongly resolved `ready`.
    await Promise.resolve()
    expect(ready).not.toHaveBeenCalled()
    expect(heard).toHaveBeenCalledWith({ level: 'debug', message: 'hi' }, 2)
    socket.fire('message', { data: encodeFrame({ event: 'service:ready', args: [] }) })
    await bridge.ready
    stop()
    socket.fire('message', { data: encodeFrame({ event: 'torrent:log', args: [] }) })
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('drops events once the socket closed', () => {
    const socket = new FakeSocket()
    const bridge = new WebSocketBridge(socket)
    socket.fire('open')
    // The bridge reports a close through console.error, so it is muted just for that call.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    socket.fire('close')
    error.mockRestore()
    bridge.send('torrent:reload')
    expect(socket.frames).toEqual([])
  })

  it('types every event and its arguments by the shared map', () => {
    const bridge = new WebSocketBridge(new FakeSocket())
    // checked by the compiler, never run
    const checks = (): void => {
      // @ts-expect-error a misspelt event name
      bridge.send('port-inti')
      // @ts-expect-error the settings are a record, not a text
      bridge.send('main-heartbeat', 'settings')
      // @ts-expect-error "files" goes from the service to the page, not the other way
      bridge.send('ipc', { data: { type: 'files', data: [] } })
      // @ts-expect-error "torrent" needs its id
      bridge.send('ipc', { data: { type: 'torrent', data: { hash: false } } })
      // @ts-expect-error the page does not hear its own events
      bridge.addListener('port-init', () => undefined)
      bridge.addListener('torrent:log', line => expectTypeOf(line).toEqualTypeOf<ServiceLogLine>())
      bridge.addListener('ipc', envelope => expectTypeOf(envelope.data).toEqualTypeOf<ServiceMessage>())
    }
    expect(checks).toBeTypeOf('function')
  })
})
