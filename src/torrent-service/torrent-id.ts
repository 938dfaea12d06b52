/**
 * The torrent ids the engine is handed. The engine would fetch an address itself (following any
 * redirect, to any host) and read a file path from disk; here an address is fetched once, under
 * the fetch guard, and the engine only ever gets torrent bytes, a parsed record, a magnet link or
 * an info hash, each checked against the torrent limits first.
 */
import parseTorrent, { type ParsedTorrent } from 'parse-torrent'
import { FetchRefused, guardedFetch, type GuardedFetchOptions, type GuardedResponse } from '../platform/fetch-guard/guarded-fetch'
import { MAX_TORRENT_FILE_BYTES, metadataProblem, piecesProblem, torrentBytesProblem, torrentFilesProblem } from './torrent-guard'

/** Longest wait for a torrent file, redirects included, in ms. */
export const TORRENT_FETCH_TIMEOUT_MS = 30_000

/** A torrent id the engine accepts: magnet link, info hash, torrent bytes or a parsed record. */
export type TorrentId = string | Uint8Array | Record<string, unknown>

export type TorrentFetch = (address: string, options: GuardedFetchOptions) => Promise<GuardedResponse>

/** True for an id that names a torrent file by its web address. */
export function isRemoteTorrentId (id: unknown): id is string {
  return typeof id === 'string' && /^https?:/i.test(id.trim())
}

/** The bytes of a torrent file at a web address, fetched under the fetch guard; rejects with a message fit for a notice. */
export async function fetchTorrentFile (address: string, fetcher: TorrentFetch = guardedFetch): Promise<Uint8Array> {
  let answer: GuardedResponse
  try {
    answer = await fetcher(address.trim(), { maxBytes: MAX_TORRENT_FILE_BYTES, timeoutMs: TORRENT_FETCH_TIMEOUT_MS, headers: { accept: 'application/x-bittorrent, */*' } })
  } catch (err) {
    const reason = err instanceof FetchRefused ? err.message : `it could not be reached (${(err as Error)?.message ?? err})`
    throw new Error(`The torrent file was not fetched: ${reason}`)
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(`The torrent file was not fetched: the server answered ${answer.status}`)
  return answer.body
}

/** A torrent id read where it enters the service: the id as given and, when it parses, its parse. */
export interface ReadTorrentId {
  readonly id: TorrentId
  /** Undefined for an id that does not parse (or names no info hash). */
  readonly parsed: ParsedTorrent | undefined
}

/**
 * Parses an id once, for every later step (the checks, isolation, the sources, the info hash). An
 * address is not parsed: it is fetched first. Bytes beyond the size limit are not parsed either.
 */
export async function readTorrentId (id: TorrentId): Promise<ReadTorrentId> {
  if (isRemoteTorrentId(id) || (id instanceof Uint8Array && torrentBytesProblem(id))) return { id, parsed: undefined }
  const parsed = await parseTorrent(id as Parameters<typeof parseTorrent>[0]).catch(() => undefined)
  return { id, parsed: parsed?.infoHash ? parsed : undefined }
}

const isRead = (given: TorrentId | ReadTorrentId): given is ReadTorrentId =>
  given !== null && typeof given === 'object' && !(given instanceof Uint8Array) && 'id' in given && 'parsed' in given && Object.keys(given).length === 2

/**
 * The id as the engine may take it, or a rejection whose message says why not: bytes and
 * records within the limits and with every file inside `folder`, and strings that read as a
 * magnet link or an info hash (never an address or a path, which the engine would open itself).
 * Given the id as `readTorrentId` read it, its parse is used.
 */
export async function checkTorrentId (given: TorrentId | ReadTorrentId, folder: string): Promise<TorrentId> {
  const id = isRead(given) ? given.id : given
  const parse = async (): Promise<ParsedTorrent | undefined> => (isRead(given) ? given.parsed : (await readTorrentId(id)).parsed)
  if (typeof id === 'string') {
    if (isRemoteTorrentId(id)) throw new Error('Torrent files are fetched before they reach the engine')
    const parsed = await parse()
    if (!parsed?.infoHash) throw new Error('Invalid torrent data or magnet link')
    return id
  }
  if (id instanceof Uint8Array) {
    const problem = torrentBytesProblem(id)
    if (problem) throw new Error(problem)
    // bytes that do not parse are left to the engine, which reports them as it always has
    const parsed = await parse()
    const fileProblem = parsed ? piecesProblem(parsed) ?? torrentFilesProblem(parsed.files, folder, parsed.name) : undefined
    if (fileProblem) throw new Error(fileProblem)
    return id
  }
  const record = id as { files?: Array<{ path?: unknown }>, info?: unknown, length?: unknown, pieceLength?: unknown, pieces?: unknown, name?: unknown }
  const problem = metadataProblem(record.info) ?? piecesProblem(record) ?? torrentFilesProblem(record.files, folder, record.name)
  if (problem) throw new Error(problem)
  return id
}
