// The torrent session in the browser, against the real launcher and torrent service and a swarm
// on 127.0.0.1: a pasted magnet link plays, and the next start restores the lists.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeFrame } from '../../src/platform/bridge-codec'
import { fixtureBytes, startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, waitForWindowReady, type App } from './harness'

const SHOW_FILES = [
  { path: 'Show/Show - 01.mkv', size: 600_000 },
  { path: 'Show/Show - 01.en.ass', size: 3_000 }
]
// hashes that the service holds no record of
const STAGED = '1'.repeat(40)
const SEEDED = '2'.repeat(40)
const DONE = '3'.repeat(40)

let root: string
let swarm: Swarm
let show: SeededTorrent
let app: App
const downloads = (): string => join(app.root, 'home', 'Downloads')

/** The engine messages and bridge events that each page life sent, newest life last. */
const lives: Array<Array<{ event: string, type?: string, data?: unknown, args: unknown[] }>> = []

function recordFrames (socket: WebSocket): void {
  const sent: typeof lives[number] = []
  lives.push(sent)
  socket.on('framesent', ({ payload }) => {
    const message = decodeFrame(String(payload))
    if (!message) return
    const envelope = message.event === 'ipc' ? (message.args[0] as { data?: { type: string, data?: unknown } })?.data : undefined
    sent.push({ event: message.event, type: envelope?.type, data: envelope?.data, args: message.args })
  })
}

const engineTypes = (life: typeof lives[number]): string[] => life.flatMap(entry => entry.type ?? [])
const currentLife = (): typeof lives[number] => lives.at(-1) ?? []

/** The value of a store the page exposes for tests. */
function storeValue (page: Page, name: string): Promise<any> {
  return page.evaluate((key) => {
    const store = (window as any).__kavro.torrentSession[key]
    let value: unknown
    store.subscribe((current: unknown) => { value = current })()
    return value
  }, name)
}

function generalEntry (page: Page, key: string): Promise<any> {
  return page.evaluate((name) => (window as any).__kavro.cache.general.value[name], key)
}

/** Changes settings through the page's settings store, and writes them through at once. */
async function changeSettings (page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, changes)
}

/** Reloads the page once everything the cache holds is in the database. */
async function reloadAfterFlush (page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__kavro.cache.flush())
  await page.reload()
  await waitForWindowReady(page)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-session-e2e-'))
  swarm = await startSwarm()
  await writeFixtureFiles(join(root, 'seed'), SHOW_FILES)
  show = await swarm.seed({ input: join(root, 'seed', 'Show') })

  app = await startApp({ open: false, permissions: ['clipboard-read', 'clipboard-write'] })
  // the folder picker only offers existing folders inside home
  await mkdir(downloads(), { recursive: true })
  app.page.on('websocket', recordFrames)
  await app.open()
  // the torrent settings of this test, stored before anything is added, so that the engine
  // announces only to the swarm's tracker from the next start on
  await changeSettings(app.page, {
    trackers: [swarm.announceUrl],
    torrentPathNew: downloads(),
    disableStartupTorrent: false,
    torrentPersist: false,
    // the swarm seeds over TCP only, which a client trying uTP first reaches late
    torrentUTP: true
  })
  await reloadAfterFlush(app.page)
})

afterAll(async () => {
  await app?.close()
  await swarm?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

describe('torrent session', () => {
  it('starts the service with the stored torrent settings', async () => {
    await expect.poll(() => engineTypes(currentLife())).toContain('networking')
    const heartbeat = currentLife().find(entry => entry.event === 'main-heartbeat')
    expect(heartbeat?.args[0]).toMatchObject({ trackers: [swarm.announceUrl], torrentPathNew: downloads() })
  })

  it('refuses a magnet link with a malformed hash and a dropped file that is no torrent with one message each, and stays put', async () => {
    const { page } = app
    const life = currentLife()
    const before = page.url()
    await page.evaluate((text) => navigator.clipboard.writeText(text), `magnet:?xt=urn:btih:${'z'.repeat(40)}&tr=${encodeURIComponent(swarm.announceUrl)}`)
    await page.locator('body').click()
    await page.keyboard.press('Control+V')
    await page.getByText('This magnet link has no valid info hash, so it names no torrent.').waitFor()
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.items.add(new File(['hello, this is no torrent'], 'Junk.torrent'))
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
    })
    await page.getByText('This file is not a torrent file.').waitFor()
    await page.waitForTimeout(500)
    expect(life.filter(entry => entry.type === 'torrent')).toEqual([])
    expect(await page.getByText('being processed').count()).toBe(0)
    expect(await page.getByText('Missing delimiter').count()).toBe(0)
    expect(await page.getByRole('region', { name: 'Player' }).getByRole('slider', { name: 'Seek' }).count()).toBe(0)
    expect(page.url()).toBe(before)
  })

  it('plays a pasted magnet link once, and fills the player files with their stream addresses', async () => {
    const { page } = app
    const life = currentLife()
    await page.evaluate((text) => navigator.clipboard.writeText(text), show.magnetURI)
    await page.locator('body').click()
    await page.keyboard.press('Control+V')

    await expect.poll(() => storeValue(page, 'torrentFiles'), { timeout: 60_000 }).toHaveLength(SHOW_FILES.length)
    const played = life.filter(entry => entry.type === 'torrent')
    expect(played.map(entry => entry.data)).toEqual([{ id: show.magnetURI, hash: false, magnet: true, base64: false }])
    // the media handler takes over the record of the pasted torrent: without a catalogue the file
    // plays by its parsed name, marked as not identified
    await expect.poll(() => storeValue(page, 'nowPlaying')).toMatchObject({ failed: true, episode: 1 })

    const files: Array<{ infoHash: string, name: string, path: string, url: string }> = await storeValue(page, 'torrentFiles')
    expect(files.map(file => file.path).sort()).toEqual(SHOW_FILES.map(file => file.path).sort())
    for (const file of files) {
      expect(file.infoHash).toBe(show.infoHash)
      expect(file.url).toMatch(/^http:\/\/localhost:\d+\//)
      // reading every file through its address completes the download
      const response = await fetch(file.url)
      expect(response.ok).toBe(true)
      const fixture = SHOW_FILES.find(entry => entry.path === file.path)!
      expect(Buffer.from(await response.arrayBuffer()).equals(fixtureBytes(fixture.path, fixture.size))).toBe(true)
    }
    await expect.poll(() => generalEntry(page, 'loadedTorrent')).toEqual({ id: show.magnetURI, infoHash: show.infoHash })
  })

  it('restores a start with disableStartupTorrent by listing the last torrent and the stored ones as completed', async () => {
    const { page } = app
    // the finished download has its resume record, which lets the service list it as completed
    await expect.poll(async () => readdir(join(downloads(), 'kavro-cache')).catch(() => []), { timeout: 30_000 })
      .toContain(show.infoHash)
    await page.evaluate(({ staged, seeded, done }) => {
      const { cache } = (window as any).__kavro
      cache.general.update((record: object) => ({
        ...record, stagingTorrents: [staged], seedingTorrents: [seeded], completedTorrents: [done, staged]
      }))
    }, { staged: STAGED, seeded: SEEDED, done: DONE })
    await changeSettings(page, { disableStartupTorrent: true })
    await reloadAfterFlush(page)

    await expect.poll(() => storeValue(page, 'torrentsLoading'), { timeout: 30_000 }).toBe(false)
    await expect.poll(async () => (await storeValue(page, 'completedTorrentList')).map((row: { infoHash: string }) => row.infoHash))
      .toEqual([show.infoHash])
    // the hashes without a record were answered with "untrack" and left the stored lists
    await expect.poll(() => generalEntry(page, 'completedTorrents')).toEqual([show.infoHash])
    expect(await generalEntry(page, 'stagingTorrents')).toEqual([])
    expect(await generalEntry(page, 'seedingTorrents')).toEqual([])
    expect(await generalEntry(page, 'loadedTorrent')).toEqual({})

    const restore = currentLife().filter(entry => entry.type && ['stage_all', 'seed_all', 'complete_all', 'load', 'unload', 'torrent'].includes(entry.type))
    expect(restore.map(entry => [entry.type, entry.data])).toEqual([
      ['unload', { id: show.magnetURI, infoHash: show.infoHash }],
      ['complete_all', [DONE, STAGED, SEEDED]]
    ])
    expect(await storeValue(page, 'torrentFiles')).toEqual([])
    expect(app.pageErrors).toEqual([])
  })
})
