// The subtitle renderer drawing in its worker, on the real launcher and torrent service, streaming
// from a swarm on 127.0.0.1: the same frame of a Matroska file's ASS track gives the same pixels
// whether the worker draws on the canvas the page handed over or the page draws (as in a browser
// without OffscreenCanvas), and in the worker's mode the page's thread draws no subtitle at all and
// the worker puts each frame on its canvas whole, with one call, rather than a call a bitmap.
import type { Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { makeAniZipRecord, makeJikanEpisodes, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { SIGN_END_S, SIGN_START_S, ensureEpisodeBatch, episodeName } from '../fixtures/media/episode-batch'
import { startSwarm, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, waitForWindowReady, type App } from './harness'

const SHOW_ID = 4100
const SHOW = makeMedia({ id: SHOW_ID, title: { romaji: 'Kavro Test Show' }, episodes: 12, duration: 24 })
const SIGN_AT_S = (SIGN_START_S + SIGN_END_S) / 2

let swarm: Swarm
let batch: SeededTorrent
let anilist: AnilistFixture
let connectivity: ConnectivityServer
let services: AnimeServices
/** The browser as it is: the worker draws. */
let offscreen: App
/** A browser without OffscreenCanvas: the page draws, as before. */
let onPage: App

/**
 * Counts the page's 2D drawing calls (the page-side renderer puts each part on a buffer canvas and
 * draws that canvas); the seek bar's thumbnails, which draw video frames, are not counted.
 */
function countPageDrawing (): void {
  const counts = { putImageData: 0, drawImage: 0, clearRect: 0 }
  ;(window as any).__drawing = counts
  const proto = CanvasRenderingContext2D.prototype as any
  for (const name of ['putImageData', 'drawImage', 'clearRect'] as const) {
    const original = proto[name]
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (!(args[0] instanceof HTMLVideoElement)) counts[name]++
      return original.apply(this, args)
    }
  }
}

const drawing = (page: Page): Promise<{ putImageData: number, drawImage: number, clearRect: number }> =>
  page.evaluate(() => ({ ...(window as any).__drawing }))

/** The subtitle worker of the page, once it has started. */
async function subtitleWorker (page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some(worker => worker.url().includes('subtitles-octopus-offscreen-worker'))).toBe(true)
  return page.workers().find(worker => worker.url().includes('subtitles-octopus-offscreen-worker'))!
}

/** Counts the worker's 2D drawing calls from now on, and the frames it has drawn. */
function countWorkerDrawing (worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = self as any
    const counts = { putImageData: 0, drawImage: 0, frames: -scope.framesDrawn }
    scope.__drawing = counts
    const proto = OffscreenCanvasRenderingContext2D.prototype as any
    for (const name of ['putImageData', 'drawImage'] as const) {
      const original = proto[name]
      proto[name] = function (this: OffscreenCanvasRenderingContext2D, ...args: unknown[]) {
        counts[name]++
        return original.apply(this, args)
      }
    }
  })
}

const workerDrawing = (worker: Worker): Promise<{ putImageData: number, drawImage: number, frames: number }> =>
  worker.evaluate(() => {
    const scope = self as any
    return { ...scope.__drawing, frames: scope.__drawing.frames + scope.framesDrawn }
  })

function video (page: Page): Promise<{ time: number, paused: boolean, name: string | undefined }> {
  return page.evaluate(() => {
    const element = document.querySelector('video')!
    return { time: element.currentTime, paused: element.paused, name: (window as any).__kavro.playback.player.state().current?.name }
  })
}

/**
 * The subtitle canvas's pixels, read as a screenshot or the picture-in-picture copy reads them: drawn
 * onto a canvas of the page (which works for a canvas handed to a worker too). The calls it makes are
 * taken off the drawing count again.
 */
function subtitleFrame (page: Page): Promise<{ width: number, height: number, pixels: number[], drawn: number }> {
  return page.evaluate(() => {
    const counts = (window as any).__drawing
    const before = { ...counts }
    const source = document.querySelector<HTMLCanvasElement>('.libassjs-canvas')
    if (!source || !source.width || !source.height) return { width: 0, height: 0, pixels: [], drawn: 0 }
    const canvas = document.createElement('canvas')
    canvas.width = source.width
    canvas.height = source.height
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    context.drawImage(source, 0, 0)
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data
    Object.assign(counts, before)
    let drawn = 0
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) drawn++
    return { width: canvas.width, height: canvas.height, pixels: Array.from(data), drawn }
  })
}

async function start (withoutOffscreen: boolean): Promise<App> {
  const app = await startApp({
    endpoints: { ...anilist.endpoints, ...services.endpoints, connectivity: connectivity.url },
    permissions: ['clipboard-read', 'clipboard-write']
  })
  await app.page.setViewportSize({ width: 390, height: 844 })
  if (process.env.KAVRO_E2E_CONSOLE) app.page.on('console', message => console.log(`[${withoutOffscreen ? 'page' : 'worker'}:${message.type()}] ${message.text()}`))
  await app.page.addInitScript(countPageDrawing)
  if (withoutOffscreen) {
    await app.page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as any).transferControlToOffscreen
      delete (window as any).OffscreenCanvas
    })
  }
  await app.page.evaluate(({ trackers }) => {
    const { settings } = (window as any).__kavro
    settings.set({ ...settings.value, trackers, torrentUTP: true, disableStartupTorrent: false })
  }, { trackers: [swarm.announceUrl] })
  await app.page.evaluate(() => (window as any).__kavro.cache.flush())
  await app.page.reload()
  await waitForWindowReady(app.page)
  return app
}

/** Pastes the magnet, plays into the sign and pauses on it, at the same time in every app. */
async function pauseOnTheSign (page: Page): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), batch.magnetURI)
  await page.locator('body').click({ position: { x: 5, y: 5 } })
  await page.keyboard.press('Control+V')
  await expect.poll(async () => (await video(page)).name, { timeout: 60_000 }).toBe(episodeName(1))
  await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(SIGN_START_S + 0.5)
  const player = page.getByRole('region', { name: 'Player' })
  const box = (await player.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3)
  await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height * 0.3 + 2)
  await player.getByRole('button', { name: 'Pause [Space]', exact: true }).click()
  await expect.poll(async () => (await video(page)).paused).toBe(true)
  await page.evaluate((to) => { document.querySelector('video')!.currentTime = to }, SIGN_AT_S)
  await expect.poll(async () => (await video(page)).time).toBe(SIGN_AT_S)
  await expect.poll(async () => (await subtitleFrame(page)).drawn, { timeout: 10_000 }).toBeGreaterThan(500)
}

beforeAll(async () => {
  swarm = await startSwarm()
  batch = await swarm.seed({ input: await ensureEpisodeBatch() })
  anilist = await startAnilistFixture({ media: [SHOW] })
  connectivity = await startConnectivityServer()
  services = await startAnimeServices({
    anizip: { [SHOW_ID]: makeAniZipRecord(SHOW_ID, 12) },
    jikan: { [SHOW.idMal!]: { title: 'Kavro Test Show', episodes: makeJikanEpisodes(12) } },
    dubs: { dubbed: [], incomplete: [] }
  })
  ;[offscreen, onPage] = await Promise.all([start(false), start(true)])
}, 180_000)

afterAll(async () => {
  await offscreen?.close()
  await onPage?.close()
  await swarm?.close()
  await anilist?.close()
  await connectivity?.close()
  await services?.close()
})

describe('the subtitle renderer drawing in its worker', () => {
  it('draws the same pixels as the page did, and the page draws nothing while the sign plays', async () => {
    await Promise.all([pauseOnTheSign(offscreen.page), pauseOnTheSign(onPage.page)])
    // the canvas was handed to the worker: the page cannot draw on it
    const handedOver = (page: Page) => page.evaluate(() => {
      try {
        document.querySelector<HTMLCanvasElement>('.libassjs-canvas')!.getContext('2d')
        return false
      } catch (error) {
        return (error as Error).name === 'InvalidStateError'
      }
    })
    expect(await handedOver(offscreen.page)).toBe(true)
    expect(await handedOver(onPage.page)).toBe(false)
    // a frame settles once libass has drawn it; two reads a moment apart agree
    const [worker, page] = await Promise.all([subtitleFrame(offscreen.page), subtitleFrame(onPage.page)])
    expect(worker.width).toBeGreaterThan(0)
    expect({ width: worker.width, height: worker.height }).toEqual({ width: page.width, height: page.height })
    let differing = 0
    for (let i = 0; i < worker.pixels.length; i++) if (worker.pixels[i] !== page.pixels[i]) differing++
    expect(differing).toBe(0)

    // playing from before the sign through it and out of it: the page that draws shows its calls,
    // the other none; the worker puts each frame it draws with one call and draws no bitmap alone
    const octopus = await subtitleWorker(offscreen.page)
    await countWorkerDrawing(octopus)
    for (const app of [offscreen, onPage]) {
      await app.page.evaluate((to) => {
        const counts = (window as any).__drawing
        counts.putImageData = 0
        counts.drawImage = 0
        counts.clearRect = 0
        const element = document.querySelector('video')!
        element.currentTime = to
        return element.play()
      }, SIGN_START_S - 1)
    }
    for (const app of [offscreen, onPage]) {
      await expect.poll(async () => (await video(app.page)).time, { timeout: 15_000 }).toBeGreaterThan(SIGN_END_S + 0.5)
      await expect.poll(async () => (await subtitleFrame(app.page)).drawn, { timeout: 10_000 }).toBe(0)
    }
    const before = await drawing(onPage.page)
    expect(before.putImageData).toBeGreaterThan(0)
    expect(before.clearRect).toBeGreaterThan(1)
    expect(await drawing(offscreen.page)).toEqual({ putImageData: 0, drawImage: 0, clearRect: 0 })
    const inWorker = await workerDrawing(octopus)
    expect(inWorker.frames).toBeGreaterThan(0)
    expect(inWorker.putImageData).toBeGreaterThan(0)
    expect(inWorker.putImageData).toBeLessThanOrEqual(inWorker.frames)
    expect(inWorker.drawImage).toBe(0)
    expect(offscreen.pageErrors).toEqual([])
    expect(onPage.pageErrors).toEqual([])
  })
})
