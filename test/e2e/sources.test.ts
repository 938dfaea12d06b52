// Release sources in the browser, against the real launcher and torrent service: extensions come
// from a fixture module server under a public name, run in sandboxed workers, are asked for an
// episode's releases, and the best one plays from a swarm on 127.0.0.1 after the countdown. A
// hostile extension tries every road out of its sandbox and reaches nothing.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeAniZipRecord, startAnimeServices, type AnimeServices } from '../fixtures/anime-services-server'
import { startConnectivityServer, type ConnectivityServer } from '../fixtures/connectivity-server'
import { startCanary, startExtensionServer, type ExtensionServer } from '../fixtures/extension-server'
import { failingSource, hostileSource, listSource } from '../fixtures/extensions/fixture-sources'
import { startSwarm, writeFixtureFiles, type SeededTorrent, type Swarm } from '../fixtures/swarm'
import { startApp, type App } from './harness'

const MEDIA_ID = 4242
const media = {
  id: MEDIA_ID, idMal: null, title: { romaji: 'Tide-Runner', english: 'Tide-Runner', native: null, userPreferred: 'Tide-Runner' },
  format: 'TV', status: 'RELEASING', episodes: 12, duration: 24, synonyms: [], relations: { edges: [] },
  airingSchedule: { nodes: [] }, nextAiringEpisode: { episode: 10, timeUntilAiring: 86_400 }, bannerImage: null,
  coverImage: { extraLarge: null, medium: null, color: null }, mediaListEntry: null, startDate: { year: 2026, month: 1, day: 1 }
}
const unseeded = 'c'.repeat(40)
const ghost = 'd'.repeat(40)

let root: string
let swarm: Swarm
let best: SeededTorrent
let other: SeededTorrent
let extensions: ExtensionServer
let services: AnimeServices
let connectivity: ConnectivityServer
let app: App

/** Announces `count` made-up seeders of a hash to the swarm's tracker, so its scrape reports them. */
async function announceSeeders (infoHash: string, count: number): Promise<void> {
  const hash = infoHash.match(/../g)!.map(byte => `%${byte}`).join('')
  for (let index = 0; index < count; index++) {
    const peerId = `-KV0001-${String(index).padStart(4, '0')}${infoHash.slice(0, 8)}`
    const url = `${swarm.announceUrl}?info_hash=${hash}&peer_id=${encodeURIComponent(peerId)}&port=${20_000 + index}&uploaded=0&downloaded=0&left=0&event=started&compact=1`
    const answer = await fetch(url)
    expect(answer.ok).toBe(true)
  }
}

const hook = <T>(page: Page, run: string): Promise<T> => page.evaluate(run) as Promise<T>

async function settingsValue (page: Page, key: string): Promise<any> {
  return await page.evaluate((name) => (window as any).__kavro.settings.value[name], key)
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavro-sources-e2e-'))
  await mkdir(join(root, 'downloads'))
  swarm = await startSwarm()
  await writeFixtureFiles(join(root, 'seed'), [
    { path: 'Best/Tide-Runner - 03 (1080p).mkv', size: 300_000 },
    { path: 'Other/Tide-Runner - 03 (720p).mkv', size: 200_000 }
  ])
  best = await swarm.seed({ input: join(root, 'seed', 'Best') })
  other = await swarm.seed({ input: join(root, 'seed', 'Other') })
  // the tracker's counts: the best release is the best seeded, one release has no seeders at all
  await announceSeeders(best.infoHash, 14)
  await announceSeeders(other.infoHash, 4)
  await announceSeeders(ghost, 7)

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
    { id: 'broken', name: 'Broken Fixture', code: failingSource }
  ])
  connectivity = await startConnectivityServer()
  services = await startAnimeServices({ anizip: { [MEDIA_ID]: makeAniZipRecord(MEDIA_ID, 12) } })

  app = await startApp({
    open: false,
    // the download folder must lie inside the home the launcher vouches for
    homeDir: root,
    endpoints: { ...services.endpoints, connectivity: connectivity.url, scrapeTracker: swarm.announceUrl },
    launcher: { extensionNetwork: extensions.network }
  })
  if (process.env.KAVRO_E2E_CONSOLE) app.page.on('console', message => console.log(`[page] ${message.text()}`))
  // the phone's width: this is the phone build
  await app.page.setViewportSize({ width: 390, height: 844 })
  await app.open()
  await app.page.evaluate(async (values) => {
    const { settings, cache } = (window as any).__kavro
    settings.set({ ...settings.value, ...values })
    await cache.flush()
  }, { trackers: [swarm.announceUrl], torrentPathNew: join(root, 'downloads'), torrentPersist: false, rssAutoplay: true })
}, 120_000)

afterAll(async () => {
  await app?.close()
  await extensions?.close()
  await services?.close()
  await connectivity?.close()
  await swarm?.close()
  if (root) await rm(root, { recursive: true, force: true })
})

describe('release sources', () => {
  it('installs a source\'s extensions switched off, and starts one when it is switched on', async () => {
    const { page } = app
    expect(await page.evaluate((url) => (window as any).__kavro.extensionManager.addSource(url), extensions.manifestUrl)).toBeUndefined()
    const states = await settingsValue(page, 'extensionsNew')
    expect(Object.keys(states)).toEqual(['nyaa', 'mirror', 'broken'].map(extensions.keyOf))
    expect(Object.values(states).every((state: any) => state.enabled === false)).toBe(true)

    for (const id of ['nyaa', 'mirror', 'broken']) {
      const key = extensions.keyOf(id)
      await page.evaluate(async (name) => {
        const { settings, extensionManager } = (window as any).__kavro
        settings.set({ ...settings.value, extensionsNew: { ...settings.value.extensionsNew, [name]: { ...settings.value.extensionsNew[name], enabled: true } } })
        await extensionManager.enableExtension(name)
      }, key)
      expect(await page.evaluate((name) => !!(window as any).__kavro.extensionManager.isActive(name), key)).toBe(true)
    }
    // each worker lives in a frame of its own with an opaque origin
    const frames = await page.locator('iframe[sandbox="allow-scripts"]').count()
    expect(frames).toBe(3)
    expect(extensions.requests).toContain('/search?q=ping')
  }, 60_000)

  it('lists the merged, ranked releases with peer counts from the tracker, and plays the best after "Autoplay [5]"…"[1]"', async () => {
    const { page } = app
    await hook(page, `window.__kavro.playOrPickTorrent(${JSON.stringify(media)}, 3)`)
    const menu = page.locator('#torrent_menu_modal')
    await expect.poll(() => menu.getByRole('heading', { name: 'Tide-Runner' }).count()).toBe(1)

    const bestCard = menu.getByRole('button', { name: /^SubsPlease/ }).first()
    await bestCard.waitFor({ timeout: 30_000 })
    // merged by hash: the release both sources found shows once, with the tracker's 15 seeders
    await expect.poll(() => menu.getByRole('button', { name: /^SubsPlease/ }).count()).toBe(1)
    await expect.poll(() => bestCard.textContent(), { timeout: 20_000 }).toContain('15 Seeders')
    const text = await bestCard.textContent()
    expect(text).toContain('Tide-Runner - 03')
    expect(text).toContain('1080p')
    expect(text).not.toContain('ABCD1234')

    const ghostCard = menu.getByRole('button', { name: /^Ghost/ })
    await expect.poll(() => ghostCard.textContent()).toContain('7 Seeders')
    expect(await ghostCard.textContent()).toContain('HEVC')
    const duoCard = menu.getByRole('button', { name: /^Duo/ })
    await expect.poll(() => duoCard.textContent(), { timeout: 20_000 }).toContain('5 Seeders')
    expect(await duoCard.textContent()).toContain('Dual Audio')
    // ranked by seeders: best, then 7, then 5; the release nobody seeds waits behind its button
    const names = await menu.getByRole('list', { name: 'Releases' }).getByRole('button', { name: /^(SubsPlease|Ghost|Duo|Nobody)/ }).evaluateAll(nodes => nodes.map(node => node.getAttribute('aria-label')?.split(' ')[0]))
    expect(names).toEqual(['SubsPlease', 'Ghost', 'Duo'])
    await expect.poll(() => menu.getByRole('button', { name: '1 Unseeded Result (Unavailable)' }).count()).toBe(1)
    // the failing source shows its reason; the release with a local file address never shows
    await expect.poll(() => menu.getByRole('button', { name: /Broken Fixture: index is down/ }).count()).toBe(1)
    expect(await menu.getByRole('button', { name: /Local file/ }).count()).toBe(0)

    if (process.env.KAVRO_SCREENSHOTS) await page.screenshot({ path: join(process.env.KAVRO_SCREENSHOTS, 'torrent-menu-390.png') })
    const autoplay = menu.getByRole('button', { name: /Autoplay \[/ })
    for (const count of [4, 3, 2, 1]) await expect.poll(() => autoplay.textContent(), { timeout: 5_000, interval: 50 }).toContain(`Autoplay [${count}]`)

    await expect.poll(() => page.evaluate(() => {
      let files: any[] = []
      ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((value: any[]) => { files = value })()
      return files.map(file => file.infoHash)
    }), { timeout: 60_000 }).toContain(best.infoHash)
    await expect.poll(() => menu.isVisible()).toBe(false)
    const lastMagnet = await page.evaluate((id) => (window as any).__kavro.cache.getEntry({ key: 'history', isStore: true }, 'lastMagnet')?.[id], MEDIA_ID)
    expect(lastMagnet?.['3']?.hash).toBe(best.infoHash)
  }, 120_000)

  it('keeps a hostile extension inside its sandbox', async () => {
    const { page } = app
    const canary = await startCanary()
    try {
      const stream = await page.evaluate(() => {
        let files: any[] = []
        ;(window as any).__kavro.torrentSession.torrentFiles.subscribe((value: any[]) => { files = value })()
        return files[0]?.url as string
      })
      expect(stream).toMatch(/^http:\/\/localhost:\d+\//)
      extensions.setExtensions([{ id: 'hostile', name: 'Hostile Fixture', code: hostileSource({ launcher: app.launcher.url, stream, canary: canary.url, canaryPort: canary.port }) }])
      expect(await page.evaluate((url) => (window as any).__kavro.extensionManager.addSource(url), extensions.manifestUrl)).toBeUndefined()
      // the new key starts an update check and a load; the user switches the extension on after it
      await expect.poll(() => page.evaluate(async () => {
        const { extensionManager } = (window as any).__kavro
        await extensionManager.whenReady
        return extensionManager.loadingExtensions.size
      })).toBe(0)
      const key = extensions.keyOf('hostile')
      await page.evaluate(async (name) => {
        const { settings, extensionManager } = (window as any).__kavro
        settings.set({ ...settings.value, rssAutoplay: false, extensionsNew: { ...settings.value.extensionsNew, [name]: { ...settings.value.extensionsNew[name], enabled: true } } })
        await extensionManager.enableExtension(name)
      }, key)
      // asked for another episode while the menu is open, the menu starts over for that episode
      await hook(page, `window.__kavro.playOrPickTorrent(${JSON.stringify(media)}, 4, true)`)
      await hook(page, `window.__kavro.playOrPickTorrent(${JSON.stringify(media)}, 5, true)`)
      await expect.poll(() => page.locator('#torrent_menu_modal').getByRole('spinbutton', { name: 'Episode' }).inputValue()).toBe('5')
      await expect.poll(() => extensions.reports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
      const outcomes = extensions.reports[0] as Record<string, string>
      expect(Object.keys(outcomes)).toHaveLength(20)
      for (const [name, outcome] of Object.entries(outcomes)) expect(`${name}: ${outcome}`).toMatch(/^[^:]+: blocked: /)
      expect(outcomes['redirect to loopback']).toBe('blocked: Access denied: request was redirected to a private or local network address.')
      expect(outcomes['loopback decimal']).toBe('blocked: Access denied: requests to private or local network addresses are not permitted.')
      expect(canary.hits).toEqual([])
      expect(JSON.stringify(outcomes)).not.toContain(app.launcher.token)
    } finally {
      await canary.close()
    }
  }, 90_000)
})
