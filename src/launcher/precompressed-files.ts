import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** A content coding the launcher can send a built file in, with the ending of its prebuilt copy. */
export type ContentCoding = 'br' | 'gzip'

/** The ending of each coding's prebuilt copy, beside the file it was made from. */
export const CODING_ENDINGS: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' }

/** Files that shrink when compressed; pictures, fonts in woff2 and media are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.wasm', '.txt', '.webmanifest', '.ttf', '.otf'])

/** Below this a copy saves less than the headers it costs. */
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * The coding to answer with, from the request's Accept-Encoding and the copies that exist: brotli
 * before gzip, a coding the browser rates q=0 never, and none (the file as it is) when nothing fits.
 */
export function pickCoding (acceptEncoding: string | string[] | undefined, available: readonly ContentCoding[]): ContentCoding | null {
  if (!acceptEncoding || available.length === 0) return null
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding
  const rated = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';').map(piece => piece.trim())
    if (!name) continue
    const q = params.find(param => param.startsWith('q='))
    const value = q === undefined ? 1 : Number(q.slice(2))
    rated.set(name, Number.isFinite(value) ? value : 0)
  }
  const rating = (coding: ContentCoding) => rated.get(coding) ?? rated.get('*') ?? 0
  const usable = (['br', 'gzip'] as const).filter(coding => available.includes(coding) && rating(coding) > 0)
  if (usable.length === 0) return null
  return usable.reduce((best, coding) => rating(coding) > rating(best) ? coding : best)
}

/** True when a file with this name is worth a compressed copy. */
export function isCompressible (fileName: string): boolean {
  return COMPRESSIBLE.has(extname(fileName).toLowerCase())
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of `dir` (and its folders), once,
 * at build time, at the strongest settings: the launcher then sends them as they are, at no cost per
 * request. A copy that would not be smaller than its file is not written.
 * @returns the bytes of the files copied and of their brotli copies
 */
export async function precompressFolder (dir: string): Promise<{ files: number, bytes: number, brotliBytes: number }> {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 }
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) {
        await visit(path)
        continue
      }
      if (!entry.isFile() || !isCompressible(entry.name)) continue
      const data = await readFile(path)
      if (data.length < MIN_BYTES) continue
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION })
      ])
      if (br.length < data.length) await writeFile(path + CODING_ENDINGS.br, br)
      if (gz.length < data.length) await writeFile(path + CODING_ENDINGS.gzip, gz)
      totals.files++
      totals.bytes += data.length
      totals.brotliBytes += Math.min(br.length, data.length)
    }
  }
  await visit(dir)
  return totals
}

/**
 * The prebuilt copies of `path` that are current: a copy older than its file was left by an
 * earlier build and stands for other bytes.
 */
export async function currentCopies (path: string, fileMtimeMs: number): Promise<Map<ContentCoding, { path: string, size: number }>> {
  const copies = new Map<ContentCoding, { path: string, size: number }>()
  if (!isCompressible(path)) return copies
  await Promise.all((Object.keys(CODING_ENDINGS) as ContentCoding[]).map(async coding => {
    const copyPath = path + CODING_ENDINGS[coding]
    const info = await stat(copyPath).catch(() => null)
    if (info?.isFile() && info.mtimeMs >= fileMtimeMs) copies.set(coding, { path: copyPath, size: info.size })
  }))
  return copies
}
