import { describe, expect, it } from 'vitest'
import type { BridgeClient, BridgeListener } from '../../platform/bridge-client'
import type { TorrentSettings } from '../../torrent-service/engine-messages'
import { requestEnginePort } from './port-request'

/** A bridge whose service side the test plays. */
class FakeBridge implements BridgeClient {
  sent: [string, unknown[]][] = []
  #listeners = new Map<string, Set<BridgeListener>>()
  #ready!: () => void
  readonly ready = new Promise<void>(resolve => { this.#ready = resolve })

  send (event: string, ...args: unknown[]): void { this.sent.push([event, args]) }
  addListener (event: string, listener: BridgeListener): () => void {
    const set = this.#listeners.get(event) ?? new Set()
    set.add(listener)
    this.#listeners.set(event, set)
    return () => { set.delete(listener) }
  }

  serviceUp (): void { this.#ready() }
  fromService (event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args)
  }
}

const SETTINGS = { maxConns: 20 } as TorrentSettings
const flush = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))

describe('the interface side of the handshake', () => {
  it('waits for the service, answers only the first heartbeat, and resolves at "torrentRequest"', async () => {
    const bridge = new FakeBridge()
    let notificationsDeliverable = false
    const answer = requestEnginePort(bridge, SETTINGS, () => { notificationsDeliverable = true })
    await flush()
    expect(bridge.sent).toEqual([])
    expect(notificationsDeliverable).toBe(false)

    bridge.serviceUp()
    await flush()
    expect(notificationsDeliverable).toBe(true)
    expect(bridge.sent).toEqual([['port-init', []]])

    bridge.fromService('service-heartbeat')
    bridge.fromService('service-heartbeat')
    expect(bridge.sent).toEqual([['port-init', []], ['main-heartbeat', [SETTINGS]]])

    bridge.fromService('torrentRequest')
    const port = await answer
    expect(bridge.sent.at(-1)).toEqual(['torrentPort', []])

    // a client built after a reload asks again, and is answered again
    bridge.fromService('torrentRequest')
    expect(bridge.sent.filter(([event]) => event === 'torrentPort')).toHaveLength(2)

    const received: unknown[] = []
    port.onmessage((event) => received.push(event.data))
    bridge.fromService('ipc', { data: { type: 'files', data: [] } })
    expect(received).toEqual([{ type: 'files', data: [] }])
    port.postMessage({ type: 'debug', data: 'x' })
    expect(bridge.sent.at(-1)).toEqual(['ipc', [{ data: { type: 'debug', data: 'x' } }]])
  })

  it('ignores a "torrentRequest" that comes before the heartbeat was answered', async () => {
    const bridge = new FakeBridge()
    bridge.serviceUp()
    void requestEnginePort(bridge, SETTINGS)
    await flush()
    bridge.fromService('torrentRequest')
    expect(bridge.sent.map(([event]) => event)).toEqual(['port-init'])
  })
})
