// The torrent manager against the real launcher, torrent service and a swarm on 127.0.0.1: rows of
// real torrents in each state (current, downloading in the background, seeding, completed, stopped
// half way), their status, ratio and time-left texts, the filter, the per-row controls, the limit
// warning and the cache rescan, whose busy state also ends when the service restarts meanwhile.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { serviceProcessId, startApp, waitForWindowReady, type App } from './harness'

/**
 * At this width a row shows its name, progress, status, speed and peers, so the status is cell 2.
 * At the wide size below, size and ratio join in and the status moves to cell 3. Cell indexes in
 * the tests hold only for the viewport set at that moment.
 */
const PHONE = { width: 390, height: 844 }
const WIDE = { width: 1400, height: 900 }
/**
 * Folder for screenshots. When the variable is unset, `shot` returns at once and the tests run the
 * same without writing images.
 */
const SHOTS = process.env.KAVRO_SCREENSHOTS

let root: string
let swarm: Swarm
let app: App
/**
 * Starts empty behind a cast and is filled by `beforeAll`, whose `files` object must use the same
 * four keys. A test reading it earlier would get undefined despite the type.
 */
const torrents: Record<'current' | 'slow' | 'seeded' | 'finished', SeededTorrent> = {} as never

/**
 * Merges the changes over the current settings, so keys not named keep their values. The flush is
 * awaited inside the page, which lets a caller reload straight afterwards without losing the
 * change.
 */
async function settings (page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (changes) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...changes })
    await cache.flush()
  }, values)
}

async function shot (page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

const manager = (page: Page): Locator => page.getByRole('region', { name: 'Manage Torrents' })

/**
 * Closes the toasts, as a user does before reaching what they cover: at phone width they stand over
 * the page's top right corner, and one under the pointer stays while the pointer rests on it.
 */
async function closeToasts (page: Page): Promise<void> {
  // Located once but evaluated again on every use, so `count()` and `first()` follow the list as
  // toasts disappear.
  const close = page.locator('.toasts').getByRole('button', { name: 'Close toast' })
  // Bounded to 20 rounds so that toasts arriving continually cannot hold the test forever. It
  // returns without an error even if some remain.
  for (let round = 0; round < 20 && await close.count() > 0; round++) {
    // A toast can vanish by itself between the count and the click. The short timeout and the
    // swallowed error turn that into another round instead of a failure.
    await close.first().click({ timeout: 2_000 }).catch(() => undefined)
  }
}
/** The row whose cleaned torrent name is `name`. */
const row = (page: Page, name: string): Locator => manager(page).getByRole('button', { name: /Play Torrent|Currently Playing|Nothing Playing/ }).filter({ hasText: name })
/**
 * Reads only the row's direct, visible cells, so columns hidden at the current width drop out of
 * the array and shift the indexes after them. Text nested deeper, such as an open menu's, does not
 * become an entry of its own.
 */
const cells = async (target: Locator): Promise<string[]> => (await target.locator(':scope > .cell:visible').allTextContents()).map(text => text.trim())

async function openManager (page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so the window must be ready before this runs.
  // Where the Torrents button is not directly visible, it is reached through the More menu.
  const direct = page.getByRole('button', { name: 'Torrents', exact: true })
  if (await direct.isVisible()) await direct.click()
  else {
    await page.getByRole('button', { name: 'More', exact: true }).click()
    await page.getByRole('button', { name: 'Torrents', exact: true }).click()
  }
  await manager(page).waitFor()
}

/**
 * Returns the entries as they were before anything was chosen, so one call can both check the menu
 * and act on it. Without `entry`, a second click on Options closes the menu again, leaving the row
 * as it was found.
 */
async function menu (page: Page, target: Locator, entry?: string): Promise<string[]> {
  await target.getByRole('button', { name: 'Options' }).click()
  const items = (await target.getByRole('menuitem').allTextContents()).map(text => text.trim())
  if (entry) await target.getByRole('menuitem', { name: entry }).click()
  else await target.getByRole('button', { name: 'Options' }).click()
  return items
}

function playedFiles (page: Page): Promise<Array<{ url: string }>> {
  return page.evaluate(() => {
    // The subscription is ended as soon as it is made. This works because the store hands its
    // current value to the callback during `subscribe`, so `files` is already set when it is
    // returned.
    let files: Array<{ url: string }> = []
    ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((value: Array<{ url: string }>) => { files = value })()
    return files
  })
}

function stage (page: Page, magnet: string): Promise<void> {
  return page.evaluate((link) => (window as any).__kavro.torrentSession.stageTorrent(link), magnet)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-manager-e2e-'))
  swarm = await startSwarm()
  const files = {
    current: { path: 'Current Show/Current Show - 01.mkv', size: 300_000 },
    slow: { path: 'Slow Show/Slow Show - 01.mkv', size: 6_000_000 },
    seeded: { path: 'Seeded Show/Seeded Show - 01.mkv', size: 200_000 },
    finished: { path: 'Finished Show/Finished Show - 01.mkv', size: 200_000 }
  }
  // The files must be on disk before the loop seeds them. Each torrent's input is the first path
  // segment, the show's folder: `Slow Show/Slow Show - 01.mkv` gives `Slow Show`, the text the
  // tests later find the row by.
  await writeFixtureFiles(join(root, 'seed'), Object.values(files))
  for (const [key, file] of Object.entries(files)) {
    torrents[key as keyof typeof torrents] = await swarm.seed({
      input: join(root, 'seed', file.path.split('/')[0]),
      // the slow one stays in the downloads for the length of the test
      ...(key === 'slow' ? { uploadLimit: 40_000 } : {})
    })
  }
  await mkdir(join(root, 'downloads'))
  // Opening is deferred so that the viewport is set first and the app's first load already happens
  // at phone width.
  app = await startApp({ open: false, homeDir: root, permissions: ['clipboard-read', 'clipboard-write'] })
  await app.page.setViewportSize(PHONE)
  await app.open()
  // Four torrents stay under a limit of 10, so the limit warning is kept out of the way until the
  // rescan test lowers it.
  await settings(app.page, {
    trackers: [swarm.announceUrl],
    torrentPathNew: join(root, 'downloads'),
    // uTP off: the swarm seeds over TCP only
    torrentUTP: true,
    torrentPersist: true,
    seedingLimit: 10,
    disableStartupTorrent: true,
    // the floating player would cover the rows at phone width
    disableMiniplayer: true
  })
  await app.page.reload()
  await waitForWindowReady(app.page)
})

// Setup can fail half way, hence the optional calls. The app goes first because its home and
// downloads lie in `root`, which is removed last.
afterAll(async () => {
  await app?.close()
  await swarm?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

// The tests share one app and run in order: the first one adds the torrents, and the later ones
// rely on those rows and on the states left behind.
describe('the torrent manager', () => {
  it('lists the current, downloading, seeding and completed torrents with their texts', async () => {
    const { page } = app
    await openManager(page)
    // nothing loaded: the current row is there with dashes and zeros
    expect(await cells(row(page, '—'))).toEqual(['—', '0.0%', '—', '0 B/s', '0 (0)'])
    // with nothing to act on it offers no menu
    expect(await row(page, '—').getAttribute('aria-label')).toBe('Nothing Playing')
    expect(await row(page, '—').getByRole('button', { name: 'Options' }).count()).toBe(0)

    await page.evaluate((magnet) => (window as any).__kavro.torrentSession.streamTorrent(magnet), torrents.current.magnetURI)
    // the player reads the file it plays, which downloads it
    await expect.poll(() => playedFiles(page), { timeout: 60_000 }).toHaveLength(1)
    // `fetch` resolves once the response starts, so this proves only that the file is served. That
    // the download finished is shown by the wait for 100.0% below.
    const [played] = await playedFiles(page)
    expect((await fetch(played.url)).ok).toBe(true)
    // Button 3 is the mouse's back button. It leaves the player for the manager, where the rows
    // are looked up.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mouseup', { button: 3 })))
    await manager(page).waitFor()
    await stage(page, torrents.slow.magnetURI)
    await stage(page, torrents.seeded.magnetURI)
    await stage(page, torrents.finished.magnetURI)

    const current = row(page, 'Current Show')
    // Speed and peer counts vary from run to run, so only their form is checked, for example `3
    // (1)` for the peers.
    await expect.poll(() => cells(current), { timeout: 60_000 }).toEqual(['Current Show', '100.0%', 'Seeding', expect.stringMatching(/B\/s$/), expect.stringMatching(/^\d+ \(\d+\)$/), ''])
    expect(await current.getAttribute('aria-label')).toBe('Currently Playing')
    await expect.poll(async () => (await cells(row(page, 'Seeded Show')))[2], { timeout: 60_000 }).toBe('Seeding')
    await expect.poll(async () => (await cells(row(page, 'Slow Show')))[2], { timeout: 60_000 }).toBe('Downloading')

    // the wide screen shows every column: size, ratio with its word, up speed, leechers and time left
    await page.setViewportSize(WIDE)
    const slow = await cells(row(page, 'Slow Show'))
    // Sizes are in decimal units: 6,000,000 bytes read as 6.0 MB.
    expect(slow[1]).toBe('6.0 MB')
    expect(slow[4]).toMatch(/^\d\.\d\d \(Leeching\)$/)
    expect(slow[9]).toMatch(/^in \d+ (sec|min)\.$/)
    const seeded = await cells(row(page, 'Seeded Show'))
    expect(seeded[3]).toBe('Seeding')
    expect(seeded[4]).toMatch(/^\d\.\d\d \((Leeching|Leecher|Fair|Good|Seeder)\)$/)
    expect(seeded[9]).toBe('∞')
    await shot(page, 'torrent-manager-wide')
    await page.setViewportSize(PHONE)
    await shot(page, 'torrent-manager')
  })

  it('stops seeding and downloading from the menu, and continues a stopped download', async () => {
    const { page } = app
    const finished = row(page, 'Finished Show')
    await expect.poll(async () => (await cells(finished))[2], { timeout: 60_000 }).toBe('Seeding')
    expect(await menu(page, finished, 'Stop Seeding')).toEqual(['Play', 'Untrack', 'Reannounce', 'Copy Magnet', 'Stop Seeding'])
    await expect.poll(async () => (await cells(finished))[2], { timeout: 30_000 }).toBe('Completed')
    expect(await cells(finished)).toEqual(['Finished Show', '100.0%', 'Completed', '—', '—', ''])
    expect(await menu(page, finished)).toEqual(['Play', 'Untrack', 'Copy Magnet', 'Start Seeding'])

    const slow = row(page, 'Slow Show')
    // the service stops only a download it has written a resume record of, every 5 s while it progresses
    await expect.poll(async () => parseFloat((await cells(slow))[1]), { timeout: 60_000 }).toBeGreaterThan(12)
    expect(await menu(page, slow, 'Stop Download')).toEqual(['Play', 'Untrack', 'Reannounce', 'Copy Magnet', 'Stop Download'])
    await expect.poll(async () => (await cells(slow))[2], { timeout: 30_000 }).toBe('Incomplete')
    // The fully transparent value is what an element without a background reports, so an
    // incomplete row must carry a tint.
    expect(await row(page, 'Slow Show').evaluate(node => getComputedStyle(node).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    expect(await menu(page, slow, 'Continue Downloading')).toEqual(['Play', 'Untrack', 'Copy Magnet', 'Continue Downloading'])
    // Either status proves the download was resumed, since it may have no incoming data at the
    // moment it is read.
    await expect.poll(async () => (await cells(slow))[2], { timeout: 30_000 }).toMatch(/^(Downloading|Stalled)$/)

    // copying a magnet link confirms it
    await menu(page, finished, 'Copy Magnet')
    await page.getByText('Copied magnet URL to clipboard').waitFor()
    // Compared with the magnet the app itself holds for this torrent, found by its hash. If the
    // entry were absent the right side would be undefined, and the check would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await page.evaluate((hash) => {
      let rows: any[] = []
      ;(window as any).__kavro.torrentSession.completedTorrentList.subscribe((value: any[]) => { rows = value })()
      return rows.find(entry => entry.infoHash === hash)?.magnetURI
    }, torrents.finished.infoHash)))
  })

  it('a long press on the playing, finished torrent leaves it playing', async () => {
    const { page } = app
    const current = row(page, 'Current Show')
    await current.click({ button: 'right' })
    // Nothing is expected to change, so there is no condition to poll for; a fixed wait gives an
    // unwanted change time to show.
    await new Promise(resolve => setTimeout(resolve, 6_000))
    expect(await cells(current)).toEqual(['Current Show', '100.0%', 'Seeding', expect.any(String), expect.any(String), ''])
    expect(await current.getAttribute('aria-label')).toBe('Currently Playing')
  })

  it('filters the rows, and says so when nothing matches', async () => {
    const { page } = app
    const filter = manager(page).getByRole('searchbox', { name: 'Filter torrents' })
    // The swapped letters are deliberate: the filter has to tolerate a typo and still narrow the
    // list to one row.
    await filter.fill('seeded shwo')
    await expect.poll(() => manager(page).getByRole('button', { name: /Play Torrent|Currently Playing/ }).count()).toBe(1)
    await row(page, 'Seeded Show').waitFor()
    await filter.fill('current')
    await expect.poll(() => manager(page).getByRole('button', { name: /Play Torrent|Currently Playing/ }).allTextContents()).toEqual([expect.stringContaining('Current Show')])
    await filter.fill('nothing like it')
    await manager(page).getByText('No results found.').waitFor()
    expect(await manager(page).getByText('You can manually specify a torrent by providing a link or file.').isVisible()).toBe(true)
    // Clearing the filter brings back the rows that the following tests need.
    await filter.fill('')
    await row(page, 'Slow Show').waitFor()
  })

  it('rescans the cache, and at the pre-download limit warns and offers no rescan', async () => {
    const { page } = app
    const rescan = manager(page).getByRole('button', { name: 'Rescan' })
    expect(await rescan.getAttribute('title')).toBe('Rescan Cache')
    await rescan.click()
    await page.getByText(/^Rescan complete: \d+ missing torrents found, \d+ removed from cache\.$/).waitFor({ timeout: 30_000 })
    await expect.poll(() => rescan.isEnabled()).toBe(true)

    // More torrents than two are already listed, so lowering the limit reaches it without adding
    // any.
    await settings(page, { torrentPersist: false, seedingLimit: 2 })
    await manager(page).getByText("You've reached your pre-download limit.", { exact: false }).waitFor()
    expect(await rescan.isDisabled()).toBe(true)
    expect(await rescan.getAttribute('title')).toBe('Enable Persist Files or Increase Seeding Limit')
    // without persist a completed row offers no staging, and the seeding rows no stopping
    expect(await menu(page, row(page, 'Finished Show'))).toEqual(['Play', 'Untrack', 'Copy Magnet'])
    expect(await menu(page, row(page, 'Seeded Show'))).toEqual(['Play', 'Untrack', 'Reannounce', 'Copy Magnet'])
    await shot(page, 'torrent-manager-limit')
    // Puts back the values from the setup; the next test needs an enabled Rescan button.
    await settings(page, { torrentPersist: true, seedingLimit: 10 })
    await expect.poll(() => rescan.isEnabled()).toBe(true)
  })

  it('is no longer busy once a service that died during a rescan is back', async () => {
    const { page } = app
    const rescan = manager(page).getByRole('button', { name: 'Rescan' })
    const pid = await serviceProcessId(app)
    expect(pid).toBeDefined()
    // the stopped service cannot answer; the rescan waits
    process.kill(pid!, 'SIGSTOP')
    // Clicked only after the process is suspended, so the busy state lasts until the test ends it
    // and cannot be missed by a quick answer.
    await rescan.click()
    await expect.poll(() => rescan.getAttribute('title')).toBe('Rescanning Cache...')
    expect(await manager(page).getByRole('searchbox', { name: 'Filter torrents' }).isDisabled()).toBe(true)
    // SIGKILL ends even a suspended process, so no SIGCONT is needed first.
    process.kill(pid!, 'SIGKILL')
    await page.getByText('Torrent Engine Crashed').waitFor({ timeout: 30_000 })
    // The longer timeout leaves room for the service to come back, as the button stays disabled
    // until then.
    await expect.poll(() => rescan.isEnabled(), { timeout: 60_000 }).toBe(true)
    expect(await rescan.getAttribute('title')).toBe('Rescan Cache')
    // and a new rescan runs to its end
    await closeToasts(page)
    await rescan.click()
    // `first()` avoids Playwright's strict-mode error should more than one completion message be
    // on the page.
    await page.getByText(/^Rescan complete: /).first().waitFor({ timeout: 30_000 })
    await expect.poll(() => rescan.isEnabled(), { timeout: 30_000 }).toBe(true)
    expect(app.pageErrors).toEqual([])
  })
})
