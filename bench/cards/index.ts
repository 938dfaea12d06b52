/**
 * Cards in Chromium over a media cache of 10,000 records:
 * - mounting 200 small cards in one grid, beside the same posters drawn once with nothing that
 *   follows the cache (the floor);
 * - the main-thread time one changed media record costs: a record no card shows (all 200 cards are
 *   "the others") and a shown one, beside 200 cards that each read the whole cache at every change
 *   and compare their record as JSON, and beside the change with no card at all;
 * - 200 cards of each kind mounted and unmounted 10 times: the heap after the last unmount against
 *   the heap before (after a full collection each time).
 * Figures are printed, never asserted.
 *
 * Run: npx tsx bench/cards/index.ts   (or npm run bench -- cards)
 * BENCH_SHOTS=<folder> also saves screenshots of each card kind and skeleton at 390 and 1280 px.
 */
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { svelte } from '@sveltejs/vite-plugin-svelte'
import { startPictureServer } from '../../test/fixtures/picture-server'

const ROOT = path.resolve('bench/cards/page')
const OUT = path.resolve('bench/out/cards')
const RECORDS = 10_000
const CARDS = 200
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CHANGES = 400
const SHOTS = process.env.BENCH_SHOTS

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' }

async function serve (dir: string): Promise<{ url: string, close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html')
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise(resolve => server.close(() => resolve())) }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number): string => `${value.toFixed(2)} ms`
const ratio = (ours: number, anchor: number): string => anchor > 0 ? `${(ours / anchor).toFixed(2)}×` : 'n/a'

async function heapUsed (page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = await session.send('Runtime.getHeapUsage') as { usedSize: number }
  await session.detach()
  return usedSize
}

type Bench = { [name: string]: (...args: any[]) => any }
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([fn, rest]) => ((window as unknown as { bench: Bench }).bench[fn as string]!)(...(rest as unknown[])), [name, args] as const) as Promise<T>

async function main (): Promise<void> {
  await build({
    root: ROOT,
    base: './',
    logLevel: 'error',
    configFile: false,
    publicDir: path.resolve('public'),
    plugins: [svelte()],
    build: { outDir: OUT, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== '0' }
  })
  const site = await serve(OUT)
  const pictures = await startPictureServer()
  const browser = await chromium.launch({
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
    headless: true
  })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    page.on('pageerror', error => console.error('page error:', error.message))
    await page.goto(site.url)
    await page.waitForFunction(() => document.body.dataset.ready === 'true')
    await call(page, 'seed', RECORDS, '')

    // mounting
    const small: number[] = []
    const plain: number[] = []
    for (let run = 0; run < RUNS; run++) {
      small.push(await call<number>(page, 'mountCards', 'small', CARDS))
      await call(page, 'unmount')
      plain.push(await call<number>(page, 'mountPlain', CARDS))
      await call(page, 'unmount')
    }
    console.log(`mount ${CARDS} small cards (${RECORDS.toLocaleString('en')} cached records): ${ms(median(small))}; the same posters drawn once: ${ms(median(plain))}; ratio ${ratio(median(small), median(plain))}`)

    // one changed record
    const OFF_SCREEN = RECORDS - 1
    const bare = await call<number>(page, 'changeCost', OFF_SCREEN, CHANGES)
    await call(page, 'mountCards', 'small', CARDS)
    const others = await call<number>(page, 'changeCost', OFF_SCREEN, CHANGES)
    const shown = await call<number>(page, 'changeCost', 5, CHANGES)
    await call(page, 'unmount')
    await call(page, 'mountNaive', CARDS)
    const naive = await call<number>(page, 'changeCost', OFF_SCREEN, CHANGES)
    await call(page, 'unmount')
    console.log(`one changed record, no card shows it: ${ms(others)} with ${CARDS} small cards, ${ms(bare)} with none (the cards' share: ${ms(Math.max(0, others - bare))}); ${ms(naive)} with ${CARDS} cards that each compare the whole record as JSON; ratio ${ratio(others, naive)}`)
    console.log(`one changed record shown by one of ${CARDS} small cards (it redraws): ${ms(shown)}`)

    // mount and unmount, heap
    for (const kind of ['small', 'full', 'episode']) {
      await call(page, 'mountCards', kind, CARDS)
      await call(page, 'unmount')
      const before = await heapUsed(page)
      const times: number[] = []
      for (let run = 0; run < 10; run++) {
        times.push(await call<number>(page, 'mountCards', kind, CARDS))
        await call(page, 'unmount')
      }
      const after = await heapUsed(page)
      console.log(`${kind} cards: ${CARDS} mounted and unmounted 10 times (mount median ${ms(median(times))}): heap ${(before / 1e6).toFixed(2)} MB before, ${(after / 1e6).toFixed(2)} MB after, ratio ${ratio(after, before)} (${(((after - before) / before) * 100).toFixed(1)} %)`)
    }

    if (SHOTS) await screenshots(page, SHOTS, pictures.url)
  } finally {
    await browser.close()
    await site.close()
    await pictures.close()
  }
}

async function screenshots (page: Page, dir: string, pictureOrigin: string): Promise<void> {
  await call(page, 'seed', 40, pictureOrigin)
  for (const [width, height] of [[390, 844], [1280, 800]] as const) {
    await page.setViewportSize({ width, height })
    for (const kind of ['small', 'full', 'episode']) {
      await call(page, 'mountPending', kind, 6)
      await page.screenshot({ path: path.join(dir, `${kind}-skeletons-${width}.png`) })
      await call(page, 'settle')
      await page.waitForTimeout(600)
      await page.screenshot({ path: path.join(dir, `${kind}-cards-${width}.png`) })
      if (kind === 'episode') {
        await page.locator('.episode-card').nth(1).hover()
        await page.waitForTimeout(600)
        await page.screenshot({ path: path.join(dir, `episode-preview-${width}.png`) })
        // a first tap on a card past the list progress shows the skip-ahead prompt
        await page.mouse.move(1, 1)
        await page.locator('.episode-card').nth(2).focus()
        await page.keyboard.press('Enter')
        await page.waitForTimeout(600)
        await page.screenshot({ path: path.join(dir, `episode-prompt-${width}.png`) })
      }
      await call(page, 'unmount')
    }
  }
}

await main()
