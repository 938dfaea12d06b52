/**
 * A user's road, timed step by step in Chromium at phone width against the fixture world on
 * 127.0.0.1 (the road test's): cold start of the launcher to the first screen, sign-in through the
 * authorize page, the home page filled, a search answered, the details view, the ranked releases
 * of the fixture extension, the first frame of episode 2 from the swarm, and the progress reaching
 * the list after the completion threshold. The first frame stands beside its limit: the
 * same file from local disk over a plain HTTP server with ranges, in the same browser, from setting
 * the video's address to its first "playing". Peak memory (resident set) of the launcher, the page
 * (every Chromium process) and the torrent service is sampled over the whole road. Figures are
 * printed, never asserted.
 *
 * Run: npx tsx bench/road/index.ts   (or npm run bench -- road)
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { createReadStream, promises as fs } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { closedEndpoints } from '../../src/core/endpoints'
import { startLauncher } from '../../src/launcher/launcher'
import { DEFAULT_SERVICE_ENTRY } from '../../src/launcher/options'
import { CHROMIUM_ARGS } from '../../test/e2e/harness'
import { BATCH_DIR, BATCH_FOLDER, BATCH_TITLE, episodeName } from '../../test/fixtures/media/episode-batch'
import { player, signIn, until, wakePlayer } from '../../test/fixtures/road-user'
import { SHOW_ID, START_PROGRESS, VIEWER_ID, VIEWER_NAME, startRoadWorld } from '../../test/fixtures/road-world'

const PHONE = { width: 390, height: 844 }
const PAGE_SIZE = 4096

/** Resident set of a process in bytes, 0 once it is gone. */
async function rss (pid: number): Promise<number> {
  const statm = await fs.readFile(`/proc/${pid}/statm`, 'utf8').catch(() => '')
  return Number(statm.split(' ')[1] ?? 0) * PAGE_SIZE
}

/** Every process below `root`, with its command line. */
async function descendants (root: number): Promise<Array<{ pid: number, command: string }>> {
  const parents = new Map<number, number>()
  const commands = new Map<number, string>()
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const status = await fs.readFile(`/proc/${entry}/status`, 'utf8').catch(() => '')
    const ppid = /^PPid:\s+(\d+)$/m.exec(status)?.[1]
    if (!ppid) continue
    parents.set(Number(entry), Number(ppid))
    commands.set(Number(entry), (await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' '))
  }
  const found: Array<{ pid: number, command: string }> = []
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true
    return false
  }
  for (const [pid, command] of commands) if (below(pid)) found.push({ pid, command })
  return found
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(0)} MB`
const ms = (value: number | undefined): string => value === undefined ? '—' : `${value.toFixed(0)} ms`

async function main (): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'kavro-bench-road-'))
  const dist = join(root, 'dist')
  const build = spawnSync(resolve('node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' }
  })
  if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status ?? build.signal})`)
  const world = await startRoadWorld()
  await fs.mkdir(join(root, 'home'), { recursive: true })
  const browser = await chromium.launch({
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: CHROMIUM_ARGS,
    headless: true
  })

  // peak memory over the road, sampled every 200 ms
  const peak = { launcher: 0, page: 0, service: 0 }
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      const [own, children] = await Promise.all([rss(process.pid), descendants(process.pid)])
      peak.launcher = Math.max(peak.launcher, own)
      let page = 0
      let service = 0
      for (const child of children) {
        if (/chrom/i.test(child.command)) page += await rss(child.pid)
        else if (child.command.includes('torrent-service')) service += await rss(child.pid)
      }
      peak.page = Math.max(peak.page, page)
      peak.service = Math.max(peak.service, service)
      await new Promise(resolve => setTimeout(resolve, 200))
    }
  })()

  const times: Record<string, number | undefined> = {}
  const step = async (name: string, run: () => Promise<void>): Promise<void> => {
    const start = performance.now()
    await run()
    times[name] = performance.now() - start
  }
  const launcherStart = performance.now()
  const launcher = await startLauncher({
    port: 0,
    distDir: dist,
    dataDir: join(root, 'data'),
    homeDir: join(root, 'home'),
    serviceEntry: DEFAULT_SERVICE_ENTRY,
    serviceEnv: { KAVRO_TORRENT_ISOLATED: '1' },
    endpoints: { ...closedEndpoints(), ...world.endpoints },
    extensionNetwork: world.extensions.network,
    log: () => {}
  })
  let limit: number | undefined
  try {
    const context = await browser.newContext({ viewport: PHONE })
    const page = await context.newPage()
    await page.goto(launcher.url)
    await page.getByRole('button', { name: 'Home', exact: true }).first().waitFor({ timeout: 60_000 })
    times['cold start'] = performance.now() - launcherStart

    await step('sign-in', () => signIn(page, context, launcher.url, 'AniList', VIEWER_NAME))
    const nav = page.getByRole('navigation', { name: 'Bottom navigation' })
    await step('home filled', async () => {
      await nav.getByRole('button', { name: 'Home', exact: true }).click()
      await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 30_000 })
      // the rows load as they come on screen: the series being watched is in one of them
      const card = page.getByRole('list', { name: /cards$/ }).getByRole('button', { name: BATCH_TITLE })
      await until('the watched series on the home page', async () => {
        if (await card.count() > 0) return true
        await page.mouse.move(195, 600)
        await page.mouse.wheel(0, 500)
        return false
      })
    })

    // the extension, switched on in the settings (not timed)
    if (!await nav.getByRole('button', { name: 'Settings', exact: true }).isVisible()) await nav.getByRole('button', { name: 'More', exact: true }).click()
    await page.getByRole('button', { name: 'Settings', exact: true }).filter({ visible: true }).first().click()
    const settings = page.getByRole('region', { name: 'Settings' })
    await settings.getByRole('tab', { name: 'Extensions' }).click()
    await settings.getByRole('button', { name: 'Sources', exact: true }).click()
    await settings.getByRole('textbox', { name: 'Source address' }).fill(world.extensions.manifestUrl)
    await settings.getByRole('button', { name: 'Add Source' }).click()
    await settings.getByRole('button', { name: 'Extensions', exact: true }).click()
    const card = settings.getByRole('article', { name: 'Road Fixture', exact: true })
    await card.getByRole('switch', { name: 'Enable Road Fixture' }).check()
    await until('the extension loaded', async () => await card.getByRole('status', { name: 'Extension is loading...' }).count() === 0)

    await step('search answered', async () => {
      await nav.getByRole('button', { name: 'Search', exact: true }).click()
      await page.getByRole('searchbox', { name: 'Title' }).fill('Kavro')
      await page.getByRole('list', { name: 'Results' }).getByRole('button', { name: BATCH_TITLE }).first().waitFor({ timeout: 30_000 })
    })
    await step('details shown', async () => {
      await page.getByRole('list', { name: 'Results' }).getByRole('button', { name: BATCH_TITLE }).first().click()
      await page.getByRole('dialog', { name: BATCH_TITLE }).getByRole('button', { name: /Continue Now/ }).waitFor({ timeout: 30_000 })
    })
    await step('releases ranked', async () => {
      await page.getByRole('dialog', { name: BATCH_TITLE }).getByRole('button', { name: /Continue Now/ }).click()
      await page.getByRole('button', { name: /^Kavro/ }).first().waitFor({ timeout: 30_000 })
    })
    // from the release pressed (without waiting out the countdown) to the first frame
    await step('first frame', async () => {
      await page.getByRole('button', { name: /^Kavro/ }).first().click({ timeout: 5_000 }).catch(() => {
        // the list was drawn again as the scrape came in; the countdown hands the same release over
      })
      await until('the first frame', () => page.evaluate(() => {
        const video = document.querySelector('video')
        return !!video && video.currentTime > 0 && video.readyState >= 2
      }), 120_000)
    })
    await step('progress written', async () => {
      const written = (): boolean => world.anilist.state.listEntry(VIEWER_ID, SHOW_ID)?.progress === START_PROGRESS + 1
      await wakePlayer(page)
      const box = (await player(page).getByRole('slider', { name: 'Seek' }).boundingBox())!
      await page.mouse.click(box.x + box.width * 0.91, box.y + box.height / 2)
      await until('the progress on the list', () => Promise.resolve(written()), 60_000)
    })

    // the limit of the first frame: the same episode file from local disk, in the same browser
    const file = join(BATCH_DIR, BATCH_FOLDER, episodeName(START_PROGRESS + 1))
    const { size } = await fs.stat(file)
    const server = createServer((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><video muted preload="auto"></video>')
        return
      }
      const match = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '')
      const start = match ? Number(match[1]) : 0
      const end = match?.[2] ? Number(match[2]) : size - 1
      res.writeHead(match ? 206 : 200, {
        'Accept-Ranges': 'bytes', 'Content-Type': 'video/webm', 'Content-Length': String(end - start + 1),
        ...(match ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {})
      })
      createReadStream(file, { start, end }).pipe(res)
    })
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done))
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const plain = await context.newPage()
    await plain.goto(local)
    limit = await plain.evaluate((src) => new Promise<number>((done, fail) => {
      const video = document.querySelector('video')!
      const start = performance.now()
      video.addEventListener('playing', () => done(performance.now() - start), { once: true })
      video.addEventListener('error', () => fail(new Error(`the local file does not play: ${video.error?.message}`)), { once: true })
      video.src = `${src}/episode.mkv`
      void video.play()
    }), local)
    server.close()
  } finally {
    sampling = false
    await sampler
    await browser.close()
    await launcher.close()
    await world.close()
    await fs.rm(root, { recursive: true, force: true })
  }

  const rows: Array<[string, string, string]> = [
    ['cold start (launcher start to first screen)', ms(times['cold start']), ''],
    ['sign-in (press "Log in with AniList" to signed in)', ms(times['sign-in']), ''],
    ['home filled (Home pressed to banner and row)', ms(times['home filled']), ''],
    ['search answered (title typed to its result)', ms(times['search answered']), ''],
    ['details shown (result pressed to the play button)', ms(times['details shown']), ''],
    ['releases ranked (play pressed to the release list)', ms(times['releases ranked']), ''],
    ['first frame (release pressed to a frame)', ms(times['first frame']), limit === undefined ? '' : `limit ${ms(limit)} (same file from local disk), ratio ${(times['first frame']! / limit).toFixed(1)}×`],
    ['progress written (threshold passed to the list)', ms(times['progress written']), '']
  ]
  console.log('\nstep                                                time      limit')
  for (const [name, value, note] of rows) console.log(`${name.padEnd(52)}${value.padStart(8)}   ${note}`)
  console.log('\npeak resident memory over the road')
  console.log(`launcher (this process, which also runs the fixtures)  ${mb(peak.launcher)}`)
  console.log(`page (every Chromium process)                          ${mb(peak.page)}`)
  console.log(`torrent service                                        ${mb(peak.service)}`)
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
