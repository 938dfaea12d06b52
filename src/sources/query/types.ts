import type { Media } from '../../catalogue/media'
import type { ParseObject } from '../../catalogue/release-names'

/** A series record as the release screens take it: any part of a catalogue record, with its id. */
export type SeriesRecord = Partial<Media> & { id: number }

/** Where a result comes from: an extension, or a torrent the session already holds. */
export interface ResultSource {
  name: string
  /** An address when it begins with "http", otherwise the Base64 text of a PNG image. */
  icon?: string
  /** Set for a torrent the torrent session holds ("Local (Seeding)" ...). */
  managed?: boolean
}

/** How sure an extension is that a release holds the wanted episode. */
export type Accuracy = 'high' | 'medium' | 'low'

/** One release, as an extension returns it and the host completes it. */
export interface TorrentResult {
  title: string
  /** Magnet link, torrent-file address (http or https) or info hash used to play the release. */
  link: string
  id?: string | number
  /** Info hash: 40 lower-case hexadecimal digits. */
  hash: string
  seeders: number
  leechers: number
  downloads: number
  /** Total size in bytes. */
  size?: number
  /** A date, or a text that parses as one. */
  date?: string | Date
  accuracy?: Accuracy | string
  type?: 'best' | 'alt' | 'batch' | string
  parseObject?: ParseObject
  source?: ResultSource
}

/** A source's failure, with exactly one error. */
export interface SourceFailure {
  results: []
  errors: [{ message: string }]
}

/** The per-extension answer of a query. */
export interface PendingSource {
  name: string
  icon?: string
  /** Never rejects: the source's results, or its failure. */
  promise: Promise<TorrentResult[] | SourceFailure>
}

export function isSourceFailure (value: unknown): value is SourceFailure {
  return !!value && typeof value === 'object' && 'errors' in value
}

export function sourceFailure (message: string): SourceFailure {
  return { results: [], errors: [{ message }] }
}
