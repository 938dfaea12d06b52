/**
 * One read of the file, element by element: while it decodes the header it gathers the tracks,
 * chapters and attachments, and in the clusters it turns the blocks of text tracks into subtitle events.
 */
import { BlockLacing, EbmlTagId } from 'ebml-stream'
import type { Block, EbmlDataTag, EbmlMasterTag } from 'ebml-stream'
import { chaptersOf, type ChapterAtom, type Edition } from './chapter-editions'
import { COMPRESSION_ZLIB, ENCODING_SCOPE_FRAMES, undoEncodings, type ContentEncoding } from './content-encoding'
import { bytesText, toBytes, toNumber, toText } from './element-values'
import { boundLine, MAX_REASON } from './log-line'
import { ReadSession } from './read-session'
import { toSubtitle, frameText } from './subtitle-text'
import { textTrack, type TextTrack, type TrackBuilder } from './text-tracks'
import type { Attachment, Chapter, Subtitle } from './types'

const DEFAULT_TIMESTAMP_SCALE_NS = 1_000_000
const NS_PER_MS = 1_000_000
/** TrackEntry's BCP 47 language, newer than the decoder's element table. */
const LANGUAGE_BCP47_ID = 0x22b59d

/**
 * What the header of the file (everything before the first Cluster) told; fixed by the
 * first read that decodes it completely.
 */
export interface Header {
  timestampScaleNs: number
  tracks: Map<number, TextTrack>
  /** The Segment's length in ms, when the file writes it. */
  durationMs?: number
  /** File offset of the first Cluster: no block lies before it. */
  firstCluster: number
}

/** What a read needs of the reader it belongs to. */
export interface ReaderContext {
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
export class ReadInterpreter {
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
      const text = textTrack(track, this.#reader.log)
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
