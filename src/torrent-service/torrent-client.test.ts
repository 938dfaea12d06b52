/*
 * Takes a TorrentClient through its life, from construction through start to destroy, with plain
 * event emitters as its channel, process and engine. Each test gets a fresh set from setUp and
 * compares the events sent on the channel, the messages posted to the port and the listeners left
 * behind. Clients also go into a shared list that is emptied after each test, because a started
 * client holds timers and a streaming server.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type WebTorrent from 'webtorrent'
import type { ServiceMessage, ServiceSettings } from '../platform/bridge-messages'
import type { BridgeChannel, EnginePort } from './bridge-channel'
import { TorrentClient, type ProcessEvents } from './torrent-client'

// the tracker client cannot load under the browser condition of this runner, and no torrent here needs one
vi.mock('./torrent-trackers', () => ({ bindTracker: () => undefined }))

/** A channel that records what the client sends and lets the test deliver local events. */
class RecordingChannel extends EventEmitter {
  readonly sent: string[] = []
  /**
   * Sending only records and emits nothing, so a report on the bridge and an event inside the
   * service are checked separately.
   */
  send (event: string): void { this.sent.push(event) }
}

/** An engine with no torrents that destroys itself when asked. */
class IdleEngine extends EventEmitter {
  torrents = []
  destroyed = false
  destroy (done: (error?: Error | null) => void): void {
    this.destroyed = true
    // Calling back before returning means the client has reported "destroyed" by the time its
    // awaited destroy resolves.
    done(null)
  }
}

const SETTINGS = { TMPDIR: '/tmp', torrentPathNew: '/tmp', torrentStreamedDownload: true, seedingLimit: 1 } as ServiceSettings

const clients: TorrentClient[] = []
afterEach(async () => {
  // Taking the clients out with splice leaves the list empty for the next test.
  for (const client of clients.splice(0)) if (!client.destroyed) await client.destroy()
})

function setUp () {
  const channel = new RecordingChannel()
  const processEvents = new EventEmitter()
  const engine = new IdleEngine()
  const client = new TorrentClient({
    channel: channel as unknown as BridgeChannel,
    settings: SETTINGS,
    engine: engine as unknown as WebTorrent,
    storageQuota: async () => 0,
    processEvents: processEvents as unknown as ProcessEvents
  })
  clients.push(client)
  const posted: ServiceMessage[] = []
  const port: EnginePort = { postMessage: message => { posted.push(message) }, onmessage: () => undefined }
  return { client, channel, processEvents, engine, port, posted }
}

describe('a torrent client', () => {
  test('does nothing until started; then asks for its port, reports statistics once bound, and reports uncaught errors', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { client, channel, processEvents, port, posted } = setUp()
    expect(channel.sent).toEqual([])
    expect(channel.listenerCount('torrent:port')).toBe(0)
    expect(processEvents.listenerCount('uncaughtException')).toBe(0)

    client.start()
    // The second start must return at once; otherwise the request would go out twice and two
    // exception listeners would be counted.
    client.start()
    expect(channel.sent).toEqual(['torrentRequest'])
    expect(processEvents.listenerCount('uncaughtException')).toBe(1)

    channel.emit('torrent:port', { ports: [port] })
    expect(port.onmessage).toBe(client.handleMessage)
    // Statistics go out every 200 ms, so the test polls; without a current torrent the numbers are
    // zero.
    await vi.waitFor(() => expect(posted).toContainEqual({ type: 'stats', data: { numPeers: 0, uploadSpeed: 0, downloadSpeed: 0 } }))
    processEvents.emit('uncaughtException', new Error('stray failure'))
    await vi.waitFor(() => expect(posted).toContainEqual({ type: 'error', data: 'stray failure' }))
  })

  test('once destroyed it lets go of the process and the channel, destroys its engine, reports it, and ignores messages', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const { client, channel, processEvents, engine, port, posted } = setUp()
    client.start()
    channel.emit('torrent:port', { ports: [port] })
    const destroyed = vi.fn()
    channel.on('destroyed', destroyed)
    await client.destroy()
    expect(engine.destroyed).toBe(true)
    expect(processEvents.listenerCount('uncaughtException')).toBe(0)
    expect(channel.listenerCount('torrent:port')).toBe(0)
    expect(channel.sent).toEqual(['torrentRequest', 'destroyed'])
    expect(destroyed).toHaveBeenCalledTimes(1)

    // Anything posted while the client still ran is dropped, so only later messages can fail the
    // check.
    posted.length = 0
    client.handleMessage({ data: { type: 'rescan', data: undefined } })
    // At 250 ms the wait outlasts the 200 ms statistics interval, so a timer left running would
    // get a turn.
    await new Promise(resolve => setTimeout(resolve, 250))
    expect(posted).toEqual([])

    // a second destroy reports at once, so a waiting reload goes on
    await client.destroy()
    expect(channel.sent).toEqual(['torrentRequest', 'destroyed', 'destroyed'])
    expect(destroyed).toHaveBeenCalledTimes(2)
    log.mockRestore()
  })
})
