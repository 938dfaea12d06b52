// The settings page and its player and client tabs in the browser, against the real launcher and
// torrent service and a swarm on 127.0.0.1: the page's tabs, what the client rows send to the
// torrent service, the download folder through the folder picker, the custom trackers, the
// subtitle font picked from the device's fonts and the fallback font for Japanese lines.
import { readFileSync } from 'node:fs'
import { mkdir, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeFrame } from '../../src/platform/bridge-codec'
import { BOX_LINE, CJK_SWITCH_S, ensureFontFixtures, FONT_EPISODES } from '../fixtures/media/subtitle-fonts'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, type App } from './harness'

const SHOTS = join('test-results', 'settings')
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }
const PICKED_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf'

let app: App
let swarm: Swarm
let first: SeededTorrent
let second: SeededTorrent
let fontShow: SeededTorrent
let cjkShow: SeededTorrent
let fontShowNext: SeededTorrent
const downloads = (): string => join(app.root, 'home', 'Downloads')
const sentSettings: Array<Record<string, unknown>> = []
const requested: string[] = []

function recordSettings (socket: WebSocket): void {
  socket.on('framesent', ({ payload }) => {
    const message = decodeFrame(String(payload))
    const envelope = message?.event === 'ipc' ? (message.args[0] as { data?: { type: string, data?: unknown } })?.data : undefined
    if (envelope?.type === 'settings') sentSettings.push(envelope.data as Record<string, unknown>)
  })
}
const lastSent = (): Record<string, unknown> | undefined => sentSettings.at(-1)

async function shot (page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false })
}

/** Screenshots of what is shown at desktop and at phone width. */
async function shotBoth (page: Page, name: string): Promise<void> {
  await shot(page, `${name}-1280`)
  await page.setViewportSize(PHONE)
  await shot(page, `${name}-390`)
  await page.setViewportSize(DESKTOP)
}

/** Opens the settings page from the navigation, as the user does. */
async function openSettings (page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'hidden' })
  const item = page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true })
  // a short screen keeps the item in the "More" drawer. On the player page the seek bar lies over
  // the side bar's lower items at this size, so the press goes to the item itself.
  if (await item.count() === 0) await page.getByRole('button', { name: 'More', exact: true }).filter({ visible: true }).first().dispatchEvent('click')
  await item.first().dispatchEvent('click')
  await page.getByRole('region', { name: 'Settings' }).waitFor()
}

const settingsPage = (page: Page) => page.getByRole('region', { name: 'Settings' })

/** Pastes text into the page as the user does: through the clipboard and Ctrl+V. */
async function paste (page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text)
  await page.locator('body').click({ position: { x: 640, y: 400 } })
  await page.keyboard.press('Control+V')
}

/** The player's files as the torrent session lists them. */
function playerFiles (page: Page): Promise<Array<{ name: string, url: string }>> {
  return page.evaluate(() => {
    let value: Array<{ name: string, url: string }> = []
    ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((files: typeof value) => { value = files })()
    return value.map(file => ({ name: file.name, url: file.url }))
  })
}

/** Every file under a folder, as paths relative to it. */
async function filesUnder (folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter(entry => entry.isFile()).map(entry => join(entry.parentPath, entry.name).slice(folder.length + 1))
}

/** Bright pixels on the subtitle renderer's canvas, and a fingerprint of where they are. */
function subtitleInk (page: Page): Promise<{ count: number, rows: number[] }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.libassjs-canvas')
    if (!canvas?.width || !canvas.height) return { count: -1, rows: [] }
    // read as a screenshot reads it: the renderer's worker draws on this canvas, the page cannot
    const copy = document.createElement('canvas')
    copy.width = canvas.width
    copy.height = canvas.height
    const context = copy.getContext('2d')!
    context.drawImage(canvas, 0, 0)
    const { data, width, height } = context.getImageData(0, 0, copy.width, copy.height)
    const rows = new Array<number>(height).fill(0)
    let count = 0
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 128 && data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) {
        count++
        rows[Math.floor(i / 4 / width)]!++
      }
    }
    return { count, rows }
  })
}

/** Plays the video briefly from a time, holds it, and answers the subtitle drawn there once it stops changing. */
async function inkAt (page: Page, seconds: number): Promise<{ count: number, rows: number[] }> {
  await page.evaluate(async (at) => {
    const video = document.querySelector('video')!
    video.currentTime = at
    // the player may hold the video itself meanwhile; a held video still draws its subtitles
    await video.play().catch(() => undefined)
    await new Promise(resolve => setTimeout(resolve, 400))
    video.pause()
  }, seconds)
  let last = ''
  let ink = { count: -1, rows: [] as number[] }
  await expect.poll(async () => {
    ink = await subtitleInk(page)
    const text = JSON.stringify(ink)
    const steady = ink.count > 0 && text === last
    last = text
    return steady
  }, { timeout: 30_000, interval: 700 }).toBe(true)
  return ink
}

async function playingName (page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as any).__kavro.playback.player.state().current?.name)
}

beforeAll(async () => {
  swarm = await startSwarm()
  const root = join(process.cwd(), 'tmp', 'settings-e2e')
  await writeFixtureFiles(join(root, 'First'), [{ path: 'First - 01.mkv', size: 200_000 }])
  await writeFixtureFiles(join(root, 'Second'), [{ path: 'Second - 01.mkv', size: 150_000 }])
  const fonts = await ensureFontFixtures()
  ;[first, second, fontShow, cjkShow, fontShowNext] = await Promise.all([
    swarm.seed({ input: join(root, 'First') }),
    swarm.seed({ input: join(root, 'Second') }),
    swarm.seed({ input: join(fonts.fontShow, FONT_EPISODES[0]!) }),
    swarm.seed({ input: fonts.cjkShow }),
    swarm.seed({ input: join(fonts.fontShow, FONT_EPISODES[1]!) })
  ])

  app = await startApp({ open: false, permissions: ['clipboard-read', 'clipboard-write'] })
  // the folder picker offers the folders inside home
  await mkdir(downloads(), { recursive: true })
  // the device's fonts: one that reads, and one whose data cannot be read
  await app.context.route('**/__test-fonts/**', route => route.fulfill({ body: readFileSync(PICKED_FONT), contentType: 'font/ttf' }))
  await app.context.addInitScript(() => {
    Object.defineProperty(window, 'queryLocalFonts', {
      value: async () => [
        { family: 'DejaVu Serif', fullName: 'DejaVu Serif Bold', postscriptName: 'DejaVuSerif-Bold', blob: () => fetch('/__test-fonts/DejaVuSerif-Bold.ttf').then(answer => answer.blob()) },
        { family: 'Broken Sans', fullName: 'Broken Sans', postscriptName: 'BrokenSans', blob: () => Promise.reject(new DOMException('The font file could not be read', 'NotReadableError')) }
      ]
    })
  })
  if (process.env.KAVRO_E2E_CONSOLE) app.page.on('console', message => console.log(`[page:${message.type()}] ${message.text()}`))
  app.page.on('websocket', recordSettings)
  app.page.on('request', request => requested.push(request.url()))
  await app.page.setViewportSize(DESKTOP)
  await app.open()
}, 180_000)

afterAll(async () => {
  await app?.close()
  await swarm?.close()
})

describe('settings page', () => {
  it('opens on Player with eight labels at desktop width and six, icons only, on a phone', async () => {
    const { page } = app
    await openSettings(page)
    const settings = settingsPage(page)
    await expect.poll(() => settings.getByRole('tab', { name: 'Player' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => settings.getByRole('heading', { name: 'Settings', exact: true }).isVisible()).toBe(true)
    await expect.poll(() => settings.getByText('Not sure what a setting does?').isVisible()).toBe(true)
    await page.setViewportSize(PHONE)
    await expect.poll(() => settings.getByRole('tab', { name: 'Changelog' }).isVisible()).toBe(false)
    await expect.poll(() => settings.getByRole('button', { name: 'Donate' }).isVisible()).toBe(false)
    await expect.poll(() => settings.getByText('Player', { exact: true }).isVisible()).toBe(false)
    await page.setViewportSize(DESKTOP)

    // Profiles opens its modal and leaves the tab as it was
    await settings.getByRole('tab', { name: 'App' }).click()
    await settings.getByRole('button', { name: 'Profiles' }).click()
    await page.getByRole('dialog', { name: 'Profiles' }).waitFor()
    expect(await settings.getByRole('tab', { name: 'App' }).getAttribute('aria-selected')).toBe('true')
    await page.getByRole('dialog', { name: 'Profiles' }).getByRole('button', { name: 'Close' }).click()
    await page.getByRole('dialog', { name: 'Profiles' }).waitFor({ state: 'detached' })
    await settings.getByRole('tab', { name: 'Changelog' }).click()
    await shotBoth(page, 'changelog')
    expect(app.pageErrors).toEqual([])
  })
})

describe('client tab', () => {
  it('sends each row to the torrent service, and the picked folder is where a torrent lands', async () => {
    const { page } = app
    await openSettings(page)
    const settings = settingsPage(page)
    await settings.getByRole('tab', { name: 'Client' }).click()
    // no extension and no torrent yet: no tracker row
    await settings.getByRole('switch', { name: 'Disable DHT' }).waitFor()
    expect(await settings.getByRole('textbox', { name: 'Custom Trackers' }).count()).toBe(0)

    await settings.getByRole('switch', { name: 'Disable DHT' }).check()
    await expect.poll(() => lastSent()?.dht).toBe(false)
    await expect.poll(() => settings.getByText('On', { exact: true }).count()).toBeGreaterThan(0)

    const speed = settings.getByRole('spinbutton', { name: 'Transfer Speed Limit' })
    await speed.fill('2.5')
    await speed.press('Tab')
    await expect.poll(() => lastSent()?.downloadLimit).toBe(2_621_440)
    await speed.fill('5')
    await speed.press('Tab')
    await expect.poll(() => lastSent()?.downloadLimit).toBe(5_242_880)
    expect(lastSent()?.uploadLimit).toBe(5_242_880)
    await speed.fill('80')
    await speed.press('Tab')
    await expect.poll(() => speed.inputValue()).toBe('50')

    // the folder picker shows the folders of home
    await settings.getByRole('button', { name: 'Select Folder' }).click()
    const picker = page.getByRole('dialog', { name: 'Choose a folder' })
    await picker.getByRole('button', { name: 'Downloads' }).click()
    await expect.poll(() => picker.getByLabel('Current folder').textContent()).toBe('~/Downloads')
    await picker.getByRole('button', { name: 'Use this folder' }).click()
    await expect.poll(() => lastSent()?.torrentPathNew).toBe(downloads())
    expect(await settings.getByRole('textbox', { name: 'Download Location' }).inputValue()).toBe(downloads())
    await shotBoth(page, 'client')

    // the next torrent's files land in the picked folder
    await paste(page, first.magnetURI)
    await expect.poll(async () => (await playerFiles(page)).map(file => file.name), { timeout: 60_000 }).toEqual(['First - 01.mkv'])
    const [file] = await playerFiles(page)
    expect((await fetch(file!.url)).ok).toBe(true)
    await expect.poll(() => filesUnder(downloads()), { timeout: 30_000 }).toContain(join('First', 'First - 01.mkv'))
    expect(app.pageErrors).toEqual([])
  })

  it('shows the tracker row once a torrent is known, and a custom tracker reaches the engine', async () => {
    const { page } = app
    await expect.poll(() => page.evaluate(() => (window as any).__kavro.torrentSession.currentTorrent.value.infoHash), { timeout: 30_000 }).toBe(first.infoHash)
    await openSettings(page)
    const settings = settingsPage(page)
    await settings.getByRole('tab', { name: 'Client' }).click()
    const trackers = settings.getByRole('textbox', { name: 'Custom Trackers' })
    await trackers.waitFor()
    await expect.poll(() => page.evaluate(() => (window as any).__kavro.settings.value.configTrackers)).toBe(true)
    await expect.poll(() => settings.getByText('15 Trackers').isVisible()).toBe(true)

    // a line that is no tracker address is refused with a message; the others are kept
    await trackers.fill(`${swarm.announceUrl}\n  ${swarm.announceUrl}  \n\nfile:///etc/passwd\n`)
    await expect.poll(() => lastSent()?.trackers).toEqual([swarm.announceUrl])
    await expect.poll(() => settings.getByRole('alert').textContent()).toContain('file:///etc/passwd')
    await expect.poll(() => settings.getByText('1 Tracker', { exact: true }).isVisible()).toBe(true)
    await shotBoth(page, 'client-trackers')

    // a magnet that names no tracker finds its peers only through the custom one
    await paste(page, `magnet:?xt=urn:btih:${second.infoHash}`)
    await expect.poll(async () => (await playerFiles(page)).map(entry => entry.name), { timeout: 60_000 }).toEqual(['Second - 01.mkv'])
    const [file] = await playerFiles(page)
    expect((await fetch(file!.url)).ok).toBe(true)
    await expect.poll(() => filesUnder(downloads()), { timeout: 30_000 }).toContain(join('Second', 'Second - 01.mkv'))
    expect(app.pageErrors).toEqual([])
  })
})

describe('player tab and subtitle fonts', () => {
  it('draws a Japanese line in the CJK face, loaded only for it', async () => {
    const { page } = app
    expect(requested.filter(url => /noto-sans-(jp|kr|sc)/.test(url))).toEqual([])
    await paste(page, cjkShow.magnetURI)
    await expect.poll(() => playingName(page), { timeout: 60_000 }).toBe('CJK Show - 01.mkv')
    // the Japanese face comes with the first Japanese line, and the renderer starts again with it
    await expect.poll(() => requested.some(url => /noto-sans-jp-japanese/.test(url)), { timeout: 30_000 }).toBe(true)
    const japanese = await inkAt(page, 1.5)
    const boxes = await inkAt(page, CJK_SWITCH_S + 1.5)
    expect(BOX_LINE).toHaveLength(8)
    // the same number of missing-glyph boxes would draw the same pixels: the line has glyphs
    expect(japanese.count).toBeGreaterThan(400)
    expect(Math.abs(japanese.count - boxes.count)).toBeGreaterThan(japanese.count * 0.2)
    expect(requested.filter(url => /noto-sans-jp-japanese/.test(url)).length).toBeGreaterThan(0)
    expect(requested.filter(url => /noto-sans-(kr|sc)/.test(url))).toEqual([])
    await page.screenshot({ path: join(SHOTS, 'cjk-subtitle-1280.png') })
  })

  it('stores a font picked from the device, refuses one that cannot be read, and the next file draws in it', async () => {
    const { page } = app
    await paste(page, fontShow.magnetURI)
    await expect.poll(() => playingName(page), { timeout: 60_000 }).toBe(FONT_EPISODES[0])
    const fallback = await inkAt(page, 1.5)

    await openSettings(page)
    const settings = settingsPage(page)
    const picker = settings.getByRole('combobox', { name: 'Default Subtitle Font' })
    expect(await picker.inputValue()).toBe('')
    // the device's fonts are asked for at the first press only
    await picker.click()
    await page.keyboard.press('Escape')
    await expect.poll(() => picker.locator('option').allTextContents()).toEqual(['Roboto Medium', 'DejaVu Serif Bold', 'Broken Sans'])
    await expect.poll(() => page.locator('style#local-font-previews').count()).toBe(1)

    await picker.selectOption('Broken Sans')
    await expect.poll(() => page.getByText('Try using a different font.').isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as any).__kavro.settings.value.font)).toBeNull()

    await settings.getByRole('switch', { name: 'Find Missing Subtitle Fonts' }).uncheck()
    await picker.selectOption('DejaVu Serif Bold')
    await expect.poll(() => page.evaluate(() => (window as any).__kavro.settings.value.font))
      .toEqual({ name: 'DejaVu Serif Bold', family: 'DejaVu Serif', value: 'DejaVuSerif-Bold' })
    expect(await settings.getByRole('switch', { name: 'Find Missing Subtitle Fonts' }).isChecked()).toBe(true)
    await shotBoth(page, 'player')
    await settings.getByRole('tab', { name: 'Client' }).click()
    await settings.getByRole('tab', { name: 'Player' }).click()
    // one preview sheet, however often the tab is opened
    expect(await page.locator('style#local-font-previews').count()).toBe(1)

    // the next file played draws its subtitles in the picked font
    await paste(page, fontShowNext.magnetURI)
    await expect.poll(() => playingName(page), { timeout: 60_000 }).toBe(FONT_EPISODES[1])
    const picked = await inkAt(page, 1.5)
    expect(JSON.stringify(picked.rows)).not.toBe(JSON.stringify(fallback.rows))
    expect(Math.abs(picked.count - fallback.count)).toBeGreaterThan(fallback.count * 0.1)
    expect(app.pageErrors).toEqual([])
  })
})
