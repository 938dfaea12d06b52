// Heavy ASS typesetting over 720p24 in Chromium, beside native libass (ffmpeg's `ass` filter) on the
// same script, in one run. Our figure per frame is the worker's time for a frame (libass, the blend,
// and in the offscreen mode the drawing) plus the page thread's drawing per frame; the anchor is
// ffmpeg's time with the filter less its time without it, per frame. Frames dropped are the video's
// own count while the subtitles play; a round without subtitles shows the floor.
//   node --import tsx bench/subtitles/index.ts      (BENCH_RUNS=3, BENCH_SECONDS=12)
import { execFileSync, spawnSync } from 'node:child_process'
import { createReadStream, statSync } from 'node:fs'
import { mkdtemp, rm, writeFile, copyFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { FPS, HEIGHT, SIGNS, WIDTH, heavyScript } from './heavy-script'

/**
 * An unset variable gives the default, while a set one is turned into a number. With the defaults,
 * 12 s at 24 fps makes 288 frames, the divisor of the native figure.
 */
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12)
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'
const here = dirname(fileURLToPath(import.meta.url))
const library = resolve(here, '../../node_modules/@jellyfin/libass-wasm/dist/js')

/** The renderer's modes: before (the page draws), and the worker drawing on an OffscreenCanvas. */
const MODES = [
  { id: 'page', label: 'page draws (js-blend, before)' },
  { id: 'offscreen', label: 'worker draws offscreen (js-blend, now)' },
  { id: 'wasm-blend', label: 'worker draws offscreen (wasm-blend)' }
] as const

/**
 * What main reads from the page after one played round. `times` holds the worker's milliseconds
 * frame by frame, while `pageMs` is a sum for the whole round, so main divides it before the two
 * are added.
 */
interface Round { dropped: number, frames: number, pageMs: number, pageCalls: number, times: number[], drawn: number, exact?: boolean }

/**
 * Sorts a copy, because main later pairs `native` with the rounds by index and that order must
 * survive. The comparator is needed since a plain sort compares numbers as text. The median is the
 * element at floor(n / 2): the middle one of 3 values, the upper of the middle two for 4. Expects
 * at least one value.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! }
}
const fmt = (values: number[], digits = 1) => {
  const s = stats(values)
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`
}

/**
 * Wall time of a whole ffmpeg run, start-up and frame generation included. Two runs that differ in
 * the filter alone can therefore be subtracted to leave the filter's cost. Output goes to the null
 * muxer, so no encoding is counted. The call blocks this process, the page server too, so it must
 * not run while a page is loading or playing.
 */
function ffmpegSeconds (dir: string, filter: string): number {
  const start = process.hrtime.bigint()
  // Running inside `dir` lets the filter name script.ass without a path, which would need escaping
  // in filter syntax.
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS},format=yuv420p`, '-vf', filter, '-f', 'null', '-'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] })
  // The status is null when ffmpeg could not start or was killed by a signal, so this test catches
  // those cases as well.
  if (run.status !== 0) throw new Error(`ffmpeg failed (${filter})`)
  return Number(process.hrtime.bigint() - start) / 1e9
}

/**
 * Serves three places under one origin: page.html for the root, the library's folder under
 * /octopus/, and the generated script, font and video from `dir`. bench-worker.js is answered from
 * this folder but under /octopus/, so the relative importScripts inside it finds the library's
 * worker beside it.
 */
function serve (dir: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.mp4': 'video/mp4', '.ttf': 'font/ttf', '.ass': 'text/plain' }
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    const file = path.startsWith('/octopus/')
      ? (path === '/octopus/bench-worker.js' ? join(here, 'bench-worker.js') : join(library, path.slice('/octopus/'.length)))
      : path === '/' ? join(here, 'page.html') : join(dir, path.slice(1))
    let size: number
    // The size is taken before any header goes out, so a missing file can still become a 404.
    try { size = statSync(file).size } catch { response.writeHead(404).end(); return }
    const headers: Record<string, string | number> = { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes' }
    // The video element asks for byte ranges when it loads and seeks. An open end runs to the last
    // byte: for a file of 1000 bytes, `bytes=200-` gives 200-999/1000 and a length of 800. A
    // header that doesn't match, such as the suffix form `bytes=-500`, gets the whole file with a
    // 200.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '')
    if (range) {
      const from = Number(range[1])
      const to = range[2] ? Number(range[2]) : size - 1
      response.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${to}/${size}`, 'content-length': to - from + 1 })
      createReadStream(file, { start: from, end: to }).pipe(response)
    } else {
      response.writeHead(200, { ...headers, 'content-length': size })
      createReadStream(file).pipe(response)
    }
  })
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, which is
  // when main can read the port from its address.
  return new Promise(done => server.listen(0, '127.0.0.1', () => done(server)))
}

async function main (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-subs-'))
  const server = await serve(dir)
  // The shell lookup ends in a newline, hence the trim. The autoplay switch lets the page start
  // its video without a click.
  const browser = await chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(), args: ['--autoplay-policy=no-user-gesture-required'] })
  try {
    await writeFile(join(dir, 'script.ass'), heavyScript(SECONDS))
    await copyFile(FONT, join(dir, 'font.ttf'))
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'video.mp4')])
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    const frames = SECONDS * FPS
    console.log(`${SIGNS} moving, clipped, blurred signs plus karaoke, ${WIDTH}x${HEIGHT} at ${FPS} fps, ${SECONDS} s (${frames} frames); ${ROUNDS} rounds; min / median / max`)

    // the same paused frame drawn in each mode, beside the page's drawing as it was, on a software
    // canvas and on a GPU one (SwiftShader, as the browser tests run)
    const gpu = await chromium.launch({ executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] })
    try {
      for (const [canvas, where] of [['software canvas', browser], ['GPU canvas (SwiftShader)', gpu]] as const) {
        // RGBA bytes of the paused frame, keyed by mode id. The page mode must be among them,
        // since the others are compared with it.
        const frames6 = new Map<string, number[]>()
        for (const mode of MODES) {
          const page = await where.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
          await page.goto(url)
          frames6.set(mode.id, await page.evaluate(options => (window as any).frameAt(options), { mode: mode.id, time: SECONDS / 2 }))
          await page.close()
        }
        const reference = frames6.get('page')!
        let inked = 0
        // Starts at 3 and steps by 4 to look at the alpha bytes alone, counting the pixels that
        // carry any ink. The count shows that the comparison is not between two empty frames.
        for (let i = 3; i < reference.length; i += 4) if (reference[i]! > 0) inked++
        console.log(`\npixels of the frame at ${SECONDS / 2} s against the page's drawing, ${canvas} (${inked} pixels drawn of ${reference.length / 4}):`)
        for (const mode of MODES.slice(1)) {
          const pixels = frames6.get(mode.id)!
          let differing = 0
          let largest = 0
          for (let i = 0; i < reference.length; i += 4) {
            let delta = 0
            // A pixel's difference is that of its worst channel: 10,20,30,255 against 10,22,29,255
            // gives 2, and counts as one differing pixel.
            for (let c = 0; c < 4; c++) delta = Math.max(delta, Math.abs(pixels[i + c]! - reference[i + c]!))
            if (delta > 0) differing++
            largest = Math.max(largest, delta)
          }
          console.log(`  ${mode.label}: ${differing} pixels differ${differing ? `, by at most ${largest} in a channel` : ''}`)
        }
      }
    } finally {
      // The software browser stays open, as the timed rounds below run in it.
      await gpu.close()
    }

    const native: number[] = []
    // One separate list per mode, plus `none` for the video without subtitles. Index i in each
    // list is round i, the same as in `native`.
    const rounds: Record<string, Round[]> = Object.fromEntries([...MODES.map(mode => mode.id), 'none'].map(id => [id, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // each round runs every case once, one after the other, so all see the same load
      const plain = ffmpegSeconds(dir, 'null')
      const withSubs = ffmpegSeconds(dir, `ass=script.ass:fontsdir=${dirname(FONT)}`)
      // Seconds of filter time to milliseconds per frame: 5.00 s with subtitles and 0.68 s without
      // is 4.32 s, or 15 ms over 288 frames. Noise can make the plain run the slower one, so the
      // difference is held at zero.
      native.push(Math.max(0, withSubs - plain) * 1000 / frames)
      for (const id of ['none', ...MODES.map(mode => mode.id)]) {
        // A new page per case gives a new worker, so times and counters don't carry over from the
        // case before.
        const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
        page.on('pageerror', error => console.error(`page error (${id}): ${error.message}`))
        await page.goto(url)
        rounds[id]!.push(await page.evaluate(options => (window as any).runRound(options), { mode: id, seconds: SECONDS }))
        await page.close()
      }
    }

    console.log(`\nnative libass (ffmpeg ass filter), ms per frame: ${fmt(native)}`)
    console.log(`video alone in Chromium: frames dropped ${fmt(rounds.none!.map(r => r.dropped), 0)} of ${rounds.none![0]!.frames}`)
    const median = (values: number[]) => stats(values).median
    const nativeMedian = median(native)
    for (const mode of MODES) {
      const list = rounds[mode.id]!
      const worker = list.map(r => median(r.times))
      // Divided by the worker's frames, not by the animation-frame callbacks, so that it has the
      // same unit as the worker's median and can be added to it. The floor of 1 avoids dividing by
      // zero when the worker timed nothing.
      const page = list.map(r => r.pageMs / Math.max(1, r.times.length))
      const total = list.map((r, i) => worker[i]! + page[i]!)
      // Each round is set against the native figure of the same round, which ran under similar
      // load. The printed ratio is thus the median of the paired ratios, and may differ from the
      // median total divided by `nativeMedian`.
      const ratio = total.map((t, i) => t / native[i]!)
      console.log(`\n${mode.label}`)
      console.log(`  worker, ms per frame (median of the round):  ${fmt(worker)}`)
      console.log(`  page thread drawing, ms per frame:            ${fmt(page, 2)}   (animation-frame callbacks: ${fmt(list.map(r => r.pageCalls), 0)})`)
      console.log(`  all, ms per frame:                            ${fmt(total)}   vs native ${nativeMedian.toFixed(1)}: ratio ${fmt(ratio, 2)}`)
      // For 288 times the index is floor(273.6) = 273, so 14 frames were slower or equal.
      console.log(`  worker, ms per frame, 95th percentile:        ${fmt(list.map(r => { const s = [...r.times].sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)]! }))}`)
      console.log(`  frames dropped:                               ${fmt(list.map(r => r.dropped), 0)} of ${list[0]!.frames}   (frames drawn by the worker: ${fmt(list.map(r => r.drawn), 0)})`)
      if (mode.id === 'offscreen') console.log(`  frames composited in the worker and put whole: ${list.map(r => r.exact ? 'yes' : 'no').join(' / ')}`)
    }
  } finally {
    await browser.close()
    server.close()
    await rm(dir, { recursive: true, force: true })
  }
}

// Setting the exit code instead of exiting at once lets pending output be written first.
main().catch(error => {
  console.error(error)
  process.exitCode = 1
})
