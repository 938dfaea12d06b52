// The README's pictures, made from the fixture data at phone width: the home page of a signed-in
// viewer, the details view of the fixture series and the player playing an episode of its batch.
// Everything runs on 127.0.0.1: the fixture services, a swarm seeding the batch, a launcher serving
// a fresh build, and the torrent service kept on this machine.
//   npm run screenshots            (writes docs/screenshots/*.png)
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { closedEndpoints } from '../src/core/endpoints'
import { startLauncher } from '../src/launcher/launcher'
import { DEFAULT_SERVICE_ENTRY } from '../src/launcher/options'
import { CHROMIUM_ARGS } from '../test/e2e/harness'
import { SHOW_ID, VIEWER_NAME, startRoadWorld } from '../test/fixtures/road-world'
import { launchWith, player, signIn, until, wakePlayer } from '../test/fixtures/road-user'
import { BATCH_TITLE } from '../test/fixtures/media/episode-batch'

const OUT = resolve(process.env.KAVRO_SHOTS_DIR ?? 'docs/screenshots')
const PHONE = { width: 390, height: 844 }

async function main (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-screenshots-'))
  const dist = join(root, 'dist')
  console.log('building the interface…')
  const build = spawnSync(resolve('node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' }
  })
  if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status ?? build.signal})`)

  const world = await startRoadWorld()
  const home = join(root, 'home')
  await mkdir(home, { recursive: true })
  const launcher = await startLauncher({
    port: 0,
    distDir: dist,
    dataDir: join(root, 'data'),
    homeDir: home,
    serviceEntry: DEFAULT_SERVICE_ENTRY,
    serviceEnv: { KAVRO_TORRENT_ISOLATED: '1' },
    endpoints: { ...closedEndpoints(), ...world.endpoints },
    extensionNetwork: world.extensions.network,
    log: () => {}
  })
  const browser = await chromium.launch({
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: CHROMIUM_ARGS,
    headless: true
  })
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.goto(launcher.url)
    await signIn(page, context, launcher.url, 'AniList', VIEWER_NAME)
    await mkdir(OUT, { recursive: true })

    // home: whatever has come in after the lists and the banner had their time
    await page.getByRole('button', { name: 'Home', exact: true }).first().click().catch(() => {})
    await page.waitForTimeout(4_000)
    await page.screenshot({ path: join(OUT, 'home-390.png') })
    console.log('home-390.png')

    await launchWith(page, launcher.url, `kavro://anime/${SHOW_ID}`)
    const details = page.getByRole('dialog', { name: BATCH_TITLE })
    await details.waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2_500)
    await page.screenshot({ path: join(OUT, 'details-390.png') })
    console.log('details-390.png')

    // the batch by its magnet link, as a link opened into the app; the episode after the list's progress plays
    await launchWith(page, launcher.url, world.batch.magnetURI)
    await until('the player playing', () => page.evaluate(() => {
      const video = document.querySelector('video')
      return !!video && video.currentTime > 0 && !video.paused
    }), 90_000)
    // at the subtitle's time, with the controls showing
    await until('the subtitle', () => page.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 8.6), 30_000)
    await wakePlayer(page)
    await player(page).getByRole('button', { name: 'Pause [Space]' }).click()
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(OUT, 'player-390.png') })
    console.log('player-390.png')
    console.log(`written to ${OUT}`)
  } finally {
    await browser.close()
    await launcher.close()
    await world.close()
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
