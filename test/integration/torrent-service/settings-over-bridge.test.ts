// The settings that name places on this machine, sent by a bridge client holding the token, to
// the real launcher and torrent service: the download folder must be a folder inside home, and
// the external player a program the launcher's configuration lists, started with the stream
// address in an empty folder of its own.
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { decodeFrame, encodeFrame, type BridgeMessage } from '../../../src/platform/bridge-codec'
import { startLauncher, type Launcher } from '../../../src/launcher/launcher'
import { WebSocket } from '../../../src/launcher/ws-node'
import type { TorrentFile, TorrentSettings } from '../../../src/platform/bridge-messages'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../../fixtures/swarm'
import { testSettings } from './service-harness'

/**
 * What the service and the page say to each other. On the wire it sits inside an "ipc" frame as
 * args[0].data, so a reader unwraps it before comparing the type.
 */
interface Engine { type: string, data: unknown }

/** A bridge client as the page is one: the token, the launcher's own origin, and the handshake. */
class BridgeClient {
  /**
   * Holds the unwrapped "ipc" payloads alone, so its indexes differ from the positions mark()
   * gives, which count each decoded frame.
   */
  readonly messages: Engine[] = []
  readonly #socket: WebSocket
  readonly #waiters: Array<{ match: (m: BridgeMessage) => boolean, done: (m: BridgeMessage) => void }> = []
  /**
   * Nothing is removed from here, so a position taken by mark() stays valid for the life of the
   * client.
   */
  readonly #seen: BridgeMessage[] = []

  constructor (launcher: Launcher) {
    this.#socket = new WebSocket(`ws://127.0.0.1:${launcher.port}/bridge?token=${launcher.token}`, { origin: `http://127.0.0.1:${launcher.port}` })
    this.#socket.on('message', data => {
      const message = decodeFrame(data.toString())
      if (!message) return
      this.#seen.push(message)
      if (message.event === 'ipc') this.messages.push((message.args[0] as { data: Engine }).data)
      // Walks a copy because the splice below shortens the real list; walking that one would skip
      // the waiter after each one removed. One message may settle several waiters.
      for (const waiter of [...this.#waiters]) {
        if (!waiter.match(message)) continue
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1)
        waiter.done(message)
      }
    })
  }

  /**
   * Take the mark before sending a request. Searching from it finds an answer however fast it
   * came, and leaves out older messages of the same kind.
   */
  mark (): number { return this.#seen.length }

  event (event: string, ...args: unknown[]): void { this.#socket.send(encodeFrame({ event, args })) }

  send (type: string, data?: unknown): void { this.event('ipc', { data: { type, data } }) }

  /**
   * Looks through what has arrived since the mark, then waits for what is still to come. A match
   * is not used up: a second call with the same mark answers the same message. There is no timeout
   * here, so an answer that stays away ends in the timeout of the running test or hook.
   */
  next (match: (m: BridgeMessage) => boolean, after = 0): Promise<BridgeMessage> {
    const seen = this.#seen.slice(after).find(match)
    if (seen) return Promise.resolve(seen)
    return new Promise(done => this.#waiters.push({ match, done }))
  }

  /**
   * Unwraps the payload of the first matching service message. T is the caller's word for its
   * shape; nothing checks it at run time.
   */
  async engine<T = unknown> (type: string, after = 0): Promise<T> {
    const found = await this.next(m => m.event === 'ipc' && (m.args[0] as { data: Engine }).data.type === type, after)
    return (found.args[0] as { data: Engine }).data.data as T
  }

  /**
   * Each step waits for the answer to the one before. "service:ready" is searched from the start
   * because it may have come before this call, and waiting for it also means the socket is open
   * before the first send. The settings travel with "main-heartbeat", and the first "stats" after
   * the mark ends the exchange.
   */
  async handshake (settings: TorrentSettings): Promise<void> {
    await this.next(m => m.event === 'service:ready')
    const after = this.mark()
    this.event('port-init')
    await this.next(m => m.event === 'service-heartbeat', after)
    this.event('main-heartbeat', settings)
    await this.next(m => m.event === 'torrentRequest', after)
    this.event('torrentPort')
    await this.engine('stats', after)
  }

  close (): void { this.#socket.terminate() }
}

let root: string
let home: string
let player: string
let unlisted: string
let playerRecord: string
let swarm: Swarm
let show: SeededTorrent
let launcher: Launcher
let client: BridgeClient
let settings: TorrentSettings
let video: TorrentFile

beforeAll(async () => {
  // The temporary folder can be reached through a symbolic link, as on macOS. Resolving it once
  // makes every path built from root the real one.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-bridge-settings-')))
  home = path.join(root, 'home')
  await fs.mkdir(path.join(home, 'Downloads'), { recursive: true })
  // Both scripts write to this one file, so its presence tells that a player ran, whichever it
  // was.
  playerRecord = path.join(root, 'player.txt')
  player = path.join(root, 'bin', 'player')
  unlisted = path.join(root, 'bin', 'unlisted-player')
  await fs.mkdir(path.dirname(player), { recursive: true })
  // a player that runs in the folder it is started in, and notes what it finds there
  const script = `#!/bin/sh\nprintf '%s\\n' "$#" "$1" "$PWD" > '${playerRecord}'\nls -A >> '${playerRecord}'\n`
  await fs.writeFile(player, script, { mode: 0o755 })
  // The same script as the listed player: the launcher's list is what sets the two apart, and a
  // wrong start would leave the same trace.
  await fs.writeFile(unlisted, script, { mode: 0o755 })

  swarm = await startSwarm()
  await writeFixtureFiles(path.join(root, 'seed'), [{ path: 'Show/Show - 01.mkv', size: 200_000 }])
  show = await swarm.seed({ input: path.join(root, 'seed', 'Show') })

  // Port 0 lets the system pick a free port; the client reads the chosen one from launcher.port.
  launcher = await startLauncher({
    port: 0,
    distDir: path.join(root, 'dist'),
    dataDir: path.join(root, 'data'),
    homeDir: home,
    serviceEnv: { KAVRO_TORRENT_ISOLATED: '1' },
    endpoints: { scrapeTracker: 'http://127.0.0.1:9/announce' },
    externalPlayers: [player],
    log: () => undefined
  })
  client = new BridgeClient(launcher)
  // The accepted baseline. Every apply() call lays its changes over these settings.
  settings = testSettings({ trackers: [swarm.announceUrl], torrentPathNew: path.join(home, 'Downloads') })
  await client.handshake(settings)

  const after = client.mark()
  client.send('torrent', { id: show.magnetURI, hash: false, magnet: true })
  const files = await client.engine<TorrentFile[]>('files', after)
  video = files[0]
  // The file is made current for external playback once, here, and the tests below hand this same
  // file to the player.
  client.send('current', { current: video, external: true })
  await client.engine('externalReady', after)
}, 90_000)

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset.
  client?.close()
  await launcher?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

/** Sends settings and answers the notices they caused, once a marker shows the service took them. */
async function apply (changes: Partial<TorrentSettings>): Promise<string[]> {
  const after = client.mark()
  const first = client.messages.length
  // The full baseline is sent each time, so a change from an earlier call does not linger, and
  // apply({}) puts the accepted settings back.
  client.send('settings', { ...settings, ...changes })
  // "scrape" is answered after the settings were handled: messages are taken in order
  client.send('scrape', { id: `marker-${after}`, infoHashes: [] })
  await client.engine('scrape_done', after)
  return client.messages.slice(first).filter(m => m.type === 'error').map(m => String(m.data))
}

/** Hands the current file to the external player; answers what the service did. */
async function playExternally (): Promise<{ intent?: string, watched?: number }> {
  // An old record would look like a fresh start of the player, so it goes first; force accepts
  // that there may be none.
  await fs.rm(playerRecord, { force: true })
  const after = client.mark()
  client.send('externalPlay', { current: video })
  // Either answer ends the wait: an intent address when no program was started, or the watched
  // time when one was.
  const answer = await client.next(m => m.event === 'ipc' && ['androidExternal', 'externalWatched'].includes((m.args[0] as { data: Engine }).data.type), after)
  const { type, data } = (answer.args[0] as { data: Engine }).data
  return type === 'androidExternal' ? { intent: data as string } : { watched: data as number }
}

describe('settings from a bridge client', () => {
  // The folders are functions because root and home are set in beforeAll, after this table is
  // built. The relative case joins to "http:/localhost:1/webtorrent", which has no leading slash.
  test.each([
    ['a folder outside home', () => path.join(root, 'bin'), /outside the home folder/],
    ['a system folder', () => '/etc', /outside the home folder/],
    ['a folder that climbs out of home', () => path.join(home, '..', 'bin'), /outside the home folder/],
    ['a relative folder', () => path.join('http:', 'localhost:1', 'webtorrent'), /not an absolute path/],
    ['a folder that does not exist', () => path.join(home, 'http:', 'localhost:1', 'webtorrent'), /does not exist/]
  ])('the download folder is refused when it is %s', async (_label, folder, reason) => {
    const notices = await apply({ torrentPathNew: folder() })
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatch(reason)
    await apply({})
  })

  test.each([
    ['a shell', '/bin/sh'],
    ['an executable the launcher does not list', () => unlisted],
    ['a relative program', 'player']
  ])('the external player is refused when it is %s, and nothing is started', async (_label, program) => {
    const notices = await apply({ playerPath: typeof program === 'function' ? program() : program })
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatch(/^The external player .* cannot be used/)
    const played = await playExternally()
    // The intent address is the answer given without a player, so the refused program did not
    // become the one in use.
    expect(played.intent).toMatch(/^intent:\/\/localhost:\d+\/[\w-]+\/webtorrent\//)
    await expect(fs.access(playerRecord)).rejects.toThrow()
  })

  test('the player the launcher lists starts with the stream address as its one argument, in an empty folder', async () => {
    expect(await apply({ playerPath: player })).toEqual([])
    const played = await playExternally()
    expect(played.watched).toBeGreaterThanOrEqual(0)
    // The script writes the argument count, the first argument, its working folder and then the
    // folder's listing, one per line. The last newline leaves one empty string after the split, so
    // an empty folder gives [''] and a file in it would put its name before that.
    const [count, url, folder, ...listing] = (await fs.readFile(playerRecord, 'utf8')).split('\n')
    expect([count, url]).toEqual(['1', video.url])
    expect(path.basename(folder)).toMatch(/^kavro-player-/)
    expect(listing).toEqual([''])
    await apply({})
  })
})
