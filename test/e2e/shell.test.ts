// The interface shell in the browser at phone width, driven by role and visible name: the root
// screen, its modals and pages, what the user pastes, drops and taps.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page, Response, WebSocket } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { decodeFrame } from '../../src/platform/bridge-codec'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startApp, waitForWindowReady, type App } from './harness'

const PHONE = { width: 390, height: 844 }
const SHOTS = process.env.KAVRO_SHOTS_DIR
const HASH = 'c'.repeat(40)
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=${encodeURIComponent('[Group] Fixture Series 21 - 03.mkv')}`

let anilist: AnilistFixture
let connectivity: ConnectivityServer
let app: App | undefined

beforeAll(async () => {
  anilist = await startAnilistFixture({ media: [makeMedia({ id: 21 })] })
  connectivity = await startConnectivityServer()
})
afterAll(async () => {
  await anilist?.close()
  await connectivity?.close()
})
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** The engine messages the page sent over the bridge, as they go. */
function engineMessages (page: Page): Array<{ type: string, data: unknown }> {
  const sent: Array<{ type: string, data: unknown }> = []
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      const message = decodeFrame(String(payload))
      const envelope = message?.event === 'ipc' ? (message.args[0] as { data?: { type: string, data?: unknown } })?.data : undefined
      if (envelope?.type) sent.push({ type: envelope.type, data: envelope.data })
    })
  })
  return sent
}

/** Every picture request of the app's own origin that failed. */
function failedPictures (page: Page, origin: string): string[] {
  const failed: string[] = []
  page.on('response', (response: Response) => {
    if (response.request().resourceType() === 'image' && response.url().startsWith(origin) && response.status() >= 400) {
      failed.push(`${response.status()} ${response.url()}`)
    }
  })
  page.on('requestfailed', (request) => {
    if (request.resourceType() === 'image' && request.url().startsWith(origin)) failed.push(`failed ${request.url()}`)
  })
  return failed
}

/** Pictures in the page that did not load (missing, or not a picture). */
function brokenImages (page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const images = [...document.images]
    await Promise.all(images.map(image => image.decode().catch(() => undefined)))
    return images.filter(image => !image.complete || image.naturalWidth === 0).map(image => image.currentSrc || image.src)
  })
}

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.locator('#splash').waitFor({ state: 'hidden' })
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

async function start (options: { permissions?: string[], open?: boolean } = {}): Promise<App> {
  const started = await startApp({
    open: false,
    permissions: options.permissions,
    endpoints: { ...anilist.endpoints, connectivity: connectivity.url }
  })
  await started.page.setViewportSize(PHONE)
  if (options.open !== false) await started.open()
  return started
}

/** Pastes text into the page as the user does: through the clipboard and Ctrl+V. */
async function paste (page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text)
  await page.locator('body').click({ position: { x: 200, y: 400 } })
  await page.keyboard.press('Control+V')
}

const navButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** Chooses an item of the bottom bar's "More" drawer, where a phone-width screen keeps the rest. */
async function fromMore (page: Page, name: string): Promise<void> {
  await navButton(page, 'More').click()
  await navButton(page, name).click()
}

describe('root screen at phone width', () => {
  it('shows its pages and modals by name, with every picture loaded', async () => {
    app = await start({ open: false })
    const { page } = app
    const failed = failedPictures(page, app.launcher.url)
    await app.open()

    // the screens of the pages are still empty, so a page is there without taking room
    await page.getByRole('region', { name: 'Home' }).waitFor({ state: 'attached' })
    await shot(page, 'root')
    for (const [item, region] of [['Search', 'Search'], ['Schedule', 'Schedule'], ['Home', 'Home']]) {
      await navButton(page, item!).click()
      await page.getByRole('region', { name: region }).waitFor({ state: 'attached' })
    }

    await fromMore(page, 'Login')
    const profiles = page.getByRole('dialog', { name: 'Profiles' })
    await profiles.getByRole('heading', { name: 'Log In' }).waitFor()
    await expect.poll(() => profiles.getByRole('button', { name: 'Log in with AniList' }).isVisible()).toBe(true)
    await expect.poll(() => profiles.getByRole('button', { name: 'Log in with MyAnimeList' }).isVisible()).toBe(true)
    expect(await brokenImages(page)).toEqual([])
    await shot(page, 'profiles')
    await profiles.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => profiles.isVisible()).toBe(false)

    await fromMore(page, 'Notifications')
    const inbox = page.getByRole('dialog', { name: 'Notifications' })
    await inbox.getByText('Nothing To See Here!').waitFor()
    await shot(page, 'notifications')
    expect(await brokenImages(page)).toEqual([])
    expect(failed).toEqual([])
    expect(app.pageErrors).toEqual([])
  })

  it('keeps a toast below the status strip, and visible after a pasted magnet, which asks for no full screen without a player', async () => {
    app = await start({ permissions: ['clipboard-read', 'clipboard-write'], open: false })
    const sent = engineMessages(app.page)
    await app.open()
    const { page, context } = app
    const strip = page.getByRole('status', { name: 'Network status' })

    onTestFinished(async () => {
      connectivity.setConnectivity(true)
      await context.setOffline(false).catch(() => undefined)
    })
    connectivity.setConnectivity(false)
    await context.setOffline(true)
    // the outage shows once a request fails as a dead network fails it
    await page.route('https://gone.kavro.test/**', (route) => route.abort('internetdisconnected'))
    await page.evaluate(() => fetch('https://gone.kavro.test/api').catch(() => undefined))
    await expect.poll(async () => (await strip.textContent())?.trim(), { timeout: 15_000 }).toBe('Offline')
    await expect.poll(async () => (await strip.boundingBox())?.height ?? 0, { timeout: 5_000 }).toBeGreaterThan(20)

    // an image address raises the image search's toast, which fails against the closed service
    await paste(page, 'https://pictures.kavro.test/shot.png')
    const toast = page.getByText("Couldn't find anime for specified image!", { exact: false }).first()
    await toast.waitFor({ timeout: 15_000 })
    const stripBox = (await strip.boundingBox())!
    // once it has slid in
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(stripBox.y + stripBox.height)
    await shot(page, 'toast-offline')

    // back online (the bridge is a socket too): playing the magnet takes full screen only where a
    // player exists, and then only the content area, so toasts still show
    connectivity.setConnectivity(true)
    await context.setOffline(false)
    await expect.poll(async () => (await strip.textContent())?.trim(), { timeout: 20_000 }).toBe('Connection Restored')
    await paste(page, MAGNET)
    await expect.poll(() => sent.filter(message => message.type === 'torrent').map(message => (message.data as { id: string }).id), { timeout: 15_000 }).toEqual([MAGNET])
    // the player area loads once the page is idle, so whether a player exists yet depends on timing
    const fullscreen = await page.evaluate(() => ({
      player: document.querySelector('video') !== null,
      element: document.fullscreenElement === null ? null : document.fullscreenElement.classList.contains('content') ? 'content area' : document.fullscreenElement.tagName
    }))
    if (!fullscreen.player) expect(fullscreen.element).toBeNull()
    expect([null, 'content area']).toContain(fullscreen.element)
    await paste(page, 'https://pictures.kavro.test/other.webp')
    await expect.poll(() => page.getByText('Looking up anime for image...').or(toast).first().isVisible()).toBe(true)
  })
})

describe('links, files and notifications', () => {
  it('opens the watch-together page with the lobby code of an invite link', async () => {
    app = await start()
    const { page } = app
    // watch together has no settings screen yet
    await page.evaluate(() => {
      const { settings } = (window as any).__kavro
      settings.set({ ...settings.value, w2g: true })
    })
    await page.evaluate(() => { (window as any).__kavro.platform.lifecycle.openUrl('kavro://w2g/lobby42/') })
    // the page opens on the lobby of the link's code, with this member in it
    const lobby = page.getByRole('region', { name: 'Watch Together' })
    await lobby.getByRole('heading', { name: '1 Member(s)' }).waitFor({ timeout: 30_000 })
    expect(await page.evaluate(() => (window as any).__kavro.watchTogether.lobbyClient.value.code)).toBe('lobby42')
  })

  it('adds a dropped torrent file and never reads a path that arrives in a link', async () => {
    app = await start({ open: false })
    const sent = engineMessages(app.page)
    await app.open()
    const { page } = app
    await page.evaluate(() => { (window as any).__kavro.platform.lifecycle.openUrl('file:///etc/hostname.torrent') })

    const torrent = 'd8:announce20:http://127.0.0.1:9/a4:infod6:lengthi1e4:name5:a.mkv12:piece lengthi16384e6:pieces20:aaaaaaaaaaaaaaaaaaaaee'
    await page.evaluate((content) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([content], 'Show.torrent', { type: 'application/x-bittorrent' }))
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
    }, torrent)
    await expect.poll(() => sent.filter(message => message.type === 'torrent').map(message => message.data), { timeout: 30_000 })
      .toEqual([{ id: Buffer.from(torrent).toString('base64'), hash: false, base64: true }])
  })

  it('plays the release of a chosen notification', async () => {
    app = await start({ open: false })
    const sent = engineMessages(app.page)
    await app.open()
    const { page } = app
    // no screen makes notifications: they come from the feeds, here straight into the store
    await page.evaluate(async ({ magnet, hash }) => {
      const { cache } = (window as any).__kavro
      await cache.write({ key: 'notifications', isStore: true }, 'notifications', [{
        id: 21, uid: 'rss-21-3', title: 'Fixture Series 21', message: 'Episode 3 (Sub) is out!', episode: 3,
        timestamp: Math.floor(Date.now() / 1000), click_action: 'TORRENT', hash, magnet
      }])
    }, { magnet: MAGNET, hash: HASH })
    await page.reload()
    await waitForWindowReady(page)

    await fromMore(page, 'Notifications')
    await shot(page, 'notification-row')
    await page.getByRole('dialog', { name: 'Notifications' }).getByRole('button', { name: 'Fixture Series 21' }).click()
    await expect.poll(() => sent.filter(message => message.type === 'torrent').map(message => message.data), { timeout: 30_000 })
      .toEqual([{ id: MAGNET, hash: false, base64: false }])
    expect(app.pageErrors).toEqual([])
  })
})
