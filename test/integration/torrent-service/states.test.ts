// Torrent states under the seeding limit, background downloads and the scrape, on the
// service as the launcher runs it, with a swarm on 127.0.0.1.
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'
import type { TorrentActivity, TorrentSettings } from '../../../src/platform/bridge-messages'
import { escapeBytes } from '../../../src/torrent-service/scrape'

let root: string
let downloads: string
let swarm: Swarm
let service: ServiceHarness
let settings: TorrentSettings

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-states-'))
  downloads = path.join(root, 'downloads')
  swarm = await startSwarm()
  service = await startService({ scrapeTracker: swarm.announceUrl })
  // Under this limit the tests see a newly finished seeder push out the one before it.
  settings = testSettings({ trackers: [swarm.announceUrl], torrentPathNew: downloads, seedingLimit: 2 })
  await service.handshake(settings)
})

afterEach(() => {
  // Runs after each test, so one whose own expectations hold still fails when the harness noted a
  // problem.
  expect(service.problems).toEqual([])
})

afterAll(async () => {
  await service?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Shared by the whole file, so no two fixtures have the same name. Some tests name "Batch 1" and
 * "Batch 2" outright: a seedFolder() call added before them would shift the numbers.
 */
let counter = 0
/**
 * The video and the 1000 bytes of notes make one torrent, so the default size of 300,000 is
 * reported as the 301,000 that the tests expect.
 */
async function seedFolder (size = 300_000): Promise<SeededTorrent> {
  const name = `Batch ${++counter}`
  await writeFixtureFiles(path.join(root, 'seed'), [{ path: `${name}/Episode 01.mkv`, size }, { path: `${name}/Extras/Notes.txt`, size: 1000 }])
  return await swarm.seed({ input: path.join(root, 'seed', name) })
}

/**
 * Any failure to reach the path counts as absent, not just a missing file.
 */
const exists = (target: string): Promise<boolean> => fs.access(target).then(() => true, () => false)

/**
 * The mark is taken at the call, so a report that came earlier cannot satisfy the predicate. With
 * () => true this is simply the next report.
 */
async function activityWhere (predicate: (activity: TorrentActivity) => boolean): Promise<TorrentActivity> {
  return await service.waitFor('activity', { after: service.mark(), where: predicate, timeout: 30_000 })
}

describe('background downloads under the seeding limit', () => {
  // The tests of this file share one service and run in order. The seeder left at the end of this
  // one, Batch 2, is the one the next test expects to be pushed out.
  test('a staged torrent downloads with streamed download on, then seeds; the next one to seed completes it under cap 2', async () => {
    const first = await seedFolder()
    let after = service.mark()
    service.send('stage', { id: first.magnetURI, hash: false })
    expect(await service.waitFor('staging', { after })).toBe(first.infoHash)
    expect(await service.waitFor('info', { after })).toBe('Torrent queued for background download. Check the management page for progress...')
    expect(await service.waitFor('seeding', { after, timeout: 30_000 })).toBe(first.infoHash)

    after = service.mark()
    // The same torrent again, now named by its hash: the service answers with a notice that it is
    // already queued.
    service.send('stage', { id: first.infoHash, hash: first.infoHash })
    expect(await service.waitFor('info', { after })).toBe('This torrent is already queued and downloading in the background...')

    const second = await seedFolder()
    after = service.mark()
    service.send('stage', { id: second.magnetURI, hash: false })
    expect(await service.waitFor('seeding', { after, timeout: 30_000 })).toBe(second.infoHash)
    // "seeding" for the second torrent does not say that the first has left yet, so the files are
    // looked at only after a report lists a single seeder.
    const activity = await activityWhere(value => value.seeding.length === 1)
    expect(activity.seeding.map(entry => entry.infoHash)).toEqual([second.infoHash])
    expect(activity.seeding[0]).toMatchObject({ seeding: true, progress: 1, size: 301_000 })
    expect(activity.seeding[0]).not.toHaveProperty('eta')

    // Without persistence the completed seeder leaves nothing behind.
    expect(await exists(path.join(downloads, 'Batch 1'))).toBe(false)
    expect(await exists(path.join(downloads, 'kavro-cache', first.infoHash))).toBe(false)
    expect(await exists(path.join(downloads, 'Batch 2', 'Episode 01.mkv'))).toBe(true)
  })

  test('with persistence, a seeder pushed out by the cap is listed as completed and keeps its data', async () => {
    service.send('settings', { ...settings, torrentPersist: true })
    const third = await seedFolder()
    const after = service.mark()
    service.send('stage', { id: third.magnetURI, hash: false })
    // The new seeder is Batch 3, but the entry awaited here is for Batch 2, which had to make room
    // for it.
    const completed = await service.waitFor('completed', { after, timeout: 30_000 })
    expect(completed).toMatchObject({ name: 'Batch 2', progress: 1, incomplete: false, size: 301_000 })
    expect(Date.parse(completed.date)).not.toBeNaN()
    expect(await service.waitFor('seeding', { after, timeout: 30_000 })).toBe(third.infoHash)
    expect(await exists(path.join(downloads, 'Batch 2', 'Episode 01.mkv'))).toBe(true)
    // The service keeps the settings for the tests that follow, so persistence is switched off
    // again.
    service.send('settings', settings)
  })

  test('with persistence, a background download stopped in its first seconds is listed as completed, unfinished', async () => {
    service.send('settings', { ...settings, torrentPersist: true })
    // Built by hand instead of with seedFolder(), as this test needs a larger file and a seeder
    // with an upload limit.
    const name = `Batch ${++counter}`
    await writeFixtureFiles(path.join(root, 'seed'), [{ path: `${name}/Episode 01.mkv`, size: 4_000_000 }])
    // slow enough that no resume record has been written yet when it is stopped
    const slow = await swarm.seed({ input: path.join(root, 'seed', name), uploadLimit: 200_000 })
    const after = service.mark()
    service.send('stage', { id: slow.magnetURI, hash: false })
    // The stop has to reach a torrent the service already lists, so "staging" is awaited before
    // "complete" is sent.
    expect(await service.waitFor('staging', { after })).toBe(slow.infoHash)
    service.send('complete', slow.infoHash)
    const completed = await service.waitFor('completed', { after, timeout: 10_000 })
    expect(completed).toMatchObject({ infoHash: slow.infoHash, name, incomplete: true })
    expect(completed.progress).toBeLessThan(1)
    const activity = await activityWhere(() => true)
    // Both lists are searched: a stopped torrent must be neither downloading nor seeding.
    expect([...activity.staging, ...activity.seeding].map(entry => entry.infoHash)).not.toContain(slow.infoHash)
    service.send('settings', settings)
  })

  test('a finished current torrent replaced by another goes on seeding', async () => {
    const current = await seedFolder()
    let after = service.mark()
    service.send('torrent', { id: current.magnetURI, hash: false })
    const files = await service.waitFor('files', { after })
    const video = files.find(file => file.name === 'Episode 01.mkv')!
    service.send('current', { current: video, external: false })
    // Replacing the torrent before it reaches progress 1 would test an unfinished one, which is
    // another case.
    await activityWhere(value => value.current.infoHash === current.infoHash && value.current.progress === 1)

    const next = await seedFolder()
    after = service.mark()
    service.send('torrent', { id: next.magnetURI, hash: false })
    // Filtered by hash, as "seeding" may also be sent for another torrent of the suite.
    expect(await service.waitFor('seeding', { after, where: hash => hash === current.infoHash })).toBe(current.infoHash)
    await service.waitFor('files', { after, where: list => list[0]?.infoHash === next.infoHash })
    const activity = await activityWhere(value => value.current.infoHash === next.infoHash)
    // The list holds this one hash, so the replaced torrent has also taken the place of any
    // earlier seeder.
    expect(activity.seeding.map(entry => entry.infoHash)).toEqual([current.infoHash])
  })
})

test('a scrape asks the tracker in batches of short addresses and answers every hash under its id', async () => {
  const known = await seedFolder(50_000)
  // One real hash and 79 made-up ones, 80 together. Each made-up hash repeats one byte twenty
  // times to reach 40 hex digits, from "01" for i = 0 to "4f" for i = 78.
  const hashes = [known.infoHash, ...Array.from({ length: 79 }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(20))]
  // The tracker has requests from earlier tests on its list; this count lets the slice below keep
  // the new ones.
  const before = (await swarm.trackerRequests()).length
  const after = service.mark()
  service.send('scrape', { id: '123456', infoHashes: hashes })
  const done = await service.waitFor('scrape_done', { after })
  expect(done.id).toBe('123456')
  // Sorted on both sides because the order of the answers does not matter. A hash that is missing
  // or answered twice would still show.
  expect(done.result.map(entry => entry.hash).sort()).toEqual([...hashes].sort())
  expect(done.result.find(entry => entry.hash === known.infoHash)).toMatchObject({ complete: 1 })

  const scrapes = (await swarm.trackerRequests()).slice(before).filter(url => url.startsWith('/scrape'))
  // Even at one character per byte, 80 hashes of 20 bytes, each behind "info_hash=", come to 2400
  // characters, so a single address within 1300 cannot hold them.
  expect(scrapes.length).toBeGreaterThan(1)
  const origin = new URL(swarm.announceUrl).origin
  // The tracker notes the path and query alone; the origin is put back so that the whole address
  // is measured.
  for (const url of scrapes) expect(`${origin}${url}`.length).toBeLessThanOrEqual(1300)

  const empty = service.mark()
  // An empty list still has to be answered under its id, or whoever waits for that id would wait
  // on.
  service.send('scrape', { id: 'empty', infoHashes: [] })
  expect(await service.waitFor('scrape_done', { after: empty })).toEqual({ id: 'empty', result: [] })
})

test('coming back from an outage re-announces every torrent; going offline does not; "reannounce" re-announces one', async () => {
  // Works on the current torrent that the test before the scrape left behind, so it cannot run
  // alone.
  const activity = await activityWhere(() => true)
  const hash = activity.current.infoHash!
  // A tracker gets the hash as escaped raw bytes, not as hex. The service's own escaping is used,
  // so the text matches what stands in the request.
  const query = `info_hash=${escapeBytes(Buffer.from(hash, 'hex'))}`
  // Counts the announces of this one torrent that carry event=started, the form in which a
  // re-announce shows up at the tracker.
  const started = async (): Promise<number> => (await swarm.trackerRequests())
    .filter(url => url.startsWith('/announce') && url.includes(query) && url.includes('event=started')).length
  const before = await started()

  service.send('networking', 'offline')
  service.send('networking', 'offline_anilist')
  service.send('networking', 'online')
  const after = service.mark()
  service.send('reannounce', hash)
  expect(await service.waitFor('info', { after })).toBe(`Reannounce successful for ${activity.current.name}`)
  // A hash that belongs to no torrent here. It must bring neither an announce nor a notice, which
  // the single "info" at the end confirms.
  service.send('reannounce', 'e'.repeat(40))

  let count = before
  // Announces reach the tracker some time after the message, so this polls for up to 100 rounds of
  // 50 ms, about five seconds, and stops early once enough have come.
  for (let attempt = 0; attempt < 100 && count < before + 2; attempt++) {
    await new Promise(resolve => setTimeout(resolve, 50))
    count = await started()
  }
  // One announce for coming back online and one for "reannounce". Had going offline announced as
  // well, the count could pass this number.
  expect(count).toBe(before + 2)
  expect(service.messages('info', after)).toHaveLength(1)
})

test('"unload": the current torrent goes back to the background from its record; a background one is listed as completed; without a current torrent nothing happens', async () => {
  service.send('settings', { ...settings, torrentPersist: true })
  // The last "files" list belongs to the torrent an earlier test made current, so this test
  // depends on the ones before it.
  const [video] = service.messages('files').at(-1)!
  const current = video.infoHash
  service.send('current', { current: video, external: false })
  // The torrent must be complete before it is unloaded, since the steps below expect it to go
  // straight to seeding and later to be listed at progress 1.
  await activityWhere(value => value.current.infoHash === current && value.current.progress === 1)
  let after = service.mark()
  service.send('unload')
  // An empty "loaded" tells the interface that no torrent is current any more.
  expect(await service.waitFor('loaded', { after })).toEqual({})
  expect(await service.waitFor('seeding', { after, where: hash => hash === current })).toBe(current)

  after = service.mark()
  // With a hash, "unload" is aimed at a background torrent; without one, as above, at the current
  // torrent.
  service.send('unload', { torrent: current, hash: true })
  // another torrent of the suite may reach the completed list under the seeding cap meanwhile
  expect(await service.waitFor('completed', { after, where: entry => entry.infoHash === current })).toMatchObject({ infoHash: current, progress: 1, incomplete: false })
  const activity = await activityWhere(value => !value.seeding.some(entry => entry.infoHash === current))
  expect(activity.current).not.toHaveProperty('infoHash')

  after = service.mark()
  service.send('unload')
  // A message that must not come cannot be waited for. "untrack" is sent after "unload" and echoes
  // its hash, so once the echo is here the "unload" has had its turn and the missing "loaded"
  // means something.
  service.send('untrack', 'd'.repeat(40))
  expect(await service.waitFor('untrack', { after })).toBe('d'.repeat(40))
  expect(service.messages('loaded', after)).toEqual([])

  // A current torrent that never wrote a record cannot come back, but the interface still hears it left.
  const fresh = await seedFolder()
  after = service.mark()
  service.send('torrent', { id: fresh.magnetURI, hash: false })
  await service.waitFor('files', { after })
  // A new mark, because loading the torrent sends a "loaded" of its own, with an id and hash,
  // which must not be taken for the empty one.
  after = service.mark()
  service.send('unload')
  expect(await service.waitFor('loaded', { after })).toEqual({})
  service.send('settings', settings)
})

test('a seeder pushed out by the cap never takes with it a file that a listed torrent downloads too', async () => {
  // one file, released twice with different piece sizes: two torrents, one file on disk
  const name = `Shared ${++counter}.mkv`
  // A single file without a folder, so both torrents write to the same path directly under the
  // download folder.
  await writeFixtureFiles(path.join(root, 'seed'), [{ path: name, size: 300_000 }])
  // The piece length is part of what the info hash covers. The same 300,000 bytes make 19 pieces
  // of 16,384 here and 10 pieces of 32,768 below, hence two different hashes.
  const first = await swarm.seed({ input: path.join(root, 'seed', name), pieceLength: 16_384 })
  const second = await swarm.seed({ input: path.join(root, 'seed', name), pieceLength: 32_768 })
  expect(first.infoHash).not.toBe(second.infoHash)
  let after = service.mark()
  service.send('stage', { id: first.magnetURI, hash: false })
  expect(await service.waitFor('seeding', { after, timeout: 30_000 })).toBe(first.infoHash)

  after = service.mark()
  service.send('stage', { id: second.magnetURI, hash: false })
  expect(await service.waitFor('seeding', { after, timeout: 30_000 })).toBe(second.infoHash)
  // The disk is looked at once the first torrent has left the list; before that its file would be
  // there in any case.
  await activityWhere(value => value.seeding.length === 1 && value.seeding[0]!.infoHash === second.infoHash)
  // the first one's record goes, as without persistence it must; the file the second one seeds stays
  expect(await exists(path.join(downloads, 'kavro-cache', first.infoHash))).toBe(false)
  expect((await fs.stat(path.join(downloads, name))).size).toBe(300_000)
})
