/**
 * What one row of the torrent manager shows and offers, from its record alone: the progress,
 * status, ratio and time-left texts, the entries of its options menu, and what a long press
 * does. No I/O, so a table of cases covers it.
 */
import { formatSize } from '../../core/utils/numbers'
import { relativeTimeShort } from '../../core/utils/time'

/** The fields of a torrent record (current, staging, seeding or completed) that a row reads. */
export interface RowRecord {
  infoHash?: string
  name?: string
  /** Bytes. */
  size?: number
  /** 0 to 1. */
  progress?: number
  ratio?: number
  /** Bytes per second. */
  downloadSpeed?: number
  uploadSpeed?: number
  numSeeders?: number
  totalSeeders?: number
  numLeechers?: number
  numPeers?: number
  /** Milliseconds left. */
  eta?: number
  magnetURI?: string
  /** Completed records: not fully downloaded, or failed verification. */
  incomplete?: boolean
  /** Completed records: the data on disk failed verification. */
  missing_pieces?: boolean
}

/** Which kind of row it is. */
export interface RowKind {
  /** The current torrent's row. */
  current: boolean
  /** A completed record's row. */
  completed: boolean
}

export const DASH = '—'
export const INFINITE = '∞'

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const sizeKnown = (record: RowRecord): boolean => typeof record.size === 'number' && record.size > 0

export function progressText (record: RowRecord): string {
  if (sizeKnown(record) && !record.missing_pieces) return (100 * num(record.progress)).toFixed(1) + '%'
  if (record.missing_pieces) return DASH
  return '0.0%'
}

export function statusText (record: RowRecord, kind: RowKind, streamedDownload: boolean): string {
  if (kind.completed) {
    if (record.incomplete && record.missing_pieces) return 'Missing Pieces'
    return record.incomplete ? 'Incomplete' : 'Completed'
  }
  const down = num(record.downloadSpeed)
  const up = num(record.uploadSpeed)
  if (record.progress === 1) return 'Seeding'
  if (sizeKnown(record) && (down !== 0 || up !== 0)) return 'Downloading'
  const eta = record.eta
  if (down === 0 && up === 0 && typeof eta === 'number' && Number.isFinite(eta) && eta > 1000 && num(record.progress) < 1 && !streamedDownload) return 'Scanning'
  if (record.name) return 'Stalled'
  return DASH
}

/** The ratio's word: how much a member gave back for what it took. */
export function ratioLabel (ratio: number, progress: number, incomplete = false): string {
  if ((ratio < 0.005 || progress < 1) && !incomplete) return 'Leeching'
  if (ratio < 0.5) return 'Leecher'
  if (ratio < 1) return 'Fair'
  if (ratio < 2.5) return 'Good'
  return 'Seeder'
}

/** The ratio rounded up to hundredths: the ceiling of 100 × ratio, without the float's noise (1.1 is "1.10"). */
function ratioHundredths (ratio: number): string {
  return (Math.ceil(Number((100 * ratio).toFixed(6))) / 100).toFixed(2)
}

export function ratioText (record: RowRecord, kind: RowKind): string {
  if (!kind.completed && record.name) return num(record.progress) !== 0 ? ratioHundredths(num(record.ratio)) : '0.00'
  return record.incomplete && !record.missing_pieces ? '0.01' : DASH
}

/** The word after the ratio, or none where it is hidden. */
export function ratioWord (record: RowRecord, kind: RowKind): string | null {
  if (!record.name) return null
  if (kind.completed && (!record.incomplete || record.missing_pieces)) return null
  return ratioLabel(num(record.ratio), num(record.progress), !!record.incomplete)
}

export function etaText (record: RowRecord, kind: RowKind): string {
  if (kind.completed) return INFINITE
  const eta = num(record.eta)
  return eta > 0 && num(record.progress) < 1 ? relativeTimeShort(Date.now() + eta) : INFINITE
}

export function speedText (bytesPerSecond: unknown): string {
  return formatSize(num(bytesPerSecond)) + '/s'
}

/** A count and, in parentheses, a second one: seeders with the trackers' count, leechers with all peers. */
export function peerCounts (record: RowRecord, which: 'seeders' | 'leechers'): [string, string] {
  return which === 'seeders'
    ? [String(num(record.numSeeders)), `(${num(record.totalSeeders)})`]
    : [String(num(record.numLeechers)), `(${num(record.numPeers)})`]
}

export type MenuAction = 'play' | 'untrack' | 'details' | 'reannounce' | 'copyMagnet' | 'stopPlaying' | 'stopSeeding' | 'stopDownload' | 'startSeeding' | 'continueDownloading'

export interface MenuEntry {
  action: MenuAction
  label: string
  tooltip: string
}

/** What decides the options a row offers besides its record and kind. */
export interface RowOptions {
  /** The series the torrent was resolved to is in the media cache. */
  mediaKnown: boolean
  torrentPersist: boolean
  seedingLimit: number
  /** The pre-download limit is reached. */
  disableRescan: boolean
}

/** The entries of the options menu, in order. */
export function menuEntries (record: RowRecord, kind: RowKind, options: RowOptions): MenuEntry[] {
  const entries: MenuEntry[] = []
  const add = (action: MenuAction, label: string, tooltip = label): void => { entries.push({ action, label, tooltip }) }
  const engine = !kind.completed && !kind.current
  const mayStage = kind.completed && options.seedingLimit > 1 && !options.disableRescan
  if (!kind.current) add('play', 'Play', 'Play Torrent')
  add('untrack', 'Untrack', 'Untrack Torrent')
  if (options.mediaKnown) add('details', 'View Media')
  if (!kind.completed) add('reannounce', 'Reannounce')
  if (record.magnetURI) add('copyMagnet', 'Copy Magnet', 'Copy Magnet Link')
  if (kind.current) add('stopPlaying', 'Stop Playing')
  if (engine && record.progress === 1 && options.torrentPersist) add('stopSeeding', 'Stop Seeding')
  if (engine && num(record.progress) < 1 && options.torrentPersist) add('stopDownload', 'Stop Download')
  if (mayStage && !record.incomplete) add('startSeeding', 'Start Seeding')
  if (mayStage && record.incomplete) add('continueDownloading', 'Continue Downloading')
  return entries
}

/**
 * What a long press (or a secondary click) does: the series' details when known, staging for a
 * completed row, and stopping a finished torrent's seeding, but only where the menu offers "Stop
 * Seeding": never on the playing torrent's row, and never without `torrentPersist`, where
 * stopping would delete the downloaded data.
 */
export function contextAction (record: RowRecord, kind: RowKind, options: RowOptions): 'details' | 'stage' | 'stopSeeding' | null {
  if (options.mediaKnown) return 'details'
  if (kind.completed) return 'stage'
  if (record.progress === 1 && !kind.current && options.torrentPersist) return 'stopSeeding'
  return null
}

/** The part of a torrent's resolved-hash record a row reads. */
export interface RowResolution {
  mediaId?: number
  episode?: number | string
  episodeRange?: { first: number, last: number }
  files?: Array<{ episode?: number | string, episodeRange?: { first: number, last: number } }>
}

/** The series and episode a row shows; the episode and range only for a torrent of at most one file. */
export interface RowMedia {
  mediaId: number | null
  episode: number | string | null
  /** "first ~ last". */
  episodeRange: string | null
}

export function rowMedia (resolution: RowResolution | null | undefined): RowMedia {
  const mediaId = typeof resolution?.mediaId === 'number' ? resolution.mediaId : null
  const files = resolution?.files
  if (!resolution || !Array.isArray(files) || files.length > 1) return { mediaId, episode: null, episodeRange: null }
  const single = files[0]
  const episode = single && typeof single.episode === 'number' && Number.isFinite(single.episode) ? single.episode : resolution.episode
  const range = single?.episodeRange ?? resolution.episodeRange
  return {
    mediaId,
    episode: episode ?? null,
    episodeRange: range ? `${range.first} ~ ${range.last}` : null
  }
}

/** The badge before the series title: the episode (or range), else a movie, else a batch. */
export function mediaBadge (media: RowMedia, format: unknown): { kind: 'episode' | 'movie' | 'batch', text: string, tooltip: string } {
  const episode = media.episodeRange ?? (media.episode !== null ? String(media.episode) : null)
  if (episode !== null) return { kind: 'episode', text: episode, tooltip: `Episode ${episode}` }
  if (format === 'MOVIE') return { kind: 'movie', text: '', tooltip: 'Movie' }
  return { kind: 'batch', text: '', tooltip: 'Batch' }
}
