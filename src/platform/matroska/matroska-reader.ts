import { EventEmitter } from 'node:events'
import { boundLine, MAX_REASON } from './log-line'
import { ReadInterpreter, type Header, type ReaderContext } from './read-interpreter'
import type { ReadSession } from './read-session'
import type { Attachment, Chapter, Subtitle, SubtitleTrack } from './types'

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
