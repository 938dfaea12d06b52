/**
 * What crosses the bridge between the page and the torrent service: the bridge events with
 * their argument lists, the engine messages that travel inside "ipc" as `{data: message}`, and
 * the records they carry. Both sides type their `send` and their listeners with these maps,
 * so a misspelt name or a wrong payload fails the type check on either side.
 *
 * Types only, and nothing of the app: the service, the launcher and the page all import it.
 */

import type { Chapter, Subtitle, SubtitleTrack } from './matroska/types'

/** The torrent settings the interface sends with "main-heartbeat" and "settings". */
export interface TorrentSettings {
  /** The cache's database id; the service does not read it. */
  userID?: string | number
  /** DHT on. */
  dht: boolean
  /** uTP on. */
  torrentUTP: boolean
  /** Peer exchange on. */
  torrentPeX: boolean
  /** Most peer connections. */
  maxConns: number
  /** Bytes per second; 0 when the interface has no limit to give. */
  downloadLimit: number
  /** Bytes per second; 0 when the interface has no limit to give. */
  uploadLimit: number
  /** Listening port; 0 lets the system choose. */
  torrentPort: number
  /** DHT port; 0 lets the system choose. */
  dhtPort: number
  /** Keep finished downloads instead of deleting them. */
  torrentPersist: boolean
  /** While the playing file is incomplete, download only that file. */
  torrentStreamedDownload: boolean
  /** Download folder; empty or absent means the service's temporary folder. */
  torrentPathNew?: string
  /** External player program; empty when none. */
  playerPath?: string
  /** Most torrents seeding at once, the current one included. */
  seedingLimit?: number
  /** Announce addresses added to every torrent. */
  trackers?: string[]
  /** Enabled debug namespaces, comma separated; may be empty. */
  debug?: string
}

/** The settings as the service holds them: the folder filled in, plus the temporary folder. */
export interface ServiceSettings extends TorrentSettings {
  torrentPathNew: string
  TMPDIR: string
}

/** One file of the loaded torrent. */
export interface TorrentFile {
  /** Info hash, 40 lower-case hex characters. */
  infoHash: string
  /** SHA-1 hex of "<infoHash>:<name>:<size>". */
  fileHash: string
  torrent_name: string
  /** Last path component. */
  name: string
  /** MIME type as the engine reports it. */
  type: string
  /** Bytes. */
  size: number
  /** Path inside the torrent. */
  path: string
  /** "http://localhost:<port><stream path>". */
  url: string
  /** The interface adds fields of its own; the service reads only `infoHash` and `path`. */
  [extra: string]: unknown
}

/** Transfer of the current torrent; zeros when none is current. */
export interface TransferStats {
  numPeers: number
  /** Bytes per second. */
  uploadSpeed: number
  /** Bytes per second. */
  downloadSpeed: number
}

/** One torrent in "activity". */
export interface TorrentStats {
  infoHash?: string
  name?: string
  /** Total bytes. */
  size: number
  current?: true
  staging?: true
  seeding?: true
  /** 0 to 1. */
  progress: number
  numSeeders: number
  totalSeeders: number
  numLeechers: number
  totalLeechers: number
  numPeers: number
  downloadSpeed: number
  uploadSpeed: number
  magnetURI?: string
  /** RFC 7231 date in GMT. */
  date: string
  /** Milliseconds until done; absent in seeding records. */
  eta?: number
  ratio: number
}

export interface TorrentActivity {
  current: TorrentStats
  staging: TorrentStats[]
  seeding: TorrentStats[]
}

/** A torrent kept on disk that no longer runs in the engine. */
export interface CompletedTorrent {
  infoHash: string
  name: string
  size: number
  /** Fraction of pieces present, 0 to 1. */
  progress: number
  magnetURI?: string
  /** RFC 7231 date in GMT. */
  date: string
  incomplete: boolean
  /** Only in records made by a rescan or "complete_all". */
  missing_pieces?: boolean
}

/** The current torrent, or `{}` when none is loaded. */
export interface LoadedTorrent {
  id?: string
  local?: true
  infoHash?: string
}

export interface ScrapeEntry {
  /** 40 lower-case hex characters. */
  hash: string
  complete?: number
  downloaded?: number
  incomplete?: number
  [field: string]: unknown
}

export interface ScrapeResult {
  id: string
  result: ScrapeEntry[]
}

// the Matroska reader's records pass to the interface unchanged
export type { SubtitleTrack, Chapter } from './matroska/types'

/** One subtitle event of a track, as the parser sends it while the file streams. */
export interface SubtitleBlock {
  subtitle: Subtitle
  trackNumber: number
}

/** A torrent id as the interface sends it. */
export type TorrentId = string | Uint8Array

/** Messages from the interface to the service, by type. */
export interface InterfaceMessages {
  torrent: { id: TorrentId, hash: string | false, magnet?: boolean, base64?: boolean }
  stage: { id: TorrentId, hash: string | false }
  current: { current: TorrentFile, external?: boolean }
  externalPlay: { current: TorrentFile }
  unload: undefined | { torrent: string, hash: boolean } | LoadedTorrent
  complete: string
  untrack: string
  reannounce: string
  stage_all: string[]
  seed_all: string[]
  complete_all: string[]
  load: LoadedTorrent | string
  scrape: { id: string, infoHashes: string[] }
  rescan: undefined
  settings: TorrentSettings
  networking: string
  debug: string
  destroy: undefined
}

/** Messages from the service to the interface, by type. */
export interface ServiceMessages {
  stats: TransferStats
  progress: number | undefined
  activity: TorrentActivity
  files: TorrentFile[]
  magnet: { magnet: string, hash: string }
  loaded: LoadedTorrent
  staging: string
  seeding: string
  completed: CompletedTorrent
  completedStats: CompletedTorrent[]
  untrack: string
  rescan_done: undefined
  scrape_done: ScrapeResult
  tracks: SubtitleTrack[]
  chapters: Chapter[]
  subtitle: SubtitleBlock
  /**
   * Font bytes. They cross the bridge as bytes (base64 on the page's socket); the interface's
   * `onSubtitles` hands them on as binary text, one character per byte.
   */
  file: Uint8Array
  subtitleFile: { name: string, data: Uint8Array }
  externalReady: undefined
  /** Seconds the external player ran. */
  externalWatched: number
  /** Intent URL. */
  androidExternal: string
  info: string
  warn: string
  error: string
}

export type InterfaceMessageType = keyof InterfaceMessages
export type ServiceMessageType = keyof ServiceMessages

type EnvelopeOf<M> = { [K in keyof M]: { type: K, data: M[K] } }[keyof M]

/** The payload argument of a message: optional where the message may go without one. */
export type PayloadArgs<M, K extends keyof M> = undefined extends M[K] ? [data?: M[K]] : [data: M[K]]

/** The envelope of every message between the interface and the service. */
export type EngineMessage = EnvelopeOf<InterfaceMessages> | EnvelopeOf<ServiceMessages>
export type InterfaceMessage = EnvelopeOf<InterfaceMessages>
export type ServiceMessage = EnvelopeOf<ServiceMessages>

/** The log line the service forwards to the interface as "torrent:log". */
export interface ServiceLogLine {
  level: 'error' | 'debug'
  message: string
}

/** Bridge events from the page to the service, with their argument lists. */
export interface ToServiceEvents {
  /** The page wants a port; starts the handshake. */
  'port-init': []
  /** Answer to the first heartbeat: the service builds a client with these settings. */
  'main-heartbeat': [settings: TorrentSettings]
  /** Answer to "torrentRequest": the port becomes usable on both sides. */
  torrentPort: []
  ipc: [envelope: { data: InterfaceMessage }]
  /** The page is about to reload: the service destroys its client. */
  'torrent:reload': []
  destroy: []
}

/** Bridge events that reach the page: from the service, and from the launcher about the service. */
export interface ToPageEvents {
  /** The service process listens (sent by the launcher again to each page that connects). */
  'service:ready': []
  /** The launcher saw the service process end; a new one reports "service:ready" when it is up. */
  'service:exited': []
  /** Sent every 500 ms while the service waits for settings. */
  'service-heartbeat': []
  /** A newly built client asks for its port. */
  torrentRequest: []
  ipc: [envelope: { data: ServiceMessage }]
  'torrent:log': [line: ServiceLogLine]
  /** A client finished destroying itself. */
  destroyed: []
}

export type ToServiceEvent = keyof ToServiceEvents
export type ToPageEvent = keyof ToPageEvents
