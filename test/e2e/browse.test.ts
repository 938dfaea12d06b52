// The browsing pages in the browser against the catalogue, schedule and feed fixtures: the home
// banner and rows, the search bar and its endless grid, and the airing schedule, used as a user would.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia, type FixtureMedia } from '../fixtures/catalogue/anilist-media'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startPictureServer, type PictureServer } from '../fixtures/picture-server'
import { defaultScheduleFiles, startScheduleServer, type ScheduleServer } from '../fixtures/schedule-server'
import { startApp, type App } from './harness'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }
/**
 * Without this variable no pictures are written, and the tests still check everything else.
 */
const SHOTS = process.env.KAVRO_SHOTS_DIR
/**
 * Read once, so the catalogue and the schedule files count their airing times from the same
 * moment, in whole seconds.
 */
const NOW_S = Math.floor(Date.now() / 1000)
const DAY_S = 86_400

// the season the interface starts in: January to March is winter
const SEASON = ['WINTER', 'SPRING', 'SUMMER', 'FALL'][Math.floor(new Date().getMonth() / 3)]!
const YEAR = new Date().getFullYear()

/**
 * The ids also pick the titles: id 1 takes index 0, Harbour Lights, and id 3 takes index 2, Glass
 * Orchard.
 */
const BANNER_IDS = [1, 2, 3]
// 120 series whose title holds "Meadow": a search for it has three pages (50, 50, 20)
const MEADOW_IDS = Array.from({ length: 120 }, (_, i) => 1000 + i)

/**
 * These servers are shared by all tests, while each test starts its own app. The catalogue's
 * request log therefore keeps growing, and a count taken in one test includes the searches of the
 * tests before it.
 */
let pictures: PictureServer
let anilist: AnilistFixture
let schedules: ScheduleServer
let connectivity: ConnectivityServer

/**
 * Needs the picture server running, since every picture address is built from its url.
 */
function catalogue (): FixtureMedia[] {
  const picture = (kind: string, id: number) => `${pictures.url}/${kind}/${id}.png`
  const art = (id: number) => ({ coverImage: { extraLarge: picture('cover', id), large: null, medium: picture('cover', id), color: '#5d7ee4' } })
  // The filter at the end keeps the first entry of each id, so the plain id 1 near the end gives
  // way to the banner series. That leaves 3 + 60 + 120 + 3 = 186 series. Banner series lead in
  // popularity (89,999 down to 89,997), then the catalogue titles from 50,000 down, then the
  // Meadow ones from 9,000 down.
  return [
    ...BANNER_IDS.map(id => makeMedia({
      id,
      title: { romaji: ['Harbour Lights', 'Copper Kite', 'Glass Orchard'][id - 1]! },
      season: SEASON,
      seasonYear: YEAR,
      status: 'RELEASING',
      trending: 1000 - id,
      popularity: 90_000 - id,
      bannerImage: picture('banner', id),
      genres: ['Drama', 'Fantasy'],
      description: `<b>Banner</b> series ${id}<br>with a story.`,
      ...art(id)
    })),
    ...Array.from({ length: 60 }, (_, i) => makeMedia({ id: 100 + i, title: { romaji: `Catalogue Title ${100 + i}` }, trending: 500 - i, popularity: 50_000 - i, ...art(100 + i) })),
    ...MEADOW_IDS.map(id => makeMedia({ id, title: { romaji: `Meadow ${id}` }, popularity: 10_000 - id, genres: ['Comedy'], ...art(id) })),
    // the sub schedule's series: episode 1 airs in ten days; the dub schedule's: episode 4 in three days
    makeMedia({ id: 1, title: { romaji: 'Harbour Lights' } }),
    makeMedia({ id: 501, title: { romaji: 'Later Airing' }, status: 'RELEASING', airingSchedule: { nodes: [{ episode: 1, airingAt: NOW_S + 10 * DAY_S }] }, ...art(501) }),
    makeMedia({ id: 502, title: { romaji: 'Sooner Airing' }, status: 'RELEASING', airingSchedule: { nodes: [{ episode: 2, airingAt: NOW_S + 2 * DAY_S }] }, ...art(502) }),
    makeMedia({ id: 503, title: { romaji: 'Dubbed Voyage' }, status: 'RELEASING', episodes: 24, ...art(503) })
  ].filter((media, index, all) => all.findIndex(other => other.id === media.id) === index)
}

function scheduleFiles () {
  const files = defaultScheduleFiles()
  // Turns seconds into ISO text without the milliseconds, so an ending of `:20.000Z` becomes
  // `:20Z`.
  const iso = (s: number) => new Date(s * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z')
  // The series airing later is listed first on purpose for the check: the page can show 502 (two
  // days) before 501 (ten days) only by ordering them itself.
  files['sub-schedule'] = [{ id: 501, idMal: 10_501 }, { id: 502, idMal: 10_502 }]
  // Here the airing time is ISO text, unlike the catalogue's airing times, which are numbers of
  // seconds.
  files['dub-schedule'] = [{
    media: { media: { id: 503, idMal: 10_503, airingSchedule: { nodes: [{ episode: 4, airingAt: iso(NOW_S + 3 * DAY_S) }] } } },
    episodeNumber: 4,
    episodeDate: iso(NOW_S + 3 * DAY_S),
    delayedIndefinitely: false,
    status: 'ONGOING',
    unaired: false
  }]
  return files
}

beforeAll(async () => {
  // The order matters: catalogue() reads the picture server's url, so that server has to be up
  // before the catalogue is built.
  pictures = await startPictureServer()
  anilist = await startAnilistFixture({ media: catalogue() })
  schedules = await startScheduleServer({ files: scheduleFiles() })
  connectivity = await startConnectivityServer()
})

afterAll(async () => {
  // Optional calls, because a start that failed halfway leaves the later servers undefined.
  await anilist?.close()
  await schedules?.close()
  await pictures?.close()
  await connectivity?.close()
})

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Gives a test its own app on the shared servers. With `schedules: false` the schedule address is
 * left out of the endpoints altogether, which is how the error card is brought about.
 */
async function start (options: { clock?: boolean, schedules?: boolean, viewport?: { width: number, height: number } } = {}): Promise<App> {
  const app = await startApp({
    endpoints: {
      ...anilist.endpoints,
      ...(options.schedules === false ? {} : { schedules: schedules.url }),
      connectivity: connectivity.url,
      videoThumbnails: pictures.url
    },
    open: false
  })
  // Registered straight after the start, so the app is closed even when a later step or check of
  // the test fails.
  onTestFinished(() => app.close())
  await app.page.setViewportSize(options.viewport ?? PHONE)
  // The fake clock goes in before the page opens, so that the timers the app sets while loading
  // run on it. Installed later, runFor would not move a banner timer that was already set.
  if (options.clock) await app.page.clock.install()
  await app.open()
  return app
}

/** The catalogue searches made so far, by their variables. */
const searches = () => anilist.state.requests.filter(request => request.variables && 'page' in request.variables).map(request => request.variables!)

/**
 * The navigation can hold a button of the same name that is hidden at the current width, so hidden
 * ones are filtered out before the first is taken.
 */
const goTo = async (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true }).filter({ visible: true }).first().click()

describe('home page', () => {
  it('rotates the banner every 15 s and a dot shows its series', async () => {
    const { page } = await start({ clock: true })
    const banner = page.getByRole('heading', { level: 1 })
    const titles = ['Harbour Lights', 'Copper Kite', 'Glass Orchard']
    // The test does not assume which series comes first. It accepts any of the three, remembers
    // it, and from then on checks for a change of title.
    await expect.poll(async () => titles.includes(await banner.textContent() ?? ''), { timeout: 15_000 }).toBe(true)
    const first = await banner.textContent()
    // Moves the page's clock by 15 s without waiting that long. The title is then polled, because
    // the page still needs a moment to draw the change.
    await page.clock.runFor(15_000)
    await expect.poll(() => banner.textContent()).not.toBe(first)
    const second = await banner.textContent()
    await page.clock.runFor(15_000)
    await expect.poll(() => banner.textContent()).not.toBe(second)
    // a dot shows its series for a full 15 s
    const dot = page.getByRole('group', { name: 'Banner series' }).getByRole('button', { name: first!, exact: true })
    await dot.click()
    await expect.poll(() => banner.textContent()).toBe(first)
    // One second short of a turn, so the chosen series must still be showing.
    await page.clock.runFor(14_000)
    expect(await banner.textContent()).toBe(first)
    await expect.poll(() => page.getByText('Watch Now').count()).toBeGreaterThan(0)
    await shot(page, 'home-390')
  })

  it('loads a row when its title comes on screen, and its title opens its listing', async () => {
    const { page } = await start()
    const popular = page.getByRole('button', { name: 'All Time Popular', exact: true })
    await expect.poll(() => page.getByRole('button', { name: 'Trending Now', exact: true }).count(), { timeout: 15_000 }).toBe(1)
    // Counts the loads of this one row. A search by popularity that also names a season or a title
    // belongs to another list and is left out.
    const allTimeLoads = () => searches().filter(variables => variables.sort === 'POPULARITY_DESC' && !variables.season && !variables.search).length
    // The request log is shared, so zero here also means that the home page of the test before did
    // not load this row off screen.
    expect(allTimeLoads()).toBe(0)
    await popular.scrollIntoViewIfNeeded()
    await expect.poll(allTimeLoads, { timeout: 10_000 }).toBe(1)
    // Harbour Lights has the highest popularity in the catalogue, 89,999, so it belongs among the
    // first cards of this row.
    await expect.poll(() => page.getByRole('list', { name: 'All Time Popular cards' }).getByRole('button', { name: 'Harbour Lights' }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await popular.click()
    const results = page.getByRole('list', { name: 'Results' })
    await expect.poll(() => results.getByRole('button', { name: 'Harbour Lights' }).count(), { timeout: 10_000 }).toBe(1)
    await shot(page, 'listing-390')
  })

  it('desktop width', async () => {
    const { page } = await start({ viewport: DESKTOP })
    await expect.poll(() => page.getByRole('heading', { level: 1 }).count(), { timeout: 15_000 }).toBe(1)
    // Scrolling down brings the rows on screen so that they load; the page then returns to the
    // banner for the first picture.
    await page.getByRole('button', { name: 'Trending Now', exact: true }).scrollIntoViewIfNeeded()
    // A fixed pause for the cards and their pictures to settle; nothing is checked after it, it
    // serves the screenshot.
    await page.waitForTimeout(1500)
    await page.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded()
    await shot(page, 'home-1280')
    await page.getByRole('button', { name: 'Romance', exact: true }).scrollIntoViewIfNeeded()
    await page.waitForTimeout(1000)
    await shot(page, 'home-rows-1280')
    await page.getByRole('button', { name: 'Trending Now', exact: true }).scrollIntoViewIfNeeded()
    await page.waitForTimeout(1000)
    await shot(page, 'home-rows2-1280')
  })
})

describe('search page', () => {
  it('restarts once after typing stops, pages to the last page and shows chips and reset', async () => {
    const { page } = await start({ viewport: DESKTOP })
    await goTo(page, 'Search')
    const title = page.getByRole('searchbox', { name: 'Title' })
    await title.click()
    for (const letter of 'Mea') {
      await page.keyboard.type(letter)
      // Short enough that the search must still be waiting for the typing to stop. A search per
      // letter would leave `M`, `Me` and `Mea` in the request log.
      await page.waitForTimeout(150)
    }
    await page.keyboard.type('dow')
    const results = page.getByRole('list', { name: 'Results' })
    await expect.poll(() => results.getByRole('button', { name: /^Meadow / }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const typed = searches().filter(variables => typeof variables.search === 'string').map(variables => variables.search)
    // Looks at every title search logged so far, so a single one for an unfinished word fails the
    // test. An empty log would pass here, but the next check needs page 1 to have been asked for.
    expect(typed.every(text => text === 'Meadow')).toBe(true)
    // Page 1 alone: the grid must not ask for the next page before anyone scrolls.
    expect(new Set(searches().filter(variables => variables.search === 'Meadow').map(variables => variables.page))).toEqual(new Set([1]))

    // endless scroll: pages 2 and 3, then nothing more
    for (let i = 0; i < 12; i++) {
      // Twelve turns of 4000 pixels with a pause after each give every new page time to load and
      // lengthen the grid before the next turn.
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(250)
    }
    await expect.poll(() => results.getByRole('button', { name: /^Meadow / }).count(), { timeout: 10_000 }).toBe(120)
    const pages = () => searches().filter(variables => variables.search === 'Meadow').map(variables => variables.page)
    // A plain list instead of a set, so a page asked for twice, out of order, or a fourth page
    // after the short last one would fail.
    expect(pages()).toEqual([1, 2, 3])

    // a chip for the title; removing it restarts without it
    const chip = page.getByRole('button', { name: 'Remove Filter Meadow' })
    expect(await chip.count()).toBe(1)
    await shot(page, 'search-1280')
    await chip.click()
    await expect.poll(() => title.inputValue()).toBe('')
    // Harbour Lights does not contain the searched word, so its card shows that the grid was
    // loaded again without the title.
    await expect.poll(() => results.getByRole('button', { name: 'Harbour Lights' }).count(), { timeout: 10_000 }).toBe(1)

    // a search that matches nothing
    await title.fill('Nothing matches this')
    await expect.poll(() => page.getByText("Looks like there's nothing here.").count(), { timeout: 10_000 }).toBe(1)
    await page.getByRole('button', { name: 'Reset Filters' }).click()
    await expect.poll(() => title.inputValue()).toBe('')
    // The reset must do more than empty the field: the unfiltered listing has to come back as
    // well.
    await expect.poll(() => results.getByRole('button', { name: 'Harbour Lights' }).count(), { timeout: 10_000 }).toBe(1)
  })

  it('phone width, with the advanced filters', async () => {
    const { page } = await start()
    await goTo(page, 'Search')
    await expect.poll(() => page.getByRole('list', { name: 'Results' }).getByRole('button').count(), { timeout: 10_000 }).toBeGreaterThan(2)
    await shot(page, 'search-390')
    await page.getByRole('button', { name: 'Advanced Search' }).click()
    await shot(page, 'search-advanced-390')
  })
})

describe('schedule page', () => {
  it('lists the subbed series by next airing, the dubbed ones after the switch, and remembers it', async () => {
    const { page } = await start()
    await goTo(page, 'Schedule')
    const results = page.getByRole('list', { name: 'Results' })
    // The catalogue holds many more series, so exactly two cards means the list is limited to
    // those in the sub schedule.
    await expect.poll(async () => results.getByRole('button').allTextContents(), { timeout: 15_000 }).toHaveLength(2)
    // Reads the labels in page order. The visible text of a card holds more than its title, so it
    // would not compare cleanly.
    const names = async () => (await results.getByRole('button').evaluateAll(nodes => nodes.map(node => node.getAttribute('aria-label'))))
    expect(await names()).toEqual(['Sooner Airing', 'Later Airing'])
    // the schedule shows no season, status, sort or image search controls
    expect(await page.getByLabel('Season').count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Image Search' }).count()).toBe(0)
    await shot(page, 'schedule-390')
    await page.getByRole('button', { name: 'Dubbed Audio' }).click()
    // Polled, because the subbed cards stay until the dubbed list has replaced them.
    await expect.poll(names, { timeout: 10_000 }).toEqual(['Dubbed Voyage'])
    // Episode 4 comes from the dub schedule file; the catalogue entry of this series is given no
    // airing times.
    await expect.poll(() => results.getByText(/Episode 4 in/).count()).toBe(1)
    await shot(page, 'schedule-dub-390')
    // The choice of dubbed audio has to be flushed before the reload, or the page could come back
    // without it.
    await page.evaluate(() => (window as any).__kavro.cache.flush())
    await page.reload()
    // After a reload the app's object on window does not exist at first. The optional access reads
    // undefined until then, so the wait goes on until the app has set the time it became ready.
    await page.waitForFunction(() => (window as { __kavro?: { windowReadyAt?: number } }).__kavro?.windowReadyAt !== undefined)
    await goTo(page, 'Schedule')
    await expect.poll(names, { timeout: 15_000 }).toEqual(['Dubbed Voyage'])
    // The list alone could be right by chance of timing, so the switch itself must also show as
    // pressed.
    expect(await page.getByRole('button', { name: 'Dubbed Audio' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('shows the error card when the schedule cannot be had', async () => {
    // The catalogue still answers here; just the schedule address is missing, so the error comes
    // from that part.
    const { page } = await start({ schedules: false, viewport: DESKTOP })
    await goTo(page, 'Schedule')
    await expect.poll(() => page.getByText('Looks like something went wrong!').count(), { timeout: 20_000 }).toBe(1)
    await shot(page, 'schedule-error-1280')
  })
})
