import { EventEmitter } from 'node:events'
import { inflateSync } from 'node:zlib'
import { BlockLacing, EbmlTagId } from 'ebml-stream'
import type { Block, EbmlDataTag, EbmlMasterTag } from 'ebml-stream'
import { ReadSession } from './read-session'
import { frameText, toSubtitle } from './subtitle-text'
import type { Attachment, Chapter, Subtitle, SubtitleTrack } from './types'

/** Largest subtitle frame after decompression (4 MiB); a frame that inflates beyond it is dropped. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024
const DEFAULT_TIMESTAMP_SCALE_NS = 1_000_000
const TRACK_TYPE_SUBTITLE = 0x11
const NS_PER_MS = 1_000_000
const ENCODING_SCOPE_FRAMES = 1
const ENCODING_SCOPE_PRIVATE = 2
const COMPRESSION_ZLIB = 0
const COMPRESSION_HEADER_STRIPPING = 3
/** TrackEntry's BCP 47 language, newer than the decoder's element table. */
const LANGUAGE_BCP47_ID = 0x22b59d
/** A track's language when the file writes none: Matroska's default. */
const DEFAULT_LANGUAGE = 'eng'
/** Longest log line; decoder messages can carry a hex dump of everything they hold. */
export const MAX_LOG_LINE = 300

export interface MatroskaReaderOptions {
  /** Receives one line per notable event (parse stopped, block dropped), at most `MAX_LOG_LINE` characters; default: discarded. */
  log?: (line: string) => void
  /**
   * Length of the file in bytes. A read from the first byte that ends short of it was cut by
   * its consumer (another read may still bring the header); one that reaches it found the
   * end of the file. Unknown by default: then every read that delivers all its bytes is
   * taken to reach the end.
   */
  length?: number
}

export interface MatroskaReaderEvents {
  /** One subtitle event of a text subtitle track, as its block went by. */
  subtitle: [subtitle: Subtitle, trackNumber: number]
  /** A read that began inside the clusters (a seek) reached its first Cluster; `start` is where the read began. */
  landed: [start: number]
}

interface ContentEncoding {
  order: number
  scope: number
  type: number
  compression: { algo: number, settings?: Uint8Array } | null
  encrypted: boolean
}

interface TrackBuilder {
  number?: number
  type?: number
  codec?: string
  codecPrivate?: Uint8Array
  language?: string
  languageBcp47?: string
  name?: string
  defaultDurationNs?: number
  encodings: ContentEncoding[]
}

/** A text subtitle track with what is needed to read its frames. */
interface TextTrack {
  record: SubtitleTrack
  ass: boolean
  defaultDurationNs?: number
  /** Frame encodings in the order they are undone. */
  decode: ContentEncoding[]
}

interface ChapterAtom { start?: number, end?: number, text?: string, hidden: boolean, enabled: boolean }
interface Edition { isDefault: boolean, hidden: boolean, atoms: ChapterAtom[] }

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

function deferred<T> (): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  // A refusal nobody asked for must not count as an unhandled rejection.
  promise.catch(() => {})
  return { promise, resolve, reject }
}

/** Longest part of a log line that quotes an error's message. */
const MAX_REASON = 160

/** Cuts a text to `max` characters, saying how long it was. */
export function boundLine (line: string, max = MAX_LOG_LINE): string {
  if (line.length <= max) return line
  const note = ` ... (${line.length} characters)`
  return line.slice(0, Math.max(0, max - note.length)) + note
}

/** Unsigned values of more than six bytes come back from the decoder as hex text. */
function toNumber (value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^[0-9a-f]+$/i.test(value)) return Number.parseInt(value, 16)
  return Number.NaN
}

function toBytes (value: unknown): Uint8Array {
  // Copied, so that the small values kept do not pin the decoder's large buffers.
  return value instanceof Uint8Array ? new Uint8Array(value) : new Uint8Array(0)
}

function toText (value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** An element the decoder does not know arrives as bytes; a text one is read as UTF-8 without padding. */
function bytesText (value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (!(value instanceof Uint8Array)) return undefined
  return new TextDecoder('utf-8').decode(value).replace(/\0+$/, '')
}

/** The codec word of a text subtitle codec, or null for bitmap and other codecs that carry no text. */
function textCodecWord (codec: string): { word: string, ass: boolean } | null {
  if (codec === 'S_TEXT/ASS' || codec === 'S_TEXT/SSA' || codec === 'S_ASS' || codec === 'S_SSA') return { word: 'ass', ass: true }
  if (codec.startsWith('S_TEXT/')) return { word: codec.slice('S_TEXT/'.length).toLowerCase(), ass: false }
  return null
}

function undoEncoding (bytes: Uint8Array, encoding: ContentEncoding): Uint8Array {
  const { algo, settings } = encoding.compression ?? { algo: -1 }
  if (algo === COMPRESSION_ZLIB) return new Uint8Array(inflateSync(bytes, { maxOutputLength: MAX_FRAME_BYTES }))
  if (algo === COMPRESSION_HEADER_STRIPPING) {
    const prefix = settings ?? new Uint8Array(0)
    const out = new Uint8Array(prefix.length + bytes.length)
    out.set(prefix)
    out.set(bytes, prefix.length)
    return out
  }
  throw new Error(`compression ${algo} is not supported`)
}

function undoEncodings (bytes: Uint8Array, encodings: ContentEncoding[], scope: number): Uint8Array {
  let out = bytes
  for (const encoding of encodings) if (encoding.scope & scope) out = undoEncoding(out, encoding)
  return out
}

/** The chapters of the default edition (else the first), without hidden or disabled ones. */
function chaptersOf (editions: Edition[]): Chapter[] {
  const edition = editions.find((e) => e.isDefault) ?? editions[0]
  if (!edition) return []
  const chapters: Chapter[] = []
  for (const atom of edition.atoms) {
    if (atom.hidden || !atom.enabled || atom.start === undefined || Number.isNaN(atom.start)) continue
    const start = atom.start / NS_PER_MS
    const end = atom.end === undefined || Number.isNaN(atom.end) ? start : atom.end / NS_PER_MS
    chapters.push({ start, end, text: atom.text ?? '' })
  }
  return chapters
}

/**
 * What the header of the file (everything before the first Cluster) told; fixed by the
 * first read that decodes it completely.
 */
interface Header {
  timestampScaleNs: number
  tracks: Map<number, TextTrack>
  /** The Segment's length in ms, when the file writes it. */
  durationMs?: number
  /** File offset of the first Cluster: no block lies before it. */
  firstCluster: number
}

/** What a read needs of the reader it belongs to. */
interface ReaderContext {
  header: () => Header | null
  commitHeader: (header: Header, chapters: Chapter[], attachments: Attachment[]) => void
  /** The read that was decoding the header ended before the first Cluster, for `reason`. */
  headerLost: (reason: string) => void
  /** Whether a read ending at file offset `at` reached the end of the file. */
  atEnd: (at: number) => boolean
  subtitle: (subtitle: Subtitle, trackNumber: number) => void
  /** A read that began at `start`, past the header, reached its first Cluster. */
  landed: (start: number) => void
  log: (line: string) => void
}

/** Interprets the elements of one read. */
class ReadInterpreter {
  readonly #reader: ReaderContext
  readonly #session: ReadSession
  /** Set while this read decodes the file's header and no other read has fixed it yet. */
  #collecting: boolean
  #sawEbml = false
  #timestampScaleNs = DEFAULT_TIMESTAMP_SCALE_NS
  /** The Segment's Duration, in timestamp ticks. */
  #durationTicks: number | undefined
  #tracks: TrackBuilder[] = []
  #track: TrackBuilder | null = null
  #encoding: ContentEncoding | null = null
  #editions: Edition[] = []
  #edition: Edition | null = null
  #atoms: ChapterAtom[] = []
  #attachments: Attachment[] = []
  #attachment: Partial<Attachment> | null = null
  #clusterTime: number | undefined
  #group: { block: Block | null, duration?: number } | null = null

  /** Where this read began, until its first Cluster was reported; null after. */
  #landing: number | null

  /** `behind`: a read of the bytes before a seek's landing point, which is no seek of its own. */
  constructor (reader: ReaderContext, start: number, fromHeader: boolean, behind = false) {
    this.#reader = reader
    this.#collecting = fromHeader
    this.#landing = fromHeader || behind || start === 0 ? null : start
    this.#session = new ReadSession(start, fromHeader, {
      start: (tag) => this.#start(tag),
      content: (tag) => this.#content(tag),
      end: (id) => this.#end(id),
      skipped: (id, size) => this.#skipped(id, size),
      stopped: (reason, offset, cut) => {
        reader.log(`Matroska parse stopped at byte ${offset}: ${boundLine(reason, MAX_REASON)}`)
        if (!cut) this.#loseHeader(reason)
      },
      // Damage in the header leaves nothing to go on with; in the clusters only its cluster is lost.
      mayResync: () => !this.#collecting,
      resynced: (reason, offset) => {
        this.#clusterTime = undefined
        this.#group = null
        reader.log(`Matroska data damaged at byte ${offset}: ${boundLine(reason, MAX_REASON)}; reading on from the next Cluster`)
      },
      // Before the header is known no block can be read.
      wantsTrack: (track) => this.#reader.header()?.tracks.has(track) ?? false,
      // A read that stops short of the file's end was only a part of it; another may bring the header.
      closed: (complete, end) => {
        if (complete && this.#collecting && reader.atEnd(end)) this.#loseHeader('the file ends before its first Cluster')
      }
    })
  }

  /** This read was the one decoding the header and can no longer bring it. */
  #loseHeader (reason: string): void {
    if (!this.#collecting) return
    this.#collecting = false
    this.#reader.headerLost(reason)
  }

  get session (): ReadSession {
    return this.#session
  }

  /** A read of the header must begin with the EBML header. */
  #checkFirst (id: number): void {
    if (!this.#collecting || this.#sawEbml) return
    if (id !== EbmlTagId.EBML) throw new Error('not a Matroska or WebM stream')
    this.#sawEbml = true
  }

  #start (tag: EbmlMasterTag): void {
    const id = tag.id
    this.#checkFirst(id)
    switch (id) {
      case EbmlTagId.Cluster:
        this.#clusterTime = undefined
        this.#group = null
        if (this.#collecting) this.#commitHeader()
        if (this.#landing !== null) {
          const start = this.#landing
          this.#landing = null
          this.#reader.landed(start)
        }
        return
      case EbmlTagId.BlockGroup:
        this.#group = { block: null }
        return
    }
    if (!this.#collecting) return
    switch (id) {
      case EbmlTagId.TrackEntry:
        this.#track = { encodings: [] }
        return
      case EbmlTagId.ContentEncoding:
        this.#encoding = { order: 0, scope: ENCODING_SCOPE_FRAMES, type: 0, compression: null, encrypted: false }
        this.#track?.encodings.push(this.#encoding)
        return
      case EbmlTagId.ContentCompression:
        if (this.#encoding) this.#encoding.compression = { algo: COMPRESSION_ZLIB }
        return
      case EbmlTagId.ContentEncryption:
        if (this.#encoding) this.#encoding.encrypted = true
        return
      case EbmlTagId.EditionEntry:
        this.#edition = { isDefault: false, hidden: false, atoms: [] }
        this.#atoms = []
        return
      case EbmlTagId.ChapterAtom:
        this.#atoms.push({ hidden: false, enabled: true })
        return
      case EbmlTagId.AttachedFile:
        this.#attachment = {}
    }
  }

  #content (tag: EbmlDataTag): void {
    const id = tag.id
    this.#checkFirst(id)
    switch (id) {
      case EbmlTagId.DocType:
        if (this.#collecting && tag.data !== 'matroska' && tag.data !== 'webm') throw new Error(`unknown document type ${String(tag.data)}`)
        return
      case EbmlTagId.Timecode:
        this.#clusterTime = toNumber(tag.data)
        return
      case EbmlTagId.SimpleBlock:
        this.#block(tag as Block, undefined)
        return
      case EbmlTagId.Block:
        if (this.#group) this.#group.block = tag as Block
        return
      case EbmlTagId.BlockDuration:
        if (this.#group) this.#group.duration = toNumber(tag.data)
        return
    }
    if (!this.#collecting) return
    const track = this.#track
    const encoding = this.#encoding
    const atom = this.#atoms[this.#atoms.length - 1]
    const attachment = this.#attachment
    switch (id) {
      case EbmlTagId.TimecodeScale: {
        const scale = toNumber(tag.data)
        if (scale > 0) this.#timestampScaleNs = scale
        return
      }
      case EbmlTagId.Duration: {
        const ticks = Number(tag.data)
        if (Number.isFinite(ticks) && ticks > 0) this.#durationTicks = ticks
        return
      }
      case EbmlTagId.TrackNumber: if (track) track.number = toNumber(tag.data); return
      case EbmlTagId.TrackType: if (track) track.type = toNumber(tag.data); return
      case EbmlTagId.CodecID: if (track) track.codec = toText(tag.data); return
      case EbmlTagId.CodecPrivate: if (track) track.codecPrivate = toBytes(tag.data); return
      case EbmlTagId.Language: if (track) track.language = toText(tag.data); return
      case LANGUAGE_BCP47_ID: if (track) track.languageBcp47 = bytesText(tag.data); return
      case EbmlTagId.Name: if (track) track.name = toText(tag.data); return
      case EbmlTagId.DefaultDuration: if (track) track.defaultDurationNs = toNumber(tag.data); return
      case EbmlTagId.ContentEncodingOrder: if (encoding) encoding.order = toNumber(tag.data); return
      case EbmlTagId.ContentEncodingScope: if (encoding) encoding.scope = toNumber(tag.data); return
      case EbmlTagId.ContentEncodingType: if (encoding) encoding.type = toNumber(tag.data); return
      case EbmlTagId.ContentCompAlgo: if (encoding?.compression) encoding.compression.algo = toNumber(tag.data); return
      case EbmlTagId.ContentCompSettings: if (encoding?.compression) encoding.compression.settings = toBytes(tag.data); return
      case EbmlTagId.EditionFlagDefault: if (this.#edition) this.#edition.isDefault = toNumber(tag.data) === 1; return
      case EbmlTagId.EditionFlagHidden: if (this.#edition) this.#edition.hidden = toNumber(tag.data) === 1; return
      case EbmlTagId.ChapterTimeStart: if (atom) atom.start = toNumber(tag.data); return
      case EbmlTagId.ChapterTimeEnd: if (atom) atom.end = toNumber(tag.data); return
      case EbmlTagId.ChapterFlagHidden: if (atom) atom.hidden = toNumber(tag.data) === 1; return
      case EbmlTagId.ChapterFlagEnabled: if (atom) atom.enabled = toNumber(tag.data) !== 0; return
      // The first display of a chapter names it.
      case EbmlTagId.ChapString: if (atom && atom.text === undefined) atom.text = toText(tag.data); return
      case EbmlTagId.FileName: if (attachment) attachment.name = toText(tag.data); return
      case EbmlTagId.FileMimeType: if (attachment) attachment.mimetype = toText(tag.data); return
      case EbmlTagId.FileDescription: if (attachment) attachment.description = toText(tag.data); return
      case EbmlTagId.FileData:
        if (attachment) {
          attachment.data = toBytes(tag.data)
          attachment.size = attachment.data.length
        }
    }
  }

  #end (id: number): void {
    switch (id) {
      case EbmlTagId.BlockGroup: {
        const group = this.#group
        this.#group = null
        if (group?.block) this.#block(group.block, group.duration)
        return
      }
      case EbmlTagId.Cluster:
        this.#clusterTime = undefined
        return
    }
    if (!this.#collecting) return
    switch (id) {
      case EbmlTagId.TrackEntry:
        if (this.#track) this.#tracks.push(this.#track)
        this.#track = null
        return
      case EbmlTagId.ContentEncoding:
        this.#encoding = null
        return
      case EbmlTagId.ChapterAtom: {
        const atom = this.#atoms.pop()
        // Only top-level chapters are listed; nested ones subdivide them.
        if (atom && this.#atoms.length === 0) this.#edition?.atoms.push(atom)
        return
      }
      case EbmlTagId.EditionEntry:
        if (this.#edition && !this.#edition.hidden) this.#editions.push(this.#edition)
        this.#edition = null
        return
      case EbmlTagId.AttachedFile: {
        const attachment = this.#attachment
        this.#attachment = null
        if (attachment?.name !== undefined) {
          this.#attachments.push({
            name: attachment.name,
            mimetype: attachment.mimetype ?? '',
            ...(attachment.description ? { description: attachment.description } : {}),
            size: attachment.size ?? 0,
            data: attachment.data ?? null
          })
        }
      }
    }
  }

  #skipped (id: number, size: number): void {
    if (id === EbmlTagId.FileData && this.#attachment) {
      this.#attachment.size = size
      this.#attachment.data = null
    }
    this.#reader.log(`Passed over element 0x${id.toString(16)} of ${size} bytes`)
  }

  #commitHeader (): void {
    this.#collecting = false
    const tracks = new Map<number, TextTrack>()
    for (const track of this.#tracks) {
      const text = this.#textTrack(track)
      if (text) tracks.set(text.record.number, text)
    }
    const durationMs = this.#durationTicks === undefined ? undefined : this.#durationTicks * this.#timestampScaleNs / NS_PER_MS
    this.#reader.commitHeader(
      { timestampScaleNs: this.#timestampScaleNs, tracks, durationMs, firstCluster: this.#session.position },
      chaptersOf(this.#editions),
      this.#attachments
    )
    this.#tracks = []
    this.#editions = []
    this.#attachments = []
  }

  #textTrack (track: TrackBuilder): TextTrack | null {
    if (track.type !== TRACK_TYPE_SUBTITLE || track.number === undefined || !(track.number > 0) || !track.codec) return null
    const codec = textCodecWord(track.codec)
    if (!codec) return null
    if (track.encodings.some((e) => e.encrypted || e.type !== 0)) {
      this.#reader.log(`Track ${track.number} is encrypted and is left out`)
      return null
    }
    const decode = [...track.encodings].sort((a, b) => b.order - a.order)
    const unsupported = decode.find((e) => e.compression && e.compression.algo !== COMPRESSION_ZLIB && e.compression.algo !== COMPRESSION_HEADER_STRIPPING)
    if (unsupported) {
      this.#reader.log(`Track ${track.number} uses compression ${unsupported.compression?.algo}, which is not supported, and is left out`)
      return null
    }
    let header = ''
    if (track.codecPrivate) {
      try {
        header = frameText(undoEncodings(track.codecPrivate, decode, ENCODING_SCOPE_PRIVATE))
      } catch (error) {
        this.#reader.log(`Track ${track.number} has an unreadable header and is left out: ${(error as Error).message}`)
        return null
      }
    }
    // The BCP 47 element supersedes the older one where a file writes both.
    const language = track.languageBcp47 || track.language || DEFAULT_LANGUAGE
    const record: SubtitleTrack = { number: track.number, type: codec.word, header, language }
    if (track.name) record.name = track.name
    return { record, ass: codec.ass, defaultDurationNs: track.defaultDurationNs, decode }
  }

  #block (block: Block, durationTicks: number | undefined): void {
    const header = this.#reader.header()
    if (!header || this.#clusterTime === undefined || Number.isNaN(this.#clusterTime)) return
    const track = header.tracks.get(block.track)
    if (!track) return
    if (!Number.isInteger(block.value)) {
      this.#reader.log(`Malformed block of track ${block.track} dropped`)
      return
    }
    if (block.lacing !== BlockLacing.None) {
      this.#reader.log(`Laced subtitle block of track ${block.track} dropped`)
      return
    }
    let frame: Uint8Array
    try {
      frame = undoEncodings(block.payload, track.decode, ENCODING_SCOPE_FRAMES)
    } catch (error) {
      this.#reader.log(`Subtitle block of track ${block.track} dropped: ${(error as Error).message}`)
      return
    }
    const scale = header.timestampScaleNs
    const time = (this.#clusterTime + block.value) * scale / NS_PER_MS
    const duration = durationTicks !== undefined && !Number.isNaN(durationTicks)
      ? durationTicks * scale / NS_PER_MS
      : (track.defaultDurationNs ?? 0) / NS_PER_MS
    const subtitle = toSubtitle(frameText(frame), track.ass, time, duration)
    if (!subtitle) {
      this.#reader.log(`Subtitle block of track ${block.track} at ${time} ms is not an event line`)
      return
    }
    this.#reader.subtitle(subtitle, track.record.number)
  }
}

/** How far before a seek's landing point a subtitle event may start and still be showing there, in ms. */
export const LOOK_BEHIND_MS = 15_000
/** The look-behind in bytes when the file gives no length to work it out: a generous 15 s of video. */
export const LOOK_BEHIND_FALLBACK_BYTES = 16 * 1024 * 1024

/**
 * Reads the subtitle tracks, chapters, attachments and subtitle events of one Matroska or
 * WebM file from the bytes that are read from it anyway: each read of the file (one
 * byte-range request of the player) is passed through `wrap`, which hands on the very same
 * chunks and decodes a copy of them on the way.
 *
 * The header (tracks, chapters, attachments) comes from a read that starts at the first byte,
 * and is fixed when that read reaches the first Cluster. When that read cannot get there (the
 * data is not Matroska, is damaged before the first Cluster, or the file ends first), or the
 * reader is destroyed first, the three answers are refused instead. Subtitle events come from
 * every read, but only for the clusters the read goes through: a read that starts elsewhere
 * resumes at the next Cluster it finds, so a seek skips the blocks in between, and damage
 * inside a cluster costs only the rest of that cluster. Each problem is one log line; the
 * bytes always pass unchanged.
 */
export class MatroskaReader extends EventEmitter<MatroskaReaderEvents> {
  readonly #log: (line: string) => void
  readonly #tracks = deferred<SubtitleTrack[]>()
  readonly #chapters = deferred<Chapter[]>()
  readonly #attachments = deferred<Attachment[]>()
  readonly #reads = new Set<ReadSession>()
  /** The byte ranges reads have gone through, [start, end), merged; their blocks have been seen. */
  #read: Array<[number, number]> = []
  readonly #length: number | undefined
  #header: Header | null = null
  /** Set once the answers were refused: no later read tries the header again. */
  #headerLost = false
  #destroyed = false
  readonly #context: ReaderContext = {
    header: () => this.#header,
    commitHeader: (header, chapters, attachments) => this.#commitHeader(header, chapters, attachments),
    headerLost: (reason) => this.#refuse(new Error(`No Matroska header: ${boundLine(reason, MAX_REASON)}`)),
    atEnd: (at) => this.#length === undefined || at >= this.#length,
    subtitle: (subtitle, trackNumber) => { if (!this.#destroyed) this.emit('subtitle', subtitle, trackNumber) },
    landed: (start) => { if (!this.#destroyed) this.emit('landed', start) },
    log: (line) => this.#log(line)
  }

  constructor (options: MatroskaReaderOptions = {}) {
    super()
    const log = options.log ?? (() => {})
    this.#log = (line) => log(boundLine(line))
    this.#length = options.length
  }

  /**
   * The text subtitle tracks, in file order; answered once the header has been read, refused
   * when it cannot be (see the class) or the reader is destroyed first.
   */
  getTracks (): Promise<SubtitleTrack[]> {
    return this.#tracks.promise
  }

  /** The chapters of the default edition, in file order; empty when the file has none. */
  getChapters (): Promise<Chapter[]> {
    return this.#chapters.promise
  }

  /** The attached files, in file order. */
  getAttachments (): Promise<Attachment[]> {
    return this.#attachments.promise
  }

  get destroyed (): boolean {
    return this.#destroyed
  }

  /**
   * Wraps one read of the file. The answer yields exactly the chunks of `source`, in order
   * and unchanged, and passes `return` and `throw` straight to it, so whoever consumes the
   * read sees no difference. `start` is the file offset of the read's first byte.
   * After `destroy` the bytes still pass, undecoded. `behind` marks the read of `lookBehind`,
   * which is not reported as a seek of its own.
   */
  wrap (source: AsyncIterable<Uint8Array>, start = 0, options: { behind?: boolean } = {}): AsyncIterableIterator<Uint8Array> {
    const iterator = source[Symbol.asyncIterator]()
    const read = this.#open(start, options.behind === true)
    const finish = (complete: boolean): void => {
      if (!read) return
      this.#noteRead(start, read.position)
      read.close(complete)
      this.#reads.delete(read)
    }
    return {
      [Symbol.asyncIterator] () {
        return this
      },
      async next () {
        let result: IteratorResult<Uint8Array>
        try {
          result = await iterator.next()
        } catch (error) {
          finish(false)
          throw error
        }
        if (result.done) finish(true)
        else if (read && !read.stopped) read.feed(result.value)
        return result
      },
      async return (value?: unknown) {
        finish(false)
        if (iterator.return) return await iterator.return(value)
        return { done: true, value: undefined }
      },
      async throw (error?: unknown) {
        finish(false)
        if (iterator.throw) return await iterator.throw(error)
        throw error
      }
    }
  }

  /**
   * The bytes before a read that starts at `start` (a seek) which hold the subtitle events that
   * may still be showing where it lands: about `LOOK_BEHIND_MS` of the file before it, from the
   * file's average bit rate, not before the first Cluster. A read from there to `start` gives the
   * renderer every event that covers the landing point, which a read from the landing point alone
   * never has. Undefined before the header is known, for a read at the clusters' start, and when
   * reads have already gone through those bytes.
   */
  lookBehind (start: number): { start: number, end: number } | undefined {
    const header = this.#header
    if (!header || this.#destroyed || start <= header.firstCluster) return undefined
    const bytes = header.durationMs && this.#length
      ? Math.ceil(this.#length / header.durationMs * LOOK_BEHIND_MS)
      : LOOK_BEHIND_FALLBACK_BYTES
    const from = Math.max(header.firstCluster, start - bytes)
    if (this.#read.some(([readStart, readEnd]) => readStart <= from && readEnd >= start)) return undefined
    return { start: from, end: start }
  }

  #noteRead (start: number, end: number): void {
    if (end <= start) return
    const ranges = [...this.#read, [start, end] as [number, number]].sort((a, b) => a[0] - b[0])
    const merged: Array<[number, number]> = []
    for (const range of ranges) {
      const last = merged[merged.length - 1]
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1])
      else merged.push([range[0], range[1]])
    }
    this.#read = merged
  }

  /** Stops all decoding and drops what was read; answers still pending are refused. Safe to call twice. */
  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    for (const read of this.#reads) read.close(false)
    this.#reads.clear()
    if (!this.#header) this.#refuse(new Error('The Matroska reader was destroyed'))
    this.#header = null
  }

  #refuse (error: Error): void {
    if (this.#header || this.#headerLost) return
    this.#headerLost = true
    this.#tracks.reject(error)
    this.#chapters.reject(error)
    this.#attachments.reject(error)
  }

  /** Fixes the header; the first read to get through it wins. */
  #commitHeader (header: Header, chapters: Chapter[], attachments: Attachment[]): void {
    if (this.#header || this.#headerLost || this.#destroyed) return
    this.#header = header
    // Chapters first: a file without subtitle tracks makes its user stop at once, and its
    // chapters are still worth having. Attachments last, since fonts matter only with tracks.
    this.#chapters.resolve(chapters)
    this.#tracks.resolve([...header.tracks.values()].map((t) => t.record))
    this.#attachments.resolve(attachments)
  }

  #open (start: number, behind: boolean): ReadSession | null {
    // Without a header no block can be read.
    if (this.#destroyed || this.#headerLost) return null
    // Once the header is known, a read from the first byte only needs its clusters.
    const fromHeader = start === 0 && !this.#header
    const read = new ReadInterpreter(this.#context, start, fromHeader, behind).session
    this.#reads.add(read)
    return read
  }
}
