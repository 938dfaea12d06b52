/**
 * The on-disk resume cache: one bencoded record per info hash in "kavro-cache" under the
 * download folder. A record is at the same time a valid torrent file, plus the piece
 * bitfield and its write times, so a torrent can be added again without fetching metadata.
 *
 * A record is written to a temporary file beside it and renamed over it, so that a crash during
 * the write leaves the previous record whole. It carries a checksum of its bitfield: a bitfield
 * that does not match it is dropped, and the engine checks the pieces on disk instead of
 * trusting pieces it never wrote. Records written before the checksum existed still load.
 *
 * No operation fails towards its caller: failures are logged and read as "nothing".
 */
import { createHash, randomBytes } from 'crypto'
import { promises as fs } from 'fs'
import path from 'path'
import bencode from 'bencode'
import createDebug from 'debug'
import parseTorrent, { toMagnetURI, type ParsedFile } from 'parse-torrent'
import { isKind } from './file-kinds'
import { CACHE_FOLDER, storedPath, torrentFilesProblem } from './torrent-guard'

export { CACHE_FOLDER }

const debug = createDebug('torrent:worker')

/** Records hold a bitfield that decides which data the engine trusts, so only the owner may read or change them. */
const RECORD_MODE = 0o600

const INFO_HASH = /^[0-9a-f]{40}$/
/** The key of a record's bitfield checksum: the SHA-256 digest of the bitfield's bytes. */
export const BITFIELD_CHECKSUM = '_bitfieldChecksum'
/** Temporary files of records being written end so; a crash can leave one behind. */
const TEMP_SUFFIX = '.partial'

export function bitfieldChecksum (bitfield: Uint8Array): Uint8Array {
  return createHash('sha256').update(bitfield).digest()
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i])

/** What the client writes. */
export interface CachedTorrentWrite {
  info: unknown
  'url-list': Uint8Array[] | string[]
  'announce-list': Uint8Array[][]
  _bitfield: Uint8Array
  cachedAt: number
  updatedAt: number
}

/** A record as read: the torrent parser's reading plus the stored keys it lacks. */
export interface CachedTorrent {
  infoHash: string
  name: string
  info: Record<string, unknown>
  files: ParsedFile[]
  length: number
  pieces: string[]
  pieceLength: number
  lastPieceLength: number
  /** The torrent's own trackers, from the stored "announce-list". */
  announce: string[]
  /** Web seeds, from the stored "url-list". */
  urlList: string[]
  magnetURI: string
  'url-list'?: unknown[]
  'announce-list'?: unknown[][]
  _bitfield?: Uint8Array
  cachedAt?: number
  updatedAt?: number
  [field: string]: unknown
}

export interface CachedProgress {
  /** 0 to 1. */
  progress: number
  /** Bytes. */
  size: number
}

/** True for a name that is exactly one path component. */
export function isSingleComponent (name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0')
}

/** The resolved path of `relative` under `folder`, or undefined when it would leave the folder. */
export function containedPath (folder: string, relative: string): string | undefined {
  const root = path.resolve(folder)
  const target = path.resolve(root, relative)
  if (target === root || !target.startsWith(root + path.sep)) return undefined
  return target
}

function errorCode (err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code
}

/** Counts the set bits among the first `pieces` bits, most significant bit first. */
export function countPieces (bitfield: Uint8Array, pieces: number): number {
  let count = 0
  for (let i = 0; i < pieces; i++) {
    const byte = bitfield[i >> 3]
    if (byte !== undefined && (byte & (0x80 >> (i & 7))) !== 0) count++
  }
  return count
}

export class TorrentCache {
  /** Absolute path of the cache folder. */
  readonly folder: string
  /** Absolute path of the download folder the cache belongs to. */
  readonly downloadFolder: string
  readonly #ready: Promise<boolean>

  /** Opens (and creates) the cache under `downloadFolder`. */
  constructor (downloadFolder: string) {
    this.downloadFolder = path.resolve(downloadFolder)
    this.folder = path.resolve(downloadFolder, CACHE_FOLDER)
    this.#ready = fs.mkdir(this.folder, { recursive: true }).then(async () => {
      await this.#removeLeftovers()
      return true
    }, err => {
      debug('Failed to create the torrent cache folder %s: %s', this.folder, err)
      return false
    })
  }

  /** Removes the temporary files of writes that a crash cut short; the records they were to replace are whole. */
  async #removeLeftovers (): Promise<void> {
    try {
      for (const name of await fs.readdir(this.folder)) {
        if (name.endsWith(TEMP_SUFFIX) && INFO_HASH.test(name.slice(0, 40))) await fs.rm(path.join(this.folder, name), { force: true })
      }
    } catch (err) {
      debug('Failed to clear unfinished records in %s: %s', this.folder, err)
    }
  }

  #recordPath (name: string): string | undefined {
    return INFO_HASH.test(name) ? path.join(this.folder, name) : undefined
  }

  /** The record of an info hash, or undefined when it is missing, empty or unreadable. */
  async get (name: string | undefined | null): Promise<CachedTorrent | undefined> {
    if (!name || !(await this.#ready)) return undefined
    const file = this.#recordPath(name)
    if (!file) return undefined
    let bytes: Buffer
    try {
      bytes = await fs.readFile(file)
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') debug('Failed to read cached torrent %s: %s', name, err)
      return undefined
    }
    if (bytes.length === 0) return undefined
    const record = await readRecord(bytes, name)
    if (!record) return undefined
    // A record is trusted for its bitfield and its file list (a rescan deletes those files), so
    // one that another torrent could have planted is not a record: it must be the record of the
    // hash it is filed under, and its files must lie inside the download folder.
    if (record.infoHash !== name) {
      debug('Ignoring cached torrent %s: it holds the torrent %s', name, record.infoHash)
      return undefined
    }
    const problem = torrentFilesProblem(record.files, this.downloadFolder, record.name)
    if (problem) {
      debug('Ignoring cached torrent %s: %s', name, problem)
      return undefined
    }
    return record
  }

  /** Writes a record bencoded (JSON text when `bencoded` is false), replacing the whole file. */
  async set (name: string, record: CachedTorrentWrite | Record<string, unknown>, bencoded = true): Promise<void> {
    if (!(await this.#ready)) return
    const file = this.#recordPath(name)
    if (!file) {
      debug('Refusing to write a cached torrent under the name %s', name)
      return
    }
    const temp = `${file}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`
    try {
      const bitfield = (record as { _bitfield?: unknown })._bitfield
      const stored = bencoded && bitfield instanceof Uint8Array ? { ...record, [BITFIELD_CHECKSUM]: bitfieldChecksum(bitfield) } : record
      const data = bencoded ? bencode.encode(stored) : JSON.stringify(stored)
      const handle = await fs.open(temp, 'w', RECORD_MODE)
      try {
        await handle.writeFile(data)
        // on disk before the rename, or a power cut could leave the new name on empty blocks
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fs.chmod(temp, RECORD_MODE)
      await fs.rename(temp, file)
    } catch (err) {
      debug('Failed to write cached torrent %s: %s', name, err)
      await fs.rm(temp, { force: true }).catch(() => undefined)
    }
  }

  /** Removes the file `folder/name`; a name that is not one path component removes nothing. */
  async delete (name: string | undefined, folder: string = this.folder): Promise<void> {
    if (!isSingleComponent(name)) return
    if (folder === this.folder && !(await this.#ready)) return
    try {
      await fs.unlink(path.join(folder, name))
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') debug('Failed to delete %s in %s: %s', name, folder, err)
    }
  }

  /** True when `folder/name` can be accessed; a name that is not one path component is never there. */
  async exists (name: string | undefined, folder: string = this.folder): Promise<boolean> {
    if (!isSingleComponent(name)) return false
    try {
      await fs.access(path.join(folder, name))
      return true
    } catch {
      return false
    }
  }

  /** The names of the entries of the cache folder that are not folders. */
  async list (): Promise<string[]> {
    if (!(await this.#ready)) return []
    try {
      const entries = await fs.readdir(this.folder, { withFileTypes: true })
      return entries.filter(entry => !entry.isDirectory()).map(entry => entry.name)
    } catch (err) {
      debug('Failed to list the torrent cache: %s', err)
      return []
    }
  }

  /** Every entry of the cache folder that reads as a record, one after another. */
  async * entries (): AsyncGenerator<CachedTorrent> {
    for (const name of await this.list()) {
      let record: CachedTorrent | undefined
      try {
        record = await this.get(name)
      } catch (err) {
        debug('Stopped reading the torrent cache at %s: %s', name, err)
        return
      }
      if (record) yield record
    }
  }

  /** Progress and size from the stored bitfield. */
  cachedProgress (record: CachedTorrent | undefined): CachedProgress | undefined {
    if (!record) return undefined
    const pieces = record.pieces?.length ?? 0
    if (pieces === 0 || !(record._bitfield instanceof Uint8Array)) return { progress: 0, size: record.length || 0 }
    return { progress: countPieces(record._bitfield, pieces) / pieces, size: record.length }
  }

  /**
   * The record's bitfield, when no file of the download changed after the record was written;
   * undefined otherwise, so the engine checks every piece on disk instead of trusting a bitfield
   * that misses the pieces written since (a crash between two writes) and fetching them again.
   */
  async resumeBitfield (record: CachedTorrent, downloadFolder: string = this.downloadFolder): Promise<Uint8Array | undefined> {
    const bitfield = record._bitfield
    if (!(bitfield instanceof Uint8Array)) return undefined
    const updatedAt = Number(record.updatedAt)
    if (!Number.isFinite(updatedAt)) return undefined
    for (const file of record.files ?? []) {
      let modified: number
      try {
        modified = (await fs.stat(storedPath(downloadFolder, file.path))).mtimeMs
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue
        debug('Checking %s for pieces newer than its record failed: %s', file.path, err)
        return undefined
      }
      // whole milliseconds, as the record's time is
      if (Math.floor(modified) > updatedAt) return undefined
    }
    return bitfield
  }

  /**
   * False when a video file of the record is missing under `downloadFolder`, has another
   * length, or would lie outside the folder; true otherwise (also for a record without files).
   */
  async verifyDownload (record: CachedTorrent | undefined, downloadFolder: string | undefined): Promise<boolean | undefined> {
    if (!record || !downloadFolder) return undefined
    for (const file of record.files ?? []) {
      if (!isKind(file.name, 'video')) continue
      const target = containedPath(downloadFolder, file.path)
      if (!target) return false
      try {
        const stat = await fs.stat(target)
        if (!stat.isFile() || stat.size !== file.length) return false
      } catch {
        return false
      }
    }
    return true
  }

  /**
   * Deletes a download: the record's files under `downloadFolder`, then the folders they
   * leave empty. Paths that would leave the folder are skipped. Without a record only a plain
   * file named `name` is removed.
   */
  async deleteDownload (record: CachedTorrent | undefined, downloadFolder: string, name = record?.name, held?: (file: string) => boolean): Promise<void> {
    if (!record?.files?.length) {
      if (isSingleComponent(name) && held?.(path.join(downloadFolder, name))) {
        debug('Not deleting %s: another listed torrent holds it', name)
        return
      }
      await this.delete(name, downloadFolder)
      return
    }
    await removeFiles(downloadFolder, record.files.map(file => file.path), held)
  }
}

/**
 * Removes files under `folder` (containment-checked), then every folder they leave empty, deepest
 * first. A file that `held` claims (another listed torrent's) is left where it is.
 */
export async function removeFiles (folder: string, relativePaths: readonly string[], held?: (file: string) => boolean): Promise<void> {
  const root = path.resolve(folder)
  const folders = new Set<string>()
  for (const relative of relativePaths) {
    const target = containedPath(root, relative)
    if (!target) {
      debug('Not deleting %s: it lies outside %s', relative, root)
      continue
    }
    if (held?.(target)) {
      debug('Not deleting %s: another listed torrent holds it', target)
      continue
    }
    try {
      await fs.rm(target, { force: true })
    } catch (err) {
      debug('Failed to delete %s: %s', target, err)
    }
    for (let dir = path.dirname(target); dir !== root && dir.startsWith(root + path.sep); dir = path.dirname(dir)) folders.add(dir)
  }
  const deepestFirst = [...folders].sort((a, b) => b.length - a.length)
  for (const dir of deepestFirst) {
    try {
      await fs.rmdir(dir)
    } catch (err) {
      const code = errorCode(err)
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') debug('Failed to remove folder %s: %s', dir, err)
    }
  }
}

async function readRecord (bytes: Uint8Array, name: string): Promise<CachedTorrent | undefined> {
  let stored: Record<string, unknown>
  let parsed: Awaited<ReturnType<typeof parseTorrent>>
  try {
    stored = bencode.decode(bytes)
    parsed = await parseTorrent(bytes)
  } catch (err) {
    debug('Cached torrent %s does not parse: %s', name, err)
    return undefined
  }
  if (!parsed?.infoHash || !stored || typeof stored !== 'object') return undefined
  const record: Record<string, unknown> = { ...parsed }
  for (const key of ['url-list', 'announce-list', '_bitfield', 'cachedAt', 'updatedAt']) {
    if (!(key in record) && key in stored) record[key] = stored[key]
  }
  const bitfield = record._bitfield
  const checksum = stored[BITFIELD_CHECKSUM]
  if (bitfield !== undefined && checksum !== undefined &&
    (!(bitfield instanceof Uint8Array) || !(checksum instanceof Uint8Array) || !sameBytes(bitfieldChecksum(bitfield), checksum))) {
    debug('Cached torrent %s has a damaged bitfield, its pieces will be checked on disk', name)
    delete record._bitfield
  }
  // The parser's own tracker and web-seed lists stay on the record, so a resumed torrent
  // still reaches the trackers it was found through, not only the configured ones.
  record.announce = parsed.announce ?? []
  record.urlList = parsed.urlList ?? []
  record.magnetURI = toMagnetURI(parsed)
  return record as CachedTorrent
}
