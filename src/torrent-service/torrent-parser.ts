import createDebug from 'debug'
import { createMatroskaReader } from '../platform/matroska'
import type { Attachment, Chapter, MatroskaReader, Subtitle, SubtitleTrack } from '../platform/matroska'
import type { PayloadArgs, ServiceMessages, ServiceMessageType } from '../platform/bridge-messages'
import { isKind } from './file-kinds'
import { parseRange } from './stream-server'
import type { TrackParserFactory } from './track-parser'

const debug = createDebug('torrent:parser')

/** Font attachments longer than this (in bytes, one character each as font data) are not sent. */
export const MAX_FONT_BYTES = 15_000_000

/** Files whose reads are decoded on their way to the player. */
const MATROSKA_NAME = /\.(mkv|webm)$/i

/** What the parser needs of the torrent client: the engine-message sender. */
export interface ParserClient {
  dispatch<K extends ServiceMessageType> (type: K, ...data: PayloadArgs<ServiceMessages, K>): unknown
}

/** One read of a file as the engine announces it: the byte source and the request it serves. */
export interface FileRead {
  iterator: AsyncIterable<Uint8Array>
  req?: { headers?: Record<string, string | string[] | undefined> }
}

/**
 * The engine's announcement of a read; calling `replace` makes the stream of that read come
 * from the given source instead. This is the engine file's "iterator" event.
 */
export type ReadListener = (read: FileRead, replace: (source: AsyncIterable<Uint8Array>) => void) => void

/** What the parser needs of an engine file. */
export interface ParserFile {
  name: string
  length: number
  /** Reads a byte range (`end` inclusive), as the engine's file does. */
  [Symbol.asyncIterator]?: (opts: { start: number, end: number }) => AsyncIterable<Uint8Array>
  on: (event: 'iterator', listener: ReadListener) => unknown
  removeListener: (event: 'iterator', listener: ReadListener) => unknown
}

/**
 * The first byte of a read, found the way the streaming server finds it from the request's
 * Range header; 0 for a read of the whole file.
 */
export function readStartOffset (req: FileRead['req'], length: number): number {
  const header = req?.headers?.range
  const range = parseRange(length, Array.isArray(header) ? header[0] : header)
  return range && range !== 'unsatisfiable' ? range.start : 0
}

function isFont (attachment: Attachment): boolean {
  return isKind(attachment.name, 'font') || attachment.mimetype.toLowerCase().includes('font')
}

/**
 * Reads the subtitle tracks, chapters, font attachments and subtitle events of the file that
 * plays, from the reads that the streaming server makes of it, and sends them to the
 * interface as "tracks", "chapters", "file" and "subtitle".
 */
export class TorrentParser {
  /** True once the file proved to have no subtitle tracks. */
  parsed = false
  metadata: MatroskaReader | null
  client: ParserClient | null
  file: ParserFile | null
  destroyed = false

  /**
   * Blocks reported before "tracks" went out. The reader knows the tracks as it reaches the
   * first cluster and reports that cluster's blocks at once, while the track list arrives here
   * a moment later; the interface drops blocks of tracks it does not know yet.
   */
  #held: Array<{ subtitle: Subtitle, trackNumber: number }> | null = []

  /** The read of the bytes before the latest seek's landing point, while it runs. */
  #behind: AsyncIterator<Uint8Array> | null = null

  readonly #onRead: ReadListener = ({ iterator, req }, replace) => {
    if (this.destroyed || !this.metadata || !this.file) return
    replace(this.metadata.wrap(iterator, readStartOffset(req, this.file.length)))
  }

  /**
   * A seek landed in the clusters: the bytes shortly before it are read as well, through the
   * reader, so that the events which started earlier and still show there reach the renderer.
   * The read is the parser's own, so no player waits on it; a later seek replaces it.
   */
  #readBehind (landing: number): void {
    const reader = this.metadata
    const file = this.file
    const range = reader?.lookBehind(landing)
    const readRange = file?.[Symbol.asyncIterator]
    if (!reader || !file || !range || !readRange) return
    void this.#behind?.return?.()
    const read = reader.wrap(readRange.call(file, { start: range.start, end: range.end - 1 }), range.start, { behind: true })
    this.#behind = read
    void (async () => {
      try {
        while (this.#behind === read && !this.destroyed) {
          if ((await read.next()).done) break
        }
      } catch (error) {
        debug('Reading before the seek at byte %d failed: %s', landing, error)
      } finally {
        if (this.#behind === read) this.#behind = null
        else void read.return?.()
      }
    })()
  }

  constructor (client: ParserClient, file: ParserFile) {
    this.client = client
    this.file = file
    debug('Initializing parser for file: %s', file.name)
    const reader = createMatroskaReader({ log: (line) => debug('%s', line), length: file.length })
    this.metadata = reader

    const failed = (error: unknown): void => {
      if (!this.destroyed) debug('Sending what the file holds failed: %s', error)
    }
    // A file whose header cannot be read has nothing more to give: stop hooking its reads.
    const unreadable = (error: unknown): void => {
      if (this.destroyed) return
      debug('%s', error instanceof Error ? error.message : String(error))
      this.destroy()
    }
    reader.getTracks().then((tracks) => this.#onTracks(tracks), unreadable).catch(failed)
    reader.getChapters().then((chapters) => this.#onChapters(chapters)).catch(failed)
    reader.getAttachments().then((attachments) => this.#onAttachments(attachments)).catch(failed)
    reader.on('landed', (start) => { if (!this.destroyed) this.#readBehind(start) })
    reader.on('subtitle', (subtitle, trackNumber) => {
      if (this.destroyed) return
      if (this.#held) this.#held.push({ subtitle, trackNumber })
      else this.client?.dispatch('subtitle', { subtitle, trackNumber })
    })

    if (MATROSKA_NAME.test(file.name)) {
      file.on('iterator', this.#onRead)
    } else {
      debug('Unsupported file format: %s', file.name)
    }
  }

  #onTracks (tracks: SubtitleTrack[]): void {
    if (this.destroyed) return
    if (tracks.length > 0) {
      this.client?.dispatch('tracks', tracks)
      const held = this.#held ?? []
      this.#held = null
      for (const block of held) this.client?.dispatch('subtitle', block)
    } else {
      this.parsed = true
      this.destroy()
    }
  }

  #onChapters (chapters: Chapter[]): void {
    if (this.destroyed) return
    this.client?.dispatch('chapters', chapters)
  }

  #onAttachments (attachments: Attachment[]): void {
    for (const attachment of attachments) {
      if (this.destroyed) return
      if (!isFont(attachment)) continue
      if (!attachment.data || attachment.size > MAX_FONT_BYTES) {
        debug('Skipping large font file on Android: %s', attachment.name)
        continue
      }
      this.client?.dispatch('file', attachment.data)
    }
  }

  /** Stops reading; reads already under way pass their bytes on undecoded. */
  destroy (): void {
    if (this.destroyed) {
      debug('Parser already destroyed')
      return
    }
    debug('Destroying Parser')
    void this.#behind?.return?.()
    this.#behind = null
    this.metadata?.removeAllListeners()
    this.metadata?.destroy()
    this.file?.removeListener('iterator', this.#onRead)
    this.destroyed = true
    this.#held = null
    this.metadata = null
    this.client = null
    this.file = null
  }
}

/** The parser as the torrent client makes it for each played file. */
export const createTorrentParser: TrackParserFactory = (client, file) => new TorrentParser(client, file)
