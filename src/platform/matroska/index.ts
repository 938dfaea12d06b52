/**
 * Matroska metadata reader: subtitle tracks, chapters, attachments and subtitle events of a
 * Matroska or WebM file, read from the bytes of the reads that a player makes of it anyway.
 *
 *   const reader = createMatroskaReader({ log, length: file.length })
 *   reader.getTracks().then(...)              // also getChapters(), getAttachments(); refused when no header can be read
 *   reader.on('subtitle', (subtitle, trackNumber) => ...)
 *   for await (const chunk of reader.wrap(read, startOffset)) send(chunk)   // same chunks out
 */
import { MatroskaReader } from './matroska-reader'
import type { MatroskaReaderOptions } from './matroska-reader'

export { MatroskaReader } from './matroska-reader'
export { MAX_LOG_LINE } from './log-line'
export type { MatroskaReaderEvents, MatroskaReaderOptions } from './matroska-reader'
export { MAX_ELEMENT_BYTES } from './read-session'
export type { Attachment, Chapter, Subtitle, SubtitleTrack } from './types'

/** Makes a reader for one file. */
export function createMatroskaReader (options: MatroskaReaderOptions = {}): MatroskaReader {
  return new MatroskaReader(options)
}
