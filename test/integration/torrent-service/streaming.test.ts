// Adding torrents to the service as the launcher runs it, from a swarm on 127.0.0.1, and
// reading the files back through the streaming server while they download.
import { createHash } from 'crypto'
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { fixtureBytes, startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'
import type { InterfaceMessages, TorrentFile, TorrentSettings } from '../../../src/platform/bridge-messages'

const MiB = 1 << 20

let root: string
let swarm: Swarm
let service: ServiceHarness
let settings: TorrentSettings
let show: SeededTorrent

/**
 * The names carry the cases: Show.en.ass goes with Show.mkv, Other.ass with Other.mkv, and the two
 * A.ttf files share a name but differ in size and content.
 */
const SHOW_FILES = [
  { path: 'Show/Show.mkv', size: 4 * MiB },
  { path: 'Show/Show.en.ass', size: 3000 },
  { path: 'Show/Other.mkv', size: 20_000 },
  { path: 'Show/Other.ass', size: 2000 },
  { path: 'Show/Extra/A.ttf', size: 5000 },
  { path: 'Show/Fonts/A.ttf', size: 7000 }
]

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-streaming-'))
  swarm = await startSwarm()
  await writeFixtureFiles(path.join(root, 'seed'), SHOW_FILES)
  // A slow seeder, so the file is still downloading while the test reads from its middle.
  show = await swarm.seed({ input: path.join(root, 'seed', 'Show'), uploadLimit: 256 * 1024 })
  // PLAYER() is called here and not earlier because it needs root, which the first line of this
  // hook sets.
  service = await startService({ trust: { players: [PLAYER()], origins: [PAGE_ORIGIN] } })
  settings = testSettings({ trackers: [swarm.announceUrl], torrentPathNew: path.join(root, 'downloads') })
  await service.handshake(settings)
})

afterEach(() => {
  expect(service.problems).toEqual([])
})

afterAll(async () => {
  await service?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Sent as the Origin of the range request below, which expects it back in the access-control
 * header.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:7340'
/**
 * The spaces in the folder and the file name are deliberate: a command line put through a shell
 * unquoted would break at them.
 */
const PLAYER = (): string => path.join(root, 'player dir', 'fake player.sh')

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex')
/**
 * The expected bytes are worked out from the path and size, not read from the download. The path
 * must be one listed in SHOW_FILES, or the lookup throws.
 */
const bytesOf = (filePath: string): Buffer => fixtureBytes(filePath, SHOW_FILES.find(file => file.path === filePath)!.size)

async function addSmall (name: string, size = 200_000): Promise<SeededTorrent> {
  await writeFixtureFiles(path.join(root, 'seed'), [{ path: name, size }])
  return await swarm.seed({ input: path.join(root, 'seed', name) })
}

describe('a magnet link', () => {
  // Filled by the first test and read by those after it, so they cannot run without it.
  let files: TorrentFile[]

  test('loads, announces its files with stable keys and local stream addresses, then its magnet', async () => {
    const after = service.mark()
    service.send('torrent', { id: show.magnetURI, hash: false, magnet: true })
    expect(await service.waitFor('info', { after })).toBe('A Magnet Link has been detected and is being processed. Files will be loaded shortly...')
    const loaded = await service.waitFor('loaded', { after })
    expect(loaded).toEqual({ id: expect.stringContaining(`urn:btih:${show.infoHash}`), infoHash: show.infoHash })
    files = await service.waitFor('files', { after })
    expect(files.map(file => file.path).sort()).toEqual(SHOW_FILES.map(file => file.path).sort())
    const { port, pathname } = new URL(files[0].url)
    // The pathname begins with a slash, so the split gives an empty string at 0 and the secret
    // segment at 1.
    const secret = pathname.split('/')[1]
    expect(secret).toMatch(/^[\w-]{24}$/)
    for (const file of files) {
      expect(file).toMatchObject({ infoHash: show.infoHash, torrent_name: 'Show', name: path.basename(file.path) })
      expect(file.size).toBe(SHOW_FILES.find(entry => entry.path === file.path)!.size)
      // The key is built from the hash, the bare name and the size, not the folder. The two A.ttf
      // files still get different keys because one has 5000 bytes and the other 7000.
      expect(file.fileHash).toBe(sha1(`${show.infoHash}:${file.name}:${file.size}`))
      // Each path segment is encoded by itself, so the slashes between folders stay slashes.
      expect(file.url).toBe(`http://localhost:${port}/${secret}/webtorrent/${show.infoHash}/${file.path.split('/').map(encodeURIComponent).join('/')}`)
    }
    expect(new Set(files.map(file => file.fileHash)).size).toBe(files.length)
    expect(await service.waitFor('magnet', { after })).toEqual({ magnet: loaded.id, hash: show.infoHash })
  })

  test('a range from the middle of a file still downloading gives the file\'s bytes', async () => {
    const video = files.find(file => file.name === 'Show.mkv')!
    const start = 2 * MiB + 12_345
    // A range includes its last byte: from 2,109,497 to 2,209,496 is 100,000 bytes. subarray()
    // leaves its end out, hence the end + 1 below.
    const end = start + 100_000 - 1
    const res = await fetch(video.url, { headers: { Range: `bytes=${start}-${end}`, Origin: PAGE_ORIGIN } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${video.size}`)
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN)
    expect(Buffer.from(await res.arrayBuffer()).equals(bytesOf('Show/Show.mkv').subarray(start, end + 1))).toBe(true)

    const activity = await service.waitFor('activity', { after: service.mark() })
    expect(activity.current).toMatchObject({ infoHash: show.infoHash, current: true })
    // Progress below 1 after the read shows that the bytes came from a file still downloading. The
    // seeder's upload limit is what keeps this true.
    expect(activity.current.progress).toBeLessThan(1)
  })

  test('"current" sends the subtitle file named after the video and each font name once', async () => {
    const video = files.find(file => file.name === 'Show.mkv')!
    const after = service.mark()
    // The extra property stands for what the interface adds to a file; the service has to find the
    // file all the same.
    service.send('current', { current: { ...video, media: 'added by the interface' }, external: false })
    const subtitle = await service.waitFor('subtitleFile', { after })
    expect(subtitle.name).toBe('Show.en.ass')
    expect(Buffer.from(subtitle.data).equals(bytesOf('Show/Show.en.ass'))).toBe(true)

    // Of two fonts with the same name the last in the announced order is the one expected, so the
    // order is taken from files and not from SHOW_FILES.
    const fontPaths = files.filter(file => file.name === 'A.ttf').map(file => file.path)
    const font = await service.waitFor('file', { after })
    expect(Buffer.from(font).equals(bytesOf(fontPaths.at(-1)!))).toBe(true)
    // Waits for one more report before counting, which leaves time for a second subtitle or font
    // to turn up if one were sent.
    await service.waitFor('activity', { after: service.mark() })
    expect(service.messages('subtitleFile', after)).toHaveLength(1)
    expect(service.messages('file', after)).toHaveLength(1)
  })

  test('"current" for an external player answers "externalReady"; "externalPlay" without a player gives the intent address', async () => {
    const video = files.find(file => file.name === 'Other.mkv')!
    let after = service.mark()
    service.send('current', { current: video, external: true })
    await service.waitFor('externalReady', { after })
    after = service.mark()
    service.send('externalPlay', { current: video })
    expect(await service.waitFor('androidExternal', { after }))
      .toBe(`${video.url.replace('http://', 'intent://')}#Intent;type=video/any;scheme=http;end;`)
    // Other.ass lies beside this video, yet handing the video to an external player sends no
    // subtitle to the page.
    expect(service.messages('subtitleFile', after)).toEqual([])
  })

  test('"externalPlay" with a player path starts it without a shell, with the stream address as its one argument, in an empty folder', async () => {
    const video = files.find(file => file.name === 'Other.mkv')!
    const record = path.join(root, 'player-args.txt')
    const player = PLAYER()
    await fs.mkdir(path.dirname(player), { recursive: true })
    // The script prints the argument count, every argument, its folder and the listing there. Its
    // "noise" goes to standard output and not into the record.
    await fs.writeFile(player, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" "$PWD" > '${record}'\nls -A >> '${record}'\necho noise\n`, { mode: 0o755 })
    service.send('settings', { ...settings, playerPath: player })
    const after = service.mark()
    service.send('externalPlay', { current: video })
    const seconds = await service.waitFor('externalWatched', { after })
    expect(seconds).toBeGreaterThanOrEqual(0)
    // With exactly one argument the folder is the third line; another argument would move it down.
    // The listing ends in the empty string left by the last newline.
    const [count, url, folder, ...listing] = (await fs.readFile(record, 'utf8')).split('\n')
    expect([count, url]).toEqual(['1', video.url])
    expect(listing).toEqual([''])
    expect(path.basename(folder)).toMatch(/^kavro-player-/)
    // The folder made for the player is gone again by the time the watched time is reported.
    await expect(fs.stat(folder)).rejects.toThrow()
    service.send('settings', settings)
  })
})

describe('other ways to name a torrent', () => {
  test.each([
    ['torrent-file bytes', (seeded: SeededTorrent) => ({ id: seeded.torrentFile, hash: false })],
    ['a Base64 torrent file', (seeded: SeededTorrent) => ({ id: Buffer.from(seeded.torrentFile).toString('base64'), hash: false, base64: true })],
    ['an info hash', (seeded: SeededTorrent) => ({ id: seeded.infoHash, hash: seeded.infoHash })]
  ] satisfies Array<[string, (seeded: SeededTorrent) => InterfaceMessages['torrent']]>)('%s', async (name, payload) => {
    // The case's label becomes the file name, as in "an-info-hash.mp4", so each case seeds a
    // torrent of its own.
    const seeded = await addSmall(`${name.replace(/\W+/g, '-')}.mp4`)
    const after = service.mark()
    service.send('torrent', payload(seeded))
    // Picks the list by hash, so that files announced for another torrent are not taken for this
    // one.
    const files = await service.waitFor('files', { after, where: list => list[0]?.infoHash === seeded.infoHash })
    expect(files).toHaveLength(1)
    const res = await fetch(files[0].url, { headers: { Range: 'bytes=1000-1999' } })
    // Bytes 1000 to 1999 are 1000 bytes. The 200,000 must match the default size in addSmall().
    expect(Buffer.from(await res.arrayBuffer()).equals(fixtureBytes(files[0].path, 200_000).subarray(1000, 2000))).toBe(true)
    // The notice about a detected link belongs to magnets; these forms load without one.
    expect(service.messages('info', after)).toEqual([])
  })
})
