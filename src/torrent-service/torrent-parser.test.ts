import { fork } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { format } from 'node:util'
import createDebug from 'debug'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ensureMediaFixtures, FONT_PATH } from '../../test/fixtures/media/make-fixtures'
import type { MediaFixtures } from '../../test/fixtures/media/make-fixtures'
import { ASS_HEADER, ID, assFile, assFrame, blockGroup, cluster, ebmlHeader, el, text, trackEntry, uint, unsized } from '../../test/fixtures/media/ebml-builder'
import { findCluster } from '../platform/matroska/read-session'
import type { EngineReadsResult } from '../../test/fixtures/media/engine-reads'
import { parseRange } from './stream-server'
import { MAX_FONT_BYTES, readStartOffset, TorrentParser } from './torrent-parser'

interface Message { type: string, data: any }

const ENGINE_READS = fileURLToPath(new URL('../../test/fixtures/media/engine-reads.ts', import.meta.url))

function recordingClient (): { client: { dispatch: (type: string, data?: unknown) => void }, messages: Message[] } {
  const messages: Message[] = []
  return { messages, client: { dispatch: (type, data) => { messages.push({ type, data }) } } }
}

async function * chunksOf (bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, Math.min(i + size, bytes.length))
}

/** An engine file whose reads are announced to its read hooks the way the streaming server does it. */
class FakeFile extends EventEmitter {
  readonly name: string
  readonly bytes: Buffer
  readonly chunkSize: number

  constructor (name: string, bytes: Buffer, chunkSize = 16 * 1024) {
    super()
    this.name = name
    this.bytes = bytes
    this.chunkSize = chunkSize
  }

  get length (): number {
    return this.bytes.length
  }

  /** Serves one read. */
  async read (range?: string): Promise<{ bytes: Buffer, replaced: boolean }> {
    const parsed = parseRange(this.length, range)
    const { start, end } = parsed && parsed !== 'unsatisfiable' ? parsed : { start: 0, end: this.length - 1 }
    const iterator = chunksOf(this.bytes.subarray(start, end + 1), this.chunkSize)
    let source: AsyncIterable<Uint8Array> = iterator
    this.emit('iterator', { iterator, req: { headers: range ? { range } : {} }, file: this }, (replacement: AsyncIterable<Uint8Array>) => { source = replacement })
    const out: Uint8Array[] = []
    for await (const chunk of source) out.push(chunk)
    return { bytes: Buffer.concat(out), replaced: source !== iterator }
  }
}

/** An engine file that the parser can also read a range of, as it can the engine's; it records those ranges. */
class SeekableFile extends FakeFile {
  [Symbol.asyncIterator] ({ start, end }: { start: number, end: number }): AsyncIterable<Uint8Array> {
    this.ranges.push([start, end])
    return chunksOf(this.bytes.subarray(start, end + 1), this.chunkSize)
  }

  readonly ranges: Array<[number, number]> = []
}

/** Lets the reader's answers reach the parser. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

let logs: string[] = []
const originalLog = createDebug.log
beforeEach(() => {
  logs = []
  createDebug.enable('torrent:parser')
  createDebug.log = (...args: unknown[]) => { logs.push(format(...args)) }
})
afterEach(() => {
  createDebug.log = originalLog
  createDebug.disable()
})

let files: MediaFixtures
let subs: Buffer
beforeAll(async () => {
  files = await ensureMediaFixtures()
  subs = readFileSync(files.subs)
})

function clusterOffsets (bytes: Buffer): number[] {
  const offsets: number[] = []
  for (let at = findCluster(bytes, 0); typeof at === 'number'; at = findCluster(bytes, at + 1)) offsets.push(at)
  return offsets
}

const subtitleTimes = (messages: Message[]): Array<[number, number]> =>
  messages.filter((m) => m.type === 'subtitle').map((m) => [m.data.trackNumber, m.data.subtitle.time])

describe('readStartOffset', () => {
  it.each([
    { range: undefined, start: 0 },
    { range: 'bytes=0-', start: 0 },
    { range: 'bytes=500-', start: 500 },
    { range: 'bytes=500-999', start: 500 },
    { range: 'bytes=-100', start: 900 },
    { range: ['bytes=20-30'], start: 20 },
    { range: 'bytes=5000-', start: 0 },
    { range: 'pages=1-2', start: 0 }
  ])('$range starts at $start of 1000 bytes', ({ range, start }) => {
    expect(readStartOffset({ headers: { range } }, 1000)).toBe(start)
  })
})

describe('TorrentParser', () => {
  // In one chunk, the first cluster's blocks are read before the track list reaches the parser.
  it.each([16 * 1024, Infinity])('sends the chapters, tracks and fonts, and the subtitle events after the tracks (chunks of %d bytes)', async (chunkSize) => {
    const { client, messages } = recordingClient()
    const file = new FakeFile('[Group] Show - 01.mkv', subs, chunkSize)
    const parser = new TorrentParser(client, file)
    const served = await file.read('bytes=0-')
    await settle()

    expect(served.replaced).toBe(true)
    expect(served.bytes.equals(subs)).toBe(true)
    const types = messages.map((m) => m.type)
    expect(types.filter((t) => t !== 'subtitle')).toEqual(['chapters', 'tracks', 'file'])
    expect(types.indexOf('subtitle')).toBeGreaterThan(types.indexOf('tracks'))
    messages.sort((a, b) => Number(a.type === 'subtitle') - Number(b.type === 'subtitle'))
    expect(messages[0].data).toEqual([{ start: 0, end: 0, text: 'Opening' }, { start: 3000, end: 3000, text: 'Part B' }])
    const [assTrack, srtTrack] = messages[1].data
    expect(assTrack).toMatchObject({ number: 3, type: 'ass', language: 'en', name: 'Signs & Songs' })
    expect(assTrack.header).toContain('Style: Sign,DejaVu Sans,20,&H0000FFFF,&H000000FF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,1,0,8,10,10,10,1')
    expect(srtTrack).toEqual({ number: 4, type: 'utf8', header: '', language: 'es' })
    const font = messages[2].data as Uint8Array
    expect(font).toBeInstanceOf(Uint8Array)
    expect(Buffer.from(font).equals(readFileSync(FONT_PATH))).toBe(true)
    expect(messages[3].data).toEqual({
      trackNumber: 3,
      subtitle: { text: 'Hello, world', time: 500, duration: 900, style: 'Default', name: 'Aki', marginL: 0, marginR: 0, marginV: 0, effect: '', layer: 0 }
    })
    expect(messages[4].data).toEqual({ trackNumber: 4, subtitle: { text: 'Plain cue', time: 700, duration: 900 } })
    expect(subtitleTimes(messages)).toEqual([[3, 500], [4, 700], [3, 1500], [3, 2500], [4, 3000], [3, 3500], [3, 4500], [4, 5000], [3, 5500]])
    expect(logs.some((line) => line.includes('Initializing parser for file: [Group] Show - 01.mkv'))).toBe(true)
    parser.destroy()
  })

  it('sends blocks only for what the player reads: a seek ahead skips the blocks in between', async () => {
    const clusters = clusterOffsets(subs)
    const { client, messages } = recordingClient()
    const file = new FakeFile('show.mkv', subs)
    const parser = new TorrentParser(client, file)

    // The player reads the header and the first cluster, then seeks into the third cluster.
    const first = await file.read(`bytes=0-${clusters[1] - 1}`)
    const seekTo = clusters[2] + 100
    const second = await file.read(`bytes=${seekTo}-`)
    await settle()

    expect(first.bytes.equals(subs.subarray(0, clusters[1]))).toBe(true)
    expect(second.bytes.equals(subs.subarray(seekTo))).toBe(true)
    expect(subtitleTimes(messages)).toEqual([[3, 500], [4, 700], [3, 2500], [4, 3000], [3, 3500], [3, 4500], [4, 5000], [3, 5500]])
    parser.destroy()
  })

  it('after a seek, also sends the events that started shortly before its landing point and still show there', async () => {
    // two minutes of a subtitle track, a cluster every 5 s, 10 kB of other data a second
    const duration = Buffer.alloc(8)
    duration.writeDoubleBE(120_000)
    const filler = el(ID.Void, Buffer.alloc(50_000))
    const lines: Record<number, [number, number, string]> = { 10_000: [500, 2_000, 'early line'], 85_000: [3_000, 12_000, 'long line'], 90_000: [1_000, 2_000, 'after the seek'] }
    const clusters: Buffer[] = []
    for (let time = 0; time < 120_000; time += 5_000) {
      const line = lines[time]
      clusters.push(cluster(time, ...(line ? [blockGroup(1, line[0], assFrame(0, line[2]), line[1])] : [])), filler)
    }
    const bytes = Buffer.concat([
      ebmlHeader(),
      unsized(ID.Segment,
        el(ID.Info, uint(ID.TimestampScale, 1_000_000), el(0x4489, duration)),
        el(ID.Tracks, trackEntry({ number: 1, codec: 'S_TEXT/ASS', codecPrivate: ASS_HEADER })),
        ...clusters)
    ])
    const offsets = clusterOffsets(bytes)
    const { client, messages } = recordingClient()
    const file = new SeekableFile('show.mkv', bytes)
    const parser = new TorrentParser(client, file)
    await file.read(`bytes=0-${offsets[1] - 1}`)
    // the seek to 90 s lands on that cluster; the line from 88 s to 100 s is in the one before
    const landing = offsets[18]
    const served = await file.read(`bytes=${landing}-`)

    await expect.poll(() => subtitleTimes(messages)).toContainEqual([1, 88_000])
    expect(served.bytes.equals(bytes.subarray(landing))).toBe(true)
    const times = subtitleTimes(messages).map(([, time]) => time)
    expect(times).toContain(91_000)
    // what lies further back than any line could still show is not read
    expect(times).not.toContain(10_500)
    expect(file.ranges.at(-1)![0]).toBeGreaterThan(offsets[14])
    expect(file.ranges.at(-1)![1]).toBe(landing - 1)

    // a second seek into bytes already read reads nothing more
    const before = file.ranges.length
    await file.read(`bytes=${offsets[19]}-`)
    await settle()
    expect(file.ranges).toHaveLength(before)
    parser.destroy()
  })

  it('serves the same bytes with and without the parser', async () => {
    const ranges = [undefined, 'bytes=0-', 'bytes=1000-', 'bytes=400000-500000', 'bytes=-12345']
    const plain = new FakeFile('show.mkv', subs)
    const parsed = new FakeFile('show.mkv', subs)
    const parser = new TorrentParser(recordingClient().client, parsed)
    for (const range of ranges) {
      const without = await plain.read(range)
      const withParser = await parsed.read(range)
      expect(without.replaced).toBe(false)
      expect(withParser.replaced).toBe(true)
      expect(withParser.bytes.equals(without.bytes)).toBe(true)
    }
    parser.destroy()
  })

  it('stops for a file without subtitle tracks, still sending its chapters', async () => {
    const { client, messages } = recordingClient()
    const file = new FakeFile('raw.mkv', readFileSync(files.noSubs))
    const parser = new TorrentParser(client, file)
    await file.read()
    await settle()

    expect(messages).toEqual([{ type: 'chapters', data: [{ start: 0, end: 0, text: 'Opening' }, { start: 3000, end: 3000, text: 'Part B' }] }])
    expect(parser.parsed).toBe(true)
    expect(parser.destroyed).toBe(true)
    expect(parser.metadata).toBeNull()
    const later = await file.read()
    expect(later.replaced).toBe(false)
    expect(later.bytes.equals(file.bytes)).toBe(true)
  })

  it.each([
    { title: 'bytes that are not Matroska', bytes: () => Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31 + 7) % 256)) },
    { title: 'a file cut before its first cluster', bytes: () => subs.subarray(0, 200_000) }
  ])('stops for $title once the whole file went by, sending nothing', async ({ bytes }) => {
    const { client, messages } = recordingClient()
    const file = new FakeFile('broken.mkv', bytes())
    const parser = new TorrentParser(client, file)
    await file.read()
    await settle()

    expect(messages).toEqual([])
    expect(parser.destroyed).toBe(true)
    expect(parser.parsed).toBe(false)
    expect((await file.read()).replaced).toBe(false)
  })

  it('sends font attachments in file order, chosen by name or MIME type, up to 15,000,000 bytes', async () => {
    const attachment = (name: string, mime: string, data: Uint8Array): Buffer =>
      el(ID.AttachedFile, text(ID.FileName, name), text(ID.FileMimeType, mime), el(ID.FileData, data))
    const pattern = (size: number, seed: number): Buffer => {
      const bytes = Buffer.alloc(size)
      for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + seed) % 256
      bytes[size - 1] = 0xff
      return bytes
    }
    const exact = pattern(MAX_FONT_BYTES, 1)
    const logo = pattern(2000, 2)
    const otf = pattern(3000, 3)
    const bytes = assFile(
      el(ID.Attachments,
        attachment('cover.jpg', 'image/jpeg', pattern(1000, 4)),
        attachment('too-large.ttf', 'font/ttf', pattern(20_000_000, 5)),
        attachment('exact.ttf', 'font/ttf', exact),
        attachment('logo.png', 'application/x-truetype-font', logo),
        attachment('Title.OTF', 'application/octet-stream', otf)),
      cluster(0, blockGroup(1, 0, assFrame(0, 'hi'), 100)))
    const { client, messages } = recordingClient()
    const file = new FakeFile('show.mkv', bytes)
    const parser = new TorrentParser(client, file)
    await file.read()
    await settle()

    const fonts = messages.filter((m) => m.type === 'file').map((m) => Buffer.from(m.data as Uint8Array))
    expect(fonts).toHaveLength(3)
    expect(fonts[0].equals(exact)).toBe(true)
    expect(fonts[1].equals(logo)).toBe(true)
    expect(fonts[2].equals(otf)).toBe(true)
    expect(logs.filter((line) => line.includes('Skipping large font file on Android: too-large.ttf'))).toHaveLength(1)
    parser.destroy()
  }, 60_000)

  it.each([
    { name: 'show.mkv', hooked: true },
    { name: 'show.webm', hooked: true },
    // Upper-case endings are Matroska files all the same.
    { name: 'EPISODE.MKV', hooked: true },
    { name: 'show.mp4', hooked: false },
    { name: 'show.mkv.part', hooked: false }
  ])('$name gets a read hook: $hooked', ({ name, hooked }) => {
    const file = new FakeFile(name, Buffer.alloc(0))
    const parser = new TorrentParser(recordingClient().client, file)
    expect(file.listenerCount('iterator')).toBe(hooked ? 1 : 0)
    expect(logs.some((line) => line.includes(`Unsupported file format: ${name}`))).toBe(!hooked)
    parser.destroy()
    expect(file.listenerCount('iterator')).toBe(0)
  })

  it('drops what comes after destroy, and lets reads in flight finish with their bytes', async () => {
    const clusters = clusterOffsets(subs)
    const { client, messages } = recordingClient()
    const file = new FakeFile('show.mkv', subs)
    const parser = new TorrentParser(client, file)

    // Destroy while a read is under way, once its first cluster went by.
    const iterator = chunksOf(subs, 1024)
    let source: AsyncIterable<Uint8Array> = iterator
    file.emit('iterator', { iterator, req: { headers: {} } }, (r: AsyncIterable<Uint8Array>) => { source = r })
    const out: Uint8Array[] = []
    let length = 0
    for await (const chunk of source) {
      out.push(chunk)
      length += chunk.length
      if (length >= clusters[2] && !parser.destroyed) {
        await settle()
        parser.destroy()
      }
    }
    await settle()
    expect(Buffer.concat(out).equals(subs)).toBe(true)
    expect(subtitleTimes(messages)).toEqual([[3, 500], [4, 700]])

    parser.destroy()
    expect(logs.filter((line) => line.includes('Destroying Parser'))).toHaveLength(1)
    expect(logs.filter((line) => line.includes('Parser already destroyed'))).toHaveLength(1)
    expect(parser.client).toBeNull()
    expect(parser.file).toBeNull()
  })
})

describe('TorrentParser on the engine and its streaming server', () => {
  it('serves identical bytes over HTTP with and without the parser, and reads the subtitles from them', async () => {
    // From a few bytes into the third cluster, so that the read begins inside an element.
    const seekTo = clusterOffsets(subs)[2] + 100
    const child = fork(ENGINE_READS, [files.subs, String(seekTo)], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DEBUG: '' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc']
    })
    const result = await new Promise<EngineReadsResult>((resolve, reject) => {
      child.once('message', (message) => resolve(message as EngineReadsResult))
      child.once('exit', (code) => reject(new Error(`engine process exited with ${code}`)))
    })
    expect(result.error).toBeUndefined()
    expect(result.plain).toEqual([true, true])
    expect(result.parsed).toEqual([true, true])
    expect(result.types.slice(0, 3)).toEqual(['chapters', 'tracks', 'file'])
    // The whole file, then again from the fourth cluster on.
    const whole: Array<[number, number]> = [[3, 500], [4, 700], [3, 1500], [3, 2500], [4, 3000], [3, 3500], [3, 4500], [4, 5000], [3, 5500]]
    expect(result.subtitles).toEqual([...whole, ...whole.slice(3)])
  })
})
