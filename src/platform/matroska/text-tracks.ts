/** The tracks a file's header lists, and which of them are text subtitle tracks this reader can read. */
import {
  COMPRESSION_HEADER_STRIPPING, COMPRESSION_ZLIB, ENCODING_SCOPE_PRIVATE, undoEncodings, type ContentEncoding
} from './content-encoding'
import { frameText } from './subtitle-text'
import type { SubtitleTrack } from './types'

const TRACK_TYPE_SUBTITLE = 0x11
/** A track's language when the file writes none: Matroska's default. */
const DEFAULT_LANGUAGE = 'eng'

/** A TrackEntry as its elements go by. */
export interface TrackBuilder {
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
export interface TextTrack {
  record: SubtitleTrack
  ass: boolean
  defaultDurationNs?: number
  /** Frame encodings in the order they are undone. */
  decode: ContentEncoding[]
}

/** The codec word of a text subtitle codec, or null for bitmap and other codecs that carry no text. */
function textCodecWord (codec: string): { word: string, ass: boolean } | null {
  if (codec === 'S_TEXT/ASS' || codec === 'S_TEXT/SSA' || codec === 'S_ASS' || codec === 'S_SSA') return { word: 'ass', ass: true }
  if (codec.startsWith('S_TEXT/')) return { word: codec.slice('S_TEXT/'.length).toLowerCase(), ass: false }
  return null
}

/**
 * The text subtitle track a TrackEntry describes, with its header decoded; null for other tracks and
 * for text tracks that cannot be read (encrypted, or compressed in a way not supported), which `log` names.
 */
export function textTrack (track: TrackBuilder, log: (line: string) => void): TextTrack | null {
  if (track.type !== TRACK_TYPE_SUBTITLE || track.number === undefined || !(track.number > 0) || !track.codec) return null
  const codec = textCodecWord(track.codec)
  if (!codec) return null
  if (track.encodings.some((e) => e.encrypted || e.type !== 0)) {
    log(`Track ${track.number} is encrypted and is left out`)
    return null
  }
  const decode = [...track.encodings].sort((a, b) => b.order - a.order)
  const unsupported = decode.find((e) => e.compression && e.compression.algo !== COMPRESSION_ZLIB && e.compression.algo !== COMPRESSION_HEADER_STRIPPING)
  if (unsupported) {
    log(`Track ${track.number} uses compression ${unsupported.compression?.algo}, which is not supported, and is left out`)
    return null
  }
  let header = ''
  if (track.codecPrivate) {
    try {
      header = frameText(undoEncodings(track.codecPrivate, decode, ENCODING_SCOPE_PRIVATE))
    } catch (error) {
      log(`Track ${track.number} has an unreadable header and is left out: ${(error as Error).message}`)
      return null
    }
  }
  // The BCP 47 element supersedes the older one where a file writes both.
  const language = track.languageBcp47 || track.language || DEFAULT_LANGUAGE
  const record: SubtitleTrack = { number: track.number, type: codec.word, header, language }
  if (track.name) record.name = track.name
  return { record, ass: codec.ass, defaultDurationNs: track.defaultDurationNs, decode }
}
