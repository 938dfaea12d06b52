/*
 * Plays the service side of the port handshake against EngineLink and checks what the link sends
 * in reply. The expected order is "port-init", then the settings as answer to a heartbeat, then
 * "torrentPort" as answer to "torrentRequest", at which point the handshake resolves with a port.
 * The second half lets the service process exit and come back, both after a finished handshake and
 * in the middle of one. The fake bridge delivers events synchronously, so only steps that hang on
 * promises need a flush.
 */
import { describe, expect, it } from 'vitest'
import type { BridgeClient, BridgeListener } from '../../platform/bridge-client'
import type { ToPageEvent, TorrentSettings } from '../../platform/bridge-messages'
import { EngineLink } from './port-request'

/** A bridge whose service side the test plays. */
class FakeBridge implements BridgeClient {
  /**
   * Each entry is the event name with its argument list, in sending order, so tests can compare
   * whole sequences.
   */
  sent: [string, unknown[]][] = []
  #listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  /**
   * Has to stand before the promise below: the promise's executor runs at once during construction
   * and assigns this field, which must exist by then.
   */
  #ready!: () => void
  readonly ready = new Promise<void>(resolve => { this.#ready = resolve })

  send (event: string, ...args: unknown[]): void { this.sent.push([event, args]) }
  addListener<K extends ToPageEvent> (event: K, listener: BridgeListener<K>): () => void {
    const held = listener as (...args: unknown[]) => void
    const set = this.#listeners.get(event) ?? new Set()
    // A set, so the same function added twice for one event is called once.
    set.add(held)
    this.#listeners.set(event, set)
    return () => { set.delete(held) }
  }

  serviceUp (): void { this.#ready() }
  fromService (event: string, ...args: unknown[]): void {
    // Goes over a copy, so listeners added or removed during delivery do not change the current
    // round.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args)
  }
}

const SETTINGS = { maxConns: 20 } as TorrentSettings
/**
 * Lets pending promise callbacks run before the test goes on.
 */
const flush = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))

/** A handshake as the host runs it: once the service is up. */
async function handshakeWhenUp (bridge: FakeBridge, link: EngineLink, onServiceReady: () => void = () => undefined) {
  await bridge.ready
  onServiceReady()
  return await link.handshake(SETTINGS)
}

describe('the interface side of the handshake', () => {
  it('waits for the service, answers only the first heartbeat, and resolves at "torrentRequest"', async () => {
    const bridge = new FakeBridge()
    let notificationsDeliverable = false
    const answer = handshakeWhenUp(bridge, new EngineLink(bridge), () => { notificationsDeliverable = true })
    // Gives a handshake that started too early the chance to show itself before the checks that
    // nothing was sent.
    await flush()
    expect(bridge.sent).toEqual([])
    expect(notificationsDeliverable).toBe(false)

    bridge.serviceUp()
    await flush()
    expect(notificationsDeliverable).toBe(true)
    expect(bridge.sent).toEqual([['port-init', []]])

    bridge.fromService('service-heartbeat')
    // The repeated heartbeat must not send the settings a second time.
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
    // The message travels inside an object with a data field in both directions, and the port's
    // handler gets that wrapper, not the bare message.
    bridge.fromService('ipc', { data: { type: 'files', data: [] } })
    expect(received).toEqual([{ type: 'files', data: [] }])
    port.postMessage({ type: 'debug', data: 'x' })
    expect(bridge.sent.at(-1)).toEqual(['ipc', [{ data: { type: 'debug', data: 'x' } }]])
  })

  it('ignores a "torrentRequest" that comes before the heartbeat was answered', async () => {
    const bridge = new FakeBridge()
    bridge.serviceUp()
    // Not awaited, because this handshake stays pending: the request for the port is ignored and
    // nothing else arrives.
    void handshakeWhenUp(bridge, new EngineLink(bridge))
    await flush()
    bridge.fromService('torrentRequest')
    expect(bridge.sent.map(([event]) => event)).toEqual(['port-init'])
  })
})

describe('the handshake across a restart of the service process', () => {
  it('reports the exit and the restart, and runs a later handshake over the same port without answering twice', async () => {
    const bridge = new FakeBridge()
    const reports: string[] = []
    const link = new EngineLink(bridge, {
      onServiceExited: () => reports.push('exited'),
      onServiceRestarted: () => reports.push('restarted')
    })
    bridge.serviceUp()
    // The first ready report belongs to the normal start, so it must not count as a restart; the
    // empty list of reports below checks that.
    bridge.fromService('service:ready')
    const first = link.handshake(SETTINGS)
    bridge.fromService('service-heartbeat')
    bridge.fromService('torrentRequest')
    const port = await first
    expect(reports).toEqual([])

    bridge.fromService('service:exited')
    bridge.fromService('service:ready')
    expect(reports).toEqual(['exited', 'restarted'])

    // Marks where the second handshake begins, so its messages can be compared alone.
    const sentBefore = bridge.sent.length
    const newer = { ...SETTINGS, maxConns: 30 }
    const second = link.handshake(newer)
    bridge.fromService('service-heartbeat')
    bridge.fromService('torrentRequest')
    // Checks identity, not equality: whoever kept the first port can go on using it after the
    // restart.
    expect(await second).toBe(port)
    // One answer per step shows that the first handshake no longer reacts to these events.
    expect(bridge.sent.slice(sentBefore)).toEqual([['port-init', []], ['main-heartbeat', [newer]], ['torrentPort', []]])
  })

  it('starts a handshake the dead process left unfinished again once the new one is up', async () => {
    const bridge = new FakeBridge()
    const link = new EngineLink(bridge)
    bridge.serviceUp()
    let bound = false
    void link.handshake(SETTINGS).then(() => { bound = true })
    // the settings went out, and the process died before its client asked for the port
    bridge.fromService('service-heartbeat')
    bridge.fromService('service:exited')
    bridge.fromService('service:ready')
    // The second "port-init" comes from the link itself, as the test calls the handshake only
    // once.
    expect(bridge.sent.map(([event]) => event)).toEqual(['port-init', 'main-heartbeat', 'port-init'])
    bridge.fromService('service-heartbeat')
    bridge.fromService('torrentRequest')
    // The flag is set in a promise callback, which needs a turn to run.
    await flush()
    expect(bound).toBe(true)
    expect(bridge.sent.map(([event]) => event)).toEqual(['port-init', 'main-heartbeat', 'port-init', 'main-heartbeat', 'torrentPort'])
  })
})
