// A torrent service that dies is restarted by the launcher; the page, told so on the bridge,
// shakes hands with the new process without a reload, restores its session and plays again.
import { mkdir, rm, mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { decodeFrame } from '../../src/platform/bridge-codec'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { serviceProcessId, startApp, waitForWindowReady, type App } from './harness'

const FILES = [{ path: 'Restart/Restart - 01.mkv', size: 300_000 }]

let root: string
let swarm: Swarm
let show: SeededTorrent
let app: App
// the folder picker only offers existing folders inside home
const downloads = (): string => join(app.root, 'home', 'Downloads')

/** What the page sent on the bridge: the event, and for "ipc" the engine message's type and data. */
const sent: Array<{ event: string, type?: string, data?: unknown, args: unknown[] }> = []

function recordFrames (socket: WebSocket): void {
  socket.on('framesent', ({ payload }) => {
    const message = decodeFrame(String(payload))
    if (!message) return
    const envelope = message.event === 'ipc' ? (message.args[0] as { data?: { type: string, data?: unknown } })?.data : undefined
    sent.push({ event: message.event, type: envelope?.type, data: envelope?.data, args: message.args })
  })
}

function storeValue (page: Page, name: string): Promise<any> {
  return page.evaluate((key) => {
    const store = (window as any).__kavro.torrentSession[key]
    let value: unknown
    store.subscribe((current: unknown) => { value = current })()
    return value
  }, name)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-restart-e2e-'))
  swarm = await startSwarm()
  await writeFixtureFiles(join(root, 'seed'), FILES)
  show = await swarm.seed({ input: join(root, 'seed', 'Restart') })

  app = await startApp({ open: false, permissions: ['clipboard-read', 'clipboard-write'] })
  app.page.on('websocket', recordFrames)
  await mkdir(downloads(), { recursive: true })
  await app.open()
  await app.page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, { trackers: [swarm.announceUrl], torrentPathNew: downloads(), disableStartupTorrent: false, torrentUTP: true })
  // only the reloaded page's frames count: its handshake is done once it has sent "networking"
  sent.length = 0
  await app.page.reload()
  await waitForWindowReady(app.page)
})

afterAll(async () => {
  await app?.close()
  await swarm?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

it('after the service process is killed, the page shakes hands with the new one, restores its session and plays', async () => {
  const { page } = app
  await expect.poll(() => sent.some(entry => entry.type === 'networking'), { timeout: 30_000 }).toBe(true)
  const pid = await serviceProcessId(app)
  expect(pid).toBeDefined()

  const before = sent.length
  process.kill(pid!, 'SIGKILL')

  // the new process gets a new handshake with the settings in force, then the session comes back
  await expect.poll(() => sent.slice(before).map(entry => entry.type ?? entry.event), { timeout: 30_000 })
    .toEqual(expect.arrayContaining(['port-init', 'main-heartbeat', 'torrentPort', 'networking', 'complete_all']))
  const after = sent.slice(before)
  const heartbeat = after.find(entry => entry.event === 'main-heartbeat')
  expect(heartbeat?.args[0]).toMatchObject({ trackers: [swarm.announceUrl], torrentPathNew: downloads() })
  const order = after.map(entry => entry.type ?? entry.event)
  expect(order.indexOf('port-init')).toBeLessThan(order.indexOf('main-heartbeat'))
  expect(order.indexOf('torrentPort')).toBeLessThan(order.indexOf('complete_all'))
  // the home feeds' failure toasts of this offline run may stack above it, so it need not be on top
  await page.getByText('Torrent Engine Crashed').waitFor({ state: 'attached', timeout: 10_000 })
  expect(await serviceProcessId(app)).not.toBe(pid)

  // engine messages flow to and from the new client
  await page.evaluate((text) => navigator.clipboard.writeText(text), show.magnetURI)
  await page.locator('body').click()
  await page.keyboard.press('Control+V')
  await expect.poll(() => storeValue(page, 'torrentFiles'), { timeout: 60_000 }).toHaveLength(FILES.length)
  expect(app.pageErrors).toEqual([])
})
