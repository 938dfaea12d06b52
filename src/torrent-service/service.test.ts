/*
 * Runs the handshake and the reloads of the service against an in-memory channel and clients that
 * only record calls. Each test starts with a fresh channel and a started service; `receive` plays
 * the interface's messages, `sent` holds what the service answers, and the factory collects the
 * clients it builds. Fake timers drive the heartbeat and the wait for "destroyed", and advancing
 * them by 0 ms lets the promise steps of a reload run.
 */
import { EventEmitter } from 'events'
import { promises as fs, realpathSync } from 'fs'
import os from 'os'
import path from 'path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BridgeChannel, BridgeListener, ChannelEvent, LocalEvents } from './bridge-channel'
import type { ServiceSettings, ToPageEvent, ToPageEvents, TorrentSettings } from '../platform/bridge-messages'
import { DESTROY_WAIT_MS, TorrentService, type ServiceClient } from './service'
import { takeLauncherTrust } from './trust-store'

type Held = (...args: unknown[]) => void

class FakeChannel implements BridgeChannel {
  readonly sent: Array<{ event: string, args: unknown[] }> = []
  readonly #events = new EventEmitter()
  /**
   * Only records the message, while `emit` reaches the local listeners. That keeps apart what
   * leaves the service and what stays inside it.
   */
  send<K extends ToPageEvent> (event: K, ...args: ToPageEvents[K]): void { this.sent.push({ event, args }) }
  emit<K extends keyof LocalEvents> (event: K, ...args: LocalEvents[K]): void { this.#events.emit(event, ...args) }
  on<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void { this.#events.on(event, listener as Held) }
  once<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void { this.#events.once(event, listener as Held) }
  off<K extends ChannelEvent> (event: K, listener: BridgeListener<K>): void { this.#events.off(event, listener as Held) }
  /** An event from the interface, as it arrives: unread. */
  receive (event: string, ...args: unknown[]): void { this.#events.emit(event, ...args) }
  count (event: string): number { return this.sent.filter(entry => entry.event === event).length }
}

class FakeClient implements ServiceClient {
  destroyed = false
  destroyCalls = 0
  constructor (readonly channel: FakeChannel, readonly settings: ServiceSettings, readonly reportsDestroyed: boolean) {}

  start (): void {
    this.channel.send('torrentRequest')
  }

  /**
   * Emits "destroyed" during the call itself, so a reload has to be listening before it calls
   * this. With `reportsDestroyed` false the first call stays silent, but a repeated call reports
   * in either case.
   */
  async destroy (): Promise<void> {
    this.destroyCalls++
    const first = !this.destroyed
    this.destroyed = true
    if (!first || this.reportsDestroyed) this.channel.emit('destroyed')
  }

  readonly errors: string[] = []
  dispatchError (error: unknown): void { this.errors.push((error as Error).message) }
}

const settings = { dht: false, torrentPathNew: '' } as unknown as TorrentSettings

let channel: FakeChannel
let clients: FakeClient[]
let reportsDestroyed: boolean
let service: TorrentService

beforeEach(() => {
  vi.useFakeTimers()
  channel = new FakeChannel()
  clients = []
  // Read by the factory when a client is built, so a test must change it before "main-heartbeat"
  // arrives.
  reportsDestroyed = true
  service = new TorrentService(channel, {
    tmpdir: '/tmp/service-test',
    createClient: received => {
      const client = new FakeClient(channel, received, reportsDestroyed)
      clients.push(client)
      return client
    }
  })
  service.start()
})

afterEach(async () => {
  // Stops the service while the fake timers are still installed, because its heartbeat interval
  // was created with them.
  await service.stop()
  vi.useRealTimers()
})

describe('handshake', () => {
  test('nothing happens before "port-init"; then heartbeats every 500 ms until "main-heartbeat"', async () => {
    await vi.advanceTimersByTimeAsync(2000)
    expect(channel.sent).toEqual([])

    channel.receive('port-init')
    // The first beat goes out at once, not after a full period. The 1,500 ms that follow add three
    // more, which makes four.
    expect(channel.count('service-heartbeat')).toBe(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(channel.count('service-heartbeat')).toBe(4)

    // An interface that reloaded during the handshake is answered by the same heartbeat.
    channel.receive('port-init')
    // The second "port-init" finds the port bound and the timer running, so it neither sends a
    // beat nor restarts the period: one tick later the count is 4 + 1 = 5.
    await vi.advanceTimersByTimeAsync(500)
    expect(channel.count('service-heartbeat')).toBe(5)

    channel.receive('main-heartbeat', settings)
    await vi.advanceTimersByTimeAsync(2000)
    expect(channel.count('service-heartbeat')).toBe(5)
    expect(channel.count('torrentRequest')).toBe(1)
    expect(clients[0].settings).toMatchObject({ torrentPathNew: '/tmp/service-test', TMPDIR: '/tmp/service-test' })
  })

  test('a named download folder inside home is kept; one elsewhere is refused with a notice', async () => {
    // Accepted folders come back as real paths, so the home folder is resolved first; where the
    // temporary folder is a link, the comparison below would fail otherwise.
    const home = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-service-home-')))
    try {
      await fs.mkdir(path.join(home, 'Downloads'))
      expect(takeLauncherTrust({ home, players: [], origins: [] })).toBe(true)
      channel.receive('port-init')
      channel.receive('main-heartbeat', { ...settings, torrentPathNew: path.join(home, 'Downloads') })
      expect(clients[0].settings.torrentPathNew).toBe(path.join(home, 'Downloads'))
      expect(clients[0].errors).toEqual([])

      channel.receive('torrent:reload')
      // Lets the reload destroy the first client. While that client is alive, the next
      // "main-heartbeat" would be ignored and `clients[1]` would not exist.
      await vi.advanceTimersByTimeAsync(DESTROY_WAIT_MS)
      channel.receive('main-heartbeat', { ...settings, torrentPathNew: '/etc', playerPath: '/bin/sh' })
      expect(clients[1].settings).toMatchObject({ torrentPathNew: '/tmp/service-test', playerPath: '' })
      expect(clients[1].errors).toEqual([
        expect.stringMatching(/^The download folder \/etc cannot be used: it lies outside the home folder/),
        expect.stringMatching(/^The external player \/bin\/sh cannot be used/)
      ])
    } finally {
      // The trust is not part of the service built for each test, so it is put back by hand, also
      // when an expectation fails.
      takeLauncherTrust({ home: os.homedir(), players: [], origins: [] })
      await fs.rm(home, { recursive: true, force: true })
    }
  })

  test('the one port object carries engine messages both ways once a client binds it', () => {
    channel.receive('port-init')
    channel.receive('main-heartbeat', settings)
    const ports: unknown[] = []
    channel.on('torrent:port', (event: { ports: unknown[] }) => ports.push(...event.ports))

    // Arrives while the port still has its empty handler, so it is dropped and not queued;
    // `received` holds just the later message.
    channel.receive('ipc', { data: { type: 'rescan' } })
    channel.receive('torrentPort')
    channel.receive('torrentPort')
    expect(ports).toHaveLength(2)
    // One port object serves every request, so a handler set through one reference also serves the
    // other.
    expect(ports[0]).toBe(ports[1])

    const port = ports[0] as { onmessage: (event: unknown) => void, postMessage: (message: unknown) => void }
    const received: unknown[] = []
    port.onmessage = event => received.push(event)
    channel.receive('ipc', { data: { type: 'debug', data: '' } })
    expect(received).toEqual([{ data: { type: 'debug', data: '' } }])

    port.postMessage({ type: 'stats', data: { numPeers: 0 } })
    expect(channel.sent.at(-1)).toEqual({ event: 'ipc', args: [{ data: { type: 'stats', data: { numPeers: 0 } } }] })
  })
})

describe('reload', () => {
  // Takes the service through the handshake to a running client and a stopped heartbeat, so the
  // tests below can count new beats from there.
  async function bound (): Promise<void> {
    channel.receive('port-init')
    channel.receive('main-heartbeat', settings)
    channel.receive('torrentPort')
    await vi.advanceTimersByTimeAsync(0)
  }

  test('before any client it changes nothing', async () => {
    channel.receive('port-init')
    channel.receive('torrent:reload')
    await vi.advanceTimersByTimeAsync(1000)
    // One beat at "port-init" and two within 1,000 ms. A reload without a client returns before it
    // touches the timer.
    expect(channel.count('service-heartbeat')).toBe(3)
    expect(channel.count('destroyed')).toBe(0)
    expect(clients).toHaveLength(0)
  })

  test('destroys the client, then beats again for the reloaded interface, which gets a new client', async () => {
    await bound()
    const beats = channel.count('service-heartbeat')
    channel.receive('torrent:reload')
    // No time needs to pass: the fake client reports "destroyed" from within `destroy`, so only
    // promise steps are left.
    await vi.advanceTimersByTimeAsync(0)
    expect(clients[0].destroyed).toBe(true)
    expect(channel.count('service-heartbeat')).toBe(beats + 1)

    // The heartbeat already runs again, so this "port-init" starts no further reload. The
    // "main-heartbeat" after it is accepted because the client still held is a destroyed one, and
    // it stops the timer.
    channel.receive('port-init')
    channel.receive('main-heartbeat', settings)
    expect(clients).toHaveLength(2)
    expect(service.beating).toBe(false)
  })

  test('a client that never reports "destroyed" holds the heartbeat back 5,000 ms only', async () => {
    reportsDestroyed = false
    await bound()
    const beats = channel.count('service-heartbeat')
    channel.receive('torrent:reload')
    // The wait ends by its timer alone here: at 4,999 ms it is still pending, and the next
    // millisecond releases the heartbeat.
    await vi.advanceTimersByTimeAsync(4999)
    expect(channel.count('service-heartbeat')).toBe(beats)
    await vi.advanceTimersByTimeAsync(1)
    expect(channel.count('service-heartbeat')).toBe(beats + 1)
  })

  test('two reloads in a row destroy the client once each and leave one heartbeat', async () => {
    await bound()
    channel.receive('torrent:reload')
    channel.receive('torrent:reload')
    await vi.advanceTimersByTimeAsync(0)
    // No "main-heartbeat" came between the two reloads, so the second one finds the same client
    // and calls `destroy` on it again.
    expect(clients[0].destroyCalls).toBe(2)
    const beats = channel.count('service-heartbeat')
    await vi.advanceTimersByTimeAsync(1000)
    // The second reload finds a timer running and adds none. One timer gives two beats in 1,000
    // ms; two timers would give four.
    expect(channel.count('service-heartbeat')).toBe(beats + 2)
  })

  test('an interface that comes back without a reload still gets a heartbeat and a new client', async () => {
    await bound()
    const beats = channel.count('service-heartbeat')
    // With the port bound, no heartbeat, no reload pending and a live client, "port-init" itself
    // triggers the reload.
    channel.receive('port-init')
    await vi.advanceTimersByTimeAsync(0)
    expect(clients[0].destroyed).toBe(true)
    expect(channel.count('service-heartbeat')).toBe(beats + 1)
    channel.receive('main-heartbeat', settings)
    expect(clients).toHaveLength(2)
  })

  test('a late "main-heartbeat" while a client runs builds no second client', async () => {
    await bound()
    // The live client makes the handler return before it calls the factory.
    channel.receive('main-heartbeat', settings)
    expect(clients).toHaveLength(1)
  })
})
