/**
 * Limits on what a torrent may ask of the service before the engine takes it: how many files
 * and how much metadata (a torrent's metadata lives in memory, and every file costs records in
 * the engine and in each message to the page), and where its files may land (inside the download
 * folder, never in the resume cache beside the downloads, whose records the service trusts).
 */
import path from 'path'
import bencode from 'bencode'

/** Name of the resume-cache folder inside the download folder. */
export const CACHE_FOLDER = 'kavro-cache'

/** Most files one torrent may list. */
export const MAX_TORRENT_FILES = 10_000
/** Largest info dictionary of a torrent, in bytes. */
export const MAX_METADATA_BYTES = 8 * 1024 * 1024
/** Largest torrent file taken, in bytes. */
export const MAX_TORRENT_FILE_BYTES = 10 * 1024 * 1024

// the characters the engine's file store removes from a file's last name before writing it
// eslint-disable-next-line no-control-regex
const STORE_STRIPPED = /[<>:"/\\|?*\u0000-\u001F]/g

const MiB = 1024 * 1024

function tooMany (count: number): string {
  return `This torrent lists ${count.toLocaleString('en-US')} files; at most ${MAX_TORRENT_FILES.toLocaleString('en-US')} are supported.`
}

function tooLarge (bytes: number): string {
  return `This torrent's metadata is ${(bytes / MiB).toFixed(1)} MB; at most ${MAX_METADATA_BYTES / MiB} MB is supported.`
}

/** Where the engine writes a torrent file: its folders as given, its last name without the characters the store drops. */
export function storedPath (folder: string, filePath: string): string {
  const dir = path.dirname(filePath)
  const base = path.basename(filePath).replace(STORE_STRIPPED, '')
  return path.resolve(folder, dir, base)
}

/** Why a torrent file path may not be written under `folder`, or undefined when it may. */
export function filePathProblem (folder: string, filePath: unknown): string | undefined {
  if (typeof filePath !== 'string') return 'A file of this torrent has no path.'
  const root = path.resolve(folder)
  const target = storedPath(root, filePath)
  if (target === root || !target.startsWith(root + path.sep)) return `A file of this torrent would be written outside the download folder: ${filePath}`
  const first = path.relative(root, target).split(path.sep)[0]
  // compared without case, as a folder on a case-blind file system would be
  if (first.toLowerCase() === CACHE_FOLDER.toLowerCase()) return `A file of this torrent would be written into the resume cache: ${filePath}`
  return undefined
}

/**
 * Why a file path leaves the torrent's own place under `folder`, or undefined when it stays: the
 * file named like the torrent (a one-file torrent), or a file inside the folder named like it.
 * File paths are joined with the torrent's name and normalised, so dot segments in a torrent's
 * paths could otherwise land its files in the download folder's root or in another torrent's folder.
 */
function ownFolderProblem (folder: string, name: string, filePath: string): string | undefined {
  const root = path.resolve(folder)
  const own = path.resolve(root, name)
  const outside = `A file of this torrent would be written outside the torrent's own folder: ${filePath}`
  if (path.dirname(own) !== root) return outside
  const target = storedPath(root, filePath)
  if (target === storedPath(root, name) || target.startsWith(own + path.sep)) return undefined
  return outside
}

/**
 * Why a torrent's files may not be downloaded into `folder`, or undefined when they may. With the
 * torrent's name every file must also stay in the torrent's own place.
 */
export function torrentFilesProblem (files: ReadonlyArray<{ path?: unknown }> | undefined, folder: string, name?: unknown): string | undefined {
  if (!files) return undefined
  if (files.length > MAX_TORRENT_FILES) return tooMany(files.length)
  for (const file of files) {
    const problem = filePathProblem(folder, file.path) ?? (typeof name === 'string' ? ownFolderProblem(folder, name, file.path as string) : undefined)
    if (problem) return problem
  }
  return undefined
}

/** Why a torrent's metadata is too large, or undefined; `info` is the info dictionary as bytes or decoded. */
export function metadataProblem (info: unknown): string | undefined {
  if (info === undefined || info === null) return undefined
  let size: number
  try {
    size = info instanceof Uint8Array ? info.length : bencode.encode(info).length
  } catch {
    return undefined
  }
  return size > MAX_METADATA_BYTES ? tooLarge(size) : undefined
}

/**
 * Why torrent-file bytes are refused before they are parsed, or undefined when they may be:
 * too large, or listing too many files. Bytes that are no torrent file pass; the parser says so.
 */
export function torrentBytesProblem (bytes: Uint8Array): string | undefined {
  if (bytes.length > MAX_TORRENT_FILE_BYTES) return `This torrent file is ${(bytes.length / MiB).toFixed(1)} MB; at most ${MAX_TORRENT_FILE_BYTES / MiB} MB is supported.`
  let decoded: { info?: { files?: unknown } } | undefined
  try {
    decoded = bencode.decode(bytes)
  } catch {
    return undefined
  }
  const files = decoded?.info?.files
  if (Array.isArray(files) && files.length > MAX_TORRENT_FILES) return tooMany(files.length)
  return bytes.length > MAX_METADATA_BYTES ? metadataProblem(decoded?.info) : undefined
}

/**
 * Why a torrent's pieces do not fit its length, or undefined when they do (or when the torrent
 * does not say): its length must take exactly as many pieces of its piece length as it lists
 * piece hashes. The engine otherwise reads past the last piece, or never finds the end of the data.
 */
export function piecesProblem (torrent: { length?: unknown, pieceLength?: unknown, pieces?: unknown }): string | undefined {
  const { length, pieceLength, pieces } = torrent
  if (!Array.isArray(pieces) || typeof length !== 'number' || typeof pieceLength !== 'number') return undefined
  const damaged = 'This torrent is damaged and cannot be downloaded:'
  if (!Number.isSafeInteger(length) || length < 0) return `${damaged} its length is not a size.`
  if (!Number.isSafeInteger(pieceLength) || pieceLength <= 0) return `${damaged} its piece length is not a size.`
  const needed = Math.ceil(length / pieceLength)
  if (pieces.length === needed) return undefined
  const n = (value: number) => value.toLocaleString('en-US')
  return `${damaged} its ${n(length)} bytes take ${n(needed)} pieces of ${n(pieceLength)} bytes, but it lists ${n(pieces.length)}.`
}

/** What the metadata check needs of an engine torrent. */
export interface GuardedTorrent {
  info?: unknown
  length?: unknown
  pieceLength?: unknown
  pieces?: unknown
  name?: unknown
  files?: ReadonlyArray<{ path?: unknown }>
  path: string
  destroyed: boolean
  once (event: 'metadata', listener: () => void): unknown
  destroy (opts?: { destroyStore?: boolean }): unknown
}

/**
 * Removes a torrent, keeping whatever is on disk, as soon as its metadata turns out to be out of
 * bounds. A magnet's metadata arrives from peers; the engine opens no file before its 'metadata'
 * event ends, so nothing has been written yet. Register before any other 'metadata' listener.
 */
export function refuseOutOfBounds (torrent: GuardedTorrent, report: (problem: string) => void): void {
  torrent.once('metadata', () => {
    if (torrent.destroyed) return
    const problem = metadataProblem(torrent.info) ?? piecesProblem(torrent) ?? torrentFilesProblem(torrent.files, torrent.path, torrent.name)
    if (!problem) return
    torrent.destroy({ destroyStore: false })
    report(problem)
  })
}
