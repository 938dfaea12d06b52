/**
 * Playback start in Chromium: for the swarm, the time from handing the torrent service a magnet
 * link nobody here has downloaded to the video's first "playing" event (metadata, file list and
 * stream included), and from a seek to a point not yet downloaded to the next "playing"; beside the
 * same file from local disk over a plain HTTP server with ranges (the limit), from setting the
 * video's address. The service runs with the default settings a user starts with (uTP on, the
 * 5 MB/s speed cap), against a seeder of this engine (uTP and TCP) and one of another make that
 * speaks TCP only (aria2c). Each swarm run uses a fresh service and download folder, so nothing is
 * on disk when it starts. Figures are printed.
 *
 * Run: npx tsx bench/first-frame/index.ts   (or npm run bench -- first-frame)
 * BENCH_TRACE=1 also prints, for the last round of each seeder, where its first frame's time went (ms
 * after the paste: engine ready, peer known, connected, handshake, metadata, file list, stream
 * address, first range request, first frame; the engine's debug lines are on for that round), and
 * each range the video asks for, when its answer starts and when it ends.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createReadStream, promises as fs } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Page } from 'playwright-core'
import { startSeeder, startTracker } from '../../test/fixtures/swarm-engines'
import { startService, testSettings } from '../../test/integration/torrent-service/service-harness'
import { BYTES_PER_MEGABYTE } from '../../src/torrent-session/torrent-settings'

const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TRACE = process.env.BENCH_TRACE === '1'
const DURATION_S = 60
const SEEK_TO = 0.8
const NAME = 'First Frame - 01.mkv'

async function makeFile (dir: string): Promise<string> {
  const file = path.join(dir, 'seed', NAME)
  await fs.mkdir(path.dirname(file), { recursive: true })
  // a real-sized stream: 720p at about 12 Mbit/s, a key frame every second
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${DURATION_S}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${DURATION_S}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-g', '24', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', file
  ])
  return file
}

/** A plain file server with ranges and the cross-origin headers the player needs. */
async function fileServer (file: string): Promise<{ url: string, server: Server }> {
  const { size } = await fs.stat(file)
  const server = createServer((req, res) => {
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes', 'Content-Type': 'video/x-matroska' }
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<!doctype html><video crossorigin="anonymous" preload="auto" muted></video>')
      return
    }
    const match = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '')
    const start = match ? Number(match[1]) : 0
    const end = match && match[2] ? Number(match[2]) : size - 1
    res.writeHead(match ? 206 : 200, { ...headers, 'Content-Length': String(end - start + 1), ...(match ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) })
    createReadStream(file, { start, end }).pipe(res)
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

interface Sample { firstFrame: number, seek: number }

/** Sets the address and measures to the first "playing", then seeks ahead and measures to the next one. */
// Kept as text: the runner that compiles this file renames functions, which the page cannot run.
const PLAY_ONCE = `async ({ address, seekTo }) => {
  const video = document.querySelector('video')
  video.removeAttribute('src')
  video.load()
  const asked = performance.now()
  const first = new Promise((resolve, reject) => {
    video.addEventListener('playing', () => resolve(performance.now()), { once: true })
    video.addEventListener('error', () => reject(new Error('The video failed: ' + (video.error && video.error.message))), { once: true })
  })
  video.src = address
  void video.play()
  const firstFrame = (await first) - asked
  const seekAsked = performance.now()
  const again = new Promise(resolve => {
    video.addEventListener('playing', () => { if (!video.seeking) resolve(performance.now()) })
    video.addEventListener('seeked', () => { if (!video.paused && video.readyState >= 3) resolve(performance.now()) }, { once: true })
  })
  video.currentTime = video.duration * seekTo
  const seek = (await again) - seekAsked
  video.pause()
  return { firstFrame, seek }
}`

/** Sets the address and measures to the first "playing", then seeks ahead and measures to the next one. */
async function playOnce (page: Page, src: string): Promise<Sample> {
  const play = await page.evaluateHandle(PLAY_ONCE)
  return (await play.evaluate((fn: any, args) => fn(args), { address: src, seekTo: SEEK_TO })) as Sample
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number): string => `${value.toFixed(0)} ms`
const spread = (values: number[]): string => `min ${ms(Math.min(...values))}  median ${ms(median(values))}  max ${ms(Math.max(...values))}`

/** aria2c seeding `torrentFile` from `dir`, TCP only, announcing to the test's tracker alone. */
async function startAria2Seeder (dir: string, torrentFile: string, announces: () => Promise<string[]>): Promise<ChildProcess> {
  // a port free for TCP at this moment
  const port = await new Promise<number>((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo
      probe.close(() => resolve(free))
    })
  })
  const aria2 = spawn('aria2c', [
    '--no-conf=true', '--enable-rpc=false', '--quiet=true', '--console-log-level=error', '--summary-interval=0',
    '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false', '--disable-ipv6=true',
    '--bt-require-crypto=false', '--bt-min-crypto-level=plain', '--file-allocation=none',
    '--check-integrity=true', '--seed-ratio=0.0', `--listen-port=${port}`, '--dir', dir, torrentFile
  ], { stdio: process.env.BENCH_TRACE === '1' ? 'inherit' : 'ignore' })
  // it announces once it has checked its copy
  for (let tries = 0; ; tries++) {
    if ((await announces()).some(url => url.includes(`port=${port}`) && url.includes('left=0'))) return aria2
    if (tries > 1_200) throw new Error('aria2c never announced its copy')
    await new Promise(resolve => setTimeout(resolve, 50))
  }
}

interface SwarmCase { label: string, magnetURI: string, samples: Sample[] }

/** Loaded into the service when tracing: it reports the engine's steps as "bench:trace" events. */
const TRACE_HOOK = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'trace-engine.mjs')).href

/** The steps of one first frame, as ms after the paste. */
class FirstFrameTrace {
  readonly #marks: Array<[number, string]> = []
  #zero = 0

  mark (step: string, at = performance.now()): void {
    if (!this.#marks.some(([, name]) => name === step)) this.#marks.push([at, step])
  }

  /** Marks the engine's steps as the service reports them (their times are the service's own). */
  follow (child: ChildProcess): void {
    child.on('message', (message: { event?: string, args?: Array<{ step?: string, at?: number, detail?: string }> }) => {
      if (message?.event !== 'bench:trace') return
      const { step, at, detail } = message.args?.[0] ?? {}
      if (step && typeof at === 'number') this.mark(detail ? `${step} (${detail})` : step, at - performance.timeOrigin)
    })
  }

  /** When the service said it was ready. */
  serviceReady (at: number): void {
    this.mark('service ready', at)
  }

  paste (): void {
    this.#zero = performance.now()
    this.mark('paste', this.#zero)
  }

  print (label: string): void {
    console.log(`where the first frame's time went, ${label} (ms after the paste)`)
    for (const [at, step] of [...this.#marks].sort((a, b) => a[0] - b[0])) console.log(`  ${(at - this.#zero).toFixed(0).padStart(6)}  ${step}`)
  }
}

/** Starts the service; when tracing, with the engine hook loaded into it. */
async function startTracedService (options: Parameters<typeof startService>[0], traced: boolean): Promise<Awaited<ReturnType<typeof startService>>> {
  if (!traced) return await startService(options)
  const before = process.env.NODE_OPTIONS
  process.env.NODE_OPTIONS = `${before ?? ''} --import ${TRACE_HOOK}`.trim()
  try {
    return await startService(options)
  } finally {
    if (before === undefined) delete process.env.NODE_OPTIONS
    else process.env.NODE_OPTIONS = before
  }
}

async function main (): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-bench-first-frame-'))
  const tracker = await startTracker()
  const file = await makeFile(root)
  const { size } = await fs.stat(file)
  const seeder = await startSeeder({ announce: tracker.announceUrl, input: file, pieceLength: 256 * 1024, utp: true })
  const torrentFile = path.join(root, 'seed.torrent')
  await fs.writeFile(torrentFile, seeder.torrentFile)
  const local = await fileServer(file)
  let aria2: ChildProcess | undefined
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost', '--autoplay-policy=no-user-gesture-required']
  })
  const local_: Sample[] = []
  const cases: SwarmCase[] = [
    { label: 'seeder of this engine (uTP and TCP)', magnetURI: seeder.magnetURI, samples: [] },
    { label: 'aria2c seeder (TCP only)', magnetURI: seeder.magnetURI, samples: [] }
  ]
  // the defaults a user starts with: uTP on, the speed cap of 5 MB/s each way
  const defaults = { torrentUTP: true, downloadLimit: 5 * BYTES_PER_MEGABYTE, uploadLimit: 5 * BYTES_PER_MEGABYTE }
  try {
    const page = await browser.newPage()
    if (TRACE) {
      // where the time goes: each range the video asks for, when its answer starts and ends
      const began = new Map<object, number>()
      page.on('request', request => {
        began.set(request, Date.now())
        console.log(`${Date.now() % 100_000} ask   ${request.headers().range ?? '(whole)'} ${request.url().slice(0, 40)}`)
      })
      page.on('response', response => console.log(`${Date.now() % 100_000} head  ${response.request().headers().range ?? ''} +${Date.now() - (began.get(response.request()) ?? 0)} ms`))
      page.on('requestfinished', request => console.log(`${Date.now() % 100_000} done  ${request.headers().range ?? ''}`))
      page.on('requestfailed', request => console.log(`${Date.now() % 100_000} ended ${request.headers().range ?? ''} +${Date.now() - (began.get(request) ?? 0)} ms`))
    }
    await page.goto(local.url)
    for (const swarmCase of cases) {
      if (swarmCase === cases[1]) {
        // this engine's seeder leaves; aria2c seeds the same torrent from the same file alone
        await seeder.close()
        aria2 = await startAria2Seeder(path.dirname(file), torrentFile, async () => tracker.requests)
      }
      for (let i = 0; i < RUNS; i++) {
        if (TRACE) console.log(`${Date.now() % 100_000} play from disk`)
        local_.push(await playOnce(page, `${local.url}/${encodeURIComponent(NAME)}`))
        const run = `${cases.indexOf(swarmCase)}-${i}`
        const downloads = path.join(root, `downloads-${run}`)
        // the stream server lets only the pages it was told about read streams: here the bench page
        // the last round: its service found the engine settings of the one before and made its engine at start
        const trace = TRACE && i === RUNS - 1 ? new FirstFrameTrace() : undefined
        // as the launcher's data folder, the file of the engine settings outlives each service
        const env = { KAVRO_ENGINE_SETTINGS: path.join(root, 'data', 'torrent-engine.json') }
        const service = await startTracedService({ tmpdir: path.join(root, `tmp-${run}`), trust: { origins: [local.url] }, env }, trace !== undefined)
        trace?.follow(service.child)
        trace?.serviceReady(performance.now())
        try {
          await service.handshake(testSettings({ trackers: [tracker.announceUrl], torrentPathNew: downloads, ...defaults }))
          const after = service.mark()
          const pasted = performance.now()
          trace?.paste()
          service.send('torrent', { id: swarmCase.magnetURI, hash: false })
          const files = await service.waitFor('files', { after, timeout: 60_000 })
          trace?.mark('file list')
          const video = files.find(entry => entry.name === NAME)!
          service.send('current', { current: video, external: false })
          if (TRACE) console.log(`${Date.now() % 100_000} play from the swarm`)
          const addressed = performance.now()
          trace?.mark('stream address')
          const onRequest = (): void => trace?.mark('first range request')
          const onResponse = (): void => trace?.mark('first answer')
          page.on('request', onRequest)
          page.on('response', onResponse)
          const sample = await playOnce(page, video.url)
          page.off('request', onRequest)
          page.off('response', onResponse)
          trace?.mark('first frame', addressed + sample.firstFrame)
          trace?.print(swarmCase.label)
          swarmCase.samples.push({ firstFrame: addressed - pasted + sample.firstFrame, seek: sample.seek })
        } finally {
          await service.close()
          await fs.rm(downloads, { recursive: true, force: true })
        }
      }
    }
  } finally {
    await browser.close()
    local.server.close()
    aria2?.kill()
    await seeder.close()
    await tracker.close()
    await fs.rm(root, { recursive: true, force: true })
  }
  const localFirst = median(local_.map(s => s.firstFrame))
  const localSeek = median(local_.map(s => s.seek))
  console.log(`file: ${(size / 1e6).toFixed(1)} MB, ${DURATION_S} s, 720p H.264/AAC in Matroska; seek to ${SEEK_TO * 100}%; ${RUNS} runs per seeder; default settings (uTP on, 5 MB/s cap)`)
  console.log(`local disk over HTTP       address → first frame  ${spread(local_.map(s => s.firstFrame))}`)
  console.log(`                           seek → playing          ${spread(local_.map(s => s.seek))}`)
  for (const { label, samples } of cases) {
    const first = samples.map(s => s.firstFrame)
    const seek = samples.map(s => s.seek)
    console.log(`${label}`)
    console.log(`  magnet → first frame     ${spread(first)}   ratio to local ${(median(first) / localFirst).toFixed(2)}x (aim 2x)`)
    console.log(`  seek → playing           ${spread(seek)}   ratio to local ${(median(seek) / localSeek).toFixed(2)}x (aim 2x)`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
