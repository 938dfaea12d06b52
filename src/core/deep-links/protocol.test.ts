/*
 * Drives the deep-link handler over an in-memory channel, browser and session storage, and
 * compares the messages it emits with the expected ones. `makeProtocol` builds a handler on a
 * fresh wire and returns it with the arrays that record messages, opened pages and log lines.
 * Tests about waiting pass a deferred `enginePortReady`, check that nothing was emitted, resolve
 * it and check again. Tests about the launch URL share one storage between several handlers, which
 * plays the reloads of one page session.
 */
import { describe, expect, it } from 'vitest'
import { createDeferred } from '../utils/deferred'
import { listenForOpenedFiles } from './opened-files'
import { MAX_TORRENT_FILE_BYTES, Protocol, type ProtocolOptions } from './protocol'
import { openedUrlKind } from './routes'

/**
 * Answers null for an unknown key, as Web Storage does, so a launch URL compared with it counts as
 * not yet handled.
 */
class MemoryStorage {
  map = new Map<string, string>()
  getItem (key: string) { return this.map.get(key) ?? null }
  setItem (key: string, value: string) { this.map.set(key, String(value)) }
}

// a wire with the channel semantics the handler relies on: listeners get (event, ...args)
function makeWire () {
  // Holds messages in both directions: what the handler emits and what a test sends to it through
  // `emit`.
  const emitted: unknown[][] = []
  const listeners = new Map<string, Array<(event: unknown, ...args: any[]) => void>>()
  return {
    emitted,
    emit (channel: string, ...args: unknown[]) {
      emitted.push([channel, ...args])
      // Listeners run synchronously, so a message's effects are recorded by the time `emit`
      // returns.
      for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args)
    },
    on (channel: string, listener: (event: unknown, ...args: any[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    }
  }
}

/**
 * The overrides are spread last and win over the defaults. Overriding `wire`, `openBrowser` or
 * `log` would leave the matching returned value without records.
 */
function makeProtocol (overrides: Partial<ProtocolOptions> = {}) {
  const wire = makeWire()
  const opened: string[] = []
  const logs: string[] = []
  let urlOpen: (url: string) => void = () => {}
  const protocol = new Protocol({
    wire,
    enginePortReady: Promise.resolve(),
    launchUrl: async () => null,
    // The constructor registers its listener synchronously, so the returned `open` reaches the
    // handler as soon as `makeProtocol` returns.
    onUrlOpen: (listener) => { urlOpen = listener },
    // Keeps the format text only and drops the values, so tests can match a line by its opening
    // words.
    log: (line) => { logs.push(line) },
    openBrowser: (url) => { opened.push(url) },
    session: new MemoryStorage(),
    sponsorPage: () => 'https://release.test/sponsors/maker',
    latestReleasePage: () => 'https://release.test/maker/app/releases/latest',
    ...overrides
  })
  return { protocol, wire, opened, logs, open: (url: string) => urlOpen(url) }
}

// lets the handler's promise chains run
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('handleProtocol', () => {
  // Each row is a link, the messages expected and, optionally, the pages opened. The
  // percent-encoded magnet must be decoded exactly once: its "A%26B" travels as "A%2526B" and
  // comes back as "A%26B". The hand-written magnet holds a ":" and passes unchanged. A deep link
  // is found in the middle of a text and takes the rest of the line ("1 here"), while a magnet
  // counts only at the start.
  const cases: Array<[string, unknown[][], string[]?]> = [
    ['kavro://alauth/#access_token=T0k&token_type=Bearer&expires_in=1', [['common:onProviderToken', 'anilist', { token: 'T0k' }]]],
    ['kavro://alauth/?access_token=T0k/', [['common:onProviderToken', 'anilist', { token: 'T0k' }]]],
    ['kavro://alauth/#token_type=Bearer', []],
    ['kavro://malauth/?code=C0d&state=s%2Ft', [['common:onProviderToken', 'myanimelist', { code: 'C0d', state: 's/t' }]]],
    ['kavro://malauth/?code=C0d', []],
    ['kavro://anime/21', [['common:onRequestModal', 'anime_details', { id: '21' }]]],
    ['kavro://malanime/5114', [['common:onRequestModal', 'anime_details', { id: '5114', isMal: true }]]],
    ['kavro://torrent/https://files.test/a.torrent', [['torrent:onRequest', { magnet: 'https://files.test/a.torrent', base64: false }]]],
    [`kavro://torrent/${encodeURIComponent('magnet:?xt=urn:btih:abc&dn=A%26B #1&tr=http://t/a?x=1')}`, [['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:abc&dn=A%26B #1&tr=http://t/a?x=1', base64: false }]]],
    ['kavro://torrent/magnet:?xt=urn:btih:abc&dn=A%26B', [['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:abc&dn=A%26B', base64: false }]]],
    ['kavro://torrent/' + 'a'.repeat(40), [['torrent:onRequest', { magnet: 'a'.repeat(40), base64: false }]]],
    ['kavro://torrent/%E0%A4%A', []],
    ['kavro://torrent/', []],
    ['kavro://search/21', [['common:onRequestPlay', { id: '21' }]]],
    ['kavro://w2g/lobby42', [['common:onLobbyInvite', 'lobby42']]],
    ['kavro://schedule/', [['common:onRequestPage', 'schedule']]],
    ['kavro://update/', [['common:quitAndInstall']]],
    ['kavro://donate/', [], ['https://release.test/sponsors/maker']],
    ['kavro://changelog/', [], ['https://release.test/maker/app/releases/latest']],
    ['see kavro://anime/1 here', [['common:onRequestModal', 'anime_details', { id: '1 here' }]]],
    ['magnet:?xt=urn:btih:abc', [['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:abc', base64: false }]]],
    ['look at magnet:?xt=urn:btih:abc', []],
    ['kavro://ANIME/21', []],
    ['kavro://unknown/1', []],
    ['kavro://constructor/1', []],
    ['kavro://anime', []],
    ['hello', []]
  ]
  it.each(cases)('%s', (link, messages, pages = []) => {
    const { protocol, wire, opened } = makeProtocol()
    // No waiting is needed: `handleProtocol` acts synchronously and does not look at
    // `enginePortReady`.
    protocol.handleProtocol(link)
    expect(wire.emitted).toEqual(messages)
    expect(opened).toEqual(pages)
  })

  it('acts at once on text handed over the channel', () => {
    // A promise that never settles proves that text from the channel does not wait for the torrent
    // session.
    const { wire } = makeProtocol({ enginePortReady: new Promise(() => {}) })
    wire.emit('common:handleProtocol', 'kavro://anime/3')
    // A value that is not a string is ignored by the listener.
    wire.emit('common:handleProtocol', 42)
    // Leaves out the two messages the test sent itself, which the wire recorded too.
    expect(wire.emitted.filter(([channel]) => channel !== 'common:handleProtocol')).toEqual([['common:onRequestModal', 'anime_details', { id: '3' }]])
  })
})

describe('opened URLs', () => {
  // The app's own schemes are tested before the ".torrent" ending, so a magnet whose name ends in
  // ".torrent" stays a link. The content and file addresses need no such ending; their scheme
  // decides.
  it.each([
    ['kavro://torrent/https://files.test/a.torrent', 'protocol'],
    ['kavro://torrent/content://downloads/a.torrent', 'protocol'],
    ['magnet:?xt=urn:btih:abc&dn=a.torrent', 'protocol'],
    ['https://files.test/a.torrent', 'torrent-file'],
    ['content://com.android.providers.downloads/document/12', 'torrent-file'],
    ['file:///sdcard/Download/x.bin', 'torrent-file'],
    ['https://anilist.co/anime/1', 'protocol']
  ])('%s is read as %s', (url, kind) => {
    expect(openedUrlKind(url)).toBe(kind)
  })

  it('never reads a file named by a link; a web address of a torrent file goes to the engine as it is', async () => {
    const ready = createDeferred()
    const { wire, open, logs } = makeProtocol({ enginePortReady: ready.promise })
    // The first two are classed as torrent files by their scheme, the third by its ending; none is
    // a web address, so all three are refused.
    open('file:///sdcard/a.torrent')
    open('content://docs/7')
    open('/home/me/secret.torrent')
    open('https://files.test/a.torrent')
    open('kavro://anime/5')
    await settle()
    expect(wire.emitted).toEqual([])

    ready.resolve()
    await settle()
    // The messages keep the order in which the URLs were opened, since each call waits on the same
    // promise.
    expect(wire.emitted).toEqual([
      ['torrent:onRequest', { magnet: 'https://files.test/a.torrent', base64: false }],
      ['common:onRequestModal', 'anime_details', { id: '5' }]
    ])
    expect(logs.filter(line => line.startsWith('Refusing'))).toHaveLength(3)
  })
})

describe('torrent files the user chose', () => {
  const TORRENT = new TextEncoder().encode('d4:infod4:name1:aee')

  it('adds a file as Base64 once the torrent session listens', async () => {
    const ready = createDeferred()
    const { protocol, wire } = makeProtocol({ enginePortReady: ready.promise })
    // Not awaited here: the promise settles only after `ready` does, so awaiting it now would hang
    // the test.
    const opening = protocol.openTorrentFile(new File([TORRENT], 'Show.torrent'))
    await settle()
    expect(wire.emitted).toEqual([])
    ready.resolve()
    await opening
    expect(wire.emitted).toEqual([['torrent:onRequest', { magnet: Buffer.from(TORRENT).toString('base64'), base64: true }]])
  })

  // One row for each early return. The size is checked before the content is read, so the
  // oversized file can claim 33,554,433 bytes while its buffer holds one.
  it.each([
    { name: 'an empty file', file: new File([], 'empty.torrent') },
    { name: 'a file that cannot be read', file: { name: 'gone.torrent', size: 10, arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as File },
    { name: 'a file too large to be a torrent file', file: { name: 'huge.torrent', size: MAX_TORRENT_FILE_BYTES + 1, arrayBuffer: () => Promise.resolve(new ArrayBuffer(1)) } as unknown as File }
  ])('adds nothing for $name', async ({ file }) => {
    const { protocol, wire, logs } = makeProtocol()
    await protocol.openTorrentFile(file)
    expect(wire.emitted).toEqual([])
    expect(logs).toHaveLength(1)
  })

  it('opens the torrent files among those dropped or pasted, and no others', async () => {
    const bus = new EventTarget()
    const opened: string[] = []
    // The name is pushed before the function first yields, and `dispatchEvent` is synchronous, so
    // `opened` is complete right after the dispatch.
    listenForOpenedFiles(bus, async (file) => { opened.push(file.name) })
    // The first matches by name whatever its case, the second by type alone; "Show.torrent.mkv"
    // fails because the ending must be last.
    const files = [
      new File([TORRENT], 'A.TORRENT'),
      new File([TORRENT], 'download', { type: 'application/x-bittorrent' }),
      new File(['x'], 'cover.png', { type: 'image/png' }),
      new File(['x'], 'Show.torrent.mkv')
    ]
    bus.dispatchEvent(new CustomEvent('files', { detail: files }))
    expect(opened).toEqual(['A.TORRENT', 'download'])
  })
})

describe('the launch URL', () => {
  it('is handled once in a page session, however often the page reloads', async () => {
    const session = new MemoryStorage()
    const launch = 'kavro://alauth/#access_token=T&token_type=Bearer'
    const runs = []
    for (let load = 0; load < 3; load++) {
      const run = makeProtocol({ session, launchUrl: async () => ({ url: launch }) })
      // `started` settles once the launch URL is read; handling it is chained separately, hence
      // the extra `settle`.
      await run.protocol.started
      await settle()
      runs.push(run.wire.emitted)
    }
    expect(runs).toEqual([[['common:onProviderToken', 'anilist', { token: 'T' }]], [], []])
  })

  it('is handled again when the page is opened with the same link anew, and not on the reloads after it', async () => {
    const session = new MemoryStorage()
    const magnet = 'magnet:?xt=urn:btih:aaa'
    // Load 1 is fresh and stores the link; load 2 finds it stored and skips it; load 3 is fresh,
    // which overrides the stored value; load 4 has no `fresh` and is skipped like a reload.
    const loads = [{ url: magnet, fresh: true }, { url: magnet, fresh: false }, { url: magnet, fresh: true }, { url: magnet }]
    const runs = []
    for (const launch of loads) {
      const run = makeProtocol({ session, launchUrl: async () => launch })
      await run.protocol.started
      await settle()
      runs.push(run.wire.emitted.length)
    }
    expect(runs).toEqual([1, 0, 1, 0])
  })

    it('waits for the torrent session controller, and a new launch URL is handled again', async () => {
    const session = new MemoryStorage()
    const ready = createDeferred()
    const first = makeProtocol({ session, launchUrl: async () => ({ url: 'magnet:?xt=urn:btih:aaa' }), enginePortReady: ready.promise })
    await first.protocol.started
    await settle()
    expect(first.wire.emitted).toEqual([])
    ready.resolve()
    await settle()
    expect(first.wire.emitted).toEqual([['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:aaa', base64: false }]])

    // The storage now holds the "aaa" link, which differs from "bbb", so this launch is handled
    // without being marked fresh.
    const next = makeProtocol({ session, launchUrl: async () => ({ url: 'magnet:?xt=urn:btih:bbb' }) })
    await next.protocol.started
    await settle()
    expect(next.wire.emitted).toEqual([['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:bbb', base64: false }]])
  })
})
