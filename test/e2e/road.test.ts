// A user's whole road in Chromium at phone width, by role and visible text only: the real launcher
// without its test hook, the real torrent service kept on this machine, a swarm on 127.0.0.1
// seeding the fixture Matroska batch, and the catalogue, episode, schedule, MyAnimeList and
// extension fixtures. The user signs in through the service's authorize page, opens the series,
// plays episode 2 with its subtitles and chapters, skips the opening, passes the completion
// threshold and finds the progress on their list; then the same with MyAnimeList.
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { closedEndpoints } from '../../src/core/endpoints'
import { startLauncher, type Launcher } from '../../src/launcher/launcher'
import { DEFAULT_SERVICE_ENTRY } from '../../src/launcher/options'
import { BATCH_EPISODES, BATCH_TITLE, ensureEpisodeBatch, episodeName } from '../fixtures/media/episode-batch'
import { closeProfiles, launchWith, openProfiles, player, seekValue, signIn, signedInName, wakePlayer } from '../fixtures/road-user'
import { MAL_VIEWER_ID, MAL_VIEWER_NAME, SHOW_ID, START_PROGRESS, VIEWER_ID, VIEWER_NAME, startRoadWorld, type RoadWorld } from '../fixtures/road-world'
import { countPixels } from '../fixtures/png-pixels'
import { CHROMIUM_ARGS } from './harness'

const PHONE = { width: 390, height: 844 }
/** The episode whose stream is cut, and its seeder's pace: about a third of what it plays at. */
const CUT_EPISODE = 3
const CUT_UPLOAD_LIMIT = 20_000
/** Fewer yellow pixels than this and the sign was not drawn (it covers several thousand at phone width). */
const SIGN_PIXELS = 300

interface Road {
  launcher: Launcher
  browser: Browser
  context: BrowserContext
  page: Page
  pageErrors: Error[]
  close: () => Promise<void>
}

let world: RoadWorld
let root: string

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-road-e2e-'))
  world = await startRoadWorld()
}, 180_000)

afterAll(async () => {
  await world?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

/** A launcher of its own, without the test hook, and a fresh browser at phone width on its address. */
async function startRoad (name: string): Promise<Road> {
  const home = join(root, name, 'home')
  const downloads = join(root, name, 'downloads')
  await mkdir(home, { recursive: true })
  await mkdir(downloads, { recursive: true })
  const launcher = await startLauncher({
    port: 0,
    distDir: inject('distDir'),
    dataDir: join(root, name, 'data'),
    homeDir: home,
    serviceEntry: DEFAULT_SERVICE_ENTRY,
    // downloads go to a folder of this road: the system's temporary folder is shared with every
    // other run, whose finished files would be verified instead of streamed from the swarm
    serviceEnv: { KAVRO_TORRENT_ISOLATED: '1', TMPDIR: downloads },
    endpoints: { ...closedEndpoints(), ...world.endpoints },
    extensionNetwork: world.extensions.network,
    testHooks: false,
    log: (line) => console.log(`[launcher] ${line}`)
  })
  const browser = await chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(), args: CHROMIUM_ARGS, headless: true }).catch(async (error: unknown) => {
    await launcher.close()
    throw error
  })
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  const pageErrors: Error[] = []
  page.on('pageerror', error => pageErrors.push(error))
  await page.goto(launcher.url)
  await page.getByRole('button', { name: 'Home', exact: true }).first().waitFor({ timeout: 30_000 })
  return {
    launcher,
    browser,
    context,
    page,
    pageErrors,
    close: async () => {
      await browser.close()
      await launcher.close()
    }
  }
}

/** Opens the series from the search page; answers the details dialog. */
async function openDetails (road: Road): Promise<ReturnType<Page['getByRole']>> {
  const { page } = road
  await closeDetails(page)
  await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Search', exact: true }).click()
  await page.getByRole('searchbox', { name: 'Title' }).fill('Kavro')
  await page.getByRole('list', { name: 'Results' }).getByRole('button', { name: BATCH_TITLE }).first().click({ timeout: 30_000 })
  const view = page.getByRole('dialog', { name: BATCH_TITLE })
  await view.waitFor({ timeout: 30_000 })
  return view
}

/**
 * Pixels of the sign's colour (yellow) in a screenshot of the player: the renderer draws from its
 * worker, and what the user sees is the picture with the subtitles laid over it.
 */
async function signPixels (page: Page): Promise<number> {
  // the test picture has a yellow bar of its own, between blue and green: the sign's letters are
  // told apart by their black outline on either side
  return countPixels(await player(page).screenshot(), (r, g, b) => r > 180 && g > 180 && b < 90, { outlined: 8 })
}

/** Presses the seek bar at `percent` of its width, as a user taps it. */
async function tapSeekbar (page: Page, percent: number): Promise<void> {
  await wakePlayer(page)
  const box = (await player(page).getByRole('slider', { name: 'Seek' }).boundingBox())!
  await page.mouse.click(box.x + (box.width * percent) / 100, box.y + box.height / 2)
}

async function hoverSeekbar (page: Page, percent: number): Promise<void> {
  await wakePlayer(page)
  const box = (await player(page).getByRole('slider', { name: 'Seek' }).boundingBox())!
  await page.mouse.move(box.x + (box.width * percent) / 100, box.y + box.height / 2, { steps: 3 })
}

/** Pauses the player, if it plays: the next episodes would play on, and each reach the list in turn. */
async function pausePlayer (page: Page): Promise<void> {
  await wakePlayer(page)
  const pause = player(page).getByRole('button', { name: 'Pause [Space]' })
  if (await pause.isVisible()) await pause.click()
}

/** Plays the batch from its magnet link opened into the app: the episode after the list's progress. */
async function playFromMagnet (road: Road): Promise<void> {
  await launchWith(road.page, road.launcher.url, world.batch.magnetURI)
  await expect.poll(() => player(road.page).getByText(`Episode ${START_PROGRESS + 1} of ${BATCH_EPISODES}`).count(), { timeout: 90_000 }).toBeGreaterThan(0)
}

async function closeDetails (page: Page): Promise<void> {
  const view = page.getByRole('dialog', { name: BATCH_TITLE })
  if (await view.isVisible()) await view.getByRole('button', { name: 'Close' }).first().click()
}

/** Adds the fixture source in Settings → Extensions and switches on the extensions named. */
async function addSourceAndEnable (page: Page, names: string[]): Promise<void> {
  await closeDetails(page)
  const nav = page.getByRole('navigation', { name: 'Bottom navigation' })
  if (!await nav.getByRole('button', { name: 'Settings', exact: true }).isVisible()) await nav.getByRole('button', { name: 'More', exact: true }).click()
  await page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true }).first().click()
  const settings = page.getByRole('region', { name: 'Settings' })
  await settings.getByRole('tab', { name: 'Extensions' }).click()
  await settings.getByRole('button', { name: 'Sources', exact: true }).click()
  await settings.getByRole('textbox', { name: 'Source address' }).fill(world.extensions.manifestUrl)
  await settings.getByRole('button', { name: 'Add Source' }).click()
  await expect.poll(() => settings.getByRole('list', { name: 'Installed Sources' }).textContent(), { timeout: 20_000 }).toContain('2 Extensions')
  await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
  for (const name of names) {
    const card = settings.getByRole('article', { name, exact: true })
    await card.getByRole('switch', { name: `Enable ${name}` }).check()
    await expect.poll(() => card.getByRole('status', { name: 'Extension is loading...' }).count(), { timeout: 30_000 }).toBe(0)
    expect(await card.getByRole('button', { name: 'Extension failed to validate. Click to retry.' }).count()).toBe(0)
  }
}

/**
 * Walks the playing episode: subtitles drawn at their time, the chapters on the seek bar, "Skip
 * Opening", and a tap past the completion threshold.
 */
async function watchEpisode (road: Road): Promise<void> {
  const { page } = road
  await expect.poll(async () => (await seekValue(page)).percent, { timeout: 60_000 }).toBeGreaterThan(0)

  // the chapters of the file name their parts of the seek bar
  await hoverSeekbar(page, 20)
  await player(page).getByText('Opening', { exact: true }).waitFor()
  await hoverSeekbar(page, 80)
  await player(page).getByText('Part B', { exact: true }).waitFor()

  // the styled sign is drawn while it is on screen (8 s to 12 s of a 20 s episode)
  await expect.poll(async () => (await seekValue(page)).percent, { timeout: 30_000 }).toBeGreaterThanOrEqual(42)
  await wakePlayer(page)
  await player(page).getByRole('button', { name: 'Pause [Space]' }).click()
  await expect.poll(() => signPixels(page), { timeout: 10_000 }).toBeGreaterThan(SIGN_PIXELS)
  await player(page).screenshot({ path: join('test-results', `road-sign-${page.viewportSize()?.width ?? 0}.png`) })
  await wakePlayer(page)
  await player(page).getByRole('button', { name: 'Play [Space]' }).click()

  // the opening ends at 10 s: the skip lands on Part B
  await tapSeekbar(page, 10)
  await wakePlayer(page)
  await player(page).getByRole('button', { name: 'Skip Opening' }).click()
  await expect.poll(async () => (await seekValue(page)).percent).toBeGreaterThanOrEqual(50)

  // past the completion threshold, where the sign has gone
  await tapSeekbar(page, 91)
  await expect.poll(() => signPixels(page), { timeout: 10_000 }).toBeLessThan(SIGN_PIXELS / 10)
}

describe('a user\'s road with AniList', () => {
  let road: Road

  beforeAll(async () => { road = await startRoad('anilist') }, 120_000)
  afterAll(async () => { await road?.close() })

  it('signs in through the authorize page and the redirect carried back as the launch link', async () => {
    await signIn(road.page, road.context, road.launcher.url, 'AniList', VIEWER_NAME)
    const dialog = await openProfiles(road.page)
    await dialog.getByLabel('Current Profile', { exact: true }).getByRole('img', { name: 'Logged in with AniList' }).waitFor()
    await closeProfiles(road.page)
  }, 90_000)

  it('sees the home page fill with the trending banner and the series being watched', async () => {
    const { page } = road
    await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Home', exact: true }).click()
    await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 30_000 })
    // the rows load as they come on screen: the series being watched is in one of them
    const card = page.getByRole('list', { name: /cards$/ }).getByRole('button', { name: BATCH_TITLE })
    for (let round = 0; round < 20 && await card.count() === 0; round++) {
      await page.mouse.move(195, 600)
      await page.mouse.wheel(0, 500)
      await page.waitForTimeout(500)
    }
    expect(await card.count()).toBeGreaterThan(0)
  }, 90_000)

  it('searches for the series by title, opens it from the results, and is offered the episode after the list\'s progress', async () => {
    const view = await openDetails(road)
    await expect.poll(() => view.getByRole('button', { name: /Continue Now/ }).innerText(), { timeout: 20_000 }).toMatch(new RegExp(`Continue Now\\s+Episode ${START_PROGRESS + 1}`))
    await view.getByRole('button', { name: 'Close' }).first().click()
  }, 60_000)

  it('adds the extension source in the settings and switches its extension on', async () => {
    await addSourceAndEnable(road.page, ['Road Fixture'])
  }, 90_000)

  it('presses play on episode 2, sees the ranked releases and the countdown, and the best one plays', async () => {
    const { page } = road
    const view = await openDetails(road)
    await view.getByRole('button', { name: /Continue Now/ }).click()
    const seeded = page.getByRole('button', { name: /^Kavro/ }).first()
    await seeded.waitFor({ timeout: 30_000 })
    // the release nobody seeds waits behind its button
    await expect.poll(() => page.getByRole('button', { name: '1 Unseeded Result (Unavailable)' }).count(), { timeout: 30_000 }).toBe(1)
    const autoplay = page.getByRole('button', { name: /Autoplay \[/ })
    for (const count of [3, 2, 1]) await expect.poll(() => autoplay.textContent(), { timeout: 6_000, interval: 50 }).toContain(`Autoplay [${count}]`)
    await expect.poll(() => player(page).getByText(`Episode ${START_PROGRESS + 1} of ${BATCH_EPISODES}`).count(), { timeout: 90_000 }).toBeGreaterThan(0)
  }, 150_000)

  it('watches episode 2 with its subtitles and chapters, skips the opening, and the progress reaches the list once', async () => {
    const writes = () => world.anilist.state.writes.filter(write => write.args.mediaId === SHOW_ID && write.args.progress === START_PROGRESS + 1).length
    await watchEpisode(road)
    await expect.poll(writes, { timeout: 30_000 }).toBe(1)
    await pausePlayer(road.page)
    expect(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)?.progress).toBe(START_PROGRESS + 1)
    // and the list in the app says so: the series goes on with episode 3
    const view = await openDetails(road)
    await expect.poll(() => view.getByRole('button', { name: /Continue Now/ }).innerText(), { timeout: 20_000 }).toMatch(new RegExp(`Continue Now\\s+Episode ${START_PROGRESS + 2}`))
    expect(writes()).toBe(1)
    expect(road.pageErrors).toEqual([])
  }, 180_000)

  // the reload follows the save at once, as a user's may: the change must already be stored
  it('goes offline, changes the list entry, reloads, comes back online, and the change reaches AniList exactly once', async () => {
    const { page, context } = road
    const target = START_PROGRESS + 4
    const writes = () => world.anilist.state.writes.filter(write => write.args.mediaId === SHOW_ID && write.args.progress === target).length
    const strip = page.getByRole('status', { name: 'Network status' })
    await closeDetails(page)

    world.connectivity.setConnectivity(false)
    world.anilist.startOutage('hang')
    await context.setOffline(true)
    try {
      // the next search finds the network gone
      await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Search', exact: true }).click()
      await page.getByRole('searchbox', { name: 'Title' }).fill('Lantern')
      await expect.poll(async () => (await strip.textContent())?.trim(), { timeout: 30_000 }).toBe('Offline')
      // the series as the page keeps it
      const view = await openDetails(road)
      await view.getByRole('button', { name: 'List Editor' }).click()
      const editor = view.getByRole('dialog', { name: 'List Editor' })
      await editor.getByLabel('Episode').fill(String(target))
      await editor.getByRole('button', { name: 'Save' }).click()
      await editor.waitFor({ state: 'hidden' })
      // the page loads from this machine; the outside world stays gone
      await context.setOffline(false)
      await page.reload()
      await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 })
      expect(writes()).toBe(0)
    } finally {
      await context.setOffline(false)
      world.connectivity.setConnectivity(true)
      world.anilist.endOutage()
    }
    try {
      await expect.poll(writes, { timeout: 90_000 }).toBe(1)
    } catch (error) {
      console.log('The list change made offline has not arrived; writes so far, the network status and the entry:', JSON.stringify(world.anilist.state.writes.map(write => [write.operation, write.args])), await strip.textContent(), JSON.stringify(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)))
      await page.screenshot({ path: join(root, '..', 'road-offline.png') })
      throw error
    }
    expect(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)?.progress).toBe(target)
    // and once only
    await new Promise(resolve => setTimeout(resolve, 3_000))
    expect(writes()).toBe(1)
    expect(road.pageErrors).toEqual([])
  }, 150_000)
})

describe('a user\'s road with MyAnimeList', () => {
  let road: Road

  beforeAll(async () => { road = await startRoad('myanimelist') }, 120_000)
  afterAll(async () => { await road?.close() })

  it('signs in, plays episode 2, and the progress reaches the MyAnimeList list once', async () => {
    await signIn(road.page, road.context, road.launcher.url, 'MyAnimeList', MAL_VIEWER_NAME)
    const view = await openDetails(road)
    await expect.poll(() => view.getByRole('button', { name: /Continue Now/ }).innerText(), { timeout: 20_000 }).toMatch(new RegExp(`Continue Now\\s+Episode ${START_PROGRESS + 1}`))
    await view.getByRole('button', { name: 'Close' }).first().click()

    const malId = world.anilist.state.media.get(SHOW_ID)!.idMal!
    const writes = () => world.mal.state.writes.filter(write => write.animeId === malId && write.form.num_watched_episodes === String(START_PROGRESS + 1)).length
    await playFromMagnet(road)
    await watchEpisode(road)
    await expect.poll(writes, { timeout: 30_000 }).toBe(1)
    await pausePlayer(road.page)
    expect(world.mal.state.listStatus(MAL_VIEWER_ID, malId)?.num_episodes_watched).toBe(START_PROGRESS + 1)
    expect(road.pageErrors).toEqual([])
  }, 240_000)
})

describe('the road with its outside parts failing in turn', () => {
  let road: Road

  beforeAll(async () => {
    road = await startRoad('failures')
    await signIn(road.page, road.context, road.launcher.url, 'AniList', VIEWER_NAME)
  }, 150_000)
  afterAll(async () => { await road?.close() })

  /** The list as the service holds it, and the page still answering a press: the profiles open and close. */
  async function nothingLostAndAnswering (before: unknown): Promise<void> {
    expect(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)).toEqual(before)
    const name = await signedInName(road.page)
    expect(name).toBe(VIEWER_NAME)
  }

  it.each([
    { failure: '500s', text: /500 - /, series: 4102, title: 'Harrow Signal', fail: () => world.anilist.startOutage(500), mend: () => world.anilist.endOutage() },
    { failure: 'a 429', text: /429 - /, series: 4104, title: 'Meridian Drift', fail: () => world.anilist.setRateLimit({ count: 1, retryAfter: 1 }), mend: () => {} }
  ])('the catalogue answering $failure: the error shows, the series opens on the retry, nothing is lost', async ({ text, series, title, fail, mend }) => {
    const before = structuredClone(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID))
    fail()
    await launchWith(road.page, road.launcher.url, `kavro://anime/${series}`)
    await road.page.getByText('Search Failed').first().waitFor({ timeout: 20_000 })
    await road.page.getByText(text).first().waitFor()
    mend()
    const view = road.page.getByRole('dialog', { name: title })
    await view.waitFor({ timeout: 30_000 })
    // the error toasts stack over the dialog's close button at this width (and a pointer over them
    // holds them): the keyboard closes it
    await view.focus()
    await road.page.keyboard.press('Escape')
    await view.waitFor({ state: 'hidden' })
    await nothingLostAndAnswering(before)
  }, 90_000)

  it('a link opened again, the same as one handled before, opens the series again', async () => {
    const view = road.page.getByRole('dialog', { name: 'Harrow Signal' })
    for (let time = 0; time < 2; time++) {
      await launchWith(road.page, road.launcher.url, 'kavro://anime/4102')
      await view.waitFor({ timeout: 30_000 })
      await view.getByRole('button', { name: 'Close' }).first().click()
      await view.waitFor({ state: 'hidden' })
    }
  }, 90_000)

    it('a swarm without seeders: "No peers found, try using a different torrent."', async () => {
    const before = structuredClone(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID))
    const lonely = `magnet:?xt=urn:btih:${'c'.repeat(40)}&dn=${encodeURIComponent(`[Kavro] ${BATCH_TITLE} - 05 [360p].mkv`)}&tr=${encodeURIComponent(world.swarm.announceUrl)}`
    await launchWith(road.page, road.launcher.url, lonely)
    await road.page.getByText('No peers found, try using a different torrent.').first().waitFor({ timeout: 90_000 })
    await nothingLostAndAnswering(before)
    expect(road.pageErrors).toEqual([])
  }, 150_000)

  it('the extension throwing: its message shows in the release list, beside the releases of the one that answers', async () => {
    const before = structuredClone(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID))
    await addSourceAndEnable(road.page, ['Broken Fixture', 'Road Fixture'])
    const view = await openDetails(road)
    await view.getByRole('button', { name: /Continue Now/ }).click()
    await expect.poll(() => road.page.getByRole('button', { name: /Broken Fixture: index is down/ }).count(), { timeout: 30_000 }).toBe(1)
    await road.page.getByRole('button', { name: /^Kavro/ }).first().waitFor({ timeout: 30_000 })
    await road.page.keyboard.press('Escape')
    await closeDetails(road.page)
    await nothingLostAndAnswering(before)
  }, 120_000)
})

// a road of its own: the release list of the road above autoplays the batch, whose episodes would
// play on behind this one and reach the list
describe('the road with the stream cut mid-episode', () => {
  let road: Road

  beforeAll(async () => {
    road = await startRoad('stream-cut')
    await signIn(road.page, road.context, road.launcher.url, 'AniList', VIEWER_NAME)
  }, 150_000)
  afterAll(async () => { await road?.close() })

  it('the stream cut while the episode comes in: the poorly-seeded warning and the buffering show, nothing is lost, the page answers', async () => {
    const { page } = road
    const before = structuredClone(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID))
    // one episode from a seeder of its own, at a third of the pace the episode plays at, which
    // stops half-way: the rest of the episode is never read
    const file = join(await ensureEpisodeBatch(), episodeName(CUT_EPISODE))
    const cut = await world.swarm.seed({ input: file, uploadLimit: CUT_UPLOAD_LIMIT })
    await launchWith(page, road.launcher.url, cut.magnetURI)
    await expect.poll(() => player(page).getByText(new RegExp(`Episode ${CUT_EPISODE}\\b`)).count(), { timeout: 90_000 }).toBeGreaterThan(0)
    // half a minute after the release was added, the service says what the user is in for
    await page.getByText('Availability Warning! This release is poorly seeded and likely will have playback issues such as buffering!').first().waitFor({ timeout: 90_000 })
    await world.swarm.unseed(cut.infoHash)
    await player(page).getByRole('status', { name: 'Buffering' }).waitFor({ timeout: 30_000 })
    // and the player waits there, the episode not played to its end
    await page.waitForTimeout(5_000)
    expect(await player(page).getByRole('status', { name: 'Buffering' }).isVisible()).toBe(true)
    expect((await seekValue(page)).percent).toBeLessThan(100)
    await page.screenshot({ path: join('test-results', 'road-stream-cut-390.png') })
    expect(world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)).toEqual(before)
    expect(await signedInName(page)).toBe(VIEWER_NAME)
    expect(road.pageErrors).toEqual([])
  }, 240_000)
})
