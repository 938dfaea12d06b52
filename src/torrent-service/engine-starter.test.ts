/*
 * Exercises the life of an engine made ahead of a handshake: start or prepare makes it from
 * remembered settings, take hands it over or replaces it, and stop destroys it and waits for
 * pending writes. FakeEngine instances are collected in creation order, so the length of made
 * tells whether an engine was reused or built anew. Settings come from an in-memory store, except
 * in the last test, which writes a real file in a temporary directory.
 */
import { EventEmitter } from 'node:events'
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type WebTorrent from 'webtorrent'
import type { WebTorrentOptions } from 'webtorrent'
import type { TorrentSettings } from '../platform/bridge-messages'
import { EngineStarter, rememberedSettingsFile, type RememberedSettings } from './engine-starter'

const settings: TorrentSettings = {
  dht: false,
  torrentUTP: true,
  torrentPeX: false,
  maxConns: 50,
  downloadLimit: 5 * 1048576,
  uploadLimit: 5 * 1048576,
  torrentPort: 0,
  dhtPort: 0,
  torrentPersist: false,
  torrentStreamedDownload: true,
  torrentPathNew: '/downloads',
  trackers: ['http://127.0.0.1:1/announce']
}

class FakeEngine extends EventEmitter {
  destroyed = false
  maxConns: number
  utPex: boolean
  readonly throttled: Array<['down' | 'up', number]> = []
  constructor (readonly options: WebTorrentOptions) {
    super()
    this.maxConns = options.maxConns ?? 55
    this.utPex = options.utPex !== false
  }

  throttleDownload (rate: number): void { this.throttled.push(['down', rate]) }
  throttleUpload (rate: number): void { this.throttled.push(['up', rate]) }
  /**
   * Calls done at once; stop waits for that callback, so without it the await would never end.
   */
  destroy (done?: () => void): void {
    this.destroyed = true
    done?.()
  }
}

function starter (remembered?: RememberedSettings, isolated = true): { engines: EngineStarter, made: FakeEngine[] } {
  const made: FakeEngine[] = []
  const engines = new EngineStarter({
    create: options => {
      const engine = new FakeEngine(options)
      made.push(engine)
      return engine as unknown as WebTorrent
    },
    isolated,
    remembered
  })
  return { engines, made }
}

/**
 * read keeps giving the initial value whatever is written, so writes are observed through written
 * alone.
 */
const memory = (value: unknown): RememberedSettings & { written: unknown[] } => {
  const written: unknown[] = []
  return { written, read: () => value, write: async settings => { written.push(settings) } }
}

describe('the engine made before the handshake', () => {
  test('is handed to the handshake whose settings it was made from, with the transfer limits, connection cap and peer exchange of the handshake', async () => {
    // The connection cap and download limit differ from the handshake below, yet neither is a
    // fixed option, so the engine is still reused.
    const { engines, made } = starter(memory({ ...settings, maxConns: 20, downloadLimit: 0 }))
    engines.start()
    expect(made).toHaveLength(1)
    const engine = engines.take({ ...settings, maxConns: 80, torrentPeX: true, uploadLimit: 0 }) as unknown as FakeEngine
    expect(engine).toBe(made[0])
    expect(made).toHaveLength(1)
    // take applies the handshake's limits, not the remembered ones: 5 * 1048576 stays as it is and
    // an upload limit of 0 becomes -1.
    expect(engine.throttled).toEqual([['down', 5 * 1048576], ['up', -1]])
    expect(engine.maxConns).toBe(80)
    // isolation keeps peer exchange off whatever the settings say
    expect(engine.utPex).toBe(false)
    expect(engines.prepared).toBeUndefined()
  })

  // Each change alters an option the engine takes only when built, so take destroys the prepared
  // engine and creates a second.
  test.each([
    ['DHT', { dht: true }],
    ['uTP', { torrentUTP: false }],
    ['the peer port', { torrentPort: 6881 }],
    ['the DHT port', { dhtPort: 6882 }]
  ])('gives way to a new engine when the handshake changes %s', async (_what, change) => {
    // (in isolation DHT is off whatever the settings say)
    const { engines, made } = starter(memory(settings), false)
    engines.start()
    const engine = engines.take({ ...settings, ...change }) as unknown as FakeEngine
    expect(made).toHaveLength(2)
    expect(made[0]!.destroyed).toBe(true)
    expect(engine).toBe(made[1])
  })

  test('is not made from settings that name a port, nor without remembered settings', async () => {
    // The first two records are accepted but name a port, which prepare declines. The last has a
    // text for dht and lacks the other fields, so engineSettingsOf rejects it whole.
    for (const remembered of [memory({ ...settings, torrentPort: 6881 }), memory({ ...settings, dhtPort: 6882 }), memory(undefined), memory({ dht: 'yes' })]) {
      const { engines, made } = starter(remembered)
      engines.start()
      expect(made).toHaveLength(0)
      engines.take(settings)
      expect(made).toHaveLength(1)
    }
  })

  test('after a reload, the next engine is made from the last handshake and "settings" message', async () => {
    const remembered = memory(undefined)
    const { engines, made } = starter(remembered)
    engines.start()
    const running = engines.take(settings) as unknown as FakeEngine
    engines.remember({ ...settings, downloadLimit: 0, torrentUTP: false })
    // not while a client runs on its engine
    engines.prepare()
    expect(made).toHaveLength(1)
    // prepare looks at the destroyed flag of the engine taken last, so from here on it may make
    // another.
    running.destroy()
    engines.prepare()
    expect(made).toHaveLength(2)
    expect(made[1]!.options.utp).toBe(false)
    await engines.stop()
    expect(made[1]!.destroyed).toBe(true)
    // stop has waited for the write queue, so the last write is there. It holds the raw limit 0,
    // not the engine rate -1, and no trackers or download path.
    expect(remembered.written.at(-1)).toEqual({ dht: false, torrentUTP: false, torrentPeX: false, maxConns: 50, downloadLimit: 0, uploadLimit: 5 * 1048576, torrentPort: 0, dhtPort: 0 })
    engines.prepare()
    expect(made).toHaveLength(2)
  })
})

test('the remembered settings survive a restart in their file, and an unreadable file remembers nothing', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-engine-settings-'))
  try {
    const file = path.join(dir, 'data', 'torrent-engine.json')
    const first = starter(rememberedSettingsFile(file))
    // The data directory does not exist yet; the write creates it before the file.
    first.engines.take({ ...settings, userID: 'someone', playerPath: '/usr/bin/player' } as TorrentSettings)
    await first.engines.stop()
    // only what an engine is built from is kept
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8'))).sort()).toEqual(['dht', 'dhtPort', 'downloadLimit', 'maxConns', 'torrentPeX', 'torrentPort', 'torrentUTP', 'uploadLimit'])
    const second = starter(rememberedSettingsFile(file))
    // A new starter has nothing in memory, so its engine can come only from the settings in the
    // file.
    second.engines.start()
    expect(second.made).toHaveLength(1)
    await fs.writeFile(file, '{ not json')
    const third = starter(rememberedSettingsFile(file))
    third.engines.start()
    expect(third.made).toHaveLength(0)
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
})
