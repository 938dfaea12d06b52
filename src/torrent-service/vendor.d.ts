// The parts of the BitTorrent packages this program uses; none of them ships types.

declare module 'webtorrent' {
  import type { EventEmitter } from 'events'

  export interface WebTorrentOptions {
    dht?: boolean | object
    lsd?: boolean
    utp?: boolean
    utPex?: boolean
    natUpnp?: boolean | 'permanent'
    natPmp?: boolean
    maxConns?: number
    downloadLimit?: number
    uploadLimit?: number
    torrentPort?: number
    dhtPort?: number
    secure?: boolean | number
    webSeeds?: boolean
    tracker?: false | object
    peerId?: string
  }

  export interface AddOptions {
    announce?: string[]
    path?: string
    bitfield?: Uint8Array
    deselect?: boolean
    destroyStoreOnDestroy?: boolean
    skipVerify?: boolean
    [option: string]: unknown
  }

  export interface SeedOptions extends AddOptions {
    name?: string
    announceList?: string[][]
    pieceLength?: number
    private?: boolean
    createdBy?: string
    comment?: string
  }

  export interface BitField {
    buffer: Uint8Array
    get (index: number): boolean
  }

  // `statsOf` counts the wires with `isSeeder` set as seeders and the rest as leechers, so five
  // wires with two seeders are reported as 2 and 3.
  export interface Wire {
    isSeeder: boolean
    type: string
    remoteAddress?: string
  }

  export interface TorrentFile extends EventEmitter {
    name: string
    path: string
    length: number
    size: number
    type: string
    offset: number
    done: boolean
    readonly downloaded: number
    readonly progress: number
    _destroyed: boolean
    _torrent: Torrent | null
    /**
     * `engineFiles` looks for this method at run time to tell an engine file from a parser's plain
     * record, which has no `select`.
     */
    select (priority?: number): void
    deselect (): void
    arrayBuffer (opts?: { start?: number, end?: number }): Promise<ArrayBuffer>
    [Symbol.asyncIterator] (opts?: { start?: number, end?: number }): AsyncIterator<Uint8Array> & AsyncIterable<Uint8Array>
  }

  export interface Discovery {
    tracker?: { start (opts?: object): void, update (opts?: object): void } | null
  }

  export interface Torrent extends EventEmitter {
    /**
     * Typed as present, but it stays unset until the engine has read the torrent id, so
     * `bindTracker` tests it before use.
     */
    infoHash: string
    name: string
    length: number
    /**
     * A fraction from 0 to 1: `completedOf` records a torrent at 0.99 as incomplete and one at 1
     * as complete.
     */
    readonly progress: number
    readonly downloaded: number
    received: number
    uploaded: number
    ready: boolean
    done: boolean
    destroyed: boolean
    paused: boolean
    path: string
    pieces: unknown[]
    pieceLength: number
    files: TorrentFile[]
    wires: Wire[]
    readonly numPeers: number
    readonly downloadSpeed: number
    readonly uploadSpeed: number
    /**
     * In milliseconds, and Infinity while nothing is arriving; `statsOf` passes it on as `eta`
     * except for seeding torrents.
     */
    readonly timeRemaining: number
    readonly ratio: number
    magnetURI: string
    torrentFile: Uint8Array
    info?: Record<string, unknown>
    urlList: string[]
    announce: string[]
    bitfield?: BitField
    /**
     * Null until the info dictionary is known; `fetchFromExactSources` stops as soon as it finds a
     * value here.
     */
    metadata: Uint8Array | null
    discovery: Discovery | null
    select (start: number, end: number, priority?: number): void
    deselect (start: number, end: number): void
    /** Asks for the pieces `start` to `end` (inclusive) before any other. */
    critical (start: number, end: number): void
    addPeer (peer: string): boolean
    /**
     * The torrent emits "close" as it goes, which makes `bindTracker` shut down its tracker client
     * and `fetchFromExactSources` abort a running fetch.
     */
    destroy (opts?: { destroyStore?: boolean }, cb?: (err?: Error | null) => void): void
  }

  export default class WebTorrent extends EventEmitter {
    static UTP_SUPPORT: boolean
    constructor (opts?: WebTorrentOptions)
    peerId: string
    /**
     * `bindTracker` creates no client while this is 0, because an announce has to name the port
     * that peers can connect to.
     */
    torrentPort: number
    dhtPort: number
    torrents: Torrent[]
    destroyed: boolean
    ready: boolean
    listening: boolean
    utp: boolean
    /** Read as each outgoing connection is considered, so it may change on a running engine. */
    maxConns: number
    /** Read as each wire is set up, so it may change on a running engine. */
    utPex: boolean
    add (torrentId: unknown, opts?: AddOptions, ontorrent?: (torrent: Torrent) => void): Torrent
    seed (input: string | string[] | Uint8Array | Uint8Array[], opts?: SeedOptions, onseed?: (torrent: Torrent) => void): Torrent
    /**
     * Gives a promise, so a result that is not awaited is truthy even when no torrent matches.
     */
    get (torrentId: unknown): Promise<Torrent | null>
    remove (torrentId: unknown, opts?: { destroyStore?: boolean }, cb?: (err?: Error | null) => void): Promise<void>
    throttleDownload (rate: number): void
    throttleUpload (rate: number): void
    address (): { address: string, port: number } | null
    destroy (cb?: (err?: Error | null) => void): void
  }
}

declare module 'parse-torrent' {
  export interface ParsedFile {
    path: string
    name: string
    length: number
    offset: number
  }

  export interface ParsedTorrent {
    infoHash: string
    name?: string
    /**
     * A magnet parses without it, so `fetchFromExactSources` accepts fetched bytes only when this
     * is set and the info hash matches.
     */
    info?: Record<string, unknown>
    infoBuffer?: Uint8Array
    files?: ParsedFile[]
    length?: number
    pieceLength?: number
    lastPieceLength?: number
    pieces?: string[]
    announce?: string[]
    urlList?: string[]
    /**
     * Covers the magnet fields `xs`, `as` and `ws`, which may hold one string or a list;
     * `checkedSources` therefore reads them through `textList`.
     */
    [field: string]: unknown
  }

  // Rejects when the id cannot be read; `checkedSources` and `fetchFromExactSources` both turn
  // that into undefined instead of letting it spread.
  export default function parseTorrent (torrentId: unknown): Promise<ParsedTorrent>
  export function toMagnetURI (parsed: object): string
  export function toTorrentFile (parsed: object): Uint8Array
}

declare module 'bencode' {
  const bencode: {
    encode (value: unknown): Uint8Array
    decode (data: Uint8Array, encoding?: string): any
  }
  export default bencode
}

declare module 'bittorrent-tracker' {
  import type { EventEmitter } from 'events'

  export interface TrackerClientOptions {
    infoHash: string | Uint8Array
    peerId: string | Uint8Array
    announce: string[]
    port: number
    /**
     * Called again for each announce, so the figures stay current: with a length of 1000 and 400
     * downloaded, `bindTracker` reports 600 left.
     */
    getAnnounceOpts?: () => Record<string, unknown>
    wrtc?: unknown
  }

  export interface AnnounceUpdate {
    announce: string
    infoHash: string
    /**
     * The seeders, as `incomplete` is the leechers; `bindTracker` stores a missing count as 0.
     * With 12 seeders held from another tracker, `acceptsReport` turns down a report of 8 but
     * takes one of 12.
     */
    complete?: number
    incomplete?: number
    [field: string]: unknown
  }

  export class Client extends EventEmitter {
    constructor (opts: TrackerClientOptions)
    destroyed: boolean
    start (opts?: object): void
    stop (opts?: object): void
    complete (opts?: object): void
    update (opts?: object): void
    destroy (cb?: (err?: Error | null) => void): void
  }

  export interface ServerOptions {
    http?: boolean | object
    udp?: boolean | object
    ws?: boolean | object
    stats?: boolean
    interval?: number
  }

  export class Server extends EventEmitter {
    constructor (opts?: ServerOptions)
    http: import('http').Server | null
    torrents: Record<string, unknown>
    listen (port: number, hostname: string, onlistening?: () => void): void
    close (cb?: (err?: Error | null) => void): void
  }

  export default Client
}
