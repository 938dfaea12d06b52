// The played Matroska file's tracks, chapters, fonts and subtitle events reach the interface
// as the player reads the file through the service's streaming server.
import { promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { ensureMediaFixtures } from '../../fixtures/media/make-fixtures'
import { startSwarm, type Swarm } from '../../fixtures/swarm'
import { startService, testSettings, type ServiceHarness } from './service-harness'

let root: string
let swarm: Swarm
let service: ServiceHarness

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-matroska-'))
  const media = await ensureMediaFixtures()
  await fs.mkdir(path.join(root, 'seed', 'Episode'), { recursive: true })
  // The torrent is made from the folder, so this copy is its only file.
  await fs.copyFile(media.subs, path.join(root, 'seed', 'Episode', 'Episode 01.mkv'))
  swarm = await startSwarm()
  service = await startService()
  await service.handshake(testSettings({ trackers: [swarm.announceUrl], torrentPathNew: path.join(root, 'downloads') }))
}, 60_000)

afterAll(async () => {
  await service?.close()
  await swarm?.close()
  await fs.rm(root, { recursive: true, force: true })
})

test('"current" on an MKV starts the parser; reading the stream yields its subtitle events', async () => {
  const seeded = await swarm.seed({ input: path.join(root, 'seed', 'Episode') })
  // One mark serves all the waits below. The harness looks through events already recorded before
  // it waits, so it does not matter in which order they arrive or that some come during the fetch.
  const after = service.mark()
  service.send('torrent', { id: seeded.magnetURI, hash: false })
  const [video] = await service.waitFor('files', { after })
  // Sent before the fetch, because the parser works on the bytes the player reads and needs to
  // know the file by then.
  service.send('current', { current: video, external: false })

  const response = await fetch(video.url)
  expect(response.status).toBe(200)
  // Reading the body to its end stands in for the player and drives the whole file through the
  // parser.
  const bytes = Buffer.from(await response.arrayBuffer())
  expect(bytes.length).toBe(video.size)

  const tracks = await service.waitFor('tracks', { after })
  expect(tracks.some(track => track.type === 'ass')).toBe(true)
  expect(await service.waitFor('chapters', { after })).toHaveLength(2)
  const font = await service.waitFor('file', { after })
  // The size shows that the attached font arrived as a whole file and not just as a name.
  expect(font.length).toBeGreaterThan(100_000)
  const subtitle = await service.waitFor('subtitle', { after })
  // The interface assigns events to tracks by number, so a subtitle must carry the number of an
  // announced track.
  expect(tracks.map(track => track.number)).toContain(subtitle.trackNumber)
  expect(service.problems).toEqual([])
})
