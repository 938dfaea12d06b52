import { EbmlElementType, EbmlStreamDecoder, EbmlTagFactory, EbmlTagId, EbmlTagPosition } from 'ebml-stream'
import type { EbmlDataTag, EbmlMasterTag, EbmlTag } from 'ebml-stream'

/**
 * Largest leaf element held in memory to be decoded (64 MiB). Larger ones (a huge
 * attachment, or a size field that garbage made up) are passed over by their size.
 */
export const MAX_ELEMENT_BYTES = 64 * 1024 * 1024

/** Leaf elements still missing more than this many bytes are gathered into one buffer before the decoder sees them. */
const GATHER_FROM_BYTES = 256 * 1024

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75])
/** Children of the Segment. One of them beginning ends any element of unknown size still open inside the Segment. */
const TOP_LEVEL = new Set<number>([
  EbmlTagId.SeekHead, EbmlTagId.Info, EbmlTagId.Tracks, EbmlTagId.Chapters, EbmlTagId.Cluster,
  EbmlTagId.Cues, EbmlTagId.Attachments, EbmlTagId.Tags
])
/** The only masters that may leave their size open (live-written files). */
const MAY_BE_UNSIZED = new Set<number>([EbmlTagId.Segment, EbmlTagId.Cluster])
const TIMESTAMP_ID = 0xe7
const CRC32_ID = 0xbf
/** Longest element header: a four-byte ID and an eight-byte size. */
const MAX_HEADER_BYTES = 12
const SIMPLE_BLOCK_ID = 0xa3
const BLOCK_GROUP_ID = 0xa0
const BLOCK_ID = 0xa1

/** What one read tells its owner, in stream order. */
export interface SessionSink {
  /** A master element begins. */
  start: (tag: EbmlMasterTag) => void
  /** A leaf element with its decoded content. */
  content: (tag: EbmlDataTag) => void
  /** The master element `id` that began last and is still open has ended. */
  end: (id: number) => void
  /** A leaf element of `size` bytes was passed over without being decoded. */
  skipped: (id: number, size: number) => void
  /**
   * The parse of this read ended early; `offset` is the file position where it stopped.
   * `cut` says the read's data ended inside an element, which `closed` then reports too.
   */
  stopped: (reason: string, offset: number, cut: boolean) => void
  /**
   * Asked when an element cannot be decoded: true to pass over the damage and go on from
   * the next Cluster, false to stop this read's parse there.
   */
  mayResync: () => boolean
  /** The element at `offset` could not be decoded; the parse goes on from the next Cluster after it. */
  resynced: (reason: string, offset: number) => void
  /** The read is over: `complete` when its source delivered every byte; `end` is the file offset after its last byte. */
  closed: (complete: boolean, end: number) => void
  /** Whether the blocks of track `track` are wanted; the others are passed over without being decoded. */
  wantsTrack: (track: number) => boolean
}

/**
 * The decoder hands over each element the moment it is parsed, inside the write that
 * completed it, instead of queueing it on its readable side, together with its unparsed
 * bytes (which begin with that element's header). So the session knows where each element
 * lies, and an error thrown while handling one surfaces from that write.
 */
class SyncDecoder extends EbmlStreamDecoder {
  readonly #onTag: (tag: EbmlTag, pending: Buffer) => void

  constructor (onTag: (tag: EbmlTag, pending: Buffer) => void) {
    super()
    this.#onTag = onTag
  }

  override push (tag: unknown): boolean {
    if (tag !== null && tag !== undefined) this.#onTag(tag as EbmlTag, this.buffer)
    return true
  }
}

interface ElementHeader {
  id: number
  size: number
  headerLength: number
}

function vintLength (first: number): number {
  if (first === 0) return 0
  return 8 - Math.floor(Math.log2(first))
}

/** Reads the element header at the start of `bytes`; null while incomplete, undefined when it cannot be a header. */
function peekHeader (bytes: Uint8Array): ElementHeader | null | undefined {
  if (bytes.length === 0) return null
  const idLength = vintLength(bytes[0])
  if (idLength === 0 || idLength > 4) return undefined
  if (bytes.length < idLength + 1) return null
  const sizeLength = vintLength(bytes[idLength])
  if (sizeLength === 0) return undefined
  if (bytes.length < idLength + sizeLength) return null
  let id = 0
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[i]
  let size = bytes[idLength] & (0xff >> sizeLength)
  let allOnes = size === 0xff >> sizeLength
  for (let i = 1; i < sizeLength; i++) {
    const byte = bytes[idLength + i]
    size = size * 256 + byte
    allOnes &&= byte === 0xff
  }
  return { id, size: allOnes ? -1 : size, headerLength: idLength + sizeLength }
}

function isMaster (id: number): boolean {
  return EbmlTagFactory.create(id).type === EbmlElementType.Master
}

/**
 * Finds the first Cluster in `data` at or after `from`. A match counts only when a valid
 * size follows and the cluster opens with its Timestamp (after an optional CRC-32), which
 * keeps four bytes of video that happen to spell the ID from being taken for a cluster.
 * Answers the index, -1 when there is none, or `{wait}` when the bytes from `wait` on may
 * be a cluster but are too few to tell.
 */
export function findCluster (data: Uint8Array, from = 0): number | { wait: number } {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  let at = bytes.indexOf(CLUSTER_ID, from)
  while (at >= 0) {
    const sizeAt = at + CLUSTER_ID.length
    if (sizeAt >= bytes.length) return { wait: at }
    const sizeLength = vintLength(bytes[sizeAt])
    if (sizeLength > 0) {
      const child = sizeAt + sizeLength
      if (child >= bytes.length) return { wait: at }
      if (bytes[child] === TIMESTAMP_ID) return at
      if (bytes[child] === CRC32_ID) {
        if (child + 6 >= bytes.length) return { wait: at }
        if (bytes[child + 1] === 0x84 && bytes[child + 6] === TIMESTAMP_ID) return at
      }
    }
    at = bytes.indexOf(CLUSTER_ID, at + 1)
  }
  // The last bytes may be the start of an ID cut by the chunk boundary.
  return bytes.length >= CLUSTER_ID.length ? { wait: bytes.length - CLUSTER_ID.length + 1 } : { wait: 0 }
}

type Mode = 'decode' | 'scan' | 'skip' | 'pass' | 'gather' | 'stopped'

/**
 * The decoding of one read of a file: the bytes of one byte-range request, from its start
 * offset on. A read that begins at a known element boundary (the start of the file) is
 * decoded from its first byte; any other read is scanned for the next Cluster and decoded
 * from there. Elements that are too large to hold are passed over by their size, and large
 * ones are gathered into one buffer first, because the decoder copies everything it holds
 * on every write. Errors never leave `feed`: damage inside the clusters is passed over to
 * the next Cluster (the sink decides), any other error ends this read's parse.
 */
export class ReadSession {
  readonly #sink: SessionSink
  #mode: Mode
  #decoder: SyncDecoder | null = null
  /** File offset of the first byte the current decoder was given. */
  #decoderStart = 0
  /** Bytes the current decoder was given. */
  #decoderFed = 0
  /** File offset of the next byte to arrive. */
  #offset: number
  /** Scan: bytes kept from the previous chunk, which end at `#offset`. */
  #tail: Buffer = Buffer.alloc(0)
  /** Skip and pass: bytes still to pass over. */
  #skipLeft = 0
  /** Gather: the buffer being filled, and how much of it is filled. */
  #gathered: Buffer | null = null
  #gatheredLength = 0
  /**
   * Masters that are open, with the file offset where each ends. The decoder's own end
   * events are not used: it reports the end of an empty master only after the next leaf,
   * which can be inside the next sibling, and it forgets everything when it is replaced
   * after a skip. Ends are derived here from positions and sizes instead.
   */
  #open: Array<{ id: number, end: number }> = []

  /**
   * @param start file offset of the read's first byte
   * @param atBoundary true when the read starts at an element header (the file's first byte)
   */
  constructor (start: number, atBoundary: boolean, sink: SessionSink) {
    this.#sink = sink
    this.#offset = start
    this.#mode = 'scan'
    if (atBoundary) this.#startDecoder(start)
  }

  /** True once the parse of this read ended (error or `close`). */
  get stopped (): boolean {
    return this.#mode === 'stopped'
  }

  /** File offset up to which bytes were decoded or passed over. */
  get position (): number {
    if (this.#decoder) return this.#decoderStart + this.#decoderFed - this.#decoder.buffer.length
    return this.#offset
  }

  /** Hands the session the next chunk of the read. The chunk is only read, never kept or changed. */
  feed (chunk: Uint8Array): void {
    if (this.#mode === 'stopped' || chunk.byteLength === 0) return
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    const chunkStart = this.#offset
    this.#offset += bytes.length
    try {
      while (bytes.length > 0 && !this.stopped) bytes = this.#step(bytes, chunkStart + (chunk.byteLength - bytes.length))
    } catch (error) {
      this.#fail(error)
    }
  }

  /**
   * Handles an element that cannot be decoded, after ending the masters that were complete
   * before it: passes over it to the next Cluster when the sink allows, else stops.
   */
  #fail (error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error)
    try {
      if (this.#decoder) this.#closeBefore(this.position)
    } catch (late) {
      this.#stop(late instanceof Error ? late.message : String(late))
      return
    }
    if (this.#decoder && this.#sink.mayResync()) this.#resync(reason)
    else this.#stop(reason)
  }

  /**
   * Drops the decoder and every open master but the Segment, and scans for the next Cluster
   * from the byte after the start of the damaged element, as a read that begins mid-file does.
   */
  #resync (reason: string): void {
    const decoder = this.#decoder as SyncDecoder
    const at = this.position
    const rest = Buffer.from(decoder.buffer.subarray(1))
    this.#decoder = null
    this.#open = this.#open.filter((master) => master.id === EbmlTagId.Segment)
    this.#mode = 'scan'
    this.#tail = Buffer.alloc(0)
    this.#sink.resynced(reason, at)
    // The bytes the decoder held may already contain the next Cluster.
    if (rest.length > 0) this.#scan(rest, at + 1)
  }

  /**
   * Ends the session. `complete` says the read delivered all its bytes; a read that was cut
   * short by its consumer is expected to stop inside an element and is not reported.
   */
  close (complete: boolean): void {
    if (this.#mode === 'stopped') return
    const inside = this.#mode === 'gather' || this.#mode === 'skip' || (this.#decoder !== null && this.#decoder.buffer.length > 0)
    if (complete && inside) this.#stop('the data ends inside an element', true)
    this.#mode = 'stopped'
    this.#release()
    this.#sink.closed(complete, this.#offset)
  }

  #release (): void {
    this.#open = []
    this.#decoder = null
    this.#gathered = null
    this.#gatheredLength = 0
    this.#tail = Buffer.alloc(0)
  }

  #stop (reason: string, cut = false): void {
    if (this.#mode === 'stopped') return
    const at = this.position
    this.#mode = 'stopped'
    this.#release()
    this.#sink.stopped(reason, at, cut)
  }

  #startDecoder (at: number): void {
    this.#decoder = new SyncDecoder((tag, pending) => this.#onTag(tag, pending))
    this.#decoderStart = at
    this.#decoderFed = 0
    this.#mode = 'decode'
  }

  /** Consumes a prefix of `bytes`, which begin at file offset `at`; answers what is left. */
  #step (bytes: Buffer, at: number): Buffer {
    switch (this.#mode) {
      case 'scan': return this.#scan(bytes, at)
      case 'skip': {
        const passed = Math.min(this.#skipLeft, bytes.length)
        this.#skipLeft -= passed
        if (this.#skipLeft === 0) this.#startDecoder(at + passed)
        return bytes.subarray(passed)
      }
      case 'gather': {
        const gathered = this.#gathered as Buffer
        const taken = Math.min(gathered.length - this.#gatheredLength, bytes.length)
        bytes.copy(gathered, this.#gatheredLength, 0, taken)
        this.#gatheredLength += taken
        if (this.#gatheredLength === gathered.length) {
          this.#gathered = null
          this.#gatheredLength = 0
          this.#mode = 'decode'
          this.#write(gathered)
        }
        return bytes.subarray(taken)
      }
      case 'pass': {
        // The decoder is kept; it simply never sees these bytes.
        const passed = Math.min(this.#skipLeft, bytes.length)
        this.#skipLeft -= passed
        this.#decoderStart += passed
        if (this.#skipLeft === 0) {
          this.#mode = 'decode'
          this.#closeBefore(this.position)
        }
        return bytes.subarray(passed)
      }
      case 'decode': {
        // Among the clusters the decoder is given one element at a time, so that the blocks of
        // unwanted tracks between them are passed over instead of being copied into it.
        const take = this.#amongClusters() ? this.#nextElementBytes(bytes) : bytes.length
        if (take < 0) {
          this.#skipLeft = -take
          this.#mode = 'pass'
          return bytes
        }
        this.#write(take === bytes.length ? bytes : bytes.subarray(0, take))
        return bytes.subarray(take)
      }
      default:
        return bytes.subarray(bytes.length)
    }
  }

  #scan (bytes: Buffer, at: number): Buffer {
    const data = this.#tail.length > 0 ? Buffer.concat([this.#tail, bytes]) : bytes
    const dataStart = at - this.#tail.length
    const found = findCluster(data)
    if (typeof found === 'number') {
      this.#tail = Buffer.alloc(0)
      this.#startDecoder(dataStart + found)
      // What the decoder needs may lie partly in the kept tail.
      this.#write(data.subarray(found))
      return bytes.subarray(bytes.length)
    }
    this.#tail = Buffer.from(data.subarray(found.wait))
    return bytes.subarray(bytes.length)
  }

  /** Directly inside a cluster, or between the Segment's children. */
  #amongClusters (): boolean {
    const top = this.#open[this.#open.length - 1]?.id
    return top === EbmlTagId.Cluster || top === EbmlTagId.Segment
  }

  /**
   * How many of `bytes` to hand the decoder now: the rest of the element it holds part of, or
   * the next element (only the header of a master); minus the length of a block to pass over.
   */
  #nextElementBytes (bytes: Buffer): number {
    const pending = (this.#decoder as SyncDecoder).buffer
    if (pending.length > 0) {
      const held = peekHeader(pending)
      const need = held && !isMaster(held.id) && held.size >= 0 ? held.headerLength + held.size - pending.length : MAX_HEADER_BYTES
      return Math.min(Math.max(1, need), bytes.length)
    }
    const block = this.#unwantedBlock(bytes)
    if (block > 0) return -block
    const header = peekHeader(bytes)
    if (!header || header.size < 0) return bytes.length
    const length = isMaster(header.id) ? header.headerLength : header.headerLength + header.size
    return Math.min(length, bytes.length)
  }

  /**
   * The length of the block that begins `bytes` when it belongs to a track nobody wants (video
   * and audio, mostly), so that it can be passed over without copying it into the decoder; 0
   * when it is wanted, is not a block, or cannot be told yet. Only at an element boundary
   * directly inside a cluster.
   */
  #unwantedBlock (bytes: Buffer): number {
    if (this.#open[this.#open.length - 1]?.id !== EbmlTagId.Cluster) return 0
    const header = peekHeader(bytes)
    if (!header || header.size < 0) return 0
    let payload = header.headerLength
    if (header.id === BLOCK_GROUP_ID) {
      const child = peekHeader(bytes.subarray(payload))
      if (!child || child.id !== BLOCK_ID) return 0
      payload += child.headerLength
    } else if (header.id !== SIMPLE_BLOCK_ID) {
      return 0
    }
    if (payload >= bytes.length) return 0
    const trackLength = vintLength(bytes[payload])
    if (trackLength === 0 || trackLength > 8 || payload + trackLength > bytes.length) return 0
    let track = bytes[payload] & (0xff >> trackLength)
    for (let i = 1; i < trackLength; i++) track = track * 256 + bytes[payload + i]
    return this.#sink.wantsTrack(track) ? 0 : header.headerLength + header.size
  }

  #onTag (tag: EbmlTag, pending: Buffer): void {
    if (tag.position === EbmlTagPosition.End) return
    const at = this.#decoderStart + this.#decoderFed - pending.length
    this.#closeBefore(at)
    if (tag.position === EbmlTagPosition.Content) {
      if (tag.size < 0) throw new Error(`element 0x${tag.id.toString(16)} has no size`)
      this.#sink.content(tag as EbmlDataTag)
      return
    }
    const header = peekHeader(pending)
    if (!header) throw new Error('invalid element header')
    if (tag.size < 0 && !MAY_BE_UNSIZED.has(tag.id)) throw new Error(`element 0x${tag.id.toString(16)} has no size`)
    if (TOP_LEVEL.has(tag.id)) {
      while (this.#open.length > 0 && this.#open[this.#open.length - 1].id !== EbmlTagId.Segment) this.#endTop()
    }
    this.#open.push({ id: tag.id, end: tag.size < 0 ? Infinity : at + header.headerLength + tag.size })
    this.#sink.start(tag as EbmlMasterTag)
  }

  /** Ends every open master that ends at or before `at`. */
  #closeBefore (at: number): void {
    while (this.#open.length > 0 && this.#open[this.#open.length - 1].end <= at) this.#endTop()
  }

  #endTop (): void {
    const top = this.#open.pop()
    if (top) this.#sink.end(top.id)
  }

  /** Hands bytes to the decoder. A decoding error is handled here, so the caller's remaining bytes are still stepped through. */
  #write (bytes: Buffer): void {
    const decoder = this.#decoder as SyncDecoder
    this.#decoderFed += bytes.length
    try {
      decoder.write(bytes)
      if (this.#mode !== 'decode' || this.#decoder !== decoder) return
      // A master whose last child was just decoded ends here, not at the next element, which may never come.
      this.#closeBefore(this.position)
      this.#planPending(decoder.buffer)
    } catch (error) {
      // A decoder that threw is in an unknown state; it is never written to again.
      if (this.#decoder === decoder) this.#fail(error)
      else throw error
    }
  }

  /** Decides, from the element the decoder still waits on, whether to let it buffer, gather or skip. */
  #planPending (pending: Buffer): void {
    const header = peekHeader(pending)
    if (header === undefined) throw new Error('invalid element header')
    if (header === null || isMaster(header.id)) return
    if (header.size < 0) throw new Error(`element 0x${header.id.toString(16)} has no size`)
    const missing = header.headerLength + header.size - pending.length
    if (header.size > MAX_ELEMENT_BYTES) {
      this.#sink.skipped(header.id, header.size)
      this.#decoder = null
      this.#skipLeft = missing
      this.#mode = 'skip'
    } else if (missing > GATHER_FROM_BYTES) {
      this.#gathered = Buffer.allocUnsafe(missing)
      this.#gatheredLength = 0
      this.#mode = 'gather'
    }
  }
}
