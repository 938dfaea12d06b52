import { describe, expect, it } from 'vitest'
import { createDeferred } from '../utils/deferred'
import { Protocol, type ProtocolOptions } from './protocol'
import { openedUrlKind } from './routes'

class MemoryStorage {
  map = new Map<string, string>()
  getItem (key: string) { return this.map.get(key) ?? null }
  setItem (key: string, value: string) { this.map.set(key, String(value)) }
}

// a wire with the channel semantics the handler relies on: listeners get (event, ...args)
function makeWire () {
  const emitted: unknown[][] = []
  const listeners = new Map<string, Array<(event: unknown, ...args: any[]) => void>>()
  return {
    emitted,
    emit (channel: string, ...args: unknown[]) {
      emitted.push([channel, ...args])
      for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args)
    },
    on (channel: string, listener: (event: unknown, ...args: any[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    }
  }
}

function makeProtocol (overrides: Partial<ProtocolOptions> & { files?: Record<string, string> } = {}) {
  const wire = makeWire()
  const opened: string[] = []
  const reads: string[] = []
  let urlOpen: (url: string) => void = () => {}
  const protocol = new Protocol({
    wire,
    enginePortReady: Promise.resolve(),
    launchUrl: async () => null,
    onUrlOpen: (listener) => { urlOpen = listener },
    readFileBase64: async (path) => {
      reads.push(path)
      const content = overrides.files?.[path]
      if (content === undefined) throw new Error('ENOENT')
      return content
    },
    openBrowser: (url) => { opened.push(url) },
    session: new MemoryStorage(),
    sponsorPage: () => 'https://release.test/sponsors/maker',
    latestReleasePage: () => 'https://release.test/maker/app/releases/latest',
    ...overrides
  })
  return { protocol, wire, opened, reads, open: (url: string) => urlOpen(url) }
}

// lets the handler's promise chains run
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('handleProtocol', () => {
  const cases: Array<[string, unknown[][], string[]?]> = [
    ['kavro://alauth/#access_token=T0k&token_type=Bearer&expires_in=1', [['common:onProviderToken', 'anilist', { token: 'T0k' }]]],
    ['kavro://alauth/?access_token=T0k/', [['common:onProviderToken', 'anilist', { token: 'T0k' }]]],
    ['kavro://alauth/#token_type=Bearer', []],
    ['kavro://malauth/?code=C0d&state=s%2Ft', [['common:onProviderToken', 'myanimelist', { code: 'C0d', state: 's/t' }]]],
    ['kavro://malauth/?code=C0d', []],
    ['kavro://anime/21', [['common:onRequestModal', 'anime_details', { id: '21' }]]],
    ['kavro://malanime/5114', [['common:onRequestModal', 'anime_details', { id: '5114', isMal: true }]]],
    ['kavro://torrent/https://files.test/a.torrent', [['torrent:onRequest', { magnet: 'https://files.test/a.torrent', base64: false }]]],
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
    protocol.handleProtocol(link)
    expect(wire.emitted).toEqual(messages)
    expect(opened).toEqual(pages)
  })

  it('acts at once on text handed over the channel', () => {
    const { wire } = makeProtocol({ enginePortReady: new Promise(() => {}) })
    wire.emit('common:handleProtocol', 'kavro://anime/3')
    wire.emit('common:handleProtocol', 42)
    expect(wire.emitted.filter(([channel]) => channel !== 'common:handleProtocol')).toEqual([['common:onRequestModal', 'anime_details', { id: '3' }]])
  })
})

describe('opened URLs', () => {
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

  it('waits until torrent requests are listened for, then adds a torrent file as Base64', async () => {
    const ready = createDeferred()
    const { wire, reads, open } = makeProtocol({ enginePortReady: ready.promise, files: { '/sdcard/a.torrent': 'ZDQ6aW5mb2Vl', 'content://docs/7': 'ZGU=' } })
    open('file:///sdcard/a.torrent')
    open('content://docs/7')
    open('kavro://anime/5')
    await settle()
    expect(wire.emitted).toEqual([])

    ready.resolve()
    await settle()
    expect(reads).toEqual(['/sdcard/a.torrent', 'content://docs/7'])
    // reading a file takes a step longer than a deep link: only the set of messages is fixed
    expect(wire.emitted).toHaveLength(3)
    expect(wire.emitted).toEqual(expect.arrayContaining([
      ['torrent:onRequest', { magnet: 'ZDQ6aW5mb2Vl', base64: true }],
      ['torrent:onRequest', { magnet: 'ZGU=', base64: true }],
      ['common:onRequestModal', 'anime_details', { id: '5' }]
    ]))
  })

  it('adds nothing for a torrent file that cannot be read', async () => {
    const { wire, open } = makeProtocol()
    open('file:///gone.torrent')
    await settle()
    expect(wire.emitted).toEqual([])
  })
})

describe('the launch URL', () => {
  it('is handled once in a page session, however often the page reloads', async () => {
    const session = new MemoryStorage()
    const launch = 'kavro://alauth/#access_token=T&token_type=Bearer'
    const runs = []
    for (let load = 0; load < 3; load++) {
      const run = makeProtocol({ session, launchUrl: async () => launch })
      await run.protocol.started
      await settle()
      runs.push(run.wire.emitted)
    }
    expect(runs).toEqual([[['common:onProviderToken', 'anilist', { token: 'T' }]], [], []])
  })

  it('waits for the torrent session controller, and a new launch URL is handled again', async () => {
    const session = new MemoryStorage()
    const ready = createDeferred()
    const first = makeProtocol({ session, launchUrl: async () => 'magnet:?xt=urn:btih:aaa', enginePortReady: ready.promise })
    await first.protocol.started
    await settle()
    expect(first.wire.emitted).toEqual([])
    ready.resolve()
    await settle()
    expect(first.wire.emitted).toEqual([['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:aaa', base64: false }]])

    const next = makeProtocol({ session, launchUrl: async () => 'magnet:?xt=urn:btih:bbb' })
    await next.protocol.started
    await settle()
    expect(next.wire.emitted).toEqual([['torrent:onRequest', { magnet: 'magnet:?xt=urn:btih:bbb', base64: false }]])
  })
})
