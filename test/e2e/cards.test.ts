// The cards in the browser on the real launcher and torrent service, against the catalogue, episode,
// image-search and release-feed fixtures and a swarm on 127.0.0.1, used as a user would: the
// skeletons of each kind turn into the cards the "Card Type" setting picks; a release feed added in
// the settings shows episode cards, one of which plays its release from the swarm; an episode past
// the list progress + 1 asks first and plays nothing when the user turns away; the episode preview's
// torrent button queues its release; image-search matches show as episode cards.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeAniZipRecord, makeJikanEpisodes, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { makeMedia, type FixtureMedia } from '../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../fixtures/catalogue/anilist-users'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startFeedServer, type FeedServer } from '../fixtures/feed-server'
import { BATCH_TITLE, ensureEpisodeBatch, episodeName } from '../fixtures/media/episode-batch'
import { gradientPng, startPictureServer, type PictureServer } from '../fixtures/picture-server'
import { player, seekValue, signedInName, signIn, until } from '../fixtures/road-user'
import { startScheduleServer, type ScheduleServer } from '../fixtures/schedule-server'
import { startSwarm, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startTraceMoeServer, type TraceMoeServer } from '../fixtures/tracemoe-server'
import { startApp, type App } from './harness'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }
const SHOTS = process.env.KAVRO_SHOTS_DIR

const SHOW_ID = 4100
const VIEWER_ID = 7
const VIEWER_NAME = 'Seven'
// the viewer has seen episode 1: episode 2 plays at once, episode 5 asks first
const PROGRESS = 1
const FEED_NAME = 'Kavro Releases'
const HOUR_MS = 3_600_000
const SEASON = ['WINTER', 'SPRING', 'SUMMER', 'FALL'][Math.floor(new Date().getMonth() / 3)]!
const YEAR = new Date().getFullYear()

let pictures: PictureServer
let anilist: AnilistFixture
let services: AnimeServices
let schedules: ScheduleServer
let connectivity: ConnectivityServer
let traceMoe: TraceMoeServer
let swarm: Swarm
let feed: FeedServer
let batch: SeededTorrent
const releases: Record<number, SeededTorrent> = {}
let app: App

function catalogue (): FixtureMedia[] {
  const art = (id: number) => ({
    coverImage: { extraLarge: `${pictures.url}/cover/${id}.png`, large: null, medium: `${pictures.url}/cover/${id}.png`, color: '#5d7ee4' },
    bannerImage: `${pictures.url}/banner/${id}.png`
  })
  const tags = ['Ensemble Cast', 'Found Family', 'Travel', 'Coming of Age', 'Seafaring', 'Lighthouses'].map((name, i) => ({ id: i + 1, name, rank: 90 - i * 7, isGeneralSpoiler: false, isMediaSpoiler: false }))
  return [
    makeMedia({
      id: SHOW_ID,
      title: { romaji: BATCH_TITLE, english: BATCH_TITLE, userPreferred: BATCH_TITLE },
      status: 'RELEASING',
      season: SEASON,
      seasonYear: YEAR,
      episodes: 24,
      duration: 24,
      averageScore: 81,
      genres: ['Adventure', 'Fantasy', 'Comedy', 'Drama'],
      tags,
      description: 'A small crew tests every road of a player, one episode at a time.',
      airingSchedule: { nodes: Array.from({ length: 13 }, (_, i) => ({ episode: i + 1, airingAt: Math.floor(Date.now() / 1000) - (12 - i) * 604_800 })) },
      ...art(SHOW_ID)
    }),
    makeMedia({
      id: 4201,
      title: { romaji: 'Skyward Lanterns', english: 'Skyward Lanterns', userPreferred: 'Skyward Lanterns' },
      averageScore: 78,
      genres: ['Drama', 'Fantasy', 'Slice of Life', 'Romance'],
      tags,
      description: '<p>Keepers of the <b>sky lanterns</b> light the way<br>\nfor ships lost in the fog, one night at a time.</p>',
      popularity: 9000,
      ...art(4201)
    }),
    makeMedia({
      id: 4202,
      title: { romaji: 'Lantern Festival Night', english: 'Lantern Festival Night', userPreferred: 'Lantern Festival Night' },
      format: 'MOVIE',
      episodes: 1,
      duration: 95,
      averageScore: 84,
      genres: ['Romance'],
      description: 'One night, one festival, every lantern lit.',
      popularity: 8000,
      ...art(4202)
    }),
    makeMedia({
      id: 4203,
      title: { romaji: 'Lantern Yet Unlit', english: 'Lantern Yet Unlit', userPreferred: 'Lantern Yet Unlit' },
      status: 'NOT_YET_RELEASED',
      season: null,
      seasonYear: null,
      episodes: null,
      averageScore: null,
      genres: ['Mystery'],
      description: 'Announced.',
      popularity: 7000,
      ...art(4203)
    }),
    ...Array.from({ length: 5 }, (_, i) => makeMedia({
      id: 4210 + i,
      title: { romaji: `Harbour Lantern ${i + 1}` },
      genres: ['Comedy'],
      popularity: 6000 - i,
      ...art(4210 + i)
    }))
  ]
}

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  // a preview still flying in would be drawn half-transparent over its card
  await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)).catch(() => {})
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Screenshots at phone and desktop width; `ready` brings back what a new width may have closed. */
async function shotsAtBothWidths (page: Page, name: string, ready: () => Promise<void> = async () => {}): Promise<void> {
  if (!SHOTS) return
  for (const [size, width] of [[PHONE, 390], [DESKTOP, 1280]] as const) {
    await page.setViewportSize(size)
    await ready()
    await shot(page, `${name}-${width}`)
  }
  await page.setViewportSize(PHONE)
  await ready()
}

const goTo = async (page: Page, name: string): Promise<void> => {
  const item = page.getByRole('navigation').getByRole('button', { name, exact: true }).filter({ visible: true })
  if (await item.count()) return await item.first().click()
  // a narrow window keeps some items in the "More" drawer
  await page.getByRole('navigation').getByRole('button', { name: 'More', exact: true }).filter({ visible: true }).first().click()
  await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name, exact: true }).click()
}

async function openInterfaceTab (page: Page): Promise<Locator> {
  await goTo(page, 'Settings')
  await page.getByRole('region', { name: 'Settings' }).getByRole('tab', { name: 'Interface' }).click()
  const tab = page.getByRole('region', { name: 'Interface' })
  await tab.getByRole('heading', { name: 'Interface Settings' }).waitFor()
  return tab
}

const results = (page: Page): Locator => page.getByRole('list', { name: 'Results' })
/** The places that still wait for their card (the skeletons). */
const waiting = (list: Locator): Locator => list.getByRole('listitem').locator('[aria-busy="true"]')

/** The shape of a card or skeleton at desktop width (on a phone a full card is taller than wide too). */
async function shapeOf (locator: Locator): Promise<'portrait' | 'landscape'> {
  const page = locator.page()
  const size = page.viewportSize()
  await page.setViewportSize(DESKTOP)
  await locator.scrollIntoViewIfNeeded()
  const box = (await locator.boundingBox())!
  if (size) await page.setViewportSize(size)
  return box.height > box.width ? 'portrait' : 'landscape'
}

/** Types a title into the search bar while the catalogue holds its answer; answers the release. */
async function searchHeld (page: Page, text: string): Promise<() => void> {
  const release = anilist.holdSearches(search => search === text)
  await goTo(page, 'Search')
  await page.getByRole('searchbox', { name: 'Title' }).fill(text)
  await expect.poll(() => waiting(results(page)).count(), { timeout: 30_000 }).toBeGreaterThan(0)
  return release
}

beforeAll(async () => {
  const folder = await ensureEpisodeBatch()
  ;[swarm, pictures, connectivity, traceMoe, schedules] = await Promise.all([
    startSwarm(), startPictureServer(), startConnectivityServer(), startTraceMoeServer(), startScheduleServer()
  ])
  batch = await swarm.seed({ input: folder })
  for (const episode of [2, 3, 5]) releases[episode] = await swarm.seed({ input: join(folder, episodeName(episode)) })
  const now = Date.now()
  feed = await startFeedServer([
    ...[5, 3, 2].map((episode, i) => ({ title: episodeName(episode), link: releases[episode]!.magnetURI, infoHash: releases[episode]!.infoHash, date: new Date(now - (i + 1) * HOUR_MS) })),
    { title: `[Kavro] ${BATCH_TITLE} (01-12) [360p]`, link: batch.magnetURI, infoHash: batch.infoHash, date: new Date(now - 24 * HOUR_MS) }
  ])
  const viewer = makeAccount(VIEWER_ID, {
    user: makeUser({ id: VIEWER_ID, name: VIEWER_NAME }),
    lists: [makeListEntry({ mediaId: SHOW_ID, status: 'CURRENT', progress: PROGRESS })]
  })
  anilist = await startAnilistFixture({ media: catalogue(), accounts: [viewer], redirectUri: 'kavro://alauth/', authorizeToken: viewer.token })
  const episodes = makeAniZipRecord(SHOW_ID, 24)
  for (const [number, episode] of Object.entries(episodes.episodes)) episode.image = `${pictures.url}/stills/${SHOW_ID}-${number}.png`
  services = await startAnimeServices({
    anizip: { [SHOW_ID]: episodes },
    jikan: { [SHOW_ID + 10_000]: { title: BATCH_TITLE, episodes: makeJikanEpisodes(24) } },
    dubs: { dubbed: [], incomplete: [] }
  })
  app = await startApp({
    endpoints: {
      ...anilist.endpoints,
      ...services.endpoints,
      schedules: schedules.url,
      connectivity: connectivity.url,
      videoThumbnails: pictures.url,
      tracemoe: traceMoe.url
    },
    context: { viewport: PHONE, hasTouch: true }
  })
  if (process.env.KAVRO_E2E_CONSOLE) {
    app.page.on('console', message => { if (message.type() === 'error' || message.type() === 'warning') console.log(`[page:${message.type()}] ${message.text()}`) })
    app.page.on('pageerror', error => console.log(`[pageerror] ${error.stack}`))
  }
  // signed in first: the list progress decides when an episode card asks before playing
  await signIn(app.page, app.context, app.launcher.url, 'AniList', VIEWER_NAME).catch(async (error: unknown) => {
    // a busy machine may take longer than the sign-in's own allowance to reload onto the account
    await until(`signed in as ${VIEWER_NAME}`, async () => await signedInName(app.page) === VIEWER_NAME, 90_000).catch(() => { throw error })
  })
}, 300_000)

afterEach(async (context) => {
  if (SHOTS && context.task.result?.state === 'fail') await shot(app.page, `failed-${context.task.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => {})
})

afterAll(async () => {
  await app?.close()
  await swarm?.close()
  await Promise.allSettled([anilist, services, schedules, connectivity, traceMoe, feed, pictures].map(part => part?.close()))
})

describe('catalogue cards', () => {
  it('are small by default: poster skeletons while the search is awaited, then poster cards', async () => {
    const { page } = app
    const release = await searchHeld(page, 'Lantern')
    const list = results(page)
    expect(await shapeOf(waiting(list).first())).toBe('portrait')
    expect(await list.getByRole('button', { name: 'Skyward Lanterns', exact: true }).count()).toBe(0)
    await shotsAtBothWidths(page, 'skeleton-small')
    release()

    const card = list.getByRole('button', { name: 'Skyward Lanterns', exact: true })
    await card.waitFor({ timeout: 30_000 })
    await expect.poll(() => waiting(list).count()).toBe(0)
    expect(await shapeOf(card)).toBe('portrait')
    expect(await list.getByRole('button', { name: 'Lantern Festival Night', exact: true }).count()).toBe(1)
    // the year and format sit right under the title, not at the foot of the card beside the next row
    await page.setViewportSize(DESKTOP)
    const title = (await card.getByText('Skyward Lanterns', { exact: true }).boundingBox())!
    const year = (await card.getByText('2020', { exact: true }).boundingBox())!
    expect(year.y - (title.y + title.height)).toBeLessThan(48)
    await page.setViewportSize(PHONE)
    await shotsAtBothWidths(page, 'small')
  })

  it('are full after "Card Type" is set to Full in the settings: landscape skeletons, then the facts, synopsis and genres', async () => {
    const { page } = app
    const tab = await openInterfaceTab(page)
    await tab.getByRole('combobox', { name: 'Card Type' }).selectOption({ label: 'Full' })

    const release = await searchHeld(page, 'Lanterns')
    const list = results(page)
    expect(await shapeOf(waiting(list).first())).toBe('landscape')
    await shotsAtBothWidths(page, 'skeleton-full')
    release()

    const card = list.getByRole('button', { name: 'Skyward Lanterns', exact: true })
    await card.waitFor({ timeout: 30_000 })
    await expect.poll(() => waiting(list).count()).toBe(0)
    expect(await shapeOf(card)).toBe('landscape')
    expect((await card.getByRole('list', { name: 'Facts' }).innerText()).replace(/\s+/g, ' ')).toMatch(/12 Episodes .*Winter 2020 .*78% Rating/)
    // the synopsis as plain text, its markup gone
    expect(await card.getByText('Keepers of the sky lanterns light the way for ships lost in the fog, one night at a time.').count()).toBe(1)
    expect(await card.getByRole('list', { name: 'Genres' }).getByRole('listitem').allInnerTexts()).toEqual(['Drama', 'Fantasy', 'Slice of Life'])

    // a film shows its length; a series not yet released says so
    await page.getByRole('searchbox', { name: 'Title' }).fill('Lantern')
    const film = list.getByRole('button', { name: 'Lantern Festival Night', exact: true })
    await film.waitFor({ timeout: 30_000 })
    expect((await film.getByRole('list', { name: 'Facts' }).innerText()).replace(/\s+/g, ' ')).toContain('95 Minutes')
    const unreleased = list.getByRole('button', { name: 'Lantern Yet Unlit', exact: true })
    expect((await unreleased.getByRole('list', { name: 'Facts' }).innerText()).replace(/\s+/g, ' ')).toMatch(/In Production\s*Not Released/)
    await list.getByRole('button', { name: 'Skyward Lanterns', exact: true }).scrollIntoViewIfNeeded()
    await shotsAtBothWidths(page, 'full')

    // a press opens the series; its facts stay within a phone's width
    await list.getByRole('button', { name: 'Skyward Lanterns', exact: true }).click()
    const view = page.getByRole('dialog', { name: 'Skyward Lanterns' })
    await view.waitFor({ timeout: 30_000 })
    for (const name of ['Facts', 'Genres', 'Tags']) {
      const row = view.getByRole('list', { name, exact: true })
      await row.waitFor()
      const box = (await row.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width)
    }
    // every fact of the strip under the buttons (season, status, studio) is on screen, none cut at the edge
    const facts = view.getByRole('list', { name: 'Details', exact: true }).getByRole('listitem')
    await expect.poll(() => facts.count(), { timeout: 30_000 }).toBeGreaterThan(2)
    for (const fact of await facts.all()) {
      const box = (await fact.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width)
    }
    await shotsAtBothWidths(page, 'details')
    await view.getByRole('button', { name: 'Close' }).first().click()
    await view.waitFor({ state: 'hidden' })
  })
})

describe('episode cards of a release feed', () => {
  const row = (page: Page): Locator => page.getByRole('list', { name: `${FEED_NAME} cards` })
  /** The release of an episode in the torrent manager. */
  const torrentRow = (page: Page, episode: number): Locator => page.getByRole('region', { name: 'Manage Torrents' }).getByText(episodeName(episode).replace(/\.mkv$/, '')).first()
  // the feed's whole listing, opened from the row's title: the search page's grid of its cards
  const episodeCard = (page: Page, label: string): Locator => results(page).getByRole('button', { name: `${BATCH_TITLE} ${label}`, exact: true })
  async function reveal (page: Page, label: string): Promise<Locator> {
    const card = episodeCard(page, label)
    await card.scrollIntoViewIfNeeded({ timeout: 30_000 })
    return card
  }

  it('a feed added in the settings shows episode skeletons on the home page, then episode cards, whatever the card type', async () => {
    const { page } = app
    const release = feed.hold()
    try {
      const tab = await openInterfaceTab(page)
      // still full from the catalogue cards above
      expect(await tab.getByRole('combobox', { name: 'Card Type' }).inputValue()).toBe('full')
      const feeds = tab.getByRole('group', { name: 'RSS feeds' })
      await feeds.getByRole('button', { name: 'Add Feed' }).click()
      await feeds.getByRole('textbox', { name: 'Feed Name' }).last().fill(FEED_NAME)
      await feeds.getByRole('textbox', { name: 'Feed Address' }).last().fill(feed.url)
      // the feed's section is offered once the sections are rebuilt; it takes the first home row
      const first = tab.getByRole('group', { name: 'Home sections' }).getByRole('menuitem').first().getByRole('combobox', { name: 'Section' })
      await expect.poll(() => first.getByRole('option', { name: FEED_NAME, exact: true }).count(), { timeout: 30_000 }).toBe(1)
      await first.selectOption(FEED_NAME)

      await goTo(page, 'Home')
      await row(page).scrollIntoViewIfNeeded({ timeout: 30_000 })
      await expect.poll(() => waiting(row(page)).count(), { timeout: 30_000 }).toBeGreaterThan(0)
      expect(await shapeOf(waiting(row(page)).first())).toBe('landscape')
      await shotsAtBothWidths(page, 'skeleton-episode', () => row(page).scrollIntoViewIfNeeded())
    } finally {
      release()
    }

    const first = row(page).getByRole('button', { name: `${BATCH_TITLE} Episode 5`, exact: true })
    await first.waitFor({ timeout: 60_000 })
    expect(await shapeOf(first)).toBe('landscape')
    await shotsAtBothWidths(page, 'episode', () => row(page).scrollIntoViewIfNeeded())

    // the row's title opens the whole feed
    await page.getByRole('button', { name: FEED_NAME, exact: true }).click()
    await episodeCard(page, 'Episode 5').waitFor({ timeout: 30_000 })
    await shotsAtBothWidths(page, 'episode-listing')
    // twelve episodes of 24 minutes; one of them
    expect(await (await reveal(page, 'Episodes 1 ~ 12')).getByText('288m', { exact: true }).count()).toBe(1)
    expect(await (await reveal(page, 'Episode 2')).getByText('24m', { exact: true }).count()).toBe(1)
    expect(await episodeCard(page, 'Episode 3').count()).toBe(1)
  })

  it('episode 5, past the progress + 1, asks first; turning away leaves the prompt and plays nothing', async () => {
    const { page } = app
    const card = await reveal(page, 'Episode 5')
    // a mouse press raises the prompt over the preview instead of playing
    await card.click()
    const anyway = card.getByRole('button', { name: 'Continue Anyway?' })
    await anyway.waitFor()
    expect(await card.getByText(`Your Current Progress Is At Episode ${PROGRESS}`).count()).toBe(1)
    await shotsAtBothWidths(page, 'episode-prompt', async () => {
      await card.scrollIntoViewIfNeeded()
      if (!await anyway.isVisible()) {
        await card.hover()
        await card.click()
        await anyway.waitFor()
      }
    })

    // the pointer leaves: the preview closes and its prompt with it
    await page.mouse.move(2, 2)
    await anyway.waitFor({ state: 'detached' })
    // on a touch screen the first tap opens the preview with the prompt at once (episode 3 is
    // past the progress + 1 too); a tap outside closes both
    const third = await reveal(page, 'Episode 3')
    await third.tap()
    const thirdAnyway = third.getByRole('button', { name: 'Continue Anyway?' })
    await thirdAnyway.waitFor()
    // a tap elsewhere (on the locked title field of the listing)
    const field = (await page.getByRole('searchbox', { name: 'Title' }).boundingBox())!
    await page.touchscreen.tap(field.x + field.width / 2, field.y + field.height / 2)
    await thirdAnyway.waitFor({ state: 'detached' })
    // nothing plays (the torrent manager is looked at once episode 2 has played)
    expect(await player(page).getByText(/Episode \d+ of/).count()).toBe(0)
  })

  it('the preview of episode 3 shows the episode, and its torrent button queues the release without playing it', async () => {
    const { page } = app
    const card = await reveal(page, 'Episode 3')
    await card.hover()
    const queue = card.getByRole('button', { name: 'Queue for Download' })
    await queue.waitFor()
    expect(await card.getByText('Ani Episode 3').count()).toBeGreaterThan(0)
    expect(await card.getByText('Summary of episode 3.').count()).toBe(1)
    expect(await card.getByText(String(YEAR), { exact: true }).count()).toBe(1)
    await shotsAtBothWidths(page, 'episode-preview', async () => {
      await card.scrollIntoViewIfNeeded()
      await card.hover()
      await queue.waitFor()
    })

    await queue.click()
    await expect.poll(async () => (await card.getByRole('button', { name: /^(Downloading\.\.\.|Seeding\.\.\.|Download Completed)$/ }).count()), { timeout: 60_000 }).toBe(1)
    // the press stayed on the button: the card did not play
    expect(await player(page).getByText(/Episode \d+ of/).count()).toBe(0)
    await page.mouse.move(2, 2)
    // the torrent manager lists the release
    await goTo(page, 'Torrents')
    await torrentRow(page, 3).waitFor({ timeout: 60_000 })
  })

  it('episode 2, the next one, plays its release from the swarm at a press', async () => {
    const { page } = app
    await goTo(page, 'Home')
    await page.getByRole('button', { name: FEED_NAME, exact: true }).click({ timeout: 30_000 })
    const card = await reveal(page, 'Episode 2')
    await card.click()
    await expect.poll(() => player(page).getByText(/Episode 2\b/).count(), { timeout: 90_000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await seekValue(page)).percent, { timeout: 60_000 }).toBeGreaterThan(0)
    // the torrent manager holds episode 2 (and 3 from its preview's button), never the declined episode 5
    await goTo(page, 'Torrents')
    await torrentRow(page, 2).waitFor({ timeout: 60_000 })
    await torrentRow(page, 3).waitFor()
    expect(await torrentRow(page, 5).count()).toBe(0)
    expect(app.pageErrors).toEqual([])
  })
})

describe('image-search matches', () => {
  it('show as episode cards with their confidence, and a press goes to the episode without asking', async () => {
    const { page } = app
    traceMoe.answer({ result: [{ anilist: SHOW_ID, episode: 5, similarity: 0.93, image: `${pictures.url}/vi/match/maxresdefault.jpg` }] })
    await goTo(page, 'Search')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Image Search' }).click()
    await (await chooser).setFiles({ name: 'scene.png', mimeType: 'image/png', buffer: gradientPng(320, 180, [20, 40, 90], [200, 120, 40]) })
    const card = results(page).getByRole('button', { name: `${BATCH_TITLE} Episode 5`, exact: true })
    await card.waitFor({ timeout: 30_000 })
    // the whole card, its confidence included, lies on a phone's screen
    for (const part of [card, card.getByText('Confidence: 93%').first()]) {
      const box = (await part.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width)
    }
    await shotsAtBothWidths(page, 'episode-match')
    // a match never asks: the press goes straight to the releases of episode 5 (no source is installed here)
    await card.click()
    const episode = page.getByRole('spinbutton', { name: 'Episode' })
    await expect.poll(() => episode.inputValue(), { timeout: 30_000 }).toBe('5')
    await page.getByText('No Extensions Installed').waitFor()
    expect(await card.getByRole('button', { name: 'Continue Anyway?' }).isVisible()).toBe(false)
    await page.keyboard.press('Escape')
    expect(app.pageErrors).toEqual([])
  })
})
