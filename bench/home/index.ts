// The home page and the search grid in Chromium, with 10,000 media records cached, beside their anchor:
// the same catalogue replies drawn as a plain list of titles in a blank page of the same browser, in the
// same run. Three figures:
//   1. `windowReady` → the first home row's cards painted (anchor: the same row's reply fetched and its
//      titles drawn as a list);
//   2. frames over 16.7 ms and long tasks while scrolling a 200-card search grid (anchor: 200 titles);
//   3. the heap after scrolling 1,000 search results (anchor: 1,000 titles).
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints'
import { startLauncher, type Launcher } from '../../src/launcher/launcher'
import { startAnilistFixture, type AnilistFixture } from '../../test/fixtures/anilist-server'
import { makeMedia } from '../../test/fixtures/catalogue/anilist-media'
import { startConnectivityServer } from '../../test/fixtures/connectivity-server'

/**
 * Each round gives one reading for the page and one for its anchor; the odd default of 5 leaves a
 * true middle value for `median`.
 */
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5)
const CACHED = 10_000
/**
 * 1000 / 60 is about 16.67 ms, the length of one frame at 60 Hz; `within` allows 1 ms on top of
 * it.
 */
const FRAME_MS = 1000 / 60

/**
 * Blocks until vite has finished, since the launcher serves this directory afterwards. The output
 * goes to a temporary directory, so a build in the working tree stays untouched. A status of null,
 * which a failed spawn or a signal gives, also throws.
 */
function buildInterface (outDir: string): void {
  const result = spawnSync(resolve('node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' }
  })
  if (result.status !== 0) throw new Error('vite build of the interface failed')
}

/**
 * Gives every known endpoint a loopback address on port 9, with its key as the path, so that a
 * service with no fixture is looked for on this machine and not on the network. `main` spreads the
 * fixtures' endpoints over these.
 */
function closedEndpoints (): Endpoints {
  const closed = {} as Endpoints
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) closed[key] = `http://127.0.0.1:9/${key}`
  return closed
}

/**
 * Sorts a copy, because `sort` works in place and the callers still use their arrays. Five values
 * give index 2, the third smallest; an even count gives the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number): string => `${value.toFixed(1)} ms`

/** Writes `count` media records into the cache database, as the start-up bench does. */
async function fillMediaCache (page: Page, count: number): Promise<void> {
  // The function is serialised and run in the page, so it sees no variable of this process;
  // `count` has to travel as the argument `total`.
  await page.evaluate((total) => new Promise<void>((done, fail) => {
    const request = indexedDB.open('default')
    request.onerror = () => fail(request.error)
    // Opening without a version takes the database as it stands, so the `medias` store must exist
    // already. That is why `main` loads the app once before filling it.
    request.onsuccess = () => {
      const db = request.result
      const tx = db.transaction('medias', 'readwrite')
      const store = tx.objectStore('medias')
      const description = 'A long synopsis of the series, as the catalogue sends it. '.repeat(10)
      // With 10,000 records the ids run from 100,000 to 109,999, clear of the fixture's own media
      // at 1 to 60 and 10,000 to 10,999, so no catalogue reply overwrites a cached record.
      for (let id = 100_000; id < 100_000 + total; id++) {
        store.put({
          key: String(id),
          value: {
            id, idMal: id + 100_000, title: { romaji: `Cached ${id}`, english: null, native: null, userPreferred: `Cached ${id}` },
            description, format: 'TV', status: 'FINISHED', episodes: 12, duration: 24, season: 'SPRING', seasonYear: 2010,
            genres: ['Action'], coverImage: { extraLarge: null, medium: null, color: '#aabbcc' }, bannerImage: null, mediaListEntry: null
          }
        })
      }
      // Resolves on the transaction's completion, not on the last `put`, so every record is stored
      // before the page is reloaded. Closing the connection keeps it from blocking a later upgrade
      // or deletion of the database.
      tx.oncomplete = () => { db.close(); done() }
      tx.onerror = () => fail(tx.error)
    }
  }), count)
}

/**
 * Empties the stored query replies at each load, before the page opens its database, keeping the media
 * records: fresh replies outlive a reload, and a home row drawn from them would send no request.
 */
const DROP_STORED_REPLIES = `
  (() => {
    const request = indexedDB.open('default')
    request.onsuccess = () => {
      const db = request.result
      if (!db.objectStoreNames.contains('queries')) { db.close(); return }
      const tx = db.transaction('queries', 'readwrite')
      tx.objectStore('queries').clear()
      tx.oncomplete = tx.onerror = tx.onabort = () => db.close()
    }
  })()
`

/** Marks the first animation frame after a home row holds a real card. */
const FIRST_ROW_PROBE = `
  (() => {
    const look = () => {
      if (document.querySelector('.home-section .small-card')) {
        requestAnimationFrame(() => { window.__firstRowAt = performance.now() })
        return
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()
`

/**
 * Evaluates the expression in the page about every 20 ms and returns its first value other than
 * undefined, null or false; 0 and an empty string count as an answer. The deadline is checked
 * after the evaluation, so the expression runs at least once.
 */
async function waitFor (page: Page, expression: string, timeoutMs = 60_000): Promise<unknown> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await page.evaluate(expression)
    if (value !== undefined && value !== null && value !== false) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`)
    await new Promise(done => setTimeout(done, 20))
  }
}

/** The anchor: fetches one GraphQL request and draws its media titles as a plain list, timed to the next frame. */
function plainList (page: Page, url: string, body: string): Promise<number> {
  return page.evaluate(async ({ url, body }) => {
    // The clock starts before the fetch, so the figure covers the request, the JSON parsing, the
    // drawing and the wait for the frame.
    const start = performance.now()
    const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(response => response.json())
    const list = document.createElement('ul')
    for (const media of reply.data.Page.media) {
      const item = document.createElement('li')
      item.textContent = media.title.userPreferred
      list.append(item)
    }
    // The list is built detached and put in with one call, so the page lays it out once and not
    // once per title.
    document.body.replaceChildren(list)
    // The first callback runs just before the frame that paints the list, the second at the start
    // of the next one; stopping at the first would leave the painting out of the figure.
    await new Promise(done => requestAnimationFrame(() => requestAnimationFrame(done)))
    return performance.now() - start
  }, { url, body })
}

/** Scrolls `selector` to its end in steps of 120 px, one per frame, and gives the frame lengths and long tasks. */
function scrollFrames (page: Page, selector: string, steps: number): Promise<{ frames: number[], longTasks: number[] }> {
  return page.evaluate(async ({ selector, steps }) => {
    // The word `document` stands for the page's own scroller, which the plain list uses; the
    // search grid scrolls inside an element of its own.
    const element = selector === 'document' ? document.scrollingElement! : document.querySelector(selector)!
    const longTasks: number[] = []
    const observer = new PerformanceObserver(list => { for (const entry of list.getEntries()) longTasks.push(entry.duration) })
    // Long tasks are those over 50 ms. Without buffering, tasks from before the scroll, such as
    // drawing the cards, are not counted.
    observer.observe({ type: 'longtask', buffered: false })
    const frames: number[] = []
    // Takes a frame's timestamp as the starting point, so the first step too is measured from
    // frame to frame.
    let last = await new Promise<number>(done => requestAnimationFrame(done))
    for (let step = 0; step < steps; step++) {
      // The browser clamps `scrollTop` at the end, so steps beyond it add frames without movement.
      // 120 steps ask for 14,400 px.
      element.scrollTop += 120
      const now = await new Promise<number>(done => requestAnimationFrame(done))
      frames.push(now - last)
      last = now
    }
    observer.disconnect()
    return { frames, longTasks }
  }, { selector, steps })
}

async function heapMb (page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    // Collects first, so that only objects still reachable are counted and garbage waiting for
    // collection does not blur the comparison.
    await session.send('HeapProfiler.collectGarbage')
    const { usedSize } = await session.send('Runtime.getHeapUsage')
    // Bytes to units of 1,048,576: a `usedSize` of 52,428,800 gives 50.
    return usedSize / 1_048_576
  } finally {
    await session.detach()
  }
}

/** Opens the search page and searches `text`, scrolling until `count` cards are drawn. */
async function searchGrid (page: Page, text: string, count: number): Promise<void> {
  // Playwright refuses to click when a locator matches several elements, hence the narrowing to
  // the first visible button.
  await page.getByRole('navigation').getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).first().click()
  await page.getByRole('searchbox', { name: 'Title' }).fill(text)
  // Waits for a full first page of 50 cards, the page size the anchors count on too: 4 pages for
  // 200 titles, 20 for 1,000.
  await waitFor(page, `document.querySelectorAll('.search-page .small-card').length >= 50`)
  // Allows 400 jumps to the bottom with 100 ms after each, so at least 40 seconds pass before it
  // gives up.
  for (let round = 0; round < 400; round++) {
    const shown = await page.evaluate(() => document.querySelectorAll('.search-page .small-card').length)
    if (shown >= count) return
    // Relies on the grid adding cards once its end is reached. The height is read anew each time,
    // because it grows with the cards.
    await page.evaluate(() => { const grid = document.querySelector('.search-page')!; grid.scrollTop = grid.scrollHeight })
    await new Promise(done => setTimeout(done, 100))
  }
  throw new Error(`the grid never drew ${count} cards`)
}

async function main (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-bench-home-'))
  const dist = join(root, 'dist')
  buildInterface(dist)
  // Null image addresses and one flat colour, so that loading cover art plays no part in the
  // timings.
  const art = (_id: number) => ({ coverImage: { extraLarge: null, large: null, medium: null, color: '#5d7ee4' } as never })
  const year = new Date().getFullYear()
  // Months count from 0: August is 7, and 7 / 3 rounded down is 2, SUMMER. The trending media
  // carry the current season and year whenever the bench runs.
  const season = ['WINTER', 'SPRING', 'SUMMER', 'FALL'][Math.floor(new Date().getMonth() / 3)]!
  const anilist: AnilistFixture = await startAnilistFixture({
    media: [
      ...Array.from({ length: 60 }, (_, i) => makeMedia({ id: 1 + i, title: { romaji: `Trending ${1 + i}` }, season, seasonYear: year, status: 'RELEASING', trending: 1000 - i, genres: ['Romance', 'Comedy'], ...art(1 + i) })),
      ...Array.from({ length: 1000 }, (_, i) => makeMedia({ id: 10_000 + i, title: { romaji: `Grid ${10_000 + i}` }, popularity: 50_000 - i, ...art(10_000 + i) }))
    ]
  })
  // without it the page counts itself offline and searches its media cache instead
  const connectivity = await startConnectivityServer()
  // Port 0 takes any free port. In `endpoints` the order of the spreads matters: the fixtures'
  // addresses must come after the closed ones to replace them.
  const app: Launcher = await startLauncher({
    port: 0, homeDir: root, dataDir: join(root, 'data'), distDir: dist, serviceEntry: resolve('test/fixtures/echo-service.ts'), testHooks: true,
    endpoints: { ...closedEndpoints(), ...anilist.endpoints, connectivity: connectivity.url }, log: () => undefined
  })
  // `command -v` is built into the shell, so it needs `sh -c`. With no Chromium on the PATH the
  // command fails and this throws.
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  let browser: Browser | undefined
  try {
    // The resolver rule makes every host but loopback fail to resolve, so the browser reaches the
    // local servers alone.
    browser = await chromium.launch({ executablePath, args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'] })
    console.log(`Chromium ${browser.version()}; ${ROUNDS} rounds; ${CACHED.toLocaleString('en')} media records cached; viewport 1280 × 800`)
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.goto(app.url)
    await waitFor(page, 'window.__kavro?.windowReadyAt')
    await fillMediaCache(page, CACHED)
    // Init scripts run before the page's own scripts at each later load, not in the document
    // already open. Only `page` gets these two; the anchor page goes without.
    await page.addInitScript(DROP_STORED_REPLIES)
    await page.addInitScript(FIRST_ROW_PROBE)
    const anchorPage = await context.newPage()

    // 1. windowReady → first row painted, beside the first row's reply drawn as a plain list
    const ours: number[] = []
    const anchor: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Empties the array in place, so the search for a row request below finds one sent by this
      // round's reload.
      anilist.state.requests.length = 0
      // a tab behind another gets one animation frame a second
      await page.bringToFront()
      await page.reload()
      const firstRow = await waitFor(page, 'window.__firstRowAt') as number
      const ready = await page.evaluate(() => (window as any).__kavro.windowReadyAt as number)
      // Both times must come from the same load: the reload clears `__firstRowAt`, and the page's
      // performance clock starts again with it.
      ours.push(firstRow - ready)
      const held = await page.evaluate(() => Object.keys((window as any).__kavro.cache.mediaCache.value ?? {}).length)
      // Fewer records would mean a lighter start than the one announced. More are fine, since the
      // replies for the home rows can add their own.
      if (held < CACHED) throw new Error(`the page holds ${held} media records`)
      // A row request is recognised by its list of genres. Its query and variables are sent again
      // by the anchor, so both sides draw the same reply.
      const rowRequest = anilist.state.requests.find(request => Array.isArray(request.variables?.genre))
      if (!rowRequest) throw new Error('no row request was seen')
      await anchorPage.bringToFront()
      await anchorPage.goto(`${anilist.url}/anchor`)
      anchor.push(await plainList(anchorPage, anilist.endpoints.anilistGraphql, JSON.stringify({ query: rowRequest.query, variables: rowRequest.variables })))
    }
    console.log('\nwindowReady → first home row of cards painted')
    console.log(`  ours ${ms(median(ours))} (min ${ms(Math.min(...ours))}, max ${ms(Math.max(...ours))})`)
    console.log(`  plain list of the same reply ${ms(median(anchor))}`)
    // With medians of 90 ms and 60 ms this prints 1.50×.
    console.log(`  ratio ${(median(ours) / median(anchor)).toFixed(2)}× (aim ≤ 2×)`)

    // 2. scrolling a 200-card grid
    await page.bringToFront()
    await searchGrid(page, 'Grid', 200)
    // `searchGrid` leaves the grid at its bottom, where there would be nothing left to scroll.
    await page.evaluate(() => { document.querySelector('.search-page')!.scrollTop = 0 })
    const grid = await scrollFrames(page, '.search-page', 120)
    // Takes the latest request for this search as a template; the anchors change only its `page`.
    const gridRequest = anilist.state.requests.filter(request => request.variables?.search === 'Grid').at(-1)!
    const list200 = []
    for (let page2 = 1; page2 <= 4; page2++) list200.push(JSON.stringify({ query: gridRequest.query, variables: { ...gridRequest.variables, page: page2 } }))
    await anchorPage.goto(`${anilist.url}/anchor`)
    await anchorPage.evaluate(async ({ url, bodies }) => {
      const list = document.createElement('ul')
      for (const body of bodies) {
        const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(response => response.json())
        for (const media of reply.data.Page.media) {
          const item = document.createElement('li')
          item.textContent = media.title.userPreferred
          // 20rem is 320 px at the usual 16 px root size, so 200 titles stand 64,000 px tall and
          // the 14,400 px scroll never meets the end.
          item.style.height = '20rem'
          list.append(item)
        }
      }
      document.body.append(list)
    }, { url: anilist.endpoints.anilistGraphql, bodies: list200 })
    await anchorPage.bringToFront()
    const plain = await scrollFrames(anchorPage, 'document', 120)
    // The limit is about 17.67 ms, which absorbs small jitter in the timestamps: a 17.2 ms frame
    // counts as within, an 18 ms one does not.
    const within = (frames: number[]) => frames.filter(frame => frame <= FRAME_MS + 1).length / frames.length * 100
    console.log('\nScrolling a 200-card search grid, 120 steps of 120 px, one per frame')
    // The 0 in the second `Math.max` covers a scroll without long tasks, where the maximum of
    // nothing would be -Infinity.
    console.log(`  ours: ${within(grid.frames).toFixed(1)} % of frames within 16.7 ms, longest frame ${ms(Math.max(...grid.frames))}, ${grid.longTasks.length} long tasks (longest ${ms(Math.max(0, ...grid.longTasks))})`)
    console.log(`  plain list of 200 titles: ${within(plain.frames).toFixed(1)} % within 16.7 ms, longest frame ${ms(Math.max(...plain.frames))}, ${plain.longTasks.length} long tasks`)
    console.log('  aim: ≥ 95 % of frames within 16.7 ms and no task over 50 ms')

    // 3. heap after 1,000 results
    await page.bringToFront()
    // Read with the app loaded and the search already used, so these fixed costs drop out of the
    // difference.
    const before = await heapMb(page)
    await searchGrid(page, 'Grid', 1000)
    const after = await heapMb(page)
    const bodies = Array.from({ length: 20 }, (_, i) => JSON.stringify({ query: gridRequest.query, variables: { ...gridRequest.variables, page: i + 1 } }))
    // A new document lets go of the 200 titles from the scroll before the blank page is measured.
    await anchorPage.goto(`${anilist.url}/anchor`)
    const anchorBefore = await heapMb(anchorPage)
    await anchorPage.evaluate(async ({ url, bodies }) => {
      const list = document.createElement('ul')
      for (const body of bodies) {
        const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then(response => response.json())
        for (const media of reply.data.Page.media) {
          const item = document.createElement('li')
          item.textContent = media.title.userPreferred
          list.append(item)
        }
      }
      document.body.append(list)
    }, { url: anilist.endpoints.anilistGraphql, bodies })
    const anchorAfter = await heapMb(anchorPage)
    console.log('\nHeap after scrolling 1,000 search results (after a collection)')
    console.log(`  ours: ${after.toFixed(1)} MB (${(after - before).toFixed(1)} MB more than with the 200-card grid's first page shown)`)
    console.log(`  plain list of 1,000 titles: ${(anchorAfter - anchorBefore).toFixed(1)} MB over a blank page`)
  } finally {
    // The browser goes first, so no page is still talking to the servers as they close, and is
    // optional because its launch may have failed. The directory goes last, since the launcher
    // keeps its data there.
    await browser?.close()
    await app.close()
    await anilist.close()
    await connectivity.close()
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
