/** The compression that a track's content encodings put on its frames and its header, and undoing it. */
import { inflateSync } from 'node:zlib'

/** Largest subtitle frame after decompression (4 MiB); a frame that inflates beyond it is dropped. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024
export const ENCODING_SCOPE_FRAMES = 1
export const ENCODING_SCOPE_PRIVATE = 2
export const COMPRESSION_ZLIB = 0
export const COMPRESSION_HEADER_STRIPPING = 3

export interface ContentEncoding {
  order: number
  scope: number
  type: number
  compression: { algo: number, settings?: Uint8Array } | null
  encrypted: boolean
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

export function undoEncodings (bytes: Uint8Array, encodings: ContentEncoding[], scope: number): Uint8Array {
  let out = bytes
  for (const encoding of encodings) if (encoding.scope & scope) out = undoEncoding(out, encoding)
  return out
}
