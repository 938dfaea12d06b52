/*
 * Drives the Matroska reader end to end with generated media files and with small hand-built EBML
 * streams, and checks what it answers, emits, logs and hands on. Bytes are cut into chunks, pulled
 * through `wrap`, and the pulling itself is what makes the reader decode, so events and logs are
 * compared after a read has been drained. The fixture files are loaded once before the tests and
 * shared, so a test that wants damaged bytes works on a copy. Offsets given to `wrap` have to
 * match the place in the file where the slice was cut, since the reader takes them as file
 * positions.
 */
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureMediaFixtures, FONT_PATH } from '../../../test/fixtures/media/make-fixtures'
import type { MediaFixtures } from '../../../test/fixtures/media/make-fixtures'
import {
  ASS_HEADER, ID, assFile, assFrame, blockGroup, cluster, ebmlHeader, el, header, simpleBlock, text, trackEntry, uint, unsized
} from '../../../test/fixtures/media/ebml-builder'
import { createMatroskaReader, MAX_ELEMENT_BYTES, MAX_LOG_LINE } from './index'
import type { MatroskaReader, Subtitle } from './index'
import { boundLine } from './log-line'
import { findCluster } from './read-session'

/**
 * The track number is flattened into the subtitle, so one array can hold the events of several
 * tracks in the order they were emitted.
 */
type Event = { trackNumber: number } & Subtitle

/**
 * `fields` is spread last and so overrides the defaults: `ass(500, 900, { text: 'Hello, world',
 * name: 'Aki' })` keeps style 'Default' and layer 0 but has the name 'Aki'.
 */
const ass = (time: number, duration: number, fields: Partial<Subtitle> & { text: string }): Event => ({
  trackNumber: 3, time, duration, style: 'Default', name: '', marginL: 0, marginR: 0, marginV: 0, effect: '', layer: 0, ...fields
})
/**
 * Plain text events carry no style, margin or layer; `toEqual` would fail if the reader gave such
 * a field a value on this track.
 */
const srt = (time: number, duration: number, textValue: string): Event => ({ trackNumber: 4, time, duration, text: textValue })

/** Every event of the fixture's two subtitle tracks, in file order. */
const ALL_EVENTS: Event[] = [
  ass(500, 900, { text: 'Hello, world', name: 'Aki' }),
  srt(700, 900, 'Plain cue'),
  ass(1500, 900, { text: '{\\pos(320,40)}Station', style: 'Sign', marginL: 10, marginR: 20, marginV: 30, effect: 'Banner;5', layer: 1 }),
  ass(2500, 900, { text: 'Line one\\NLine two' }),
  srt(3000, 1250, '<i>Italic</i> and\r\na second line'),
  ass(3500, 900, { text: '{\\i1}Wait{\\i0}, what?', name: 'Mio' }),
  ass(4500, 900, { text: 'Größe ☆ 日本' }),
  srt(5000, 800, '¿Qué?'),
  ass(5500, 400, { text: 'Last' })
]

/**
 * The chunks are views into `bytes`, not copies, so anything that wrote to a chunk would alter the
 * shared fixture. An empty input yields no chunk at all.
 */
async function * chunksOf (bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // With `Number.MAX_SAFE_INTEGER` as size the first slice is clamped to the whole input, and the
  // next `i` is already past the end, so exactly one chunk comes out.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, Math.min(i + size, bytes.length))
}

/** Passes `source` through the reader and answers what came out. */
async function drain (reader: MatroskaReader, source: AsyncIterable<Uint8Array>, start = 0): Promise<Uint8Array[]> {
  const out: Uint8Array[] = []
  // Each step pulls one chunk, which the reader decodes before handing it on. Reaching the end
  // closes the read as complete, and an error from the source rejects the drain.
  for await (const chunk of reader.wrap(source, start)) out.push(chunk)
  return out
}

function recordingReader (): { reader: MatroskaReader, events: Event[], logs: string[] } {
  const logs: string[] = []
  // No `length` is given, so the reader takes a read that delivers all its bytes to have reached
  // the end of the file.
  const reader = createMatroskaReader({ log: (line) => logs.push(line) })
  const events: Event[] = []
  reader.on('subtitle', (subtitle, trackNumber) => events.push({ trackNumber, ...subtitle }))
  return { reader, events, logs }
}

/** File offsets of every Cluster. */
function clusterOffsets (bytes: Buffer): number[] {
  const offsets: number[] = []
  let from = 0
  // A result that is not a number means that no further cluster could be confirmed, which ends the
  // search. Going on from `at + 1` keeps the same cluster from being found again.
  for (;;) {
    const at = findCluster(bytes, from)
    if (typeof at !== 'number') return offsets
    offsets.push(at)
    from = at + 1
  }
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. Tables that need
 * these bytes therefore hold functions, called inside the test, rather than the buffers
 * themselves.
 */
let files: MediaFixtures
let subs: Buffer

beforeAll(async () => {
  files = await ensureMediaFixtures()
  subs = readFileSync(files.subs)
})

describe('MatroskaReader on a file read from start to end', () => {
  // Seven-byte chunks split element headers and values across many chunks, while the largest size
  // delivers the file in one piece; the outcome has to be the same for all sizes.
  it.each([7, 4096, 65536, Number.MAX_SAFE_INTEGER])('reads tracks, chapters, fonts and every event in chunks of %i bytes', async (chunkSize) => {
    const { reader, events, logs } = recordingReader()
    await drain(reader, chunksOf(subs, chunkSize))

    const [assTrack, srtTrack] = await reader.getTracks()
    expect(assTrack).toEqual({ number: 3, type: 'ass', header: expect.any(String), language: 'en', name: 'Signs & Songs' })
    expect(srtTrack).toEqual({ number: 4, type: 'utf8', header: '', language: 'es' })
    expect(assTrack.header).toMatch(/^\[Script Info\]/)
    expect(assTrack.header).toContain('Style: Default,DejaVu Sans,28,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,20,20,20,1')
    expect(assTrack.header).toContain('Style: Sign,DejaVu Sans,20,')
    expect(assTrack.header).toMatch(/\[Events\]\r?\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\s*$/)

    expect(await reader.getChapters()).toEqual([
      { start: 0, end: 0, text: 'Opening' },
      { start: 3000, end: 3000, text: 'Part B' }
    ])
    const attachments = await reader.getAttachments()
    // The font's bytes are taken out of this comparison and checked against the font file on the
    // next line.
    expect(attachments.map(({ data: _data, ...rest }) => rest)).toEqual([{ name: 'DejaVuSans.ttf', mimetype: 'font/ttf', size: 759720 }])
    expect(Buffer.from(attachments[0].data as Uint8Array).equals(readFileSync(FONT_PATH))).toBe(true)

    expect(events).toEqual(ALL_EVENTS)
    // An undamaged file must not produce a single log line, whatever the chunk size.
    expect(logs).toEqual([])
  })

  it('decompresses zlib-compressed subtitle tracks', async () => {
    const { reader, events } = recordingReader()
    await drain(reader, chunksOf(readFileSync(files.subsZlib), 4096))
    const tracks = await reader.getTracks()
    // Compression must leave no trace: both tracks stay listed, the ASS header is readable, and
    // the events equal those of the uncompressed file.
    expect(tracks.map((t) => t.number)).toEqual([3, 4])
    expect(tracks[0].header).toContain('Style: Sign,DejaVu Sans,20,')
    expect(events).toEqual(ALL_EVENTS)
  })

  // mkvmerge writes the BCP 47 element for every track and the older Language element only
  // where it is not the default "eng"; older muxers write no BCP 47 element at all.
  it.each([
    { file: 'subs' as const, languages: ['en', 'es'] },
    { file: 'subsLegacyLanguage' as const, languages: ['eng', 'spa'] }
  ])('takes the BCP 47 language, else the Language element, else "eng" ($file)', async ({ file, languages }) => {
    const { reader } = recordingReader()
    await drain(reader, chunksOf(readFileSync(files[file]), 65536))
    expect((await reader.getTracks()).map((t) => t.language)).toEqual(languages)
  })

  it('answers no tracks, but the chapters, for a file without subtitles', async () => {
    const { reader } = recordingReader()
    await drain(reader, chunksOf(readFileSync(files.noSubs), 65536))
    // The header was read, so the answer is an empty list. A refusal is kept for files whose
    // header cannot be reached.
    expect(await reader.getTracks()).toEqual([])
    expect((await reader.getChapters()).map((c) => c.text)).toEqual(['Opening', 'Part B'])
    expect(await reader.getAttachments()).toEqual([])
  })
})

describe('MatroskaReader across seeks', () => {
  it('reads only the clusters that reads go through, resuming at the next Cluster of a read that starts mid-file', async () => {
    const clusters = clusterOffsets(subs)
    // The tests index clusters up to the fifth, so a fixture with too few of them should fail here
    // rather than through undefined offsets.
    expect(clusters.length).toBeGreaterThanOrEqual(6)
    const { reader, events, logs } = recordingReader()

    // The player reads the header and the first cluster, then seeks: its next read starts
    // a few bytes into the third cluster, so the rest of that cluster is passed over.
    await drain(reader, chunksOf(subs.subarray(0, clusters[1]), 4096), 0)
    // Seven bytes in is past the four-byte Cluster ID, so the third cluster can no longer be
    // recognised and reading resumes at the fourth. The same offset goes to `wrap` as the start of
    // the read.
    await drain(reader, chunksOf(subs.subarray(clusters[2] + 7), 4096), clusters[2] + 7)

    const skipped = ALL_EVENTS.filter((e) => e.time === 1500)
    // Makes sure the filter below really removes one event; with none at 1500 ms the test would
    // prove nothing about skipping.
    expect(skipped).toHaveLength(1)
    expect(events).toEqual(ALL_EVENTS.filter((e) => e.time !== 1500))
    expect(logs).toEqual([])
  })

  it('reads again what is read again, and a second read of the header only adds its clusters', async () => {
    const { reader, events } = recordingReader()
    await drain(reader, chunksOf(subs, 65536))
    await drain(reader, chunksOf(subs, 65536))
    // The reader does not remove duplicates: blocks that go by twice are emitted twice, and a
    // listener has to cope with that. The second read also starts at byte 0, but as the header is
    // known by then it is read for its clusters alone.
    expect(events).toEqual([...ALL_EVENTS, ...ALL_EVENTS])
    expect(await reader.getTracks()).toHaveLength(2)
  })

  it('ignores blocks read before any read got through the header', async () => {
    const clusters = clusterOffsets(subs)
    const { reader, events } = recordingReader()
    // The header is what says which tracks hold subtitles, so a read that starts in the clusters
    // before it is known yields nothing, and its events are not delivered later.
    await drain(reader, chunksOf(subs.subarray(clusters[3]), 4096), clusters[3])
    expect(events).toEqual([])
  })

  it('keeps two reads that run at the same time apart', async () => {
    const clusters = clusterOffsets(subs)
    const { reader, events } = recordingReader()
    // The header is fixed where the first cluster begins.
    await drain(reader, chunksOf(subs.subarray(0, clusters[0] + 16), 4096))
    // Both reads are open from here on, each with a session of its own. The first runs up to the
    // fourth cluster and the second starts at the fifth, so the fourth is read by neither.
    const a = reader.wrap(chunksOf(subs.subarray(clusters[0], clusters[3]), 1000), clusters[0])
    const b = reader.wrap(chunksOf(subs.subarray(clusters[4]), 1000), clusters[4])
    // Interleave the two reads chunk by chunk.
    let doneA = false
    let doneB = false
    while (!doneA || !doneB) {
      // The flag stops calls to an iterator that has finished, as the two reads need different
      // numbers of chunks.
      if (!doneA) doneA = (await a.next()).done === true
      if (!doneB) doneB = (await b.next()).done === true
    }
    const byTime = (x: Event, y: Event): number => x.time - y.time
    // Emission order depends on the interleaving, so a copy is sorted by time first. The events at
    // 2500 and 3000 ms lie in the fourth cluster and are missing.
    expect([...events].sort(byTime)).toEqual(ALL_EVENTS.filter((e) => e.time <= 1500 || e.time >= 3500))
  })
})

describe('MatroskaReader.wrap', () => {
  it('yields the very same chunks, unchanged, and decodes a copy', async () => {
    const input: Uint8Array[] = []
    // `Buffer.from` gives each chunk memory of its own, and `before` is a second copy, so a write
    // by the decoder into a chunk would show up as a difference between the two.
    for await (const chunk of chunksOf(subs, 5000)) input.push(Buffer.from(chunk))
    const before = Buffer.concat(input)
    const { reader, events } = recordingReader()
    const output = await drain(reader, (async function * () { yield * input })())
    expect(output).toHaveLength(input.length)
    // `toBe` compares identity: the consumer must get the same chunk objects back, not equal
    // copies.
    output.forEach((chunk, i) => expect(chunk).toBe(input[i]))
    expect(Buffer.concat(output).equals(subs)).toBe(true)
    expect(Buffer.concat(input).equals(before)).toBe(true)
    expect(events).toHaveLength(ALL_EVENTS.length)
  })

  it('passes return straight to the source, even while a chunk is awaited', async () => {
    let returned = 0
    // Never settles, standing for a source that is still waiting for data.
    const pending = new Promise<IteratorResult<Uint8Array>>(() => {})
    const source: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => pending,
        return: async () => { returned++; return { done: true, value: undefined } }
      })
    }
    const { reader } = recordingReader()
    const wrapped = reader.wrap(source, 0)
    // Not awaited, since it cannot finish. If `wrap` were an async generator, the `return` below
    // would queue behind this call and the test would hang.
    void wrapped.next()
    await wrapped.return?.()
    expect(returned).toBe(1)
  })

  it('passes a failing source on as it failed', async () => {
    const { reader } = recordingReader()
    // The read has already been fed 100 bytes when the source throws; the reader closes its
    // session and rethrows the error instead of ending the stream quietly.
    const failing = (async function * () { yield subs.subarray(0, 100); throw new Error('piece lost') })()
    await expect(drain(reader, failing)).rejects.toThrow('piece lost')
  })

  it('still passes every byte after destroy, decoding nothing more', async () => {
    const { reader, events } = recordingReader()
    const wrapped = reader.wrap(chunksOf(subs, 65536), 0)
    // The fixture cut at 300,000 bytes still ends inside its attachments, so this first chunk of
    // 65,536 bytes reaches no cluster. Any event would have to come from chunks decoded after
    // `destroy`.
    const out: Uint8Array[] = [(await wrapped.next()).value]
    reader.destroy()
    // The second call must do nothing, as `destroy` returns early once the flag is set.
    reader.destroy()
    for await (const chunk of wrapped) out.push(chunk)
    expect(Buffer.concat(out).equals(subs)).toBe(true)
    expect(events).toEqual([])
    // A read opened after `destroy` gets no session, and its chunks are simply relayed.
    const later = await drain(reader, chunksOf(subs, 65536))
    expect(Buffer.concat(later).equals(subs)).toBe(true)
  })
})

describe('MatroskaReader on malformed input', () => {
  // Placed before the damage in some cases, to show that events read ahead of it are kept.
  const goodCluster = cluster(0, blockGroup(1, 100, assFrame(0, 'before'), 500))
  // `events` lists the texts expected to be emitted; leaving it out means none.
  const cases: Array<{ title: string, bytes: () => Buffer, log: RegExp, events?: string[] }> = [
    { title: 'not Matroska at all', bytes: () => Buffer.from('\x89PNG\r\n\x1a\n this is an image'), log: /not a Matroska or WebM stream/ },
    { title: 'another EBML document type', bytes: () => Buffer.concat([ebmlHeader('other'), goodCluster]), log: /unknown document type other/ },
    { title: 'a file cut short inside the attachments', bytes: () => subs.subarray(0, 300_000), log: /byte \d+: the data ends inside an element/ },
    {
      title: 'zero bytes where an element should begin',
      // Zero bytes cannot start an element ID, so parsing stops between the clusters. The search
      // for the next Cluster then finds the second one, which is why 'after' is still emitted.
      bytes: () => assFile(goodCluster, Buffer.alloc(16), cluster(1000, blockGroup(1, 0, assFrame(1, 'after'), 500))),
      log: /Matroska data damaged at byte \d+: (invalid element header|Unrepresentable length).*; reading on from the next Cluster$/,
      events: ['before', 'after']
    },
    {
      title: 'a leaf element whose size is left open',
      // 0xff is a one-byte size with all its value bits set, which EBML reads as "unknown". A leaf
      // has no children by which its end could be found, so such a size cannot be accepted here.
      bytes: () => assFile(goodCluster, Buffer.concat([Buffer.from([ID.Void]), Buffer.from([0xff]), Buffer.alloc(40)])),
      log: /element 0xec has no size/,
      events: ['before']
    },
    {
      title: 'an empty block',
      // The Block has no content at all, not even a track number, so the failure is reported as
      // damage rather than as a dropped block of some track.
      bytes: () => assFile(cluster(0, el(ID.BlockGroup, el(ID.Block)))),
      log: /Matroska data damaged at byte \d+/
    },
    {
      title: 'a subtitle block too short to hold its time',
      // 0x81 encodes track number 1, and the two-byte time that should follow is missing. The
      // element structure is intact, so just this block is lost and the next one in the same
      // cluster is read.
      bytes: () => assFile(cluster(0, el(ID.BlockGroup, el(ID.Block, Buffer.from([0x81]))), blockGroup(1, 10, assFrame(1, 'next'), 500))),
      log: /Malformed block of track 1 dropped/,
      events: ['next']
    },
    {
      title: 'a subtitle frame that is not an event line',
      // An ASS frame is a comma-separated line ending in the text; this one has no commas to split
      // at, so the frame is dropped and the cluster goes on.
      bytes: () => assFile(cluster(0, blockGroup(1, 0, 'no fields here', 500), blockGroup(1, 10, assFrame(1, 'next'), 500))),
      log: /is not an event line/,
      events: ['next']
    }
  ]
  it.each(cases)('$title: logs and goes on passing the bytes, without throwing', async ({ bytes, log, events: expected }) => {
    const input = bytes()
    const { reader, events, logs } = recordingReader()
    const out = await drain(reader, chunksOf(input, 64))
    expect(Buffer.concat(out).equals(input)).toBe(true)
    // One problem gives one line, even though many more 64-byte chunks may follow it.
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(log)
    expect(events.map((e) => e.text)).toEqual(expected ?? [])
  })
})

describe('MatroskaReader on damaged files', () => {
  /** The file with the first element after the Timestamp of cluster `index` overwritten by a zero byte, which no element ID starts with. */
  function damageCluster (bytes: Buffer, index: number): Buffer {
    const at = clusterOffsets(bytes)[index]
    // The position of the highest set bit gives the length of an EBML size. A first byte of 0x42
    // has bit 6 as its highest, so the size takes 8 - 6 = 2 bytes; 0x01 would mean 8.
    const sizeLength = 8 - Math.floor(Math.log2(bytes[at + 4]))
    const timestamp = at + 4 + sizeLength
    // The arithmetic below holds only if Timestamp (0xe7) is the cluster's first child, so a
    // fixture laid out otherwise fails here.
    expect(bytes[timestamp]).toBe(0xe7)
    // Skips the one-byte ID, the one-byte size and the value. The mask removes the length marker:
    // a size byte of 0x82 means two bytes of value, so the next element starts 4 bytes after
    // `timestamp`. This works for one-byte sizes.
    const firstChild = timestamp + 2 + (bytes[timestamp + 1] & 0x7f)
    // Copied, because `subs` is shared with the other tests.
    const damaged = Buffer.from(bytes)
    damaged[firstChild] = 0
    return damaged
  }

  // The fourth cluster (from 2.021 s) holds the events at 2.5 s and 3.0 s.
  it.each([4096, Number.MAX_SAFE_INTEGER])('loses only the damaged cluster and reads on from the next one (chunks of %i bytes)', async (chunkSize) => {
    const { reader, events, logs } = recordingReader()
    const damaged = damageCluster(subs, 3)
    const out = await drain(reader, chunksOf(damaged, chunkSize))
    expect(Buffer.concat(out).equals(damaged)).toBe(true)
    // Both events of the fourth cluster go, as the damage sits before its first block; the events
    // of the clusters around it must all be there.
    expect(events).toEqual(ALL_EVENTS.filter((e) => e.time !== 2500 && e.time !== 3000))
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(/^Matroska data damaged at byte \d+: .*; reading on from the next Cluster$/)
  })

  it('keeps every log line short, even when the decoder describes the damage with a dump of its buffer', async () => {
    const { reader, logs } = recordingReader()
    await drain(reader, chunksOf(damageCluster(subs, 3), Number.MAX_SAFE_INTEGER))
    // Without this check the loop would pass on an empty log.
    expect(logs.length).toBeGreaterThan(0)
    for (const line of logs) expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE)
    // The note counts towards the limit: here it takes 24 characters, so 276 of the x's are kept
    // and the line is exactly 300 long.
    expect(boundLine('x'.repeat(113_117))).toMatch(/^x+ \.\.\. \(113117 characters\)$/)
  })
})

describe('MatroskaReader answers when no header can be read', () => {
  /** How the three answers stand once pending work has run; one that has not settled by then is 'pending'. */
  const answers = (reader: MatroskaReader): Promise<Array<PromiseSettledResult<unknown> | 'pending'>> => {
    // An unsettled promise cannot be inspected, so each answer races a 50 ms timer. A settled
    // answer wins; one that is still open is reported as 'pending' instead of hanging the test.
    const later = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 50))
    return Promise.all([reader.getTracks(), reader.getChapters(), reader.getAttachments()].map((answer) => Promise.race([
      answer.then((value) => ({ status: 'fulfilled' as const, value }), (reason: unknown) => ({ status: 'rejected' as const, reason })),
      later
    ])))
  }
  const refusedWith = (pattern: RegExp): unknown => ({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringMatching(pattern) }) })

  // The "random" bytes come from a formula, so every run sees the same data. The file cut just
  // before its first cluster holds the complete header and is refused all the same, because the
  // header is fixed when a Cluster is reached.
  it.each([
    { title: 'random bytes', bytes: () => Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) % 251)), reason: /not a Matroska or WebM stream/ },
    { title: 'a file cut inside its attachments', bytes: () => subs.subarray(0, 300_000), reason: /the file ends before its first Cluster/ },
    { title: 'a file cut just before its first cluster', bytes: () => subs.subarray(0, clusterOffsets(subs)[0]), reason: /the file ends before its first Cluster/ },
    { title: 'an empty file', bytes: () => Buffer.alloc(0), reason: /the file ends before its first Cluster/ }
  ])('$title: all three answers are refused once the read ends', async ({ bytes, reason }) => {
    const input = bytes()
    // With the length equal to what is read, the end of the read counts as the end of the file.
    // That holds for the empty file too, where no chunk arrives and 0 bytes of 0 have been read.
    const reader = createMatroskaReader({ length: input.length })
    const out = await drain(reader, chunksOf(input, 4096))
    expect(Buffer.concat(out).equals(input)).toBe(true)
    expect(await answers(reader)).toEqual([refusedWith(reason), refusedWith(reason), refusedWith(reason)])
  })

  it('waits for another read when a read of the header stops short of the end of the file', async () => {
    // The full length is given although the first read brings 1000 bytes; this is how the reader
    // can tell a cut read from a file that has ended. Without it the answers would be refused
    // after the first read.
    const reader = createMatroskaReader({ length: subs.length })
    await drain(reader, chunksOf(subs.subarray(0, 1000), 4096))
    let answered = false
    void reader.getTracks().then(() => { answered = true })
    // Lets promise callbacks that are already due run first, so `answered` would be true by now if
    // the tracks had been resolved.
    await new Promise((resolve) => setImmediate(resolve))
    expect(answered).toBe(false)
    // The header is neither known nor given up, so a read from byte 0 starts on it afresh.
    await drain(reader, chunksOf(subs, 65536))
    expect((await reader.getTracks()).map((t) => t.number)).toEqual([3, 4])
  })

  it('refuses what is still pending when it is destroyed, and nothing once answered', async () => {
    const pending = createMatroskaReader()
    pending.destroy()
    expect(await answers(pending)).toEqual([refusedWith(/destroyed/), refusedWith(/destroyed/), refusedWith(/destroyed/)])

    const answeredReader = createMatroskaReader()
    await drain(answeredReader, chunksOf(subs, 65536))
    answeredReader.destroy()
    // Once the header has been fixed, `destroy` drops it without touching the answers, which stay
    // fulfilled for later callers.
    expect((await answers(answeredReader)).map((a) => a === 'pending' ? a : a.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
  })
})

describe('MatroskaReader on the layouts that live or unusual writers produce', () => {
  it('reads clusters and a segment whose sizes are left open', async () => {
    const file = Buffer.concat([
      ebmlHeader('webm'),
      unsized(ID.Segment,
        el(ID.Info, uint(ID.TimestampScale, 1_000_000)),
        el(ID.Tracks, trackEntry({ number: 1, codec: 'S_TEXT/WEBVTT', language: 'jpn' })),
        unsized(ID.Cluster, uint(ID.Timestamp, 1000), blockGroup(1, 10, 'first', 500), simpleBlock(1, 20, 'second')),
        unsized(ID.Cluster, uint(ID.Timestamp, 2000), blockGroup(1, 30, 'third', 700)))
    ])
    const { reader, events, logs } = recordingReader()
    // Clusters of open size have no stated end; each one lasts until the next Cluster begins.
    // Chunks of 3 bytes also split the four-byte Cluster IDs.
    await drain(reader, chunksOf(file, 3))
    expect(await reader.getTracks()).toEqual([{ number: 1, type: 'webvtt', header: '', language: 'jpn' }])
    // A scale of 1,000,000 ns makes one tick a millisecond, so the first block is at 1000 + 10 =
    // 1010. A SimpleBlock has no place for a duration, which is reported as 0.
    expect(events).toEqual([
      { trackNumber: 1, text: 'first', time: 1010, duration: 500 },
      { trackNumber: 1, text: 'second', time: 1020, duration: 0 },
      { trackNumber: 1, text: 'third', time: 2030, duration: 700 }
    ])
    expect(logs).toEqual([])
  })

  it('applies the timestamp scale, undoes zlib and header stripping, and leaves out what it cannot read', async () => {
    // Algorithm 3 puts the settings back in front of each frame: '0,0,Default,' plus
    // ',0,0,0,,stripped' gives '0,0,Default,,0,0,0,,stripped', a full event line with layer 0,
    // style Default and an empty name.
    const stripping = el(ID.ContentEncodings, el(ID.ContentEncoding,
      el(ID.ContentCompression, uint(ID.ContentCompAlgo, 3), text(ID.ContentCompSettings, '0,0,Default,'))))
    // The compression element names no algorithm, and the track must then be read as zlib, which
    // is algorithm 0.
    const zlib = el(ID.ContentEncodings, el(ID.ContentEncoding, el(ID.ContentCompression)))
    const file = Buffer.concat([
      ebmlHeader(),
      el(ID.Segment,
        el(ID.Info, uint(ID.TimestampScale, 100_000)),
        el(ID.Tracks,
          trackEntry({ number: 1, codec: 'S_TEXT/ASS', codecPrivate: ASS_HEADER, encodings: stripping }),
          trackEntry({ number: 2, codec: 'S_TEXT/UTF8', encodings: zlib }),
          trackEntry({ number: 3, codec: 'S_HDMV/PGS' }),
          trackEntry({ number: 5, codec: 'S_TEXT/UTF8', encodings: el(ID.ContentEncodings, el(ID.ContentEncoding, el(ID.ContentCompression, uint(ID.ContentCompAlgo, 2)))) }),
          trackEntry({ number: 4, codec: 'A_AAC', type: 2 })),
        cluster(20, blockGroup(1, 5, ',0,0,0,,stripped', 30), blockGroup(2, 5, deflateSync(Buffer.from('inflated')), 30), blockGroup(3, 5, 'pgs', 30)))
    ])
    const { reader, events, logs } = recordingReader()
    await drain(reader, chunksOf(file, 1000))
    // Track 3 is not a text format and track 4 is not a subtitle track; both are left out without
    // a log line. Track 5 would be readable text but for its compression, so it is the one that is
    // reported.
    expect((await reader.getTracks()).map((t) => t.number)).toEqual([1, 2])
    expect(logs).toEqual(['Track 5 uses compression 2, which is not supported, and is left out'])
    // A scale of 100,000 ns makes a tick 0.1 ms: the blocks lie at 20 + 5 = 25 ticks, or 2.5 ms,
    // and last 30 ticks, or 3 ms. Times are not rounded to whole milliseconds.
    expect(events).toEqual([
      { trackNumber: 1, text: 'stripped', time: 2.5, duration: 3, style: 'Default', name: '', marginL: 0, marginR: 0, marginV: 0, effect: '', layer: 0 },
      { trackNumber: 2, text: 'inflated', time: 2.5, duration: 3 }
    ])
  })

  it('takes the chapters of the default edition, top-level and shown ones only', async () => {
    const atom = (start: number, title: string, ...rest: Buffer[]): Buffer =>
      el(ID.ChapterAtom, uint(ID.ChapterTimeStart, start), el(ID.ChapterDisplay, text(ID.ChapString, title)), ...rest)
    // The default edition comes second, so taking the first one found would give 'Other edition'.
    // 'Nested' sits inside another chapter, and 'Hidden' carries the hidden flag.
    const chapters = el(ID.Chapters,
      el(ID.EditionEntry, atom(0, 'Other edition')),
      el(ID.EditionEntry, uint(ID.EditionFlagDefault, 1),
        atom(0, 'Intro', uint(ID.ChapterTimeEnd, 90_000_000_000), atom(10_000_000_000, 'Nested')),
        atom(90_000_000_000, 'Hidden', uint(ID.ChapterFlagHidden, 1)),
        atom(95_500_000_000, 'Episode', el(ID.ChapterDisplay, text(ID.ChapString, 'Second name')))))
    const { reader } = recordingReader()
    // The empty cluster is needed: without a Cluster to reach, the header would not be fixed and
    // the chapters would be refused.
    await drain(reader, chunksOf(assFile(chapters, cluster(0)), 100))
    // Nanoseconds become milliseconds. 'Episode' states no end, so its end equals its start, and
    // the first of its two names is used.
    expect(await reader.getChapters()).toEqual([
      { start: 0, end: 90_000, text: 'Intro' },
      { start: 95_500, end: 95_500, text: 'Episode' }
    ])
  })

  it('passes over an attachment too large to hold and goes on reading', async () => {
    // One MiB over the limit, so that the element has to be passed over.
    const size = MAX_ELEMENT_BYTES + 1024 * 1024
    const zeros = Buffer.alloc(1024 * 1024)
    const fileHeader = Buffer.concat([text(ID.FileName, 'huge.ttf'), text(ID.FileMimeType, 'font/ttf'), header(ID.FileData, size)])
    // The stated sizes must add up through all the levels: this one covers the file's own fields,
    // the FileData header among them, and the data that the source sends later.
    const attachedHeader = header(ID.AttachedFile, fileHeader.length + size)
    const start = Buffer.concat([
      ebmlHeader(),
      unsized(ID.Segment),
      el(ID.Tracks, trackEntry({ number: 1, codec: 'S_TEXT/UTF8' })),
      header(ID.Attachments, attachedHeader.length + fileHeader.length + size),
      attachedHeader,
      fileHeader
    ])
    const after = cluster(0, blockGroup(1, 40, 'still read', 100))
    const source = (async function * () {
      yield start
      // Yields the same buffer again and again, so the test never holds the whole attachment. The
      // sum must be exactly `size`, which needs `MAX_ELEMENT_BYTES` to be a whole number of MiB;
      // surplus zeros would land where the next cluster should begin.
      for (let i = 0; i < size / zeros.length; i++) yield zeros
      yield after
    })()
    const { reader, events, logs } = recordingReader()
    await drain(reader, source)
    const attachments = await reader.getAttachments()
    // The attachment is still listed with its declared size; `data: null` is how a user learns
    // that its content was not kept.
    expect(attachments).toEqual([{ name: 'huge.ttf', mimetype: 'font/ttf', size, data: null }])
    expect(events).toEqual([{ trackNumber: 1, text: 'still read', time: 40, duration: 100 }])
    expect(logs).toEqual([`Passed over element 0x465c of ${size} bytes`])
  })

  it('finds a cluster only where one can begin', () => {
    const real = cluster(5, simpleBlock(1, 0, 'x'))
    // A cluster may also open with a CRC-32 element (0xbf) ahead of its Timestamp, and has to be
    // accepted in that form too.
    const crc = Buffer.concat([header(ID.Cluster, 12), Buffer.from([0xbf, 0x84, 1, 2, 3, 4]), uint(ID.Timestamp, 5)])
    // The Cluster ID and a plausible size, but followed by 0x42, which starts neither a Timestamp
    // nor a CRC-32. Such bytes can occur by chance inside other data.
    const fake = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x85, 0x42])
    expect(findCluster(Buffer.concat([fake, real]))).toBe(fake.length)
    expect(findCluster(Buffer.concat([Buffer.from('abc'), crc]))).toBe(3)
    // The ID is there but not what follows it, so the search can neither accept nor reject it.
    // `wait` gives the offset from which the bytes must be looked at again once more have arrived.
    expect(findCluster(real.subarray(0, 5))).toEqual({ wait: 0 })
    // Of a four-byte ID at most three bytes can be waiting at the end, so with 10 bytes of input
    // the search has to resume at 10 - 3 = 7.
    expect(findCluster(Buffer.from('abcdefgh\x1f\x43'))).toEqual({ wait: 7 })
  })
})
