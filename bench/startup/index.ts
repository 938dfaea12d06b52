// Start-up of the interface in Chromium: time from navigation to `windowReady`, and the time the
// cache takes to load its seven stores, with an empty cache and with 10,000 media records.
import { spawnSync } from 'node:child_process'
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints'
import { startLauncher } from '../../src/launcher/launcher'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const MEDIA_RECORDS = 10_000

interface Sample { windowReady: number, cacheLoad: number }

function build (outDir: string): void {
  const vite = resolve('node_modules', '.bin', 'vite')
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' }
  })
  if (result.status !== 0) throw new Error('vite build failed')
}

function closedEndpoints (): Endpoints {
  const closed = {} as Endpoints
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) closed[key] = `http://127.0.0.1:9/${key}`
  return closed
}

async function measure (page: Page, url: string, reload: boolean): Promise<Sample> {
  if (reload) await page.reload()
  else await page.goto(url)
  await page.waitForFunction(() => (window as any).__kavro?.windowReadyAt !== undefined)
  return page.evaluate(() => {
    const hook = (window as any).__kavro
    const start = performance.getEntriesByName('kavro:cache-start')[0]?.startTime ?? 0
    const ready = performance.getEntriesByName('kavro:cache-ready')[0]?.startTime ?? 0
    return { windowReady: hook.windowReadyAt as number, cacheLoad: ready - start }
  })
}

/** Writes media records straight into the cache database, as a long-used install would hold them. */
async function fillMediaCache (page: Page, count: number): Promise<void> {
  await page.evaluate((total) => new Promise<void>((done, fail) => {
    const open = indexedDB.open('default')
    open.onerror = () => fail(open.error)
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction('medias', 'readwrite')
      const store = tx.objectStore('medias')
      const description = 'A long synopsis of the series, as the catalogue sends it. '.repeat(10)
      for (let id = 1; id <= total; id++) {
        store.put({
          key: id,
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

function stats (values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  return `median ${median.toFixed(1)} ms (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)})`
}

function report (label: string, samples: Sample[]): void {
  console.log(`${label}, ${samples.length} runs`)
  console.log(`  navigation → windowReady: ${stats(samples.map(s => s.windowReady))}`)
  console.log(`  loading the seven stores: ${stats(samples.map(s => s.cacheLoad))}`)
}

async function main (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-bench-startup-'))
  const distDir = join(root, 'dist')
  build(distDir)
  const launcher = await startLauncher({
    port: 0,
    distDir,
    dataDir: join(root, 'data'),
    homeDir: root,
    serviceEntry: resolve('test/fixtures/echo-service.ts'),
    endpoints: closedEndpoints(),
    testHooks: true,
    log: () => undefined
  })
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath, args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })

    const empty: Sample[] = []
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext()
      empty.push(await measure(await context.newPage(), launcher.url, false))
      await context.close()
    }
    report('Empty cache (fresh profile each run)', empty)

    const context = await browser.newContext()
    const page = await context.newPage()
    await measure(page, launcher.url, false)
    await fillMediaCache(page, MEDIA_RECORDS)
    const filled: Sample[] = []
    // the first reload also warms the browser's caches of the built files
    await measure(page, launcher.url, true)
    for (let run = 0; run < RUNS; run++) filled.push(await measure(page, launcher.url, true))
    const held = await page.evaluate(() => Object.keys((window as any).__kavro.cache.mediaCache.value ?? {}).length)
    report(`Cache of ${MEDIA_RECORDS.toLocaleString('en')} media records (reloads; ${held} records in memory)`, filled)
    await context.close()
  } finally {
    await browser?.close()
    await launcher.close()
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
