// Playback in the browser on the real launcher and torrent service, streaming a batch release from
// a swarm on 127.0.0.1: the episode after the list progress plays with its subtitles drawn,
// resumes, marks the episode watched once, moves on, and floats as the miniplayer.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../fixtures/catalogue/anilist-users'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { makeAniZipRecord, makeJikanEpisodes, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { BATCH_EPISODES, EPISODE_S, SIGN_END_S, SIGN_START_S, ensureEpisodeBatch, episodeName } from '../fixtures/media/episode-batch'
import { startSwarm, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, waitForWindowReady, type App } from './harness'

const SHOW_ID = 4100
/**
 * Whole seconds, because the airing times below step by 604,800, the seconds in a week. Index 0
 * puts episode 1 thirteen weeks back, index 12 gives episode 13 NOW itself, and index 13 gives
 * episode 14 NOW + 604,800.
 */
const NOW = Math.floor(Date.now() / 1000)
// episodes 1 to 13 have aired, 14 airs next week
const SHOW = makeMedia({
  id: SHOW_ID,
  title: { romaji: 'Kavro Test Show' },
  status: 'RELEASING',
  episodes: 24,
  duration: 24,
  airingSchedule: { nodes: Array.from({ length: 14 }, (_, i) => ({ episode: i + 1, airingAt: NOW - (13 - i) * 604_800 })) }
})
/**
 * Progress 3 is what makes episode 4 the one expected to play first. The id 7 comes back as the
 * string '7' that signIn waits for and as the key of the list entry read in the second test.
 */
const VIEWER = makeAccount(7, {
  user: makeUser({ id: 7, name: 'Seven' }),
  lists: [makeListEntry({ mediaId: SHOW_ID, status: 'CURRENT', progress: 3 })]
})
/**
 * Seconds into episode 4, written to the watch history before the tests. Playback resumes 5 s
 * earlier, so the first position read should be close to 7.
 */
const STORED_POSITION_S = 12

/**
 * Filled in by beforeAll and shared by the tests, which run in order on one page: each starts from
 * the player state the one before left behind.
 */
let swarm: Swarm
let batch: SeededTorrent
let anilist: AnilistFixture
let connectivity: ConnectivityServer
let services: AnimeServices
let app: App

/**
 * A string passed to evaluate runs as an expression in the page, so it can name the page's global
 * `__kavro` without casts. The result must be serialisable; an optional chain that finds nothing
 * gives undefined.
 */
const hook = (page: Page, script: string): Promise<any> => page.evaluate(script)

/**
 * The flush comes before the reload so that changes still held in memory reach storage; the new
 * page then starts from them. It returns once the app is ready, so callers can use `__kavro` at
 * once.
 */
async function reloadAfterFlush (page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__kavro.cache.flush())
  await page.reload()
  await waitForWindowReady(page)
}

/** The player's video element and the subtitle canvas over it. */
function videoState (page: Page): Promise<{ time: number, paused: boolean, src: string, ended: boolean }> {
  // The fields are read in one evaluate call, so they describe the same moment of playback. The
  // page must already have a video element, otherwise the call rejects.
  return page.evaluate(() => {
    const video = document.querySelector('video')!
    return { time: video.currentTime, paused: video.paused, src: video.currentSrc, ended: video.ended }
  })
}

/** Pixels of the subtitle's colour (yellow) on the renderer's canvas. */
function subtitlePixels (page: Page): Promise<number> {
  // Returns -1 when the canvas is missing or has no size, which keeps "no renderer" apart from
  // "nothing drawn": the check for 0 after the subtitle ends cannot pass without a canvas.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.libassjs-canvas')
    if (!canvas || !canvas.width || !canvas.height) return -1
    // read as a screenshot reads it: the renderer's worker draws on this canvas, the page cannot
    const copy = document.createElement('canvas')
    copy.width = canvas.width
    copy.height = canvas.height
    const context = copy.getContext('2d')!
    context.drawImage(canvas, 0, 0)
    const data = context.getImageData(0, 0, copy.width, copy.height).data
    let count = 0
    // Four bytes per pixel: red, green, blue, alpha. An opaque (255, 255, 0) counts; white fails
    // on its blue of 255, and a faint antialiased edge fails on alpha.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 128 && data[i]! > 180 && data[i + 1]! > 180 && data[i + 2]! < 90) count++
    return count
  })
}

/**
 * Resolves once the position is assigned, not once the frame there has loaded, so callers poll for
 * the effect they expect.
 */
function seek (page: Page, seconds: number): Promise<void> {
  return page.evaluate((to) => { document.querySelector('video')!.currentTime = to }, seconds)
}

/**
 * Counts the list saves the fixture recorded for this show with exactly this progress. A count,
 * not a yes or no, is what lets the tests catch a second save of the same episode.
 */
function progressWrites (episode: number): number {
  return anilist.state.writes.filter(write => write.operation === 'SaveMediaListEntry' && write.args.mediaId === SHOW_ID && write.args.progress === episode).length
}

async function signIn (target: App): Promise<void> {
  const { page } = target
  // The wait is set up before sign-in starts, since a request sent earlier would be missed. It
  // listens on the whole context, so it also catches the request if another page of the context
  // sends it.
  const request = target.context.waitForEvent('request', r => r.url().startsWith(anilist.endpoints.anilistAuthorize))
  await page.evaluate(() => (window as any).__kavro.accounts.startAniListSignIn())
  const answer = await fetch((await request).url(), { redirect: 'manual' })
  const redirect = answer.headers.get('location')!
  const loaded = page.waitForEvent('load')
  await page.goto(`${target.launcher.url}?launch=${encodeURIComponent(redirect)}`)
  await loaded
  await waitForWindowReady(page)
  // signing in moves the data to the account's database and reloads onto it
  const deadline = Date.now() + 30_000
  // An evaluate call rejects when a reload destroys its page context, so the catch turns that into
  // "not yet" and the loop tries again after 200 ms, up to the 30 s deadline.
  while (await page.evaluate(() => (window as any).__kavro?.cache?.cacheID).catch(() => undefined) !== '7') {
    if (Date.now() > deadline) throw new Error('The sign-in did not move to the account database')
    await new Promise(resolve => setTimeout(resolve, 200))
  }
  await page.waitForLoadState('load')
  await waitForWindowReady(page)
}

beforeAll(async () => {
  const folder = await ensureEpisodeBatch()
  swarm = await startSwarm()
  batch = await swarm.seed({ input: folder })
  anilist = await startAnilistFixture({ media: [SHOW], accounts: [VIEWER], redirectUri: 'kavro://alauth/', authorizeToken: VIEWER.token })
  connectivity = await startConnectivityServer()
  services = await startAnimeServices({
    anizip: { [SHOW_ID]: makeAniZipRecord(SHOW_ID, 24) },
    jikan: { [SHOW.idMal!]: { title: 'Kavro Test Show', episodes: makeJikanEpisodes(24) } },
    dubs: { dubbed: [], incomplete: [] }
  })
  // The app starts after the fixtures because it needs their addresses. The clipboard permissions
  // are for the first test, which opens the torrent by pasting its magnet link.
  app = await startApp({
    endpoints: { ...anilist.endpoints, ...services.endpoints, connectivity: connectivity.url },
    permissions: ['clipboard-read', 'clipboard-write']
  })
  await app.page.setViewportSize({ width: 390, height: 844 })
  if (process.env.KAVRO_E2E_CONSOLE) app.page.on('console', message => console.log(`[page:${message.type()}] ${message.text()}`))
  await signIn(app)
  // downloads go to a folder inside home, as the folder picker offers
  const downloads = join(app.root, 'home', 'Downloads')
  await mkdir(downloads, { recursive: true })
  await app.page.evaluate(async ({ trackers, folder }) => {
    const { settings } = (window as any).__kavro
    settings.set({ ...settings.value, trackers, torrentPathNew: folder, torrentUTP: true, disableStartupTorrent: false })
  }, { trackers: [swarm.announceUrl], folder: downloads })
  // the position stored for episode 4 when it was last watched
  await app.page.evaluate(({ mediaId, at }) => {
    const { cache } = (window as any).__kavro
    cache.history.update((record: any) => ({
      ...record,
      animeEpisodeProgress: [{ mediaId, episode: 4, currentTime: at, safeduration: 20, createdAt: Date.now(), updatedAt: Date.now() }]
    }))
  }, { mediaId: SHOW_ID, at: STORED_POSITION_S })
  // The settings and the stored position were set in the page's memory after sign-in, so they
  // belong to the account's data; the reload makes the app start with them in place.
  await reloadAfterFlush(app.page)
}, 180_000)

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did not start is still
  // undefined, and the rest is closed all the same.
  await app?.close()
  await swarm?.close()
  await anilist?.close()
  await connectivity?.close()
  await services?.close()
})

describe('playing a batch release', () => {
  it('plays episode 4 after list progress 3, resumed 5 s before the stored position, with its subtitle drawn', async () => {
    const { page } = app
    if (process.env.KAVRO_E2E_CONSOLE) {
      await page.evaluate(() => localStorage.setItem('debug', 'ui:*'))
      await page.reload()
      await waitForWindowReady(page)
    }
    // The magnet goes in as a user would paste it: onto the clipboard, a click to give the page
    // focus, then the paste key.
    await page.evaluate((text) => navigator.clipboard.writeText(text), batch.magnetURI)
    await page.locator('body').click()
    await page.keyboard.press('Control+V')

    await expect.poll(() => hook(page, '__kavro.playback.player.state().current?.name'), { timeout: 60_000 }).toBe(episodeName(4))
    expect(await page.evaluate(() => {
      // subscribe calls back at once with the store's current value, and the trailing call
      // unsubscribes straight away, so `files` is filled before the next line reads it.
      let files: Array<{ name: string }> = []
      ;(window as any).__kavro.playback.playerFiles.subscribe((value: typeof files) => { files = value })()
      return files.map(file => file.name)
    })).toEqual(Array.from({ length: BATCH_EPISODES }, (_, i) => episodeName(i + 1)))
    const playing = await page.evaluate(() => {
      let value: any
      ;(window as any).__kavro.playback.nowPlaying.subscribe((record: any) => { value = record })()
      return { id: value.media?.id, episode: value.episode, title: value.title }
    })
    expect(playing).toEqual({ id: SHOW_ID, episode: 4, title: 'Kavro Test Show' })

    // it plays, from 5 s before the stored position
    await expect.poll(async () => (await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(0)
    const first = await videoState(page)
    // With a stored position of 12 the window is 6.9 to 8.5: a tenth of a second of slack below,
    // and 1.5 s above for what plays between the poll and this reading.
    expect(first.time).toBeGreaterThanOrEqual(STORED_POSITION_S - 5 - 0.1)
    expect(first.time).toBeLessThan(STORED_POSITION_S - 5 + 1.5)
    await expect.poll(async () => (await videoState(page)).paused).toBe(false)

    // at the event's time the renderer draws it; at a time without it, nothing
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(SIGN_START_S + 0.3)
    // the controls hide while playing; the pointer over the picture shows them again
    await page.mouse.move(195, 420)
    await page.getByRole('button', { name: 'Pause [Space]' }).click()
    await expect.poll(async () => (await videoState(page)).paused).toBe(true)
    const at = (await videoState(page)).time
    // The pause must have landed while the event is still on screen; past its end, the pixel count
    // below would fail for timing and not for drawing.
    expect(at).toBeLessThan(SIGN_END_S)
    await expect.poll(() => subtitlePixels(page), { timeout: 10_000 }).toBeGreaterThan(200)
    await page.screenshot({ path: join('test-results', 'player-390.png') })
    await seek(page, SIGN_END_S + 2)
    await expect.poll(() => subtitlePixels(page), { timeout: 10_000 }).toBe(0)
    expect(app.pageErrors).toEqual([])
  })

  it('marks the episode watched once at the threshold, then plays the next file', async () => {
    const { page } = app
    await page.mouse.move(200, 420)
    await page.getByRole('button', { name: 'Play [Space]' }).click()
    // Jumps near the end rather than playing through the episode. The later seek to 90% shortens
    // the wait for the next file.
    await seek(page, EPISODE_S * 0.87)
    await expect.poll(() => progressWrites(4), { timeout: 20_000 }).toBe(1)
    await seek(page, EPISODE_S * 0.9)
    await expect.poll(() => hook(page, '__kavro.playback.player.state().current?.name'), { timeout: 20_000 }).toBe(episodeName(5))
    // Counted again after the file changed, so a second save made at the end of the episode would
    // show up here.
    expect(progressWrites(4)).toBe(1)
    expect(anilist.state.listEntry(7, SHOW_ID)?.progress).toBe(4)
  })

  it('floats as the miniplayer on another page, and a drag puts it in a corner that survives a reload', async () => {
    const { page } = app
    await page.getByRole('button', { name: 'Home', exact: true }).first().click()
    const mini = page.getByRole('group', { name: 'Miniplayer' })
    // On the 844 px high screen, a top edge below 400 puts the player in the lower part. A missing
    // box counts as 0 and keeps the poll waiting.
    await expect.poll(async () => (await mini.boundingBox())?.y ?? 0).toBeGreaterThan(400)
    const box = (await mini.boundingBox())!
    // bottom right, and whole on a phone-wide screen
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeGreaterThan(300)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    await page.screenshot({ path: join('test-results', 'miniplayer-390.png') })

    const grip = page.getByRole('button', { name: 'Move miniplayer' })
    const gripBox = (await grip.boundingBox())!
    await page.mouse.move(gripBox.x + gripBox.width / 2, gripBox.y + gripBox.height / 2)
    await page.mouse.down()
    // The steps send intermediate moves, so the page sees a drag and not a jump. It ends at (60,
    // 150), left of and above the middle of the 390 by 844 screen, hence the top left corner.
    await page.mouse.move(120, 200, { steps: 8 })
    await page.mouse.move(60, 150, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => page.evaluate(() => (window as any).__kavro.cache.general.value.posMiniplayer), { timeout: 5_000 }).toBe(' top left')
    // Here a missing box counts as 1000, because the check is "less than": a fallback of 0 would
    // pass without any player on the page.
    await expect.poll(async () => (await mini.boundingBox())?.y ?? 1000).toBeLessThan(300)

    await reloadAfterFlush(page)
    // the session brings the torrent back, and the floating player comes back where it was left
    await expect.poll(async () => (await page.getByRole('group', { name: 'Miniplayer' }).boundingBox())?.y ?? -1, { timeout: 60_000 }).toBeGreaterThan(0)
    const again = (await page.getByRole('group', { name: 'Miniplayer' }).boundingBox())!
    expect(again.y).toBeLessThan(300)
    expect(again.x).toBeLessThan(100)
  })

  it('asks for the next episode at the end of the last file', async () => {
    const { page } = app
    // the floating player plays on, here from the last file of the batch
    await page.evaluate((index) => (window as any).__kavro.playback.player.playFile(index), BATCH_EPISODES - 1)
    await expect.poll(() => hook(page, '__kavro.playback.player.state().current?.name'), { timeout: 30_000 }).toBe(episodeName(BATCH_EPISODES))
    await expect.poll(async () => (await videoState(page)).src, { timeout: 30_000 }).toContain(encodeURIComponent(episodeName(BATCH_EPISODES)).replace(/%20/g, '%20'))
    // The duration is NaN until the metadata has loaded, so this holds back the play and the seek
    // to the last second until the new file is ready.
    await expect.poll(async () => Number.isFinite(await page.evaluate(() => document.querySelector('video')!.duration))).toBe(true)
    await page.evaluate(() => document.querySelector('video')!.play())
    await seek(page, EPISODE_S - 1)
    // Copies just the two ids out of the open dialog's data, or null while the torrent menu is
    // closed. The episode asked for is one past the batch, since no file in it can follow.
    await expect.poll(() => page.evaluate(() => {
      const entry = (window as any).__kavro.modal.value.torrent_menu
      return entry ? { id: entry.data.media.id, episode: entry.data.episode } : null
    }), { timeout: 30_000 }).toEqual({ id: SHOW_ID, episode: BATCH_EPISODES + 1 })
    expect(app.pageErrors).toEqual([])
  })
})
