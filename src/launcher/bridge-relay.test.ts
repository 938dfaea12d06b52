/*
 * Drives a BridgeRelay with fake page sockets to check what a page hears as the service process
 * starts, ends and starts again. setUp joins the relay to a service link that accepts each
 * message, and attach connects a page. The tests then report service events and compare the names
 * each socket recorded.
 */
import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { decodeFrame, type BridgeMessage } from '../platform/bridge-codec'
import { BridgeRelay } from './bridge-relay'

/** A page socket that records the frames the relay sends it. */
class FakeSocket extends EventEmitter {
  /**
   * The relay sends only while readyState equals OPEN, so both start at 1; close sets 3, and later
   * frames are dropped.
   */
  readonly OPEN = 1
  readyState = 1
  readonly frames: BridgeMessage[] = []
  send (frame: string): void { this.frames.push(decodeFrame(frame)!) }
  close (): void { this.readyState = 3 }
  events (): string[] { return this.frames.map(frame => frame.event) }
}

function setUp () {
  const toService: BridgeMessage[] = []
  const relay = new BridgeRelay({ send: message => { toService.push(message); return true } }, () => undefined)
  const attach = (): FakeSocket => {
    const socket = new FakeSocket()
    relay.attach(socket as unknown as WebSocket)
    return socket
  }
  return { relay, attach, toService }
}

describe('bridge relay and the life of the service process', () => {
  it('tells the page when the service process ends, and passes on the new process\'s ready', () => {
    const { relay, attach } = setUp()
    const page = attach()
    relay.fromService({ event: 'service:ready', args: [] })
    relay.serviceExited()
    relay.fromService({ event: 'service:ready', args: [] })
    expect(page.events()).toEqual(['service:ready', 'service:exited', 'service:ready'])
  })

  it('greets a page that connects while no service runs only once the next one is up', () => {
    const { relay, attach } = setUp()
    relay.fromService({ event: 'service:ready', args: [] })
    // Clears the relay's ready flag, so the page attached next gets no greeting until a new
    // process reports ready.
    relay.serviceExited()
    const page = attach()
    expect(page.events()).toEqual([])
    relay.fromService({ event: 'service:ready', args: [] })
    expect(page.events()).toEqual(['service:ready'])
    // and a page that connects later still hears that the service is up
    expect(attach().events()).toEqual(['service:ready'])
  })
})
