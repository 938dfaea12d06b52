/**
 * Torrent service figures over loopback, with the service run as the launcher runs it:
 * - download time of a 500 MB torrent over TCP and over uTP;
 * - time to first byte (and to the last byte of 1 MiB) of a range read from the middle of
 *   the file while it downloads;
 * - the service's peak resident memory while a player streams the whole file.
 * The data is generated into a temporary folder and removed afterwards. Figures are printed.
 *
 * Run: npx tsx bench/torrent/index.ts   (or npm run bench -- torrent)
 */
import { createCipheriv, createHash } from 'crypto'
import { createWriteStream, promises as fs } from 'fs'
import os from 'os'
import path from 'path'
import { once } from 'events'
import { startSeeder, startTracker, type Seeder } from '../../test/fixtures/swarm-engines'
import { startService, testSettings, type ServiceHarness } from '../../test/integration/torrent-service/service-harness'

/**
 * Rates and ranges count in MiB, while the data's size is decimal: 500 MB is about 476.8 MiB, so a
 * download of 10 s prints 47.7 MiB/s.
 */
const MiB = 1 << 20
const SIZE = 500 * 1000 * 1000
const NAME = 'Bench.mkv'
const PIECE_LENGTH = 256 * 1024

/**
 * Encrypting zeros in counter mode yields the raw key stream: data that looks random and won't
 * compress, yet is the same in every run because the key comes from NAME. The digest is cut to 16
 * bytes, the key length of AES-128.
 */
async function writeData (file: string): Promise<void> {
  const cipher = createCipheriv('aes-128-ctr', createHash('sha256').update(NAME).digest().subarray(0, 16), Buffer.alloc(16))
  const out = createWriteStream(file)
  const zeros = Buffer.alloc(4 * MiB)
  for (let written = 0; written < SIZE; written += zeros.length) {
    // The last chunk is shortened so the file is SIZE bytes exactly: 119 full chunks of 4 MiB,
    // then 877,824 bytes.
    const chunk = cipher.update(zeros.subarray(0, Math.min(zeros.length, SIZE - written)))
    // Waits when the stream's buffer is full; otherwise the data would pile up in memory faster
    // than the disk takes it.
    if (!out.write(chunk)) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

/** Resident memory of a process now and at its peak, in MB, from /proc. */
async function memoryOf (pid: number): Promise<{ rss: number, peak: number }> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8')
  // The kernel reports kB, so 204800 becomes 200. A field that isn't found reads as 0 instead of
  // failing.
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`
const rate = (bytes: number, ms: number): string => `${(bytes / MiB / (ms / 1000)).toFixed(1)} MiB/s`

/**
 * Runs one case against a service of its own, with temporary and download folders named by
 * `label`, so a case can't find pieces left by an earlier one. The handshake delivers the settings
 * before `run` sends anything. Problems the service reported are printed but don't fail the case.
 * The service is closed before its downloads are deleted, also when `run` throws.
 */
async function withService<T> (root: string, label: string, announce: string, utp: boolean, run: (service: ServiceHarness) => Promise<T>): Promise<T> {
  const downloads = path.join(root, `downloads-${label}`)
  const service = await startService({ tmpdir: path.join(root, `tmp-${label}`) })
  try {
    await service.handshake(testSettings({ trackers: [announce], torrentPathNew: downloads, torrentUTP: utp, seedingLimit: 3 }))
    const result = await run(service)
    if (service.problems.length > 0) console.log(`  (${label}: the service reported ${service.problems.join('; ')})`)
    return result
  } finally {
    await service.close()
    await fs.rm(downloads, { recursive: true, force: true })
  }
}

/** From "stage" to the "seeding" that follows the end of the download. */
async function downloadTime (service: ServiceHarness, seeder: Seeder): Promise<number> {
  // Marked before the message is sent, so the wait below can't miss a quick answer or take an
  // older event for it. The time includes finding the seeder and fetching the metadata, not just
  // the transfer.
  const after = service.mark()
  const started = performance.now()
  service.send('stage', { id: seeder.magnetURI, hash: false })
  await service.waitFor('seeding', { after, timeout: 10 * 60_000 })
  return performance.now() - started
}

async function streaming (service: ServiceHarness, seeder: Seeder): Promise<void> {
  const after = service.mark()
  service.send('torrent', { id: seeder.magnetURI, hash: false })
  const files = await service.waitFor('files', { after, timeout: 60_000 })
  const video = files.find(file => file.name === NAME)!
  service.send('current', { current: video, external: false })

  // Range ends are inclusive, hence the -1: the request covers bytes 250,000,000 to 251,048,575,
  // exactly 1 MiB.
  const start = Math.floor(SIZE / 2)
  const asked = performance.now()
  const res = await fetch(video.url, { headers: { Range: `bytes=${start}-${start + MiB - 1}` } })
  const reader = res.body!.getReader()
  let first = 0
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // Taken when the first chunk arrives, before `received` grows, so later chunks leave it alone.
    if (received === 0) first = performance.now() - asked
    received += value.length
  }
  const total = performance.now() - asked
  console.log(`  middle range while downloading: first byte after ${first.toFixed(0)} ms, ${(received / MiB).toFixed(0)} MiB after ${total.toFixed(0)} ms`)

  const pid = service.child.pid!
  let peak = 0
  // Samples every 100 ms for as long as the stream runs. A failed read is ignored, so one lost
  // sample doesn't end the measurement.
  const sampler = setInterval(() => { memoryOf(pid).then(memory => { peak = Math.max(peak, memory.rss) }, () => {}) }, 100)
  const streamStart = performance.now()
  const whole = await fetch(video.url)
  let streamed = 0
  // Chunks are counted and dropped, so the reader keeps pace without holding the file in this
  // process.
  for await (const chunk of whole.body as unknown as AsyncIterable<Uint8Array>) streamed += chunk.length
  clearInterval(sampler)
  const streamMs = performance.now() - streamStart
  const memory = await memoryOf(pid)
  console.log(`  streamed the whole file while downloading: ${(streamed / 1e6).toFixed(0)} MB in ${seconds(streamMs)} (${rate(streamed, streamMs)})`)
  // The kernel's high-water mark catches spikes between two samples, but covers the process since
  // its start, the middle range included. The sampled peak covers this stream alone, so both are
  // shown.
  console.log(`  service memory while streaming: peak RSS ${Math.max(peak, memory.peak).toFixed(0)} MB (sampled ${peak.toFixed(0)} MB, now ${memory.rss.toFixed(0)} MB)`)
}

async function main (): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-bench-torrent-'))
  const tracker = await startTracker()
  try {
    const data = path.join(root, 'seed', NAME)
    await fs.mkdir(path.dirname(data), { recursive: true })
    let started = performance.now()
    await writeData(data)
    console.log(`data: ${(SIZE / 1e6).toFixed(0)} MB generated in ${seconds(performance.now() - started)}`)

    // The same data file is seeded anew for each transport, and the seeder's start-up is timed
    // apart from the download.
    for (const utp of [false, true]) {
      const label = utp ? 'uTP' : 'TCP'
      started = performance.now()
      const seeder = await startSeeder({ announce: tracker.announceUrl, input: data, pieceLength: PIECE_LENGTH, utp })
      console.log(`${label}: seeder ready after ${seconds(performance.now() - started)}`)
      try {
        let wires = ''
        const ms = await withService(root, label, tracker.announceUrl, utp, async service => {
          const time = await downloadTime(service, seeder)
          // Read while the service is still running, as closing it ends the connections. The set
          // of types shows which transport really carried the data, whatever the setting asked
          // for.
          wires = [...new Set(seeder.torrent.wires.map(wire => wire.type))].join(', ')
          return time
        })
        console.log(`  download of ${(SIZE / 1e6).toFixed(0)} MB over ${label}: ${seconds(ms)} (${rate(SIZE, ms)}; seeder connections: ${wires || 'none left'})`)
      } finally {
        await seeder.close()
      }
    }

    const seeder = await startSeeder({ announce: tracker.announceUrl, input: data, pieceLength: PIECE_LENGTH })
    console.log('streaming (TCP):')
    try {
      // A new service here also means that its peak memory owes nothing to the two downloads
      // above.
      await withService(root, 'stream', tracker.announceUrl, false, service => streaming(service, seeder))
    } finally {
      await seeder.close()
    }
  } finally {
    await tracker.close()
    await fs.rm(root, { recursive: true, force: true })
  }
}

// Exits explicitly, so a handle left open by an engine can't keep the process alive. By then main
// has already run its cleanup, on failure too.
main().then(() => process.exit(0), err => {
  console.error(err)
  process.exit(1)
})
