// Start-up of the interface in Chromium, beside its anchor: an empty Svelte page built here with the same
// Svelte and Vite, served the same way, opened in the same browser in the same run. Three cases: a fresh
// profile, and a reload with 10,000 and with 40,000 media records cached (to show how it grows). Each round
// opens our page and the empty page one after the other, so both see the same load on the machine.
import { spawnSync, execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build as viteBuild } from 'vite'
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints'
import { startLauncher, type Launcher } from '../../src/launcher/launcher'

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7)
const MEDIA_COUNTS = (process.env.BENCH_MEDIA ?? '10000,40000').split(',').map(Number).filter(n => n > 0)

/** The marks the interface sets on its way to `windowReady`, in the order they come. */
const PHASES: Array<[label: string, from: string, to: string]> = [
  ['host layer', 'kavro:start', 'kavro:cache-start'],
  ['navigation to the entry script', 'navigationStart', 'kavro:start'],
  ['cache: whole load', 'kavro:cache-start', 'kavro:cache-ready'],
  ['cache: load its module', 'kavro:cache-start', 'kavro:cache-load-start'],
  ['cache: open the database', 'kavro:cache-load-start', 'kavro:cache-opened'],
  ['cache: read the stores', 'kavro:cache-opened', 'kavro:cache-read'],
  ['cache: build the stores, attach write-behind', 'kavro:cache-read', 'kavro:cache-ready'],
  ['services and first screen', 'kavro:cache-ready', 'kavro:window-ready'],
  ['services: code loaded since the cache start', 'kavro:cache-start', 'kavro:services-loaded'],
  ['services: start them', 'kavro:cache-ready', 'kavro:services-ready'],
  ['first screen: mount the root screen', 'kavro:services-ready', 'kavro:window-ready']
]

/** Bytes received before the ready mark: on the wire (compressed, with headers) and as decoded. */
interface Received { wire: number, decoded: number }

interface Sample { ready: number, marks: Record<string, number>, received: Received }

/**
 * The floor under the cache's load as it was: one plain read of the whole media store (its buckets), values
 * included and turned into objects, in the same page, without building the map of records from them. The load
 * now leaves each bucket as the database sent it until one of its records is read, so it may come in under it.
 */
function rawMediaRead (page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((done, fail) => {
    const request = indexedDB.open('default')
    request.onerror = () => fail(request.error)
    request.onsuccess = () => {
      const db = request.result
      const start = performance.now()
      const read = db.transaction('medias', 'readonly').objectStore('medias').getAll()
      read.onerror = () => fail(read.error)
      read.onsuccess = () => {
        const count = read.result.length
        const took = performance.now() - start
        db.close()
        done(count > 0 ? took : NaN)
      }
    }
  }))
}

/** What the media store holds: values keyed as buckets, their key lists, and records stored one per value. */
function storedLayout (page: Page): Promise<{ buckets: number, lists: number, loose: number }> {
  return page.evaluate(() => new Promise<{ buckets: number, lists: number, loose: number }>((done, fail) => {
    const request = indexedDB.open('default')
    request.onerror = () => fail(request.error)
    request.onsuccess = () => {
      const db = request.result
      const read = db.transaction('medias', 'readonly').objectStore('medias').getAllKeys()
      read.onerror = () => fail(read.error)
      read.onsuccess = () => {
        const buckets = read.result.filter(key => Array.isArray(key) && key[0] === 'bucket').length
        const lists = read.result.filter(key => Array.isArray(key) && key[0] === 'keys').length
        db.close()
        done({ buckets, lists, loose: read.result.length - buckets - lists })
      }
    }
  }))
}

function buildInterface (outDir: string): void {
  const vite = resolve('node_modules', '.bin', 'vite')
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' }
  })
  if (result.status !== 0) throw new Error('vite build of the interface failed')
}

async function buildEmptyPage (outDir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    root: resolve('bench/startup/empty-page'),
    base: './',
    mode: 'production',
    logLevel: 'error',
    plugins: [svelte()],
    build: { outDir, emptyOutDir: true, target: 'es2023' }
  })
}

function closedEndpoints (): Endpoints {
  const closed = {} as Endpoints
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) closed[key] = `http://127.0.0.1:9/${key}`
  return closed
}

/**
 * Time from navigation to the page's ready mark: `windowReady` for ours, the root mount for the empty page.
 * The mark is polled with plain protocol evaluations: the test driver's own page scripts (which its
 * waiting functions install) take the page's thread for some 20 ms, and would land in the middle of
 * our start-up while the empty page has long mounted.
 */
async function open (page: Page, url: string, reload: boolean, readyName: string): Promise<Sample> {
  const session = await page.context().newCDPSession(page)
  try {
    if (reload) await page.reload({ waitUntil: 'commit' })
    else await page.goto(url, { waitUntil: 'commit' })
    const expression = readyName === '__mountedAt' ? 'window.__mountedAt' : `window.__kavro?.${readyName}`
    for (let polls = 0; ; polls++) {
      const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true })
      if (result.value !== undefined) break
      if (polls > 3_000) throw new Error(`${url} never set ${readyName}`)
      await new Promise(resolve => setTimeout(resolve, 5))
    }
  } finally {
    await session.detach()
  }
  return page.evaluate((name) => {
    const hook = name === '__mountedAt' ? (window as any) : (window as any).__kavro
    const marks: Record<string, number> = {}
    for (const mark of performance.getEntriesByType('mark')) marks[mark.name] = mark.startTime
    const ready = hook[name] as number
    const received = { wire: 0, decoded: 0 }
    const loads = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
    for (const load of loads) {
      if (load.responseEnd > ready) continue
      received.wire += load.transferSize
      received.decoded += load.decodedBodySize
    }
    return { ready, marks, received }
  }, readyName)
}

/**
 * Writes media records straight into the cache database, one value per record as older installs held them;
 * the next load moves them into buckets, as it does once on such an install.
 */
async function fillMediaCache (page: Page, count: number): Promise<void> {
  await page.evaluate((total) => new Promise<void>((done, fail) => {
    const request = indexedDB.open('default')
    request.onerror = () => fail(request.error)
    request.onsuccess = () => {
      const db = request.result
      const tx = db.transaction('medias', 'readwrite')
      const store = tx.objectStore('medias')
      store.clear()
      const description = 'A long synopsis of the series, as the catalogue sends it. '.repeat(10)
      for (let id = 1; id <= total; id++) {
        store.put({
          key: String(id),
          value: {
            id,
            idMal: id + 100_000,
            title: { romaji: `Series ${id}`, english: `Series ${id} (English)`, native: `シリーズ${id}`, userPreferred: `Series ${id}` },
            description,
            format: 'TV',
            status: 'FINISHED',
            episodes: 12 + (id % 13),
            duration: 24,
            season: 'SPRING',
            seasonYear: 2000 + (id % 25),
            averageScore: id % 100,
            genres: ['Action', 'Comedy', 'Drama'],
            coverImage: { extraLarge: `https://img.example/cover/${id}-xl.jpg`, medium: `https://img.example/cover/${id}.jpg`, color: '#aabbcc' },
            bannerImage: `https://img.example/banner/${id}.jpg`,
            nextAiringEpisode: null,
            relations: { edges: [{ relationType: 'SEQUEL', node: { id: id + 1, type: 'ANIME', format: 'TV' } }] },
            mediaListEntry: null
          }
        })
      }
      tx.oncomplete = () => { db.close(); done() }
      tx.onerror = () => fail(tx.error)
    }
  }), count)
}

function median (values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function spread (values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const ms = (value: number) => value.toFixed(1).padStart(7)
  return `min ${ms(sorted[0])}  median ${ms(median(sorted))}  max ${ms(sorted.at(-1)!)} ms`
}

function report (label: string, ours: Sample[], anchor: Sample[], floor: number[] = []): number {
  const ourReady = ours.map(s => s.ready)
  const anchorReady = anchor.map(s => s.ready)
  // the ratio per round pairs runs made side by side; its median is the figure
  const ratios = ours.map((s, i) => s.ready / anchor[i].ready)
  console.log(`\n${label} (${ours.length} rounds)`)
  console.log(`  navigation → windowReady       ${spread(ourReady)}`)
  console.log(`  empty Svelte page → mounted    ${spread(anchorReady)}`)
  console.log(`  ratio                          min ${Math.min(...ratios).toFixed(2)}×  median ${median(ratios).toFixed(2)}×  max ${Math.max(...ratios).toFixed(2)}×`)
  if (floor.length) {
    // the cache must hold every record before any service starts: a plain read of the media store is
    // the floor under this case, and what start-up adds to it is the part start-up can change
    const floorRatios = floor.map((value, i) => value / anchor[i].ready)
    console.log(`  plain read of the media store   ${spread(floor)}  (in the same page, after start)`)
    console.log(`  plain read ÷ empty page         median ${median(floorRatios).toFixed(2)}×`)
    console.log(`  windowReady − plain read        ${spread(ours.map((s, i) => s.ready - floor[i]))}`)
  }
  for (const [phase, from, to] of PHASES) {
    const spans = ours.map(s => s.marks[to] - (from === 'navigationStart' ? 0 : s.marks[from])).filter(Number.isFinite)
    if (spans.length) console.log(`    ${phase.padEnd(44)} median ${median(spans).toFixed(1).padStart(7)} ms`)
  }
  return median(ratios)
}

async function freshProfile (browser: Browser, app: Launcher, anchorUrl: string): Promise<void> {
  const ours: Sample[] = []
  const anchor: Sample[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const pair = [
      async () => {
        const context = await browser.newContext()
        ours.push(await open(await context.newPage(), app.url, false, 'windowReadyAt'))
        await context.close()
      },
      async () => {
        const context = await browser.newContext()
        anchor.push(await open(await context.newPage(), anchorUrl, false, '__mountedAt'))
        await context.close()
      }
    ]
    // alternate which page goes first, so neither always meets a warmer machine
    if (round % 2) pair.reverse()
    for (const run of pair) await run()
  }
  report('Fresh profile (a new browser profile each round)', ours, anchor)
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`
  const wire = median(ours.map(s => s.received.wire))
  const anchorWire = median(anchor.map(s => s.received.wire))
  console.log('  received before the ready mark (median)')
  console.log(`    ours, on the wire              ${kib(wire)}  (decoded ${kib(median(ours.map(s => s.received.decoded)))})`)
  console.log(`    empty Svelte page, on the wire ${kib(anchorWire)}  (decoded ${kib(median(anchor.map(s => s.received.decoded)))})`)
  console.log(`    ratio                          ${(wire / anchorWire).toFixed(2)}×`)
}

async function cachedReload (browser: Browser, app: Launcher, anchorUrl: string, count: number): Promise<void> {
  const contexts: BrowserContext[] = []
  try {
    const appContext = await browser.newContext()
    const anchorContext = await browser.newContext()
    contexts.push(appContext, anchorContext)
    const appPage = await appContext.newPage()
    const anchorPage = await anchorContext.newPage()
    await open(appPage, app.url, false, 'windowReadyAt')
    await fillMediaCache(appPage, count)
    await open(anchorPage, anchorUrl, false, '__mountedAt')
    // the first reload of each warms the browser's caches of the built files, and moves the records into buckets
    const moving = await open(appPage, app.url, true, 'windowReadyAt')
    await open(anchorPage, anchorUrl, true, '__mountedAt')
    const layout = await storedLayout(appPage)
    if (layout.loose > 0 || layout.buckets === 0) throw new Error(`the media store still holds ${layout.loose} records one per value`)
    if (layout.lists !== layout.buckets) throw new Error(`the media store holds ${layout.buckets} buckets but ${layout.lists} key lists`)
    const ours: Sample[] = []
    const anchor: Sample[] = []
    const floor: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        async () => {
          ours.push(await open(appPage, app.url, true, 'windowReadyAt'))
          floor.push(await rawMediaRead(appPage))
        },
        async () => { anchor.push(await open(anchorPage, anchorUrl, true, '__mountedAt')) }
      ]
      if (round % 2) pair.reverse()
      for (const run of pair) await run()
    }
    const held = await appPage.evaluate(() => Object.keys((window as any).__kavro.cache.mediaCache.value ?? {}).length)
    if (held !== count) throw new Error(`the page holds ${held} media records, not ${count}`)
    report(`Reload with ${count.toLocaleString('en')} media records cached`, ours, anchor, floor)
    console.log(`  once: the reload that moved them from one value per record into buckets ${moving.ready.toFixed(1)} ms`)
  } finally {
    for (const context of contexts) await context.close()
  }
}

async function main (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-bench-startup-'))
  const appDist = join(root, 'dist')
  const anchorDist = join(root, 'empty-page')
  buildInterface(appDist)
  await buildEmptyPage(anchorDist)
  const common = { port: 0, homeDir: root, endpoints: closedEndpoints(), log: () => undefined }
  const app = await startLauncher({ ...common, distDir: appDist, dataDir: join(root, 'data'), serviceEntry: resolve('test/fixtures/echo-service.ts'), testHooks: true })
  // the empty page is served by the same static server, without a torrent service
  const anchorServer = await startLauncher({ ...common, distDir: anchorDist, dataDir: join(root, 'anchor-data'), serviceEntry: null })
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath, args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })
    console.log(`Chromium ${browser.version()}; ${ROUNDS} rounds per case; times from navigation start`)
    await freshProfile(browser, app, anchorServer.url)
    for (const count of MEDIA_COUNTS) await cachedReload(browser, app, anchorServer.url, count)
  } finally {
    await browser?.close()
    await app.close()
    await anchorServer.close()
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
