// Watch together between real browser contexts: two (then three) members, each with its own
// launcher and torrent service, find each other through a WebSocket tracker and talk over WebRTC
// inside a network namespace this test makes. The host invites, the guest joins by the link and
// streams the host's torrent from the namespace's swarm, play, pause and seek stay in step, chat
// arrives, and a stranger who claims to be host or sends malformed messages changes nothing.
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { closedEndpoints } from '../../src/core/endpoints'
import { DEFAULT_SERVICE_ENTRY } from '../../src/launcher/options'
import { namespaceSupport, startNamespace, type NamespaceSeed, type TestNamespace } from '../fixtures/netns/network-namespace'
import { CHROMIUM_ARGS, waitForWindowReady } from './harness'

const run = promisify(execFile)
const unsupported = namespaceSupport()
if (unsupported) console.warn(`Skipping the watch-together browser tests: ${unsupported} (they run as root, in a network namespace of their own)`)

const PHONE = { width: 390, height: 844 }
const SHOTS = process.env.KAVRO_SCREENSHOTS
const SHOW = 'Lobby Show'
const VIDEO_SECONDS = 90

interface Member {
  name: string
  context: BrowserContext
  page: Page
  errors: Error[]
  /** The member's lobby log lines, printed when a step fails. */
  lobbyLog: string[]
}

let root: string
let ns: TestNamespace
let seed: NamespaceSeed
let browser: Browser
const members: Member[] = []

/** A small VP8 clip that the browser plays, in a folder of its own so the torrent is named after it. */
async function makeClip (folder: string): Promise<void> {
  await mkdir(folder, { recursive: true })
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${VIDEO_SECONDS}`,
    '-c:v', 'libvpx', '-b:v', '40k', '-g', '10', join(folder, `${SHOW} - 01.webm`)])
}

async function member (name: string): Promise<Member> {
  const tracker = await ns.wsTracker()
  const home = join(root, name)
  await mkdir(join(home, 'downloads'), { recursive: true })
  const launcher = await ns.launcher({
    port: 0,
    distDir: inject('distDir'),
    dataDir: join(home, 'data'),
    homeDir: home,
    serviceEntry: DEFAULT_SERVICE_ENTRY,
    serviceEnv: { KAVRO_TORRENT_ISOLATED: '1' },
    endpoints: { ...closedEndpoints(), watchTogetherTrackers: tracker, watchTogetherStun: '' },
    testHooks: true
  })
  const context = await browser.newContext({ viewport: PHONE, permissions: ['clipboard-read', 'clipboard-write'] })
  const page = await context.newPage()
  const errors: Error[] = []
  page.on('pageerror', error => errors.push(error))
  const lobbyLog: string[] = []
  page.on('console', message => {
    const text = message.text()
    if (!text.includes('ui:w2g')) return
    lobbyLog.push(`${new Date().toISOString().slice(11, 23)} ${text.replace(/%c/g, '')}`)
    if (lobbyLog.length > 400) lobbyLog.splice(0, lobbyLog.length - 400)
  })
  // the lobby's own log, so that a member that never counts another can be read afterwards
  await context.addInitScript(() => { localStorage.setItem('debug', 'ui:w2g') })
  await page.goto(launcher.url)
  await waitForWindowReady(page)
  // `torrentUTP` on turns uTP off: the swarm seeds over TCP only, which a client trying uTP first reaches late
  await page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, { w2g: true, trackers: [seed.announceUrl], torrentPathNew: join(home, 'downloads'), torrentPersist: false, torrentUTP: true })
  await page.reload()
  await waitForWindowReady(page)
  const made = { name, context, page, errors, lobbyLog }
  members.push(made)
  return made
}

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Opens the watch-together page through the navigation, as a user does. */
async function openWatchTogether (page: Page): Promise<void> {
  // in the bottom bar it is "Lobby"; in the "More" drawer, where a full bar puts it, "Watch Together"
  const direct = page.getByRole('button', { name: 'Lobby', exact: true })
  if (await direct.isVisible()) await direct.click()
  else {
    await page.getByRole('button', { name: 'More', exact: true }).click()
    await page.getByRole('button', { name: 'Watch Together', exact: true }).click()
  }
  await page.getByRole('region', { name: 'Watch Together' }).waitFor()
}

/** The mouse's back button, which leaves the full-screen player for the page before it. */
async function back (page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new MouseEvent('mouseup', { button: 3 })))
}

function lobbyValue<T> (page: Page, read: string): Promise<T> {
  return page.evaluate((expression) => {
    const client = (window as any).__kavro.watchTogether.lobbyClient.value
    return new Function('client', `return (${expression})`)(client)
  }, read)
}

function torrentFiles (page: Page): Promise<Array<{ infoHash: string, url: string, name: string }>> {
  return page.evaluate(() => {
    let value: unknown
    ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((files: unknown) => { value = files })()
    return value as Array<{ infoHash: string, url: string, name: string }>
  })
}

/** The player's video element. */
const video = (page: Page): Promise<{ paused: boolean, time: number, ready: boolean }> => page.evaluate(() => {
  const element = document.querySelector('video')!
  return { paused: element.paused, time: Math.floor(element.currentTime), ready: element.readyState >= 1 }
})

/**
 * Waits for the player to have the file's data. The fixture's name names no series the (closed)
 * catalogue knows, so the player asks whether to fix that; "No" plays on.
 */
async function playerReady (page: Page): Promise<void> {
  await expect.poll(async () => (await video(page)).ready, { timeout: 60_000 }).toBe(true)
  const no = page.getByRole('alertdialog').getByRole('button', { name: 'No' })
  await no.waitFor({ timeout: 5_000 }).then(() => no.click(), () => undefined)
}

const playerButton = (page: Page, name: 'Play [Space]' | 'Pause [Space]') => page.getByRole('region', { name: 'Player' }).getByRole('button', { name })

describe.skipIf(unsupported !== null)('watch together in a network namespace', () => {
  let host: Member
  let guest: Member
  let invite: string

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kavro-w2g-e2e-'))
    await makeClip(join(root, 'seed', SHOW))
    ns = await startNamespace()
    seed = await ns.seed({ input: join(root, 'seed', SHOW) })
    browser = await chromium.launch({
      executablePath: ns.chromium,
      args: [...CHROMIUM_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns'],
      headless: true
    })
    host = await member('host')
    guest = await member('guest')
  })

  beforeEach(({ onTestFailed }) => {
    onTestFailed(() => {
      for (const each of members) console.log(`lobby log of the ${each.name}:\n${each.lobbyLog.join('\n')}`)
    })
  })

  afterAll(async () => {
    await browser?.close()
    await ns?.close()
    if (root) await rm(root, { recursive: true, force: true })
  })

  it('the host creates a lobby; the guest joins by the invite link; both count 2 members', async () => {
    await openWatchTogether(host.page)
    await shot(host.page, 'watch-together-landing')
    await host.page.getByRole('button', { name: 'Create Lobby' }).click()
    await host.page.getByRole('heading', { name: '1 Member(s)' }).waitFor()
    await host.page.getByText('Copied invite code to clipboard').waitFor()
    invite = await host.page.evaluate(() => navigator.clipboard.readText())
    expect(invite).toMatch(/^kavro:\/\/w2g\/[0-9a-f]{16}\/[A-Za-z0-9_-]{43}$/)

    await openWatchTogether(guest.page)
    await guest.page.getByRole('textbox', { name: 'Lobby Code or Link' }).fill(invite)
    await guest.page.getByRole('heading', { name: '2 Member(s)' }).waitFor({ timeout: 60_000 })
    await host.page.getByRole('heading', { name: '2 Member(s)' }).waitFor({ timeout: 60_000 })
    // the guest took the member proving the invite's key as host
    expect(await lobbyValue(guest.page, 'client.hostId !== null && client.peers.value[client.hostId] !== undefined')).toBe(true)
    expect(await lobbyValue(guest.page, 'client.isHost')).toBe(false)
  })

  it('chat lines arrive, as text, grouped under their sender', async () => {
    const field = guest.page.getByRole('textbox', { name: 'Message' })
    await field.fill('hello from the guest')
    await field.press('Enter')
    await field.fill('<b>as text</b>')
    await field.press('Enter')
    const log = host.page.getByRole('log', { name: 'Messages' })
    await log.getByText('hello from the guest').waitFor({ timeout: 20_000 })
    await log.getByText('<b>as text</b>').waitFor()
    expect(await log.locator('b', { hasText: 'as text' }).count()).toBe(0)
    // one group: one sender name over both lines
    expect(await log.getByText('Anonymous').count()).toBe(1)
    await host.page.getByRole('textbox', { name: 'Message' }).fill('welcome')
    await host.page.getByRole('textbox', { name: 'Message' }).press('Enter')
    await guest.page.getByRole('log', { name: 'Messages' }).getByText('welcome').waitFor({ timeout: 20_000 })
    await shot(host.page, 'watch-together-lobby')
    await shot(guest.page, 'watch-together-lobby-guest')
  })

  it("the host's new torrent reaches the guest, who streams it from the swarm once it agrees", async () => {
    // a pasted magnet link plays anywhere but on the watch-together page
    await host.page.getByRole('button', { name: 'Home', exact: true }).click()
    await host.page.evaluate((text) => navigator.clipboard.writeText(text), seed.magnetURI)
    await host.page.locator('body').click({ position: { x: 200, y: 300 } })
    await host.page.keyboard.press('Control+V')
    await expect.poll(() => torrentFiles(host.page), { timeout: 60_000 }).toHaveLength(1)

    const offer = guest.page.getByRole('alert').filter({ hasText: 'The host shared a torrent' })
    await offer.waitFor({ timeout: 30_000 })
    expect(await offer.textContent()).toContain(SHOW)
    expect(await torrentFiles(guest.page)).toEqual([])
    await offer.getByRole('button', { name: 'Stream' }).click()
    await expect.poll(async () => (await torrentFiles(guest.page)).map(file => file.infoHash), { timeout: 60_000 }).toEqual([seed.infoHash])
  })

  it('play, pause and seek on one player reach the other', async () => {
    // both members are on their player pages with the lobby's torrent
    await playerReady(host.page)
    await playerReady(guest.page)
    if ((await video(host.page)).paused) await playerButton(host.page, 'Play [Space]').click()
    await expect.poll(() => video(guest.page).then(state => state.paused), { timeout: 20_000 }).toBe(false)

    await playerButton(host.page, 'Pause [Space]').click()
    await expect.poll(() => video(guest.page).then(state => state.paused), { timeout: 20_000 }).toBe(true)

    await host.page.evaluate(() => { document.querySelector('video')!.currentTime = 42 })
    await expect.poll(() => video(guest.page), { timeout: 20_000 }).toMatchObject({ paused: true, time: 42 })

    // and the other way round: the guest plays, the host follows
    await playerButton(guest.page, 'Play [Space]').click()
    await expect.poll(() => video(host.page).then(state => state.paused), { timeout: 20_000 }).toBe(false)
    await playerButton(guest.page, 'Pause [Space]').click()
    await expect.poll(() => video(host.page).then(state => state.paused), { timeout: 20_000 }).toBe(true)
    expect((await video(host.page)).time).toBeGreaterThanOrEqual(42)
  })

  it("a stranger's host claim, torrent and malformed messages change nothing", async () => {
    const stranger = await member('stranger')
    const code = invite.slice('kavro://w2g/'.length, 'kavro://w2g/'.length + 16)
    await openWatchTogether(stranger.page)
    // the bare code: the stranger does not know the host's key and cannot pass for the host
    await stranger.page.getByRole('textbox', { name: 'Lobby Code or Link' }).fill(code)
    // the guest's stream took it to the player; the lobby carries on behind it
    await back(guest.page)
    await guest.page.getByRole('region', { name: 'Watch Together' }).waitFor()
    await guest.page.getByRole('heading', { name: '3 Member(s)' }).waitFor({ timeout: 60_000 })
    await stranger.page.getByRole('heading', { name: '3 Member(s)' }).waitFor({ timeout: 60_000 })
    const hostId = await lobbyValue<string>(guest.page, 'client.hostId')
    const before = await video(guest.page)

    await stranger.page.evaluate(() => {
      const client = (window as any).__kavro.watchTogether.lobbyClient.value
      const other = `magnet:?xt=urn:btih:${'9'.repeat(40)}&dn=Something%20Else`
      client.broadcast({ type: 'init', payload: { id: 'mallory', name: 'The Host', isHost: true, version: 1 } })
      client.broadcast({ type: 'magnet', payload: { magnet: other, hash: '9'.repeat(40) } })
      client.broadcast({ type: 'player', payload: { paused: 'no', time: -5 } })
      client.broadcast({ type: 'index', payload: 99_999 })
      client.broadcast({ type: 'reject', payload: { reason: 'outdated_host', peerVersion: 1, hostVersion: 1 } })
      client.broadcast({ type: 'message', payload: 'still here' })
    })
    // the chat line sent last has arrived, so everything before it was read
    await guest.page.getByRole('log', { name: 'Messages' }).getByText('still here').waitFor({ timeout: 20_000 })
    expect(await lobbyValue(guest.page, 'client.hostId')).toBe(hostId)
    expect(await lobbyValue(guest.page, 'client.magnet.hash')).toBe(seed.infoHash)
    expect(await lobbyValue(guest.page, 'client.index')).toBe(0)
    expect(await guest.page.getByRole('alert').filter({ hasText: 'Something Else' }).count()).toBe(0)
    expect(await video(guest.page)).toEqual(before)
    expect(await lobbyValue(host.page, 'client.isHost')).toBe(true)
    expect(await lobbyValue(host.page, 'client.magnet.hash')).toBe(seed.infoHash)
    await guest.page.getByRole('heading', { name: '3 Member(s)' }).waitFor()

    for (const each of members) expect(each.errors).toEqual([])
  })

  it('the guest is told when the host leaves; the host takes the lobby back with its own invite', async () => {
    await host.page.reload()
    await waitForWindowReady(host.page)
    await guest.page.getByText('The host left the lobby').waitFor({ timeout: 20_000 })
    await guest.page.getByRole('heading', { name: '2 Member(s)' }).waitFor({ timeout: 20_000 })

    await openWatchTogether(host.page)
    await host.page.getByRole('textbox', { name: 'Lobby Code or Link' }).fill(invite)
    await guest.page.getByRole('heading', { name: '3 Member(s)' }).waitFor({ timeout: 60_000 })
    await host.page.getByRole('heading', { name: '3 Member(s)' }).waitFor({ timeout: 60_000 })
    expect(await lobbyValue(host.page, 'client.isHost')).toBe(true)
    expect(await lobbyValue(host.page, 'client.inviteLink')).toBe(invite)
    // the guest, which checks hosts against the invite's key, takes the returning host as host
    await expect.poll(() => lobbyValue(guest.page, 'client.hostId !== null && client.peers.value[client.hostId] !== undefined'), { timeout: 20_000 }).toBe(true)
    for (const each of members) expect(each.errors).toEqual([])
  })
})
