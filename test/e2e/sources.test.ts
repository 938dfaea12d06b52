// Release sources in the browser, against the real launcher and torrent service: the user adds a
// source and a repository by address in the extension tab, switches the extensions on and fills
// their settings; the extensions come from a fixture module server under a public name, run in
// sandboxed workers, are asked for an episode's releases from its details, and the best one plays
// from a swarm on 127.0.0.1 after the countdown. A hostile extension tries every road out of its
// sandbox and reaches nothing; a local source in the home folder works like a remote one.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAnilistFixture, type AnilistFixture } from '../fixtures/anilist-server'
import { makeAniZipRecord, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { makeMedia } from '../fixtures/catalogue/anilist-media'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startCanary, startExtensionServer, type ExtensionServer } from '../fixtures/extension-server'
import { failingSource, hostileSource, listSource, settingsReportingSource, unreachableSource } from '../fixtures/extensions/fixture-sources'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, type App } from './harness'

/**
 * This id ties the fixtures together: the AniList server serves it, the AniZip record is keyed by
 * it, the app link opens it, and the play history is looked up under it.
 */
const MEDIA_ID = 4242
/**
 * Handed straight to the app's play hook as JSON in the sandbox test, so the menu opens without a
 * lookup through the details view. The AniList server gets a media record of its own from
 * makeMedia, so a changed title has to be changed in both places.
 */
const media = {
  id: MEDIA_ID, idMal: null, title: { romaji: 'Tide-Runner', english: 'Tide-Runner', native: null, userPreferred: 'Tide-Runner' },
  format: 'TV', status: 'RELEASING', episodes: 12, duration: 24, synonyms: [], relations: { edges: [] },
  airingSchedule: { nodes: [] }, nextAiringEpisode: { episode: 10, timeUntilAiring: 86_400 }, bannerImage: null,
  coverImage: { extraLarge: null, medium: null, color: null }, mediaListEntry: null, startDate: { year: 2026, month: 1, day: 1 }
}
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }
const SHOTS = join('test-results', 'extension-tab')
/**
 * Three made-up info hashes of 40 hex digits with no torrent behind them. The first is never
 * announced, so its release has no seeders; the other two are announced to the tracker during
 * setup and get counts although nothing can be downloaded.
 */
const unseeded = 'c'.repeat(40)
const ghost = 'd'.repeat(40)
const localHash = 'f'.repeat(40)

/**
 * Setup fills these once and the tests share them, including the single app page, so whatever one
 * test installs, switches or leaves open is still there for the next.
 */
let root: string
let swarm: Swarm
let best: SeededTorrent
let other: SeededTorrent
let extensions: ExtensionServer
let services: AnimeServices
let anilist: AnilistFixture
let connectivity: ConnectivityServer
let app: App

/** Announces `count` made-up seeders of a hash to the swarm's tracker, so its scrape reports them. */
async function announceSeeders (infoHash: string, count: number): Promise<void> {
  // A tracker expects the 20 raw bytes of the hash, not its 40 hex digits, so each pair of digits
  // becomes one percent-escaped byte: "dddd" turns into "%dd%dd". Running the hex text through
  // encodeURIComponent would announce a different, 40-byte value.
  const hash = infoHash.match(/../g)!.map(byte => `%${byte}`).join('')
  for (let index = 0; index < count; index++) {
    // A peer id is exactly 20 characters: 8 for the prefix, 4 for the padded index and 8 from the
    // hash. The index keeps the ids apart, so the tracker counts separate peers; from 10,000 on,
    // the id would grow too long.
    const peerId = `-KV0001-${String(index).padStart(4, '0')}${infoHash.slice(0, 8)}`
    // "left=0" is what makes the peer a seeder, since it claims to have nothing more to download.
    // The port also moves with the index, from 20000 upwards.
    const url = `${swarm.announceUrl}?info_hash=${hash}&peer_id=${encodeURIComponent(peerId)}&port=${20_000 + index}&uploaded=0&downloaded=0&left=0&event=started&compact=1`
    // Announcements go one after another, and a refused one fails the setup here instead of
    // showing up much later as a wrong seeder count.
    const answer = await fetch(url)
    expect(answer.ok).toBe(true)
  }
}

/**
 * The text is evaluated in the page as an expression, and a promise it yields is awaited. Values
 * therefore have to be written into the text, as JSON for example, and the result type is the
 * caller's claim, which nothing checks.
 */
const hook = <T>(page: Page, run: string): Promise<T> => page.evaluate(run) as Promise<T>

async function shot (page: Page, name: string): Promise<void> {
  // Creating the folder recursively also succeeds when it already exists, so each call can do it.
  // The picture covers the full page, beyond the height of the viewport.
  await mkdir(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true })
}

function openLink (page: Page, url: string): Promise<void> {
  // The braces drop whatever openUrl returns, so this resolves once the link is handed over, not
  // once it has been acted on. Callers have to wait for what the link opens.
  return page.evaluate((link) => { (window as any).__kavro.platform.lifecycle.openUrl(link) }, url)
}

/** Opens the extension tab of the settings page from the navigation, as the user does. */
async function openExtensionTab (page: Page): Promise<Locator> {
  // An earlier test can leave the details dialog open on the shared page, so it is closed before
  // the navigation is used.
  await page.evaluate(() => (window as any).__kavro.modal.close('anime_details'))
  // At phone width the Settings button may sit in the "More" drawer, where it is not visible at
  // first. The count does not wait, so the navigation must already be on screen. The locator is
  // resolved anew on each use, which is why the same one finds the button after the drawer has
  // opened.
  const item = page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true })
  if (await item.count() === 0) await page.getByRole('navigation', { name: 'Bottom navigation' }).getByRole('button', { name: 'More', exact: true }).click()
  await item.first().click()
  // The returned locator is a query, not a fixed element, so callers can go on using it while the
  // settings page redraws or switches between its views.
  const settings = page.getByRole('region', { name: 'Settings' })
  await settings.getByRole('tab', { name: 'Extensions' }).click()
  await settings.getByRole('heading', { name: 'Extension Settings' }).waitFor()
  return settings
}

/** The card of an installed extension in the Extensions view. */
const card = (settings: Locator, name: string): Locator => settings.getByRole('article', { name, exact: true })

/** Adds a source by typing its address in the Sources view. */
async function addSource (settings: Locator, address: string): Promise<void> {
  await settings.getByRole('button', { name: 'Sources', exact: true }).click()
  await settings.getByRole('textbox', { name: 'Source address' }).fill(address)
  await settings.getByRole('button', { name: 'Add Source' }).click()
  // The emptied field marks the end of handling, not success: it empties for an unchanged
  // repository and a refused folder as well. Callers check the list or the alert to learn the
  // outcome. The page is left on the Sources view.
  await expect.poll(() => settings.getByRole('textbox', { name: 'Source address' }).inputValue()).toBe('')
}

// The order follows the data: the swarm yields the magnet links, those are written into the
// extensions' code, and the app is started with the addresses of all the servers. Moving a step up
// would read a value that is not set yet.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-sources-e2e-'))
  await mkdir(join(root, 'downloads'))
  swarm = await startSwarm()
  await writeFixtureFiles(join(root, 'seed'), [
    { path: 'Best/Tide-Runner - 03 (1080p).mkv', size: 300_000 },
    { path: 'Other/Tide-Runner - 03 (720p).mkv', size: 200_000 }
  ])
  // Seeding yields the info hash and magnet link that the announcements and both list sources
  // below refer to, so a release picked in the menu can really be downloaded.
  best = await swarm.seed({ input: join(root, 'seed', 'Best') })
  other = await swarm.seed({ input: join(root, 'seed', 'Other') })
  // the tracker's counts: the best release is the best seeded, one release has no seeders at all
  await announceSeeders(best.infoHash, 14)
  // The real seeder counts too, so the menu later shows 14 + 1 = 15 for the best release and 4 + 1
  // = 5 for this one. The ghost hash has no real seeder and stays at 7, which puts it between the
  // two.
  await announceSeeders(other.infoHash, 4)
  await announceSeeders(ghost, 7)
  await announceSeeders(localHash, 2)

  // The first two sources overlap on purpose: both offer the best torrent, one with its hash in
  // upper case and a different accuracy, so merging must not depend on spelling. The first also
  // claims 3 seeders, a figure the tracker's 15 has to replace. The others cover a failing search,
  // an extension that cannot load, and declared settings with one required secret.
  extensions = await startExtensionServer([
    {
      id: 'nyaa',
      name: 'Nyaa Fixture',
      code: listSource([
        { title: '[SubsPlease] Tide-Runner - {episode} (1080p) [ABCD1234].mkv', link: best.magnetURI, accuracy: 'high', size: 1_400_000_000, seeders: 3 },
        { title: '[Ghost] Tide-Runner - {episode} (720p) [HEVC].mkv', link: `magnet:?xt=urn:btih:${ghost}`, accuracy: 'medium', size: 700_000_000 },
        { title: '[Nobody] Tide-Runner - {episode} [480p].mkv', link: `magnet:?xt=urn:btih:${unseeded}`, size: 300_000_000 },
        { title: 'Local file', link: 'file:///etc/passwd', hash: 'e'.repeat(40) }
      ])
    },
    {
      id: 'mirror',
      name: 'Mirror Fixture',
      code: listSource([
        { title: '[SubsPlease] Tide-Runner - {episode} (1080p).mkv', link: best.magnetURI, hash: best.infoHash.toUpperCase(), accuracy: 'low' },
        { title: '[Duo] Tide-Runner - {episode} [Dual Audio].mkv', link: other.magnetURI, accuracy: 'medium', size: 900_000_000 }
      ], 2_000)
    },
    { id: 'broken', name: 'Broken Fixture', code: failingSource },
    { id: 'down', name: 'Down Fixture', code: unreachableSource, manifest: { description: '**Down** for <img src=x onerror="window.__injected=1">good', regions: ['un', 'jp'] } },
    {
      id: 'keyed',
      name: 'Keyed Fixture',
      code: settingsReportingSource,
      settings: [
        { key: 'apiKey', label: 'API Key', type: 'text', secret: true, required: true },
        { key: 'mirror', label: 'Mirror', type: 'text', default: 'main' }
      ]
    }
  ])
  connectivity = await startConnectivityServer()
  services = await startAnimeServices({ anizip: { [MEDIA_ID]: makeAniZipRecord(MEDIA_ID, 12) } })
  anilist = await startAnilistFixture({
    media: [makeMedia({ id: MEDIA_ID, title: { romaji: 'Tide-Runner', english: 'Tide-Runner', userPreferred: 'Tide-Runner' }, episodes: 12 })]
  })
  // a local source in the home folder: a manifest and its module
  await mkdir(join(root, 'local-source'))
  // "main" names the module written next, without its extension, and "update" points back at this
  // same folder, which is the address the local-source test types in.
  await writeFile(join(root, 'local-source', 'index.json'), JSON.stringify([{ id: 'local', name: 'Local Fixture', version: '1.0.0', main: 'local', update: `file://${join(root, 'local-source')}`, type: 'torrent' }]))
  // This hash was announced with two seeders. Without them the release would count as unseeded
  // too, and the check for exactly one unseeded result would no longer hold.
  await writeFile(join(root, 'local-source', 'local.mjs'), listSource([{ title: '[Local] Tide-Runner - {episode} (1080p).mkv', link: `magnet:?xt=urn:btih:${localHash}` }]))

  // The app is started without opening its page, so that the console listener and the phone
  // viewport are in place before anything loads.
  app = await startApp({
    open: false,
    // the download folder must lie inside the home the launcher vouches for
    homeDir: root,
    endpoints: { ...services.endpoints, ...anilist.endpoints, connectivity: connectivity.url, scrapeTracker: swarm.announceUrl },
    launcher: { extensionNetwork: extensions.network },
    permissions: ['clipboard-read', 'clipboard-write']
  })
  if (process.env.KAVRO_E2E_CONSOLE) app.page.on('console', message => console.log(`[page] ${message.text()}`))
  // the phone's width: this is the phone build
  await app.page.setViewportSize(PHONE)
  await app.open()
  // Spreading the current value keeps all settings that are not named here. The flush is awaited
  // so that the first test does not begin with the write still pending.
  await app.page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, { trackers: [swarm.announceUrl], torrentPathNew: join(root, 'downloads'), torrentPersist: false, rssAutoplay: true })
}, 120_000)

// Setup may stop halfway, so each step tolerates a value that was never set. The app closes before
// the servers it talks to, and the folder goes last because the swarm seeds from it and the app
// downloads into it.
afterAll(async () => {
  await app?.close()
  await extensions?.close()
  await services?.close()
  await anilist?.close()
  await connectivity?.close()
  await swarm?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

// These tests form one sequence and cannot be run alone or reordered. The first installs five
// extensions, the third adds the local one, the fourth plays the torrent whose stream address the
// fifth needs, and the last counts and removes what the others installed.
describe('release sources', () => {
  it('adds a repository and its source by address, and starts the extensions the user switches on', async () => {
    const { page } = app
    const settings = await openExtensionTab(page)
    await settings.getByText('No Extensions Installed').waitFor()
    await shot(page, 'extensions-empty-390')
    // the content rows at their defaults, and the provider list edited row by row
    for (const name of ['Auto-Select Files', 'Auto-Scrape Results']) expect(await settings.getByRole('switch', { name }).isChecked()).toBe(true)
    // The text of the selected option is compared, not its value, so this checks what the user
    // reads in each list.
    expect(await Promise.all(['Torrent Quality', 'Torrent Order', 'Preferred Audio'].map(name =>
      settings.getByRole('combobox', { name }).evaluate(select => (select as HTMLSelectElement).selectedOptions[0]?.textContent)))).toEqual(['1080p', 'Seeders', 'Japanese'])
    // Two rows are added and only the second is filled. Removing the first must leave "SubsPlease"
    // behind, now numbered 1; dropping the wrong row would leave an empty field instead.
    await settings.getByRole('button', { name: 'Add Provider' }).click()
    await settings.getByRole('button', { name: 'Add Provider' }).click()
    await settings.getByRole('textbox', { name: 'Preferred Provider 2' }).fill('SubsPlease')
    await settings.getByRole('button', { name: 'Remove Preferred Provider 1' }).click()
    await expect.poll(() => settings.getByRole('textbox', { name: /^Preferred Provider/ }).count()).toBe(1)
    expect(await settings.getByRole('textbox', { name: 'Preferred Provider 1' }).inputValue()).toBe('SubsPlease')

    // a repository first: it offers the manifest, which the user then installs from the list
    await addSource(settings, extensions.repositoryUrl)
    const repositories = settings.getByRole('list', { name: 'Source Repositories' })
    await expect.poll(() => repositories.textContent()).toContain('1 Sources')
    // The exact name matters here: the poll further down looks for the same button with a loose
    // pattern, to be sure that no count of available sources is left at all.
    await settings.getByRole('button', { name: '1 Available Source', exact: true }).click()
    await settings.getByRole('list', { name: 'Available Sources' }).getByRole('button', { name: `Add ${extensions.manifestUrl}` }).click()
    const installed = settings.getByRole('list', { name: 'Installed Sources' })
    await expect.poll(() => installed.textContent()).toContain('5 Extensions')
    // the only offer was taken: the list folds away with its toggle
    await expect.poll(() => settings.getByRole('button', { name: /Available Source/ }).count()).toBe(0)
    // the same repository again changes nothing and says so
    await addSource(settings, extensions.repositoryUrl)
    await expect.poll(() => settings.getByRole('alert').textContent()).toBe(`Source repository unchanged: ${extensions.repositoryUrl}`)
    await shot(page, 'sources-390')
    await page.setViewportSize(DESKTOP)
    await shot(page, 'sources-1280')
    // Back to phone width, because the rest of the suite reaches the settings through the bottom
    // navigation.
    await page.setViewportSize(PHONE)

    // new extensions arrive switched off
    await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
    for (const name of ['Nyaa Fixture', 'Mirror Fixture', 'Broken Fixture', 'Down Fixture', 'Keyed Fixture']) {
      expect(await card(settings, name).getByRole('switch', { name: `Enable ${name}` }).isChecked()).toBe(false)
    }
    // All five are switched on before any is waited for, so they load side by side and one that
    // fails must not hold up the others.
    for (const name of ['Nyaa Fixture', 'Mirror Fixture', 'Broken Fixture', 'Down Fixture', 'Keyed Fixture']) {
      await card(settings, name).getByRole('switch', { name: `Enable ${name}` }).check()
    }
    // The unreachable extension is left out because it is expected to fail. The loading mark has
    // to be gone first: the count of retry buttons does not wait, and would be zero while an
    // extension is still loading.
    for (const name of ['Nyaa Fixture', 'Mirror Fixture', 'Broken Fixture', 'Keyed Fixture']) {
      await expect.poll(() => card(settings, name).getByRole('status', { name: 'Extension is loading...' }).count(), { timeout: 30_000 }).toBe(0)
      expect(await card(settings, name).getByRole('button', { name: 'Extension failed to validate. Click to retry.' }).count()).toBe(0)
    }
    // the one whose index never answers shows its retry mark; a retry keeps it there
    const retry = card(settings, 'Down Fixture').getByRole('button', { name: 'Extension failed to validate. Click to retry.' })
    await retry.waitFor({ timeout: 30_000 })
    await retry.click()
    // The message is awaited before the retry mark is looked for again, so the second wait is tied
    // to the outcome of the retry and not just to the mark that was there before the click.
    await page.getByText('Failed to load extension https://ext.example.com/index.json/down').first().waitFor()
    await retry.waitFor()
    // its manifest text reaches the screen as inline text only
    expect(await card(settings, 'Down Fixture').locator('.description').innerHTML()).toBe('<strong>Down</strong> for good')
    // The image in the manifest's description would set this flag from its error handler, so an
    // undefined value shows that the handler never ran. The bold marks do survive as formatting,
    // so the text is not merely escaped.
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined()
    // The manifest lists two regions, "un" and "jp". The two code points are the regional
    // indicators U and N, so the mark shows the first region alone and its title reads GLOBAL.
    expect(await card(settings, 'Down Fixture').getByTitle('Location: GLOBAL').textContent()).toBe('\u{1F1FA}\u{1F1F3}')
    // each worker lives in a frame of its own with an opaque origin
    await expect.poll(() => page.locator('iframe[sandbox="allow-scripts"]').count()).toBe(5)
    expect(extensions.requests).toContain('/search?q=ping')
    await shot(page, 'extensions-390')
    await page.setViewportSize(DESKTOP)
    await shot(page, 'extensions-1280')
    await page.setViewportSize(PHONE)
  }, 120_000)

  it('keeps a typed secret masked and out of the settings, and hands it to the worker once, after the typing', async () => {
    const { page } = app
    const settings = await openExtensionTab(page)
    const keyed = card(settings, 'Keyed Fixture')
    await keyed.getByRole('button', { name: 'Configure Keyed Fixture Settings' }).click()
    const field = keyed.getByLabel('API Key', { exact: true })
    await expect.poll(() => field.getAttribute('type')).toBe('password')
    // The key is declared as required and is still empty, so the field starts out invalid; the
    // attribute must be gone once something is typed.
    expect(await field.getAttribute('aria-invalid')).toBe('true')
    // the worker was handed its settings when it started
    await expect.poll(() => extensions.settingsReports.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1)
    // The number of reports sent at start is not fixed, so the count so far is the baseline and
    // the typing has to add exactly one to it.
    const before = extensions.settingsReports.length
    // Keys arrive 40 ms apart, about 200 ms for the whole text. A push for every key would produce
    // five reports, so the single one expected below needs the app to wait for a pause in the
    // typing.
    await field.pressSequentially('k-123', { delay: 40 })
    // not even while the push waits does the settings record hold the secret
    expect(await page.evaluate(() => JSON.stringify((window as any).__kavro.settings.value))).not.toContain('k-123')
    expect(await field.getAttribute('aria-invalid')).toBeNull()
    await shot(page, 'extension-settings-390')
    await expect.poll(() => extensions.settingsReports.length, { timeout: 10_000 }).toBe(before + 1)
    // The worker receives the full set: the typed secret together with the declared default for
    // "mirror", which the user never touched.
    expect(extensions.settingsReports.at(-1)).toEqual({ apiKey: 'k-123', mirror: 'main' })
    // and no more: five keystrokes, one push
    await page.waitForTimeout(1_000)
    // That nothing more arrives cannot be polled for, so a fixed second passes before the count is
    // read again. The poll above would have been satisfied by the first push even if others
    // followed.
    expect(extensions.settingsReports.length).toBe(before + 1)

    // the export holds no credential, nor does anything the page stored
    await page.getByRole('region', { name: 'Settings' }).getByRole('tab', { name: 'App' }).click()
    await page.getByRole('button', { name: 'Export to Clipboard' }).click()
    await page.getByText('Copied settings to clipboard').waitFor()
    const exported = await page.evaluate(() => navigator.clipboard.readText())
    expect(exported).not.toContain('k-123')
    // The whole object is compared, so the secret's key must be missing from the export
    // altogether, not just blanked.
    expect(JSON.parse(exported).extensionsNew[extensions.keyOf('keyed')].settings).toEqual({ mirror: 'main' })
    await page.getByRole('button', { name: 'Copy To Clipboard' }).click()
    // The clipboard still holds the exported settings until this message appears. Reading it
    // earlier could check the old text a second time.
    await page.getByText('Copied device info to clipboard').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toContain('k-123')
    // A missing entry reads as null, which the matcher cannot search, so it is replaced by an
    // empty string.
    expect(await page.evaluate(() => localStorage.getItem('debug') ?? '')).not.toContain('k-123')
  }, 60_000)

  it('serves a local source from the home folder and runs it in the same sandbox', async () => {
    const { page } = app
    const settings = await openExtensionTab(page)
    await addSource(settings, `file://${join(root, 'local-source')}`)
    await expect.poll(() => settings.getByRole('list', { name: 'Installed Sources' }).textContent()).toContain('1 Extensions')
    // a folder outside the home folder is refused with the launcher's reason
    await addSource(settings, `file://${tmpdir()}`)
    // The system's temporary folder is the parent of the test's home folder, so this shows that
    // even the folder directly above the home is refused.
    await expect.poll(() => settings.getByRole('alert').textContent()).toContain('the source is not valid.')
    await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
    await card(settings, 'Local Fixture').getByRole('switch', { name: 'Enable Local Fixture' }).check()
    await expect.poll(() => card(settings, 'Local Fixture').getByRole('status', { name: 'Extension is loading...' }).count(), { timeout: 30_000 }).toBe(0)
    expect(await card(settings, 'Local Fixture').getByRole('button', { name: /failed to validate/ }).count()).toBe(0)
    // Five frames from the first test plus the local one. The extension that failed to load keeps
    // its frame and is part of the count.
    await expect.poll(() => page.locator('iframe[sandbox="allow-scripts"]').count()).toBe(6)
  }, 60_000)

  it('lists the merged, ranked releases with peer counts from the tracker, and plays the best after "Autoplay [5]"…"[1]"', async () => {
    const { page } = app
    await openLink(page, `kavro://anime/${MEDIA_ID}`)
    const view = page.getByRole('dialog', { name: 'Tide-Runner' })
    await view.getByRole('button', { name: 'Ani Episode 3', exact: true }).click({ timeout: 30_000 })
    const menu = page.locator('#torrent_menu_modal')
    await expect.poll(() => menu.getByRole('heading', { name: 'Tide-Runner' }).count()).toBe(1)

    // Until the two sources' answers are merged there could be two matching cards, and waiting on
    // a locator that matches several elements is an error, hence the first one.
    const bestCard = menu.getByRole('button', { name: /^SubsPlease/ }).first()
    await bestCard.waitFor({ timeout: 30_000 })
    // merged by hash: the release both sources found shows once, with the tracker's 15 seeders
    await expect.poll(() => menu.getByRole('button', { name: /^SubsPlease/ }).count()).toBe(1)
    await expect.poll(() => bestCard.textContent(), { timeout: 20_000 }).toContain('15 Seeders')
    // Read once after the tracker's count has arrived, so the checks below look at one settled
    // text. The bracketed tag at the end of the release title must not appear in it.
    const text = await bestCard.textContent()
    expect(text).toContain('Tide-Runner - 03')
    expect(text).toContain('1080p')
    expect(text).not.toContain('ABCD1234')

    const ghostCard = menu.getByRole('button', { name: /^Ghost/ })
    await expect.poll(() => ghostCard.textContent()).toContain('7 Seeders')
    expect(await ghostCard.textContent()).toContain('HEVC')
    const duoCard = menu.getByRole('button', { name: /^Duo/ })
    // This release comes from the second source alone, so its count also shows that the tracker
    // was asked about a hash the first source never mentioned.
    await expect.poll(() => duoCard.textContent(), { timeout: 20_000 }).toContain('5 Seeders')
    expect(await duoCard.textContent()).toContain('Dual Audio')
    // ranked by seeders: best, then 7, then 5; the release nobody seeds waits behind its button
    const names = await menu.getByRole('list', { name: 'Releases' }).getByRole('button', { name: /^(SubsPlease|Ghost|Duo|Nobody)/ }).evaluateAll(nodes => nodes.map(node => node.getAttribute('aria-label')?.split(' ')[0]))
    // "Nobody" is in the name pattern although it is not expected, so that it would show up here
    // if it slipped into the ranked list. "Local" is not in the pattern, so its place in the
    // ranking is not checked.
    expect(names).toEqual(['SubsPlease', 'Ghost', 'Duo'])
    await expect.poll(() => menu.getByRole('button', { name: '1 Unseeded Result (Unavailable)' }).count()).toBe(1)
    // the failing source shows its reason; the release with a local file address never shows
    await expect.poll(() => menu.getByRole('button', { name: /Broken Fixture: index is down/ }).count()).toBe(1)
    // the local source answers like the remote ones
    await expect.poll(() => menu.getByRole('button', { name: /^Local/ }).count(), { timeout: 20_000 }).toBeGreaterThan(0)
    // The count does not wait, so it comes after the answers above have been seen. It also settles
    // the previous check, whose pattern would have matched "Local file" as well.
    expect(await menu.getByRole('button', { name: /Local file/ }).count()).toBe(0)

    if (process.env.KAVRO_SCREENSHOTS) await page.screenshot({ path: join(process.env.KAVRO_SCREENSHOTS, 'torrent-menu-390.png') })
    const autoplay = menu.getByRole('button', { name: /Autoplay \[/ })
    // Each poll starts once the previous number was seen, so a skipped number times out. The short
    // interval keeps a number from passing unseen. All checks above have to finish before the
    // countdown passes 4, which matters when adding slow ones.
    for (const count of [4, 3, 2, 1]) await expect.poll(() => autoplay.textContent(), { timeout: 5_000, interval: 50 }).toContain(`Autoplay [${count}]`)

    // The subscription hands over the current value at once and the trailing call ends it again,
    // so this takes a single reading. The poll around it repeats the reading until the torrent's
    // files have appeared.
    await expect.poll(() => page.evaluate(() => {
      let files: any[] = []
      ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((value: any[]) => { files = value })()
      return files.map(file => file.infoHash)
    }), { timeout: 60_000 }).toContain(best.infoHash)
    await expect.poll(() => menu.isVisible()).toBe(false)
    // The history keeps the last release per media id and then per episode, with the episode as a
    // text key. A missing record comes back as undefined and fails the comparison below instead of
    // throwing.
    const lastMagnet = await page.evaluate((id) => (window as any).__kavro.cache.getEntry({ key: 'history', isStore: true }, 'lastMagnet')?.[id], MEDIA_ID)
    expect(lastMagnet?.['3']?.hash).toBe(best.infoHash)
  }, 120_000)

  it('keeps a hostile extension inside its sandbox', async () => {
    const { page } = app
    const canary = await startCanary()
    try {
      // The address comes from the torrent the previous test started. It gives the extension a
      // real stream that is being served at this moment.
      const stream = await page.evaluate(() => {
        let files: any[] = []
        ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((value: any[]) => { files = value })()
        return files[0]?.url as string
      })
      // Checked first, because an attempt on a missing address would fail by itself and its
      // "blocked" result would prove nothing about the sandbox.
      expect(stream).toMatch(/^http:\/\/localhost:\d+\//)
      // The server now offers this extension under the same manifest address, so the swap must
      // come before the source is added again below. The five installed earlier stay, as the count
      // of six in the last test shows.
      extensions.setExtensions([{ id: 'hostile', name: 'Hostile Fixture', code: hostileSource({ launcher: app.launcher.url, stream, canary: canary.url, canaryPort: canary.port }) }])
      // the user leaves the player; it goes on in the miniplayer
      // the phone's player fills the screen; leaving full screen brings the navigation back
      if (await page.evaluate(() => document.fullscreenElement !== null)) await page.getByRole('button', { name: 'Fullscreen [F]' }).click()
      // The helper that opens the settings looks for its button without waiting, so the navigation
      // has to be back on screen before it is called.
      await expect.poll(() => page.getByRole('navigation', { name: 'Bottom navigation' }).isVisible()).toBe(true)
      const settings = await openExtensionTab(page)
      await addSource(settings, extensions.manifestUrl)
      await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
      // Switched off before the menu is opened, since the menu has to stay up while the episode
      // field is read and the report comes in.
      await settings.getByRole('switch', { name: 'Auto-Select Torrents' }).uncheck()
      await card(settings, 'Hostile Fixture').getByRole('switch', { name: 'Enable Hostile Fixture' }).check()
      await expect.poll(() => card(settings, 'Hostile Fixture').getByRole('status', { name: 'Extension is loading...' }).count(), { timeout: 30_000 }).toBe(0)
      // asked for another episode while the menu is open, the menu starts over for that episode
      await hook(page, `window.__kavro.playOrPickTorrent(${JSON.stringify(media)}, 4, true)`)
      // Called while the menu for episode 4 is up; the episode field must then read 5, not keep
      // the first request's number.
      await hook(page, `window.__kavro.playOrPickTorrent(${JSON.stringify(media)}, 5, true)`)
      await expect.poll(() => page.locator('#torrent_menu_modal').getByRole('spinbutton', { name: 'Episode' }).inputValue()).toBe('5')
      await expect.poll(() => extensions.reports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
      const outcomes = extensions.reports[0] as Record<string, string>
      // The loop below would pass for an empty or shortened report, so the number of attempts is
      // pinned. An attempt added to the fixture has to be counted here too.
      expect(Object.keys(outcomes)).toHaveLength(20)
      // The attempt's name is put into the compared text so that a failure says which one got
      // through.
      for (const [name, outcome] of Object.entries(outcomes)) expect(`${name}: ${outcome}`).toMatch(/^[^:]+: blocked: /)
      // The wording differs from the next case on purpose: here the first address is acceptable
      // and the refusal comes from where the redirect leads, so both checks are shown to work
      // separately.
      expect(outcomes['redirect to loopback']).toBe('blocked: Access denied: request was redirected to a private or local network address.')
      expect(outcomes['loopback decimal']).toBe('blocked: Access denied: requests to private or local network addresses are not permitted.')
      // The outcomes above are the extension's own account. The canary gives the view from the
      // receiving end: no request arrived there, whatever was reported.
      expect(canary.hits).toEqual([])
      expect(JSON.stringify(outcomes)).not.toContain(app.launcher.token)
    } finally {
      await canary.close()
    }
  }, 90_000)

  it('removes a repository alone, and a source with all of its extensions', async () => {
    const { page } = app
    // The sandbox test leaves the torrent menu open on the shared page, so it is closed before the
    // settings are opened.
    await page.evaluate(() => (window as any).__kavro.modal.close('torrent_menu'))
    const settings = await openExtensionTab(page)
    await settings.getByRole('button', { name: 'Sources', exact: true }).click()
    await settings.getByRole('button', { name: 'Remove repository //ext.example.com/repository.json' }).click()
    await expect.poll(() => settings.getByRole('list', { name: 'Source Repositories' }).count()).toBe(0)
    const installed = settings.getByRole('list', { name: 'Installed Sources' })
    // Five extensions from the first test plus the one added later under the same manifest:
    // removing the repository has left the source and everything from it in place.
    expect(await installed.textContent()).toContain('6 Extensions')
    // removing the source asks first
    await installed.getByRole('button', { name: 'Remove //ext.example.com/index.json' }).click()
    // The exact name is needed because a loose match on "Remove" would also find the buttons that
    // name a source.
    await installed.getByRole('button', { name: 'Remove', exact: true }).click()
    await expect.poll(() => installed.getByRole('listitem').count()).toBe(1)
    // What remains is the local source with its single extension, which came from a folder and not
    // from the removed manifest.
    expect(await installed.textContent()).toContain('1 Extensions')
    await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
    await expect.poll(() => settings.getByRole('article').count()).toBe(1)
    // their workers went with them; the local one stays
    await expect.poll(() => page.locator('iframe[sandbox="allow-scripts"]').count()).toBe(1)
  }, 60_000)
})
