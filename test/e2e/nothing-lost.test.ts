// What the user made must not be lost when something under the page fails: list changes made while
// AniList is down, a favourite whose answer was lost after AniList applied it, the page's storage
// when it is damaged or full, and a launcher that restarts under an open page. Driven in Chromium
// against the catalogue fixture and the real launcher and torrent service.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../fixtures/catalogue/anilist-users'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startLauncher, type Launcher } from '../../src/launcher/launcher'
import { startApp, waitForWindowReady, type App } from './harness'

const PHONE = { width: 390, height: 844 }
const SHOTS = process.env.KAVRO_SHOTS_DIR
const VIEWER = 7
const SERIES = 500
const TITLE = 'Quiet Harbour'

let anilist: AnilistFixture
let connectivity: ConnectivityServer
let app: App
let restarted: Launcher | undefined

beforeAll(async () => {
  anilist = await startAnilistFixture({
    media: [makeMedia({ id: SERIES, title: { romaji: 'Shizuka na Minato', english: TITLE, userPreferred: TITLE }, episodes: 12 })],
    accounts: [makeAccount(VIEWER, {
      user: makeUser({ id: VIEWER, name: 'Seven', mediaListOptions: { scoreFormat: 'POINT_100', animeList: { customLists: [] } } }),
      lists: [makeListEntry({ mediaId: SERIES, status: 'CURRENT', progress: 1 })]
    })]
  })
  connectivity = await startConnectivityServer()
  app = await startApp({ endpoints: { ...anilist.endpoints, connectivity: connectivity.url } })
  const { page } = app
  await page.setViewportSize(PHONE)
  page.on('dialog', dialog => { void dialog.accept() })
  const signedIn = page.waitForEvent('load')
  await openLink(page, `kavro://alauth/#access_token=fixture-token-${VIEWER}&token_type=Bearer&expires_in=31536000`)
  await signedIn
  await page.waitForLoadState('load')
  await waitForWindowReady(page)
  // signing in moves the data to the account's database and reloads onto it
  const deadline = Date.now() + 30_000
  while (await page.evaluate(() => (window as any).__kavro?.cache?.cacheID).catch(() => undefined) !== String(VIEWER)) {
    if (Date.now() > deadline) throw new Error('The sign-in did not move to the account database')
    await new Promise(resolve => setTimeout(resolve, 200))
  }
  await page.waitForLoadState('load')
  await waitForWindowReady(page)
}, 120_000)

afterAll(async () => {
  await app?.close()
  await restarted?.close()
  await anilist?.close()
  await connectivity?.close()
})

function openLink (page: Page, url: string): Promise<void> {
  return page.evaluate((link) => { (window as any).__kavro.platform.lifecycle.openUrl(link) }, url)
}

async function openSeries (page: Page) {
  await page.evaluate(() => (window as any).__kavro.modal.close('anime_details'))
  await openLink(page, `kavro://anime/${SERIES}`)
  const view = page.getByRole('dialog', { name: TITLE })
  await view.waitFor({ timeout: 20_000 })
  return view
}

/** The list editor's save, as the editor calls it. */
function saveEntry (page: Page, change: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(({ id, change }) => (window as any).__kavro.lists.entry({ id, idMal: id + 10_000, episodes: 12 }, { id, ...change }), { id: SERIES, change })
}

/** The offline queue as the page's database holds it. */
function storedQueue (page: Page): Promise<Array<{ type: string, mediaId: number }>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      const row = await new Promise<any>((resolve, reject) => {
        const request = db.transaction('general').objectStore('general').get('syncQueueAni')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      return typeof row?.value === 'string' ? JSON.parse(row.value) : []
    } finally {
      db.close()
    }
  }, String(VIEWER))
}

const writes = () => anilist.state.writes.filter(write => write.userId === VIEWER)
const isFavourite = () => anilist.state.accounts.get(VIEWER)!.favourites.has(SERIES)

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  // the splash of a reload fades out over the screen
  await page.waitForTimeout(1_500)
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('list changes while AniList does not answer', () => {
  it('keeps a list change, a favourite and a score across a reload, and sends each once, in order, when AniList is back', async () => {
    const { page } = app
    const view = await openSeries(page)
    anilist.startOutage(503)
    try {
      const answer = await saveEntry(page, { status: 'CURRENT', episode: 2 }) as { data?: { SaveMediaListEntry?: { progress?: number } } }
      expect(answer.data?.SaveMediaListEntry?.progress).toBe(2)
      await view.getByRole('button', { name: 'Favourite', exact: true }).click()
      await view.getByRole('button', { name: 'Unfavourite' }).waitFor()
      await saveEntry(page, { score: 90 })
      expect(writes()).toEqual([])
      await expect.poll(() => storedQueue(page)).toMatchObject([{ type: 'favourite', mediaId: SERIES }, { type: 'entry', mediaId: SERIES }])

      // a reload while AniList is still down: nothing may be lost
      await page.reload()
      await waitForWindowReady(page)
      expect((await storedQueue(page)).map(record => record.type)).toEqual(['favourite', 'entry'])
    } finally {
      anilist.endOutage()
    }

    await expect.poll(() => writes().map(write => write.operation), { timeout: 60_000 }).toEqual(['ToggleFavourite', 'SaveMediaListEntry'])
    expect(writes()[1]!.args).toMatchObject({ mediaId: SERIES, status: 'CURRENT', progress: 2 })
    expect(anilist.state.listEntry(VIEWER, SERIES)).toMatchObject({ status: 'CURRENT', progress: 2, score: 90 })
    await expect.poll(() => storedQueue(page)).toEqual([])
    // once each: nothing more comes, and the favourite the page shows is the one AniList holds
    await new Promise(resolve => setTimeout(resolve, 3_000))
    expect(writes()).toHaveLength(2)
    expect(isFavourite()).toBe(true)
    const again = await openSeries(page)
    expect(await again.getByRole('button', { name: 'Unfavourite' }).getAttribute('aria-pressed')).toBe('true')
  })

  it('never toggles back a favourite that AniList applied before it answered 500', async () => {
    const { page } = app
    const view = await openSeries(page)
    const before = writes().length
    const readBacks = () => anilist.state.requests.filter(r => /isFavourite,mediaListEntry/.test(r.query) && r.status === 200).length
    const readBefore = readBacks()
    anilist.failAfterApplying(1)
    await view.getByRole('button', { name: 'Unfavourite' }).click()
    await view.getByRole('button', { name: 'Favourite', exact: true }).waitFor()
    await expect.poll(() => writes().length).toBe(before + 1)
    expect(isFavourite()).toBe(false)
    // the kept toggle is replayed after a few seconds: it reads the state back and sends nothing
    await expect.poll(readBacks, { timeout: 30_000 }).toBe(readBefore + 1)
    await expect.poll(() => storedQueue(page), { timeout: 10_000 }).toEqual([])
    expect(writes().length).toBe(before + 1)
    expect(isFavourite()).toBe(false)
    expect(await view.getByRole('button', { name: 'Favourite', exact: true }).getAttribute('aria-pressed')).toBe('false')
  })
})

describe('the page\'s storage', () => {
  it('says what a damaged store lost, keeps the rest, and says when changes cannot be saved because the disk is full', async () => {
    const { page } = app
    // two records lose their values, as a damaged store may leave them
    await page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      const tx = db.transaction(['general', 'history'], 'readwrite')
      tx.objectStore('general').put({ key: 'theme' })
      tx.objectStore('history').put({ key: 'animeEpisodeProgress' })
      await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error) })
      db.close()
    }, String(VIEWER))
    await page.reload()
    await waitForWindowReady(page)
    await page.getByText('Some saved data could not be read').waitFor({ timeout: 15_000 })
    // other toasts (the home rows whose services are not run here) may stack over it: a pointer over
    // the stack spreads it, as it does for a user
    const damaged = page.getByText('2 damaged records of settings and app state and watch progress and remembered choices could not be read and were left out. Everything else was kept.')
    // a toast that arrives meanwhile folds the stack again: the pointer goes over it until the line shows
    await expect.poll(async () => {
      await page.getByText('Some saved data could not be read').hover({ timeout: 5_000 }).catch(() => undefined)
      return await damaged.isVisible()
    }, { timeout: 60_000 }).toBe(true)
    // the signed-in account and its lists were kept
    expect(await page.evaluate(() => (window as any).__kavro.cache.cacheID)).toBe(String(VIEWER))
    await shot(page, 'storage-damaged')

    // the disk fills up: the browser refuses every write
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError') }
      const { settings } = (window as any).__kavro
      settings.set({ ...settings.value, playerSeek: 7 })
    })
    await page.getByText('Changes could not be saved').waitFor({ timeout: 15_000 })
    await page.getByText('Changes could not be saved').hover()
    await page.getByText(/The disk, or the storage this browser allows the app, is full\. Recent changes to settings and app state are kept only until the app closes/).waitFor()
    expect(await page.getByText('Changes could not be saved').count()).toBe(1)
    await shot(page, 'storage-full')
    await page.reload()
    await waitForWindowReady(page)
  })
})

describe('a launcher restart under an open page', () => {
  it('says the connection is lost, offers a reload once the launcher is back, and the reloaded page works', async () => {
    const { page } = app
    const { port, options } = app.launcher
    // the home page's rows whose services are not run here fail on their own, before the restart
    const failedBefore = await page.getByText('Search Failed').count()
    await app.launcher.close()
    await page.getByText('Lost the connection to Kavro').waitFor({ timeout: 15_000 })
    await shot(page, 'launcher-lost')

    restarted = await startLauncher({ ...options, port })
    await page.getByText('Kavro restarted').waitFor({ timeout: 15_000 })
    // the failures of the page's requests while the launcher was away do not cover the offer
    expect(await page.getByText('Search Failed').count()).toBeLessThanOrEqual(failedBefore)
    await shot(page, 'launcher-back')
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: 'Reload' }).click()
    await reloaded
    await waitForWindowReady(page)
    // the new page carries the new run's token: the launcher's API answers it
    expect(await page.evaluate(async () => (await fetch('/api/log', { headers: { 'X-Kavro-Token': (window as any).__kavro.platform.config.token } })).status)).toBe(200)
    expect(await page.getByText('Lost the connection to Kavro').count()).toBe(0)
  })
})
