// Torrents, records and torrent ids built to attack the service, against the service as the
// launcher runs it: none may write into the resume cache, make a rescan delete another download,
// take the service's memory, or make the service or its engine fetch an address on this machine.
import { createServer, type Server } from 'http'
import type { AddressInfo } from 'net'
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import bencode from 'bencode'
import parseTorrent from 'parse-torrent'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { fixtureBytes, startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'
import type { TorrentSettings } from '../../../src/platform/bridge-messages'

let root: string
let downloads: string
/**
 * Resume records are filed here under their infohash. The tests write records into it by hand,
 * next to whatever the service keeps there.
 */
let cache: string
let swarm: Swarm
let service: ServiceHarness
let settings: TorrentSettings
/**
 * Seeded just long enough to get its torrent file and infohash; the tests put its data and record
 * on disk themselves.
 */
let victim: SeededTorrent

/**
 * Resolves to false on any access failure instead of rejecting, so a deleted file can be asserted
 * directly.
 */
const exists = (target: string): Promise<boolean> => fs.access(target).then(() => true, () => false)

beforeAll(async () => {
  // The temporary folder can itself be a symlink, as on macOS; resolving it first makes every path
  // built from `root` a real one.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-hostile-')))
  downloads = path.join(root, 'downloads')
  cache = path.join(downloads, 'kavro-cache')
  swarm = await startSwarm()
  await writeFixtureFiles(path.join(root, 'seed'), [{ path: 'Victim/Victim - 01.mkv', size: 100_000 }])
  victim = await swarm.seed({ input: path.join(root, 'seed', 'Victim') })
  // With no seeder left, the victim's data and metadata can only come from this machine's disk.
  await swarm.unseed(victim.infoHash)
  service = await startService()
  settings = testSettings({ trackers: [swarm.announceUrl], torrentPathNew: downloads, seedingLimit: 3 })
  await service.handshake(settings)
}, 60_000)

afterEach(() => {
  // One service serves the whole file, and neither its problems nor its expected patterns are ever
  // cleared. A stray error therefore fails the test that caused it and each one after it, while a
  // pattern passed to `service.expect` stays in force for later tests too.
  expect(service.problems).toEqual([])
})

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The service goes first so that it
  // no longer uses the folder when that is removed.
  await service?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

/** The victim's download on disk with its own resume record, as a finished earlier run left them. */
async function plantVictim (): Promise<Buffer> {
  // Same path and size as the seeded copy, so the bytes match the victim's piece hashes.
  await writeFixtureFiles(downloads, [{ path: 'Victim/Victim - 01.mkv', size: 100_000 }])
  // The decoded info dictionary goes back into the record unchanged, so the record still hashes to
  // the infohash it is filed under.
  const { info } = bencode.decode(victim.torrentFile) as { info: unknown }
  const parsed = await parseTorrent(victim.torrentFile)
  // One bit per piece, rounded up to whole bytes: 10 pieces would need 2 bytes. Filling with 0xff
  // marks every piece as held, spare bits at the end included.
  const bitfield = new Uint8Array(Math.ceil((parsed.pieces?.length ?? 0) / 8)).fill(0xff)
  const recordBytes = Buffer.from(bencode.encode({ info, 'url-list': [], 'announce-list': [], _bitfield: bitfield, cachedAt: Date.now(), updatedAt: Date.now() }))
  await fs.mkdir(cache, { recursive: true })
  await fs.writeFile(path.join(cache, victim.infoHash), recordBytes, { mode: 0o600 })
  return recordBytes
}

describe('torrents whose files would land in the resume cache', () => {
  // Each row builds its payload from the seeded torrent. The magnet link hides the file list until
  // a peer sends the metadata, while the torrent-file bytes carry it from the start, so the check
  // has to hold at both moments.
  test.each([
    ['a magnet link whose metadata comes from a peer', async (seeded: SeededTorrent) => ({ id: seeded.magnetURI, hash: false as const, magnet: true })],
    ['torrent-file bytes', async (seeded: SeededTorrent) => ({ id: Buffer.from(seeded.torrentFile).toString('base64'), hash: false as const, base64: true })]
  ])('%s cannot write over another torrent\'s record', async (_label, payload) => {
    const victimRecord = await plantVictim()
    // a torrent whose folder is named like the cache, holding a file named like the victim's record
    const seedRoot = path.join(root, `seed-${Date.now()}`)
    await fs.mkdir(path.join(seedRoot, 'kavro-cache'), { recursive: true })
    // Downloaded under `downloads`, this file would land at kavro-cache/<victim's infohash>, which
    // is exactly the path of the victim's record.
    await fs.writeFile(path.join(seedRoot, 'kavro-cache', victim.infoHash), fixtureBytes('forged record', 5000))
    const hostile = await swarm.seed({ input: path.join(seedRoot, 'kavro-cache') })

    // Must come before the send: a problem is compared with the patterns when it arrives, not when
    // the test ends.
    service.expect(/resume cache/)
    const after = service.mark()
    service.send('torrent', await payload(hostile))
    expect(await service.waitFor('error', { after, timeout: 30_000 }))
      .toBe(`A file of this torrent would be written into the resume cache: kavro-cache/${victim.infoHash}`)
    // The mark is taken only now, so this waits for an activity report sent after the refusal and
    // gives a late "files" message time to show up.
    await service.waitFor('activity', { after: service.mark() })
    expect(service.messages('files', after)).toEqual([])
    // Compared byte for byte with what was planted, so even a rewrite of the record by the service
    // itself would fail here.
    expect(await fs.readFile(path.join(cache, victim.infoHash))).toEqual(victimRecord)
    await swarm.unseed(hostile.infoHash)
  })
})

describe('planted resume records', () => {
  test.each([
    ['filed under a hash that is not its own', async () => {
      // Joined to the torrent's own folder, the path climbs back out: Forged/../Victim/Victim -
      // 01.mkv is the victim's file.
      const info = { name: 'Forged', 'piece length': 16384, pieces: new Uint8Array(20), files: [{ length: 100_000, path: ['..', 'Victim', 'Victim - 01.mkv'] }] }
      // Forty zeros have the form of an infohash but are not the hash of this info. The zeroed
      // bitfield claims no piece, so the record describes an unfinished download.
      return { name: '0'.repeat(40), bytes: bencode.encode({ info, 'url-list': [], 'announce-list': [], _bitfield: new Uint8Array(1), cachedAt: 1, updatedAt: 1 }) }
    }],
    ['named ".." and listing a file of another download', async () => {
      // "..": the record's download is the folder itself, and its one file is every other download
      const info = { name: '..', 'piece length': 16384, pieces: new Uint8Array(20), length: 100_000 }
      const bytes = bencode.encode({ info, 'url-list': [], 'announce-list': [], _bitfield: new Uint8Array(1), cachedAt: 1, updatedAt: 1 })
      // Filed under its true infohash, unlike the row above, so a comparison of file name and hash
      // cannot turn it away; only the name ".." gives it away.
      return { name: (await parseTorrent(bytes)).infoHash, bytes }
    }]
  ])('a record %s does not make a rescan delete another download', async (_label, make) => {
    // Planted anew for each row, so both start with the victim's file and record in place.
    await plantVictim()
    const planted = await make()
    await fs.writeFile(path.join(cache, planted.name), planted.bytes, { mode: 0o600 })
    const after = service.mark()
    service.send('rescan')
    await service.waitFor('rescan_done', { after })
    expect(await exists(path.join(downloads, 'Victim', 'Victim - 01.mkv'))).toBe(true)
    // the closing notice can trail "rescan_done" on a busy machine
    await expect.poll(() => service.messages('info', after).at(-1))
      .toMatch(/Rescan complete: \d+ missing torrents found, 0 removed from cache\./)
    // Without `force` this rejects if the file is gone, so it also requires that the rescan left
    // the planted record where it was. Removing it keeps it out of later rescans.
    await fs.rm(path.join(cache, planted.name))
  })
})

describe('oversized torrents', () => {
  test('a torrent file listing 100,001 files is refused with a notice, before the engine sees it', async () => {
    const files = Array.from({ length: 100_001 }, (_, i) => ({ length: 1, path: ['Many', `${i}.txt`] }))
    // 100,001 files of one byte fit into a single piece of 1,048,576 bytes, so one 20-byte hash is
    // enough to make the piece list consistent.
    const bytes = bencode.encode({ info: { name: 'Many', 'piece length': 1 << 20, pieces: new Uint8Array(20), files } })
    service.expect(/100,001 files/)
    const after = service.mark()
    service.send('torrent', { id: Buffer.from(bytes).toString('base64'), hash: false, base64: true })
    expect(await service.waitFor('error', { after })).toBe('This torrent lists 100,001 files; at most 10,000 are supported.')
    await service.waitFor('activity', { after: service.mark() })
    expect(service.messages('loaded', after)).toEqual([])
    expect(await exists(path.join(downloads, 'Many'))).toBe(false)
  })
})

describe('torrent files named by address', () => {
  let fixture: Server
  let port: number
  // The path of each request that reaches the fixture server. An empty list is the proof that
  // nothing was fetched.
  const seen: string[] = []

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      seen.push(req.url ?? '')
      // A client that followed this would leave both paths in `seen`.
      if (req.url === '/redirect') return void res.writeHead(302, { Location: `http://127.0.0.1:${port}/show.torrent` }).end()
      res.writeHead(200, { 'Content-Type': 'application/x-bittorrent' }).end(Buffer.from(victim.torrentFile))
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>(resolve => fixture.listen(0, '127.0.0.1', resolve))
    port = (fixture.address() as AddressInfo).port
  })

  afterAll(() => {
    fixture?.close()
  })

  test('an address on this machine, in any spelling, is fetched by neither the service nor its engine', async () => {
    // Both tests of this group share the list, so each empties it first.
    seen.length = 0
    service.expect(/The torrent file was not fetched/)
    // Different spellings of the local machine. 2130706433 is 127 × 2^24 + 1, 0x7f and 0177 are
    // 127 in hexadecimal and octal, and in a two-part host the last number fills the remaining
    // three bytes. A comparison of the host as text would miss most of them.
    const addresses = [
      `http://127.0.0.1:${port}/show.torrent`,
      `http://localhost:${port}/show.torrent`,
      `http://[::ffff:127.0.0.1]:${port}/show.torrent`,
      `http://[::1]:${port}/show.torrent`,
      `http://2130706433:${port}/show.torrent`,
      `http://0x7f.1:${port}/show.torrent`,
      `http://0177.0.0.1:${port}/show.torrent`,
      `HTTP://127.1:${port}/redirect`,
      `http://0.0.0.0:${port}/show.torrent`
    ]
    for (const address of addresses) {
      for (const type of ['torrent', 'stage'] as const) {
        // A fresh mark each round, or the wait would be met at once by the error of the previous
        // address.
        const after = service.mark()
        service.send(type, { id: address, hash: false })
        // The second argument names the message type and address in a failure, since one test
        // covers all the combinations.
        expect(await service.waitFor('error', { after }), `${type} ${address}`).toMatch(/^The torrent file was not fetched: .*not a public address/)
      }
    }
    // long enough for an engine that had an address to have asked for it
    await service.waitFor('activity', { after: service.mark() })
    expect(seen).toEqual([])
  })

  test('a magnet link\'s exact sources on this machine are fetched by neither, isolated as the service is', async () => {
    seen.length = 0
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `0x7f.1:${port}`, `[::ffff:127.0.0.1]:${port}`]
    // Each host becomes one `xs` parameter. The inner address is encoded so that its own
    // punctuation cannot be read as part of the magnet link.
    const sources = hosts.map(host => `&xs=${encodeURIComponent(`http://${host}/show.torrent`)}`).join('')
    const after = service.mark()
    service.send('stage', { id: `magnet:?xt=urn:btih:${victim.infoHash}${sources}`, hash: false })
    await service.waitFor('activity', { after })
    // A second report, marked after the first, gives the engine one more interval in which a
    // request would show.
    await service.waitFor('activity', { after: service.mark() })
    expect(seen).toEqual([])
    expect(service.messages('files', after)).toEqual([])
    // The next group stages the same infohash, so this one must be gone from the service first.
    await untrackVictim()
  })
})

/**
 * Waits for the service's answer, so the torrent is forgotten before the caller goes on.
 * Untracking also deletes the download and its record, so a later test has to write both again.
 */
async function untrackVictim (): Promise<void> {
  const after = service.mark()
  service.send('untrack', victim.infoHash)
  await service.waitFor('untrack', { after })
}

describe('pieces already on disk', () => {
  test('a torrent whose record is older than its files is verified on start instead of fetched again', async () => {
    // the victim is not seeded: only what is on disk can complete it
    await writeFixtureFiles(downloads, [{ path: 'Victim/Victim - 01.mkv', size: 100_000 }])
    const { info } = bencode.decode(victim.torrentFile) as { info: unknown }
    const parsed = await parseTorrent(victim.torrentFile)
    // the record of a run that crashed between two writes: nothing recorded yet
    const written = Date.now() - 60_000
    await fs.mkdir(cache, { recursive: true })
    // The all-zero bitfield says no piece is held, and `updatedAt` lies a minute before the file
    // was written. Trusting the record alone would mean fetching everything again.
    await fs.writeFile(path.join(cache, victim.infoHash), bencode.encode({
      info, 'url-list': [], 'announce-list': [], _bitfield: new Uint8Array(Math.ceil((parsed.pieces?.length ?? 0) / 8)), cachedAt: written, updatedAt: written
    }), { mode: 0o600 })
    const after = service.mark()
    // Only the infohash is sent, so the metadata has to come from the record.
    service.send('stage_all', [victim.infoHash])
    // With no peer to download from, reaching "seeding" means the pieces were found and verified
    // on disk.
    expect(await service.waitFor('seeding', { after, timeout: 15_000 })).toBe(victim.infoHash)
    service.send('untrack', victim.infoHash)
    await service.waitFor('untrack', { after })
  })
})
