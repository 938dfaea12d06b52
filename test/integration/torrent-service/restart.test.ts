// What survives a restart of the service: the resume records in "kavro-cache" under the
// download folder, the downloads beside them, and what a rescan, "complete_all", "load" and
// "untrack" make of them.
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { fixtureBytes, startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'
import type { CompletedTorrent, TorrentSettings } from '../../../src/platform/bridge-messages'

let root: string
let downloads: string
let swarm: Swarm
let service: ServiceHarness | undefined
let settings: TorrentSettings
/**
 * Empty until `beforeAll` fills it, so it may be read only inside tests and hooks.
 */
const seeded: Record<'movie' | 'batch' | 'single', SeededTorrent> = {} as never

/**
 * Three layouts: a folder with a subfolder, a folder with several episodes and fonts, and a bare
 * file. The sizes matter below, where file contents are recomputed from path and size.
 */
const FILES = {
  movie: [{ path: 'Movie/Movie.mkv', size: 600_000 }, { path: 'Movie/Subs/Movie.en.ass', size: 2000 }],
  batch: [{ path: 'Batch/Season 1/Episode 01.mkv', size: 300_000 }, { path: 'Batch/Season 1/Episode 02.mkv', size: 300_000 }, { path: 'Batch/Fonts/A.ttf', size: 3000 }],
  single: [{ path: 'Single.mp4', size: 200_000 }]
}

const exists = (target: string): Promise<boolean> => fs.access(target).then(() => true, () => false)
/**
 * A function because both the folder and the infohash are known only after `beforeAll`.
 */
const record = (key: keyof typeof seeded): string => path.join(downloads, 'kavro-cache', seeded[key].infoHash)

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-restart-'))
  downloads = path.join(root, 'downloads')
  swarm = await startSwarm()
  for (const [key, files] of Object.entries(FILES) as Array<[keyof typeof seeded, typeof FILES.movie]>) {
    await writeFixtureFiles(path.join(root, 'seed'), files)
    // The first path segment is what gets seeded: "Movie/Movie.mkv" gives the folder Movie, while
    // "Single.mp4" gives the file itself and so a single-file torrent.
    seeded[key] = await swarm.seed({ input: path.join(root, 'seed', files[0].path.split('/')[0]) })
  }

  // A first run downloads everything and keeps it.
  settings = testSettings({ trackers: [swarm.announceUrl], torrentPathNew: downloads, seedingLimit: 5, torrentPersist: true, torrentStreamedDownload: false })
  const first = await startService()
  await first.handshake(settings)
  first.send('torrent', { id: seeded.movie.magnetURI, hash: false })
  first.send('stage', { id: seeded.batch.magnetURI, hash: false })
  first.send('stage', { id: seeded.single.magnetURI, hash: false })
  await first.waitFor('activity', {
    timeout: 30_000,
    // The current torrent complete and the two staged ones seeding means that all three downloads
    // are on disk.
    where: activity => activity.current.progress === 1 && activity.seeding.length === 2
  })
  expect(first.problems).toEqual([])
  await first.close()
  // From here on no peer has the data, so whatever the later tests see must come from the
  // downloads and records the first run left.
  for (const torrent of Object.values(seeded)) await swarm.unseed(torrent.infoHash)
}, 60_000)

afterAll(async () => {
  await service?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

test('the first run left a private resume record beside each download', async () => {
  for (const key of ['movie', 'batch', 'single'] as const) {
    const stat = await fs.stat(record(key))
    expect(stat.size).toBeGreaterThan(0)
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(stat.mode & 0o777).toBe(0o600)
  }
})

test('a rescan lists unlisted downloads as completed and drops records whose download is gone', async () => {
  // Removed while no service is running, which leaves a record without its download.
  await fs.rm(path.join(downloads, 'Single.mp4'))
  // This second service stays up for the remaining tests. They build on each other's state and
  // must run in this order.
  service = await startService()
  await service.handshake({ ...settings, torrentPersist: false })
  let after = service.mark()
  service.send('rescan')
  expect(await service.waitFor('info', { after })).toBe('Rescanning the torrent cache, this will take a moment...')
  await service.waitFor('rescan_done', { after })
  // The filter is needed because the opening notice is an "info" message as well and would match
  // first. Of the three records, Batch and Movie are found and Single is dropped.
  expect(await service.waitFor('info', { after, where: text => text.startsWith('Rescan complete') }))
    .toBe('Rescan complete: 2 missing torrents found, 1 removed from cache.')
  const completed = service.messages('completed', after)
  // Sorted, so the test does not depend on the order in which the records are read.
  expect(completed.map(entry => entry.name).sort()).toEqual(['Batch', 'Movie'])
  for (const entry of completed) expect(entry).toMatchObject({ progress: 1, incomplete: false, missing_pieces: false })
  expect(await exists(record('single'))).toBe(false)

  // Nothing changed since, so a second rescan must count neither the torrents it has already
  // listed nor the record it has already dropped.
  after = service.mark()
  service.send('rescan')
  expect(await service.waitFor('info', { after, where: text => text.startsWith('Rescan complete') }))
    .toBe('Rescan complete: 0 missing torrents found, 0 removed from cache.')
  expect(service.problems).toEqual([])
})

test('"complete_all" checks each download and answers every completed record newest first', async () => {
  const batchEpisode = path.join(downloads, 'Batch', 'Season 1', 'Episode 02.mkv')
  // Cuts the episode from 300,000 bytes to 1,000, so the file exists but is too short for its
  // pieces.
  await fs.truncate(batchEpisode, 1000)
  const unknown = 'f'.repeat(40)
  const after = service!.mark()
  service!.send('complete_all', [seeded.batch.infoHash, unknown, seeded.single.infoHash])
  const stats = await service!.waitFor('completedStats', { after })
  // The unknown hash never had a record, and Single lost its record in the rescan, so the
  // interface is told to forget both.
  expect(service!.messages('untrack', after).sort()).toEqual([unknown, seeded.single.infoHash].sort())
  const byName = Object.fromEntries(stats.map(entry => [entry.name, entry])) as Record<string, CompletedTorrent>
  // Movie is answered although the request did not name it: the reply covers the records on disk,
  // not just the list sent.
  expect(stats).toHaveLength(2)
  // `progress` still says 1 because the record claims a finished download; the short file shows
  // only in the two flags.
  expect(byName.Batch).toMatchObject({ infoHash: seeded.batch.infoHash, incomplete: true, missing_pieces: true, progress: 1 })
  expect(byName.Movie).toMatchObject({ infoHash: seeded.movie.infoHash, incomplete: false })
  expect(byName.Batch.magnetURI).toContain(seeded.batch.infoHash)
  expect(service!.problems).toEqual([])
})

test('"load" restores the last torrent from its record with no peer to fetch metadata from, and streams it from disk', async () => {
  const after = service!.mark()
  service!.send('load', { id: seeded.movie.magnetURI, infoHash: seeded.movie.infoHash })
  const loaded = await service!.waitFor('loaded', { after })
  expect(loaded.infoHash).toBe(seeded.movie.infoHash)
  const files = await service!.waitFor('files', { after })
  const video = files.find(file => file.name === 'Movie.mkv')!
  // A Range header includes its last byte, so this asks for 1,000 bytes, while `subarray` excludes
  // its end: hence 300,999 here and 301,000 below.
  const res = await fetch(video.url, { headers: { Range: 'bytes=300000-300999' } })
  expect(Buffer.from(await res.arrayBuffer()).equals(fixtureBytes('Movie/Movie.mkv', 600_000).subarray(300_000, 301_000))).toBe(true)
  expect(service!.problems).toEqual([])
})

test('"untrack" deletes a multi-file download with its folders, for a completed torrent and for the running one', async () => {
  // Batch is the completed torrent of the two; Movie, loaded by the previous test, is the running
  // one.
  let after = service!.mark()
  service!.send('untrack', seeded.batch.infoHash)
  expect(await service!.waitFor('untrack', { after })).toBe(seeded.batch.infoHash)
  expect(await exists(path.join(downloads, 'Batch'))).toBe(false)
  expect(await exists(record('batch'))).toBe(false)

  after = service!.mark()
  service!.send('untrack', seeded.movie.infoHash)
  expect(await service!.waitFor('untrack', { after })).toBe(seeded.movie.infoHash)
  // A single empty "loaded" message tells the interface that no torrent is current any more.
  expect(service!.messages('loaded', after)).toEqual([{}])
  expect(await exists(path.join(downloads, 'Movie'))).toBe(false)
  expect(await exists(record('movie'))).toBe(false)
  // Single was deleted before the rescan, so with Batch and Movie gone only the cache folder may
  // remain. An empty leftover folder would fail here.
  expect(await fs.readdir(downloads)).toEqual(['kavro-cache'])

  // A forgotten torrent does not come back with the next list of completed torrents.
  after = service!.mark()
  service!.send('complete_all', [])
  // Since the reply is built from the records, an empty list shows that none survived the
  // untracking.
  expect(await service!.waitFor('completedStats', { after })).toEqual([])
  expect(service!.problems).toEqual([])
})
