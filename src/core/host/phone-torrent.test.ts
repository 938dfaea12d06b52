/*
 * Drives the phone's torrent object through a real IpcWire and a fake engine port. What the object
 * sends ends up in a list of posted messages, what the service would say is fed in through the
 * port's handler, and process exits and restarts are emitted on the wire. Each test builds its own
 * set, so nothing carries over between them. Message traffic needs a finished port request first,
 * because until then messages are held and no handler is attached.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { InterfaceMessage, ServiceMessage, TorrentSettings } from '../../platform/bridge-messages'
import { CHANNELS } from './channels'
import type { EnginePort } from './host-types'
import { IpcWire } from './ipc-wire'
import { createPhoneTorrent } from './phone-torrent'

/** A phone `torrent` with a port whose traffic the test sees and drives. */
function setUp () {
  const ipcWire = new IpcWire({ error: vi.fn(), warn: vi.fn() })
  const posted: InterfaceMessage[] = []
  // Does nothing until the port is bound, so a message received earlier is lost instead of
  // throwing.
  let deliver: (event: { data: ServiceMessage }) => void = () => undefined
  let bindings = 0
  const port: EnginePort = {
    // Keeps only the latest handler, which is why extra bindings would go unseen here and are
    // counted separately below.
    onmessage: (handler) => { deliver = handler },
    postMessage: (message) => posted.push(message)
  }
  const settingsSeen: unknown[] = []
  // Every request gets the same port object, also the one made after a restart, and its settings
  // are recorded in order.
  ipcWire.handle(CHANNELS.portRequest, (_e, settings) => { settingsSeen.push(settings); return port })
  // a real port adds a listener for every handler it is given
  const onmessage = port.onmessage
  // Replacing the method after the handler is registered still works, because the handler returns
  // this same object and the method is looked up when binding happens.
  port.onmessage = (handler) => { bindings++; onmessage(handler) }
  const firstRequest = vi.fn()
  const torrent = createPhoneTorrent({ ipcWire, onFirstRequestListener: firstRequest })
  // Looks up the current handler at each call, so it can be created before the port is bound.
  const receive = (type: string, data?: unknown): void => deliver({ data: { type, data } as ServiceMessage })
  return { ipcWire, torrent, posted, receive, settingsSeen, firstRequest, bindings: () => bindings }
}

const SETTINGS = { maxConns: 50 } as TorrentSettings

describe('phone torrent: sending', () => {
  it('holds messages until the port is bound, then sends them in order, and later ones at once', async () => {
    const { torrent, posted, settingsSeen } = setUp()
    torrent.debug('ui:*')
    torrent.stream('magnet:?xt=1', 'abc', true, false)
    torrent.complete('hash')
    // No port exists yet, so all three messages wait in the held list.
    expect(posted).toEqual([])
    // The held messages are flushed in the same step that sets the port, so they are posted by the
    // time this resolves.
    await torrent.portRequest(SETTINGS)
    expect(settingsSeen).toEqual([SETTINGS])
    expect(posted).toEqual([
      { type: 'debug', data: 'ui:*' },
      { type: 'torrent', data: { id: 'magnet:?xt=1', hash: 'abc', magnet: true, base64: false } },
      { type: 'complete', data: 'hash' }
    ])
    // With the port set, sending is synchronous and needs no waiting.
    torrent.untrack('h2')
    expect(posted.at(-1)).toEqual({ type: 'untrack', data: 'h2' })
  })

  it('binds the port once even when asked twice', async () => {
    const { torrent, settingsSeen } = setUp()
    // The second call finds the pending binding and returns that promise, so the wire is asked
    // only once.
    await Promise.all([torrent.portRequest(SETTINGS), torrent.portRequest(SETTINGS)])
    expect(settingsSeen).toHaveLength(1)
  })

  it('restores the session in order, sending only what is given', async () => {
    const { torrent, posted } = setUp()
    await torrent.portRequest(SETTINGS)
    // The missing seeding list is skipped and not sent as an empty message, so no "seed_all"
    // appears between the other types.
    torrent.restoreSession(['s'], undefined, ['c'], { infoHash: 'l' })
    expect(posted.map(m => m.type)).toEqual(['stage_all', 'complete_all', 'load'])
  })

  it('sends "reload" on the in-process channel, not to the port', async () => {
    const { torrent, ipcWire, posted } = setUp()
    const reload = vi.fn()
    ipcWire.on(CHANNELS.torrentReload, reload)
    await torrent.portRequest(SETTINGS)
    torrent.reload()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(posted).toEqual([])
  })
})

describe('phone torrent: listening', () => {
  it('calls callbacks of a type in registration order with the data; single-callback types keep the last', async () => {
    const { torrent, receive } = setUp()
    await torrent.portRequest(SETTINGS)
    const order: string[] = []
    torrent.onFiles(() => order.push('first'))
    torrent.onFiles(() => order.push('second'))
    const ready1 = vi.fn()
    const ready2 = vi.fn()
    torrent.onExternalReady(ready1)
    // Replaces the first callback instead of joining it, unlike the "files" callbacks above.
    torrent.onExternalReady(ready2)
    receive('files', [])
    receive('externalReady')
    expect(order).toEqual(['first', 'second'])
    expect(ready1).not.toHaveBeenCalled()
    expect(ready2).toHaveBeenCalledTimes(1)
  })

  it('leaves exactly one "tracks" callback after offTracks and onTracks, and drops subtitle callbacks', async () => {
    const { torrent, receive } = setUp()
    await torrent.portRequest(SETTINGS)
    const old = vi.fn()
    const fresh = vi.fn()
    torrent.onTracks(old)
    // Drops the whole list for "tracks"; no callback has to be passed to identify the one to
    // remove.
    torrent.offTracks()
    torrent.onTracks(fresh)
    receive('tracks', [])
    expect(old).not.toHaveBeenCalled()
    expect(fresh).toHaveBeenCalledTimes(1)
    const sub = vi.fn()
    // One mock serves all three roles, so a single check at the end covers the three message
    // types.
    torrent.onSubtitles(sub, sub, sub)
    torrent.offSubtitles()
    for (const type of ['subtitle', 'file', 'subtitleFile']) receive(type, {})
    expect(sub).not.toHaveBeenCalled()
  })

  it('hands font bytes to the player as binary text, every byte value intact', async () => {
    const { torrent, receive } = setUp()
    await torrent.portRequest(SETTINGS)
    const font = vi.fn()
    torrent.onSubtitles(vi.fn(), font, vi.fn())
    // The length crosses the chunk limit of 0x8000 (32768) twice: 32768 + 32768 + 4464 = 70000.
    // Since 7 and 256 share no factor, every 256 consecutive positions contain each byte value
    // once, so values above 127 are covered too.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256)
    receive('file', bytes)
    const text: string = font.mock.calls[0][0]
    expect(text).toHaveLength(bytes.length)
    // Turning each character code back into a byte must give the input again, which also shows
    // that no chunk was lost or swapped.
    expect(Uint8Array.from(text, char => char.charCodeAt(0))).toEqual(bytes)
  })

  it('resolves two scrapes independently by id and ignores a reply for an unknown id', async () => {
    const { torrent, receive, posted } = setUp()
    await torrent.portRequest(SETTINGS)
    const one = torrent.scrape('1', ['a'])
    const two = torrent.scrape('2', ['b'])
    expect(posted).toEqual([{ type: 'scrape', data: { id: '1', infoHashes: ['a'] } }, { type: 'scrape', data: { id: '2', infoHashes: ['b'] } }])
    const settled = vi.fn()
    void one.then(settled)
    void two.then(settled)
    // Both waiting listeners see this reply, find a different id and stay registered.
    receive('scrape_done', { id: '3', result: [] })
    // Answered in reverse order on purpose: the match is by id, not by the order of the requests.
    receive('scrape_done', { id: '2', result: [{ hash: 'b' }] })
    expect(await two).toEqual([{ hash: 'b' }])
    receive('scrape_done', { id: '1', result: [{ hash: 'a' }] })
    expect(await one).toEqual([{ hash: 'a' }])
    expect(settled).toHaveBeenCalledTimes(2)
  })

  it('resolves a rescan with the first reply only', async () => {
    const { torrent, receive, posted } = setUp()
    await torrent.portRequest(SETTINGS)
    const rescan = torrent.rescan()
    expect(posted.at(-1)).toEqual({ type: 'rescan', data: undefined })
    // The listener removes itself on this reply, so the second one finds nobody waiting.
    receive('rescan_done', 'first')
    receive('rescan_done', 'second')
    expect(await rescan).toBe('first')
  })

  it('passes the level word of notices', async () => {
    const { torrent, receive } = setUp()
    await torrent.portRequest(SETTINGS)
    const notices: [string, string][] = []
    // One registration listens to three message types, and the type that arrived is passed as the
    // level.
    torrent.onNotify((level, text) => notices.push([level, text]))
    receive('info', 'i')
    receive('warn', 'w')
    receive('error', 'e')
    expect(notices).toEqual([['info', 'i'], ['warn', 'w'], ['error', 'e']])
  })

  // Needs no port request, since torrent requests travel on the wire and not through the engine
  // port.
  it('hands torrent requests to their listeners and reports the first registration once', () => {
    const { torrent, ipcWire, firstRequest } = setUp()
    const requests = vi.fn()
    torrent.onRequest(requests)
    torrent.onRequest(vi.fn())
    ipcWire.emit(CHANNELS.torrentOnRequest, { magnet: 'm', base64: false })
    expect(requests).toHaveBeenCalledWith({ magnet: 'm', base64: false })
    expect(firstRequest).toHaveBeenCalledTimes(1)
  })
})

describe('phone torrent: a restart of the service process', () => {
  async function restart (ipcWire: IpcWire): Promise<void> {
    ipcWire.emit(CHANNELS.torrentServiceRestarted)
    // A timer runs after the pending promise callbacks, so the new port request and the steps
    // chained to it are done when this returns.
    await new Promise(resolve => setTimeout(resolve, 0))
  }

  it('binds again with the latest settings, resends the network status, restores through the crash callbacks, then sends what waited', async () => {
    const { torrent, ipcWire, posted, settingsSeen, receive, bindings } = setUp()
    await torrent.portRequest(SETTINGS)
    const newer = { ...SETTINGS, maxConns: 80 }
    torrent.updateNetwork('offline')
    // Besides posting "settings", this replaces the remembered settings, which the next binding
    // passes on.
    torrent.updateSettings(newer)
    const files = vi.fn()
    torrent.onFiles(files)
    torrent.onCrash(() => torrent.restoreSession(['s'], undefined, ['c']))

    // Clears the port, so what is sent from here on is held.
    ipcWire.emit(CHANNELS.torrentServiceExited)
    // Empties the array in place, because the port keeps pushing to this same one; the traffic
    // before the exit is not part of the check.
    posted.length = 0
    torrent.stream('magnet:?xt=2', false)
    expect(posted).toEqual([])

    await restart(ipcWire)
    expect(settingsSeen).toEqual([SETTINGS, newer])
    // The order comes from the rebinding: first the remembered network status, then what the crash
    // callback sends, last the held stream request. "settings" is absent because it already went
    // along with the port request.
    expect(posted.map(message => message.type)).toEqual(['networking', 'stage_all', 'complete_all', 'torrent'])
    expect(posted[0]).toEqual({ type: 'networking', data: 'offline' })
    // the listeners of the first binding still hear the new client, once each
    receive('files', [])
    expect(files).toHaveBeenCalledTimes(1)
    // The rebinding takes the port without attaching the handler again; a second attachment to a
    // real port would deliver each message twice.
    expect(bindings()).toBe(1)
  })

  it('does nothing at a restart before the first binding, and asks once when told twice', async () => {
    const { torrent, ipcWire, settingsSeen } = setUp()
    const crashed = vi.fn()
    torrent.onCrash(crashed)
    // Nothing has been bound yet, so the restart is ignored and the crash callback is not run.
    await restart(ipcWire)
    expect(settingsSeen).toEqual([])
    await torrent.portRequest(SETTINGS)
    ipcWire.emit(CHANNELS.torrentServiceRestarted)
    // The rebinding started by the first report is still pending, so this one is dropped.
    ipcWire.emit(CHANNELS.torrentServiceRestarted)
    await new Promise(resolve => setTimeout(resolve, 0))
    // One request from the first binding and one from the restart.
    expect(settingsSeen).toHaveLength(2)
    expect(crashed).toHaveBeenCalledTimes(1)
  })

  it('types the host channels by their maps', () => {
    const { ipcWire } = setUp()
    // checked by the compiler, never run
    const checks = (): void => {
      // @ts-expect-error a torrent request needs its magnet text
      ipcWire.emit(CHANNELS.torrentOnRequest, { base64: false })
      // @ts-expect-error the port request takes the torrent settings
      void ipcWire.invoke(CHANNELS.portRequest)
      // @ts-expect-error a channel no one has
      ipcWire.emit('torrent:restart')
      ipcWire.on(CHANNELS.torrentOnRequest, (_event, request) => expectTypeOf(request.magnet).toEqualTypeOf<string>())
    }
    // Uses the function without calling it, so the type checks inside stay compile-time only.
    expect(checks).toBeTypeOf('function')
  })
})
