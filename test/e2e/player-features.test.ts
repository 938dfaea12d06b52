// The player's features in the browser on the real launcher and torrent service, streaming from a
// swarm on 127.0.0.1: chapters on the seek bar and skipping, AniSkip's chapters for a file without
// its own, seek-bar previews, the controls hiding, the boost and the subtitle choice each series
// keeps across a reload, the deband filter on a banded gradient, the file manager's episode editor,
// picture-in-picture and full screen, and the keys that do nothing on the phone build.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { makeAniZipRecord, makeJikanEpisodes, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { ensureEpisodeBatch, episodeName } from '../fixtures/media/episode-batch'
import { BAND_PX, ensureGradientEpisode, GRADIENT_FILE } from '../fixtures/media/gradient-episode'
import { startSwarm, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, waitForWindowReady, type App } from './harness'

const BATCH_ID = 4100
const GRADIENT_ID = 4200
const BATCH_SHOW = makeMedia({ id: BATCH_ID, title: { romaji: 'Kavro Test Show' }, episodes: 12, duration: 24 })
const GRADIENT_SHOW = makeMedia({ id: GRADIENT_ID, title: { romaji: 'Kavro Gradient Show' }, episodes: 12, duration: 24 })

let root: string
let swarm: Swarm
let batch: SeededTorrent
let gradient: SeededTorrent
let anilist: AnilistFixture
let connectivity: ConnectivityServer
let services: AnimeServices
let app: App

const player = (page: Page): Locator => page.getByRole('region', { name: 'Player' })
const shows = (locator: Locator): Promise<void> => locator.waitFor({ state: 'visible' })
/**
 * Waits for the element to leave the document, which is stricter than being hidden: a menu or
 * image that is merely invisible would time out here.
 */
const gone = (locator: Locator): Promise<void> => locator.waitFor({ state: 'detached' })
/**
 * Polls because the page may update the attribute some time after the click that causes it. The
 * value is compared as a whole string, so a missing attribute does not match.
 */
const attribute = (locator: Locator, name: string, value: string): Promise<void> =>
  expect.poll(() => locator.getAttribute(name)).toBe(value)
/**
 * The exact name keeps look-alikes apart: "Play" on the touch screen is a different button from
 * "Play [Space]" in the bar.
 */
const control = (page: Page, name: string): Locator => player(page).getByRole('button', { name, exact: true })

/** Presses a control as a user does: the pointer first wakes the controls, which hide while playing. */
async function press (page: Page, name: string): Promise<void> {
  await wake(page)
  await control(page, name).click()
}

function video (page: Page): Promise<{ time: number, paused: boolean, name: string | undefined }> {
  return page.evaluate(() => {
    const element = document.querySelector('video')!
    return { time: element.currentTime, paused: element.paused, name: (window as any).__kavro.playback.player.state().current?.name }
  })
}

/**
 * Reads the app's in-memory history, not the database. That a value was really stored is shown by
 * reading it again after reloadAfterFlush.
 */
function history (page: Page, key: string): Promise<any> {
  return page.evaluate((name) => (window as any).__kavro.cache.history.value[name], key)
}

/**
 * Flushes the cache to storage before reloading, so a choice made just before is there for the new
 * page, then waits until the app's window is ready again.
 */
async function reloadAfterFlush (page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__kavro.cache.flush())
  await page.reload()
  await waitForWindowReady(page)
}

/** The pointer over the picture: the controls show. */
async function wake (page: Page): Promise<void> {
  // The box is measured on each call because the player may be full size or floating. The second
  // move, 4 px right and 2 px down, makes sure there is real movement even when the pointer
  // already rests on the first point.
  const box = (await player(page).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.3)
  await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height * 0.3 + 2)
}

/**
 * Opens a torrent by pasting its magnet link. The click near the page's top left corner gives
 * focus without landing in the middle of the picture. It returns once the expected file is current
 * and its duration is known, so positions on the seek bar mean something.
 */
async function playTorrent (page: Page, magnet: string, name: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), magnet)
  await page.locator('body').click({ position: { x: 5, y: 5 } })
  await page.keyboard.press('Control+V')
  await expect.poll(async () => (await video(page)).name, { timeout: 60_000 }).toBe(name)
  await expect.poll(() => page.evaluate(() => Number.isFinite(document.querySelector('video')!.duration)), { timeout: 30_000 }).toBe(true)
}

/** Back on the player page after a reload: the session brings the torrent back into the floating player. */
async function backToPlayer (page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await video(page)).name, { timeout: 60_000 }).toBe(name)
  // A readyState of 1 means the metadata has loaded, so duration and tracks can be read.
  await expect.poll(() => page.evaluate(() => document.querySelector('video')!.readyState), { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
  // The Seek slider tells the two forms of the player apart: when it is absent the player is
  // floating and has to be opened first. The final wait holds in both cases.
  if (!(await player(page).getByRole('slider', { name: 'Seek' }).count())) {
    // the floating player's keyboard way in
    await player(page).getByRole('button', { name: 'Open the player' }).focus()
    await page.keyboard.press('Enter')
  }
  await shows(player(page).getByRole('slider', { name: 'Seek' }))
}

/** The text of the seek bar's tooltip with the pointer at `percent` of the bar. */
async function hoverSeekbar (page: Page, percent: number): Promise<void> {
  // Moves the pointer and leaves the tooltip to the caller. On a bar 300 px wide starting at x =
  // 45, 20 percent lands at x = 105, halfway down the bar.
  const bar = player(page).getByRole('slider', { name: 'Seek' })
  const box = (await bar.boundingBox())!
  await page.mouse.move(box.x + (box.width * percent) / 100, box.y + box.height / 2, { steps: 3 })
}

/** Largest step between neighbouring columns of the mean grey level across the image's middle rows. */
function largestStep (page: Page, source: 'video' | 'deband'): Promise<number> {
  return page.evaluate(([which, band]) => {
    const element = which === 'video' ? document.querySelector('video')! : document.querySelector<HTMLCanvasElement>('canvas.deband-canvas')!
    // The frame's own pixel size is used, not its size on screen, because scaling would blend
    // neighbouring columns and soften the very steps being measured.
    const width = which === 'video' ? (element as HTMLVideoElement).videoWidth : (element as HTMLCanvasElement).width
    const height = which === 'video' ? (element as HTMLVideoElement).videoHeight : (element as HTMLCanvasElement).height
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    context.drawImage(element, 0, 0, width, height)
    // The middle half of the picture: for a height of 180, rows 45 to 134.
    const rows = context.getImageData(0, Math.floor(height / 4), width, Math.floor(height / 2))
    const columns = new Array<number>(width).fill(0)
    // Reads just the red byte, which is enough for a grey picture, where the three channels are
    // equal. Averaging over the rows shows steps finer than one level: a column that is 100 in
    // half its rows and 101 in the others comes out as 100.5.
    for (let y = 0; y < rows.height; y++) for (let x = 0; x < width; x++) columns[x]! += rows.data[(y * width + x) * 4]! / rows.height
    let largest = 0
    // the edges, where the filter's samples fall outside the frame, are left out
    for (let x = 3 * band; x < width - 3 * band; x++) largest = Math.max(largest, Math.abs(columns[x]! - columns[x - 1]!))
    return largest
  }, [source, BAND_PX] as const)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-player-features-e2e-'))
  // The two releases do not depend on each other, so they are prepared together; both must be on
  // disk before the swarm can seed them.
  const [batchFolder, gradientFolder] = await Promise.all([ensureEpisodeBatch(), ensureGradientEpisode()])
  swarm = await startSwarm()
  batch = await swarm.seed({ input: batchFolder })
  gradient = await swarm.seed({ input: gradientFolder })
  anilist = await startAnilistFixture({ media: [BATCH_SHOW, GRADIENT_SHOW] })
  connectivity = await startConnectivityServer()
  // AniZip is keyed by the AniList id, Jikan and AniSkip by the MyAnimeList id, with AniSkip
  // adding the episode number. The opening given for the gradient episode runs from 2 to 12 s,
  // which the skip test relies on.
  services = await startAnimeServices({
    anizip: { [BATCH_ID]: makeAniZipRecord(BATCH_ID, 12), [GRADIENT_ID]: makeAniZipRecord(GRADIENT_ID, 12) },
    jikan: {
      [BATCH_SHOW.idMal!]: { title: 'Kavro Test Show', episodes: makeJikanEpisodes(12) },
      [GRADIENT_SHOW.idMal!]: { title: 'Kavro Gradient Show', episodes: makeJikanEpisodes(12) }
    },
    // the gradient episode has no chapters of its own: its opening comes from AniSkip
    aniskip: { [`${GRADIENT_SHOW.idMal}:1`]: [{ skipType: 'op', startTime: 2, endTime: 12, episodeLength: 30 }] },
    dubs: { dubbed: [], incomplete: [] }
  })
  app = await startApp({
    endpoints: { ...anilist.endpoints, ...services.endpoints, connectivity: connectivity.url },
    permissions: ['clipboard-read', 'clipboard-write']
  })
  await app.page.setViewportSize({ width: 390, height: 844 })
  // what the page asks of the browser's picture-in-picture and full screen, granted or not
  await app.page.addInitScript(() => {
    // An init script runs at the start of each document loaded from now on, so the recording
    // begins with the reload at the end of this setup, and the list starts empty again after later
    // reloads.
    const asked: Array<{ api: string, element: string, outcome?: string }> = []
    ;(window as any).__asked = asked
    // Decided at the moment of the call: the video inside the stage is the player's own, any other
    // video counts as a copy, and other elements are known by their class names.
    const describe = (element: Element) => element instanceof HTMLVideoElement
      ? (element === document.querySelector('.stage video') ? 'player video' : 'copy video')
      : element.className
    const wrap = <T extends object>(proto: T, name: keyof T & string) => {
      const original = (proto as any)[name] as (...args: unknown[]) => Promise<unknown>
      ;(proto as any)[name] = function (this: Element, ...args: unknown[]) {
        const entry = { api: name, element: describe(this) } as { api: string, element: string, outcome?: string }
        // Recorded before the browser is asked, so the request is on the list even while it is
        // pending. `outcome` stays absent until the promise settles.
        asked.push(entry)
        const result = original.apply(this, args)
        // Both results are handled on a separate branch of the promise, so the recorder causes no
        // unhandled rejection, and the page still gets the original promise with its own success
        // or failure.
        result.then(() => { entry.outcome = 'granted' }, (error: unknown) => { entry.outcome = `refused: ${String(error)}` })
        return result
      }
    }
    wrap(HTMLVideoElement.prototype, 'requestPictureInPicture')
    wrap(Element.prototype, 'requestFullscreen')
  })
  await app.page.evaluate(async ({ trackers }) => {
    const { settings } = (window as any).__kavro
    settings.set({ ...settings.value, trackers, torrentUTP: true, disableStartupTorrent: false })
  }, { trackers: [swarm.announceUrl] })
  // This reload does two jobs: the app starts with the tracker settings just made, and the init
  // script above takes effect for the first time.
  await reloadAfterFlush(app.page)
}, 180_000)

afterAll(async () => {
  await app?.close()
  await swarm?.close()
  await anilist?.close()
  await connectivity?.close()
  await services?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

describe('a batch release with chapters', () => {
  it('draws the chapters on the seek bar, previews played frames, and skips the opening to its end', async () => {
    const { page } = app
    await playTorrent(page, batch.magnetURI, episodeName(1))
    // Some of the file has to play before the preview check, because the thumbnails come from
    // frames that were shown.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(1.5)
    await press(page, 'Pause [Space]')
    await page.screenshot({ path: join('test-results', 'player-controls-390.png') })

    // the pointer over the first half names the opening, over the second the next chapter
    await hoverSeekbar(page, 20)
    await shows(player(page).getByText('Opening', { exact: true }))
    // a played part has its frame; the image is a 200 px wide picture of the video, not a blank
    const preview = player(page).getByAltText('Preview thumbnail')
    await shows(preview)
    const picture = await preview.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(img, 0, 0)
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data
      const colours = new Set<number>()
      // Samples one pixel in four and keeps the top three bits of each channel, so near-equal
      // shades merge: (255, 128, 0) becomes 7, 4, 0 and packs to 480. A blank image gives a single
      // colour, hence the demand for more than six.
      for (let i = 0; i < data.length; i += 16) colours.add((data[i]! >> 5) << 6 | (data[i + 1]! >> 5) << 3 | (data[i + 2]! >> 5))
      return { width: img.naturalWidth, colours: colours.size }
    })
    expect(picture.width).toBe(200)
    expect(picture.colours).toBeGreaterThan(6)
    await page.screenshot({ path: join('test-results', 'player-seekbar-preview-390.png') })

    await hoverSeekbar(page, 80)
    await shows(player(page).getByText('Part B', { exact: true }))
    // nothing has played there yet: no image, not a broken one
    await gone(preview)

    // Takes the pointer off the seek bar and back over the picture, so the controls are up for the
    // skip button.
    await wake(page)
    await player(page).getByRole('button', { name: 'Skip Opening' }).click()
    // The video has been paused since the start of the test, so the position stays where the skip
    // put it: the opening's end at 10 s, with less than a second of slack.
    await expect.poll(async () => (await video(page)).time).toBeGreaterThanOrEqual(10)
    expect((await video(page)).time).toBeLessThan(11)
    await gone(player(page).getByRole('button', { name: 'Skip Opening' }))
  })

  it('hides the controls 1,500 ms after the last input while playing, and shows them on the next', async () => {
    const { page } = app
    const bar = player(page).getByRole('slider', { name: 'Seek' })
    // Takes the computed opacity of the bar that holds the slider. During a fade it is a fraction,
    // so polling for exactly 0 or 1 waits until the fade is over.
    const shown = () => bar.evaluate(element => Number(getComputedStyle(element.closest('.bottom')!).opacity))
    await page.evaluate(() => document.querySelector('video')!.play())
    await wake(page)
    // Taken after the pointer moves have finished, so the time measured from here is never longer
    // than the time since the last input. The 1,500 ms check below therefore cannot pass too
    // early.
    const moved = Date.now()
    await expect.poll(shown).toBe(1)
    // Waits out the rest of the first second: if the poll above took 120 ms, 880 ms remain. The
    // controls must still be fully visible then.
    await page.waitForTimeout(Math.max(0, 1_000 - (Date.now() - moved)))
    expect(await shown()).toBe(1)
    await expect.poll(shown, { timeout: 3_000 }).toBe(0)
    expect(Date.now() - moved).toBeGreaterThanOrEqual(1_500)
    await wake(page)
    await expect.poll(shown).toBe(1)
    await press(page, 'Pause [Space]')
  })

  it('keeps a boost to 105% for the series across a reload', async () => {
    const { page } = app
    await wake(page)
    // The volume slider is reached by hovering its group first. The limit is raised before the
    // slider is set to 1.05, a gain that reads as 105%.
    await player(page).getByRole('group', { name: 'Volume' }).hover()
    await control(page, 'Increase Volume Limit [V]').click()
    await player(page).getByRole('slider', { name: 'Volume' }).fill('1.05')
    await attribute(player(page).getByRole('slider', { name: 'Volume' }), 'aria-valuetext', '105%')
    // An exact match on the whole record: the boost is filed under this series and no other series
    // has gained an entry.
    expect(await history(page, 'lastBoosted')).toEqual({ [BATCH_ID]: { boosted: true, gain: 1.05 } })

    await reloadAfterFlush(page)
    await backToPlayer(page, episodeName(1))
    // Polls because the stored boost is applied some time after the file has come back, not at the
    // moment the page is ready.
    await expect.poll(() => page.evaluate(() => (window as any).__kavro.playback.features.volume()), { timeout: 20_000 }).toMatchObject({ boosted: true, gain: 1.05 })
    await wake(page)
    await player(page).getByRole('group', { name: 'Volume' }).hover()
    await attribute(player(page).getByRole('slider', { name: 'Volume' }), 'aria-valuetext', '105%')
    expect(app.pageErrors).toEqual([])
  })

  it('lists the resolved files in the file manager, and "3-5" stores the range 3~5, locked', async () => {
    const { page } = app
    await press(page, 'More')
    await page.screenshot({ path: join('test-results', 'player-more-menu-390.png') })
    await player(page).getByRole('menuitem', { name: 'File Manager' }).click()
    const manager = page.getByRole('dialog', { name: 'File Manager' })
    await shows(manager.getByText('Now Playing'))
    await shows(manager.getByText(episodeName(2)))
    await shows(manager.getByText('Kavro Test Show').first())
    await page.screenshot({ path: join('test-results', 'file-manager-390.png') })

    // The file name holds characters that mean something in a regular expression, such as brackets
    // and dots, so they are escaped. The pattern is tied to the end of the button's name, which
    // leaves room for the text in front of it.
    const card = manager.getByRole('button', { name: new RegExp(`${episodeName(2).replace(/[[\]().]/g, '\\$&')}$`) })
    const field = card.getByRole('textbox', { name: 'Episode' })
    await expect.poll(() => field.inputValue()).toBe('2')
    await field.fill('3-5')
    await field.press('Enter')
    await expect.poll(() => field.inputValue()).toBe('3~5')
    await shows(card.getByText('Locked'))
    // Finds the player's file by name, then its stored record in two steps: the release by info
    // hash, and the file within it by file hash. The result is undefined if either step finds
    // nothing, and the match below then fails.
    const stored = await page.evaluate((name) => {
      const { playerFiles } = (window as any).__kavro.playback
      let files: any[] = []
      playerFiles.subscribe((value: any[]) => { files = value })()
      const file = files.find(candidate => candidate.name === name)
      const records = (window as any).__kavro.cache.history.value.animeResolvedHash as any[]
      return records.find(record => record.hash === file.infoHash)?.files.find((entry: any) => entry.fileHash === file.fileHash)
    }, episodeName(2))
    // The edit "3-5" is stored as first 3 and last 5, with the series unchanged. The lock matters
    // to the next test, which expects this file to keep its series.
    expect(stored).toMatchObject({ mediaId: BATCH_ID, episodeRange: { first: 3, last: 5 }, locked: true })
    expect(stored).not.toHaveProperty('failed')
    await manager.getByRole('button', { name: 'Close' }).click()
    // The dialog has to be out of the way before the next test presses controls in the player
    // under it.
    await manager.waitFor({ state: 'hidden' })
  })

  it('picks the series of the batch in the series picker, which relabels its unlocked files', async () => {
    const { page } = app
    const escaped = (text: string): string => text.replace(/[[\]().]/g, '\\$&')
    await press(page, 'More')
    await player(page).getByRole('menuitem', { name: 'File Manager' }).click()
    const manager = page.getByRole('dialog', { name: 'File Manager' })
    // A card's button is named by its series, a space and the file name. Without a series the
    // pattern accepts whichever one is shown; with one, the anchors at both ends make it a check
    // of the label as well.
    const card = (episode: number, series = '.+'): Locator => manager.getByRole('button', { name: new RegExp(`^${series} ${escaped(episodeName(episode))}$`) })
    await shows(card(3, 'Kavro Test Show'))
    await card(3).getByRole('button', { name: 'Opens a prompt to select the correct series' }).click()

    const picker = page.getByRole('dialog', { name: 'Select a Series' })
    const title = picker.getByRole('searchbox', { name: 'Title' })
    // The search starts out with the file's present series. Waiting for that text keeps it from
    // being filled in later, over the word typed below.
    await expect.poll(() => title.inputValue()).toBe('Kavro Test Show')
    await shows(picker.getByRole('button', { name: 'Kavro Test Show', exact: true }))
    await page.screenshot({ path: join('test-results', 'series-picker-390.png') })
    await title.fill('Gradient')
    await picker.getByRole('button', { name: 'Kavro Gradient Show', exact: true }).click()
    await picker.waitFor({ state: 'hidden' })

    // the picked file and every unlocked file take the series; episode 2, locked by its edit, keeps its own
    await shows(card(3, 'Kavro Gradient Show'))
    await shows(card(4, 'Kavro Gradient Show'))
    await shows(card(2, 'Kavro Test Show'))
    const stored = await page.evaluate((name) => {
      const { playerFiles } = (window as any).__kavro.playback
      let files: any[] = []
      playerFiles.subscribe((value: any[]) => { files = value })()
      const file = files.find(candidate => candidate.name === name)
      const records = (window as any).__kavro.cache.history.value.animeResolvedHash as any[]
      return records.find(record => record.hash === file.infoHash)?.files.find((entry: any) => entry.fileHash === file.fileHash)
    }, episodeName(3))
    // Choosing a series by hand also locks the picked file, as editing its episode did for episode
    // 2.
    expect(stored).toMatchObject({ mediaId: GRADIENT_ID, locked: true })
    await manager.getByRole('button', { name: 'Close' }).click()
    await manager.waitFor({ state: 'hidden' })
  })

  it('asks the browser for picture-in-picture with the subtitles burnt in, and for full screen on the content area', async () => {
    const { page } = app
    await press(page, 'Popout Window [P]')
    // Whether the browser grants the request depends on where the test runs, so any settled
    // outcome is accepted. What must hold is that the app asked, and asked for the copy and not
    // for the player's own video.
    await expect.poll(() => page.evaluate(() => (window as any).__asked.find((entry: any) => entry.api === 'requestPictureInPicture')), { timeout: 10_000 })
      .toMatchObject({ element: 'copy video', outcome: expect.any(String) })
    const pip = await page.evaluate(() => (window as any).__asked.find((entry: any) => entry.api === 'requestPictureInPicture'))
    console.log(`picture-in-picture request of the burnt-in copy: ${pip.outcome}`)
    // When the window did open, the button must show it, and a second press must close it. Either
    // way the button ends up unpressed, which the line after this block checks.
    if (pip.outcome === 'granted') {
      await attribute(control(page, 'Popout Window [P]'), 'aria-pressed', 'true')
      await press(page, 'Popout Window [P]')
      await expect.poll(() => page.evaluate(() => document.pictureInPictureElement === null)).toBe(true)
    }
    await attribute(control(page, 'Popout Window [P]'), 'aria-pressed', 'false')

    await press(page, 'Fullscreen [F]')
    await expect.poll(() => page.evaluate(() => (window as any).__asked.find((entry: any) => entry.api === 'requestFullscreen'))).toMatchObject({ element: expect.stringContaining('content') })
    const full = await page.evaluate(() => (window as any).__asked.find((entry: any) => entry.api === 'requestFullscreen'))
    console.log(`full-screen request of the content area: ${full.outcome}`)
    // Full screen is left again when it was granted, so the tests that follow run at the normal
    // phone size.
    if (full.outcome === 'granted') {
      await attribute(control(page, 'Fullscreen [F]'), 'aria-pressed', 'true')
      await wake(page)
      await press(page, 'Fullscreen [F]')
      await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true)
    }
  })

  it('fires no key binding on the phone build', async () => {
    const { page } = app
    const before = await video(page)
    // The check on Space needs a paused video: a working binding would start it and show up in the
    // comparison below.
    expect(before.paused).toBe(true)
    // Takes focus off the slider, which would otherwise handle some keys itself, so that the
    // presses reach the page's own key handling.
    await player(page).getByRole('slider', { name: 'Seek' }).blur()
    for (const key of ['Space', 'KeyN', 'KeyS', 'BracketRight']) await page.keyboard.press(key)
    await page.waitForTimeout(500)
    const after = await video(page)
    expect(after).toMatchObject({ paused: true, name: before.name })
    // One decimal place allows a difference below 0.05 s. Together with the file name and the
    // playback rate, this shows that the keys neither sought, changed file nor changed speed.
    expect(after.time).toBeCloseTo(before.time, 1)
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1)
  })
})

describe('a release without chapters', () => {
  it('takes its opening from AniSkip and skips it', async () => {
    const { page } = app
    await playTorrent(page, gradient.magnetURI, GRADIENT_FILE)
    // The opening arrives from the AniSkip service some time after the file starts, so the poll
    // below moves the pointer onto the bar again on each try until the tooltip names it.
    await wake(page)
    await expect.poll(async () => {
      await hoverSeekbar(page, 20)
      return player(page).getByText('OP', { exact: true }).count()
    }, { timeout: 20_000 }).toBe(1)
    // Past 2 s the position is inside the opening, so the skip button has something to skip.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(2.5)
    await wake(page)
    await player(page).getByRole('button', { name: 'Skip Opening' }).click()
    await expect.poll(async () => (await video(page)).time).toBeGreaterThanOrEqual(12)
    // The video keeps playing here, so a second is allowed for what plays after the jump to 12 s.
    expect((await video(page)).time).toBeLessThan(13)
  })

  it('smooths the banded gradient on the deband canvas', async () => {
    const { page } = app
    await page.evaluate(() => document.querySelector('video')!.play())
    // Measured before the filter is switched on, as the figure to compare with. The video is set
    // playing first, because the filter's canvas needs frames to draw.
    const plain = await largestStep(page, 'video')
    await page.evaluate(() => {
      const { settings } = (window as any).__kavro
      settings.set({ ...settings.value, playerDeband: true })
    })
    // The canvas has to sit directly before the video among its siblings; a canvas elsewhere in
    // the page would not satisfy this.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.previousElementSibling?.matches('canvas.deband-canvas'))).toBe(true)
    // A new canvas is 300 px wide by default, so a width of 320 shows that the filter has sized
    // it. The half second after that leaves time for frames to be drawn.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.deband-canvas')!.width), { timeout: 10_000 }).toBe(320)
    await page.waitForTimeout(500)
    const debanded = await largestStep(page, 'deband')
    console.log(`largest step between columns: ${plain.toFixed(3)} levels on the video, ${debanded.toFixed(3)} on the deband canvas`)
    // the source steps by a whole level every few pixels; the filter spreads each step out
    expect(plain).toBeGreaterThanOrEqual(0.9)
    // Unfiltered, a band edge is a jump of about one whole level between two columns. Below 0.7,
    // that jump has been shared out over several columns.
    expect(debanded).toBeLessThan(0.7)
    await page.screenshot({ path: join('test-results', 'player-deband-390.png') })

    await page.evaluate(() => {
      const { settings } = (window as any).__kavro
      settings.set({ ...settings.value, playerDeband: false })
    })
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('canvas.deband-canvas').length)).toBe(0)
    // With the canvas gone, the video itself must be fully visible again, or the picture would
    // stay blank after the filter is switched off.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('video')!).opacity)).toBe('1')
  })

  it('chooses the audio track by language and keeps the series\' subtitle choice across reloads, "OFF" too', async () => {
    const { page } = app
    // Paused so that the short episode does not run to its end while the menus are being worked
    // through.
    await press(page, 'Pause [Space]')
    await press(page, 'Audio Tracks')
    const audio = player(page).getByRole('menu', { name: 'Audio Tracks' })
    await attribute(audio.getByRole('menuitemradio', { name: 'jpn' }), 'aria-checked', 'true')
    await audio.getByRole('menuitemradio', { name: 'eng' }).click()
    // Looks at the tracks of the video element and not at the menu: English must be the one
    // enabled track, so Japanese has really been switched off.
    await expect.poll(() => page.evaluate(() => [...(document.querySelector('video') as any).audioTracks].filter((track: any) => track.enabled).map((track: any) => track.language))).toEqual(['eng'])

    await press(page, 'Subtitles [C]')
    const subtitles = player(page).getByRole('menu', { name: 'Subtitles [C]' })
    // Matched at the end of the label, which leaves room for whatever the menu puts before the
    // track's title.
    await attribute(subtitles.getByRole('menuitemradio', { name: /Dialogue$/ }), 'aria-checked', 'true')
    await page.screenshot({ path: join('test-results', 'player-subtitles-menu-390.png') })
    const spanish = subtitles.getByRole('menuitemradio', { name: /Español$/ })
    // the label the menu shows is the one the series keeps
    const label = (await spanish.textContent())!.trim()
    await spanish.click()
    // The choice is kept as the label's text under the series id. The exact match also shows that
    // the batch series, where no subtitle was picked, has no entry.
    expect(await history(page, 'lastSubtitle')).toEqual({ [GRADIENT_ID]: label })

    await reloadAfterFlush(page)
    await backToPlayer(page, GRADIENT_FILE)
    await press(page, 'Subtitles [C]')
    await attribute(player(page).getByRole('menu', { name: 'Subtitles [C]' }).getByRole('menuitemradio', { name: /Español$/ }), 'aria-checked', 'true')
    await player(page).getByRole('menu', { name: 'Subtitles [C]' }).getByRole('menuitemradio', { name: 'OFF' }).click()
    // Turning subtitles off is stored as a choice of its own and replaces the Spanish label. Were
    // the entry merely removed, the next reload would fall back to the default track.
    expect(await history(page, 'lastSubtitle')).toEqual({ [GRADIENT_ID]: 'OFF' })
    // the audio track follows the language setting at every file, not the last choice
    await press(page, 'Audio Tracks')
    await attribute(player(page).getByRole('menu', { name: 'Audio Tracks' }).getByRole('menuitemradio', { name: 'jpn' }), 'aria-checked', 'true')
    await press(page, 'Audio Tracks')

    await reloadAfterFlush(page)
    await backToPlayer(page, GRADIENT_FILE)
    await press(page, 'Subtitles [C]')
    await attribute(player(page).getByRole('menu', { name: 'Subtitles [C]' }).getByRole('menuitemradio', { name: 'OFF' }), 'aria-checked', 'true')
    expect(app.pageErrors).toEqual([])
  })

  it('opens one menu at a time, closes it on Escape or a press outside, the key-bindings overlay too, and each press vibrates', async () => {
    const { page } = app
    // The previous test ends with the subtitle menu open, so it is closed before the one-menu
    // checks begin.
    await page.keyboard.press('Escape')
    await page.evaluate(() => {
      // Replaces the browser's vibrate with a recorder that answers true, as a successful call
      // does. The seven presses of named controls in this test make seven entries; the clicks on
      // the time label and on the picture must add none.
      const pressed: unknown[] = (window as any).__vibrations = []
      ;(navigator as any).vibrate = (pattern: unknown) => { pressed.push(pattern); return true }
    })
    const menu = (name: string): Locator => player(page).getByRole('menu', { name, exact: true })
    await press(page, 'More')
    await shows(menu('More'))
    await press(page, 'Subtitles [C]')
    await shows(menu('Subtitles [C]'))
    expect(await menu('More').count()).toBe(0)
    await press(page, 'Audio Tracks')
    await shows(menu('Audio Tracks'))
    expect(await menu('Subtitles [C]').count()).toBe(0)
    await page.screenshot({ path: join('test-results', 'player-one-menu-390.png') })
    await page.keyboard.press('Escape')
    await gone(menu('Audio Tracks'))

    await press(page, 'More')
    await shows(menu('More'))
    // The time label lies outside the menu, so clicking it stands for a press elsewhere in the
    // player.
    await player(page).getByLabel('Time', { exact: true }).click()
    await gone(menu('More'))

    const keys = player(page).getByRole('group', { name: 'Keybinds' })
    await press(page, 'Keybinds [`]')
    await shows(keys)
    await page.keyboard.press('Escape')
    await gone(keys)
    await press(page, 'Keybinds [`]')
    await shows(keys)
    const box = (await player(page).boundingBox())!
    // Four pixels in from the player's corner, clear of the overlay, so this is a press outside
    // it.
    await page.mouse.click(box.x + 4, box.y + 4)
    await gone(keys)
    // the press that closed it did nothing else
    expect((await video(page)).paused).toBe(true)
    await press(page, 'More')
    await shows(menu('More'))
    // A click in the middle of the picture, while a menu is open, must close the menu and leave
    // the video paused.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await gone(menu('More'))
    expect((await video(page)).paused).toBe(true)

    // every press of a control above buzzed for 15 ms
    expect(await page.evaluate(() => (window as any).__vibrations)).toEqual([15, 15, 15, 15, 15, 15, 15])
    expect(app.pageErrors).toEqual([])
  })
})

describe('on a touch screen', () => {
  it('shows the middle controls and leaves out the mouse-only ones', async () => {
    const { page } = app
    // A DevTools session can switch the page that is already open to touch, so the player and its
    // file carry on from the earlier tests.
    const cdp = await app.context.newCDPSession(page)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
    await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' })
    try {
      // The touch layout is chosen by media query, so the checks wait until the page matches a
      // coarse pointer without hover.
      await expect.poll(() => page.evaluate(() => matchMedia('(hover: none) and (pointer: coarse)').matches)).toBe(true)
      // These three names are exact and looked up as buttons, so "Seek" here is not the seek bar,
      // which is a slider.
      await shows(control(page, 'Rewind'))
      await shows(control(page, 'Seek'))
      await shows(control(page, 'Play'))
      // no Play/Pause in the bar, no volume group and no keyboard on a touch screen
      expect(await control(page, 'Play [Space]').count()).toBe(0)
      expect(await player(page).getByRole('group', { name: 'Volume' }).count()).toBe(0)
      expect(await control(page, 'Keybinds [`]').count()).toBe(0)
      await page.screenshot({ path: join('test-results', 'player-touch-390.png') })
    } finally {
      // Runs even when a check above fails, so the page is not left in touch emulation and the
      // session is released.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })
      await cdp.detach()
    }
  })
})
