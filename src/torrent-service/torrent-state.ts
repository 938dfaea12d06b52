/**
 * The fields the client keeps on each engine torrent, and the records built from them.
 */
import { createHash } from 'crypto'
import type { Torrent, TorrentFile as EngineFile } from 'webtorrent'
import type { Client as TrackerClient } from 'bittorrent-tracker'
import type { CompletedTorrent, LoadedTorrent, TorrentFile, TorrentStats, TransferStats } from '../platform/bridge-messages'

/** An engine torrent with the client's own fields. */
export interface ManagedTorrent extends Torrent {
  current?: boolean
  staging?: boolean
  seeding?: boolean
  /** RFC 7231 date of the moment of adding less one second. */
  date?: string
  /** Set once the client decided to remove the torrent from the engine. */
  _removal?: boolean
  /** Set when the torrent's data is deleted as it leaves the engine. */
  _dataDeleted?: boolean
  /** The torrent's own counting tracker. */
  tracker?: TrackerClient
  seeders?: number
  leechers?: number
  trackerUrl?: string
  /** Set by engines that know the torrent as local; never by this one. */
  local?: boolean
}

export type TorrentListKind = 'current' | 'staging' | 'seeding'

/** RFC 7231 date text in GMT of one second before `now`. */
export function dateBefore (now = Date.now()): string {
  return new Date(now - 1000).toUTCString()
}

/** SHA-1 hex of "<infoHash>:<name>:<size>": the same file key on every device and every run. */
export function fileHash (infoHash: string, name: string, size: number): string {
  return createHash('sha1').update(`${infoHash}:${name}:${size}`, 'utf8').digest('hex')
}

/** Clears every state flag and sets the given one. */
export function setState (torrent: ManagedTorrent, kind: TorrentListKind | undefined): void {
  torrent.current = kind === 'current'
  torrent.staging = kind === 'staging'
  torrent.seeding = kind === 'seeding'
}

export function loadedOf (torrent: ManagedTorrent): LoadedTorrent {
  const loaded: LoadedTorrent = { id: torrent.magnetURI }
  if (torrent.local === true) loaded.local = true
  loaded.infoHash = torrent.infoHash
  return loaded
}

export function transferOf (torrent: ManagedTorrent | undefined): TransferStats {
  return {
    numPeers: torrent?.numPeers ?? 0,
    uploadSpeed: torrent?.uploadSpeed ?? 0,
    downloadSpeed: torrent?.downloadSpeed ?? 0
  }
}

/** The "activity" record of a torrent in one of the three lists; zero counters without a torrent. */
export function statsOf (torrent: ManagedTorrent | undefined, kind: TorrentListKind, now = Date.now()): TorrentStats {
  if (!torrent) {
    return {
      size: 0,
      [kind]: true,
      progress: 0,
      numSeeders: 0,
      totalSeeders: 0,
      numLeechers: 0,
      totalLeechers: 0,
      numPeers: 0,
      downloadSpeed: 0,
      uploadSpeed: 0,
      date: dateBefore(now),
      ratio: 0
    }
  }
  const wires = torrent.wires ?? []
  const numSeeders = wires.filter(wire => wire.isSeeder).length
  const stats: TorrentStats = {
    infoHash: torrent.infoHash,
    name: torrent.name,
    size: torrent.length ?? 0,
    [kind]: true,
    progress: torrent.progress ?? 0,
    numSeeders,
    totalSeeders: torrent.seeders ?? 0,
    numLeechers: wires.length - numSeeders,
    totalLeechers: torrent.leechers ?? 0,
    numPeers: torrent.numPeers ?? 0,
    downloadSpeed: torrent.downloadSpeed ?? 0,
    uploadSpeed: torrent.uploadSpeed ?? 0,
    magnetURI: torrent.magnetURI,
    date: torrent.date ?? dateBefore(now),
    ratio: torrent.ratio ?? 0
  }
  if (kind !== 'seeding') stats.eta = torrent.timeRemaining
  return stats
}

/** The record of a torrent leaving the engine. */
export function completedOf (torrent: ManagedTorrent, now = Date.now()): CompletedTorrent {
  const progress = torrent.progress ?? 0
  return {
    infoHash: torrent.infoHash,
    name: torrent.name,
    size: torrent.length ?? 0,
    progress,
    magnetURI: torrent.magnetURI,
    date: dateBefore(now),
    incomplete: progress < 1
  }
}

/** One `TorrentFile` record of a ready torrent. */
export function fileRecordOf (torrent: ManagedTorrent, file: EngineFile, url: string): TorrentFile {
  return {
    infoHash: torrent.infoHash,
    fileHash: fileHash(torrent.infoHash, file.name, file.length),
    torrent_name: torrent.name,
    name: file.name,
    type: file.type,
    size: file.length,
    path: file.path,
    url
  }
}

/**
 * The engine's file objects of a torrent. Until the metadata is processed the torrent may
 * hold plain file records from the parser, which cannot be selected or read.
 */
export function engineFiles (torrent: ManagedTorrent | undefined): EngineFile[] {
  if (!torrent || torrent.destroyed || !Array.isArray(torrent.files)) return []
  return torrent.files.filter(file => typeof (file as Partial<EngineFile>).select === 'function')
}
