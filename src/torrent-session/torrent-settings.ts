import type { TorrentSettings } from '../platform/bridge-messages'

/** One MB/s of the `torrentSpeed` setting, in bytes per second. */
export const BYTES_PER_MEGABYTE = 1_048_576

/** The settings keys the torrent service is built from. */
export interface TorrentSettingsSource {
  torrentDHT?: boolean
  torrentUTP?: boolean
  torrentPeX?: boolean
  maxConns?: number
  torrentSpeed?: number
  torrentPort?: number | string | null
  dhtPort?: number | string | null
  torrentPersist?: boolean
  torrentStreamedDownload?: boolean
  torrentPathNew?: string
  playerPath?: string
  seedingLimit?: number
  trackers?: string[]
}

/** A port setting; an empty one lets the system choose (0). */
function port (value: unknown): number {
  const number = Number(value)
  return value === '' || value === null || value === undefined || !Number.isFinite(number) ? 0 : number
}

function rate (megabytesPerSecond: unknown): number {
  const number = Number(megabytesPerSecond)
  return megabytesPerSecond === undefined || megabytesPerSecond === null || !Number.isFinite(number) ? 0 : number * BYTES_PER_MEGABYTE
}

/**
 * The record the torrent service is built from. The three switches of the settings say what is
 * turned off, while the service takes what is turned on: they are inverted here.
 */
export function buildTorrentSettings (settings: TorrentSettingsSource, userID: string | number, debug: string): TorrentSettings {
  return {
    userID,
    dht: !settings.torrentDHT,
    torrentUTP: !settings.torrentUTP,
    torrentPeX: !settings.torrentPeX,
    maxConns: settings.maxConns as number,
    downloadLimit: rate(settings.torrentSpeed),
    uploadLimit: rate(settings.torrentSpeed),
    torrentPort: port(settings.torrentPort),
    dhtPort: port(settings.dhtPort),
    torrentPersist: settings.torrentPersist as boolean,
    torrentStreamedDownload: settings.torrentStreamedDownload as boolean,
    torrentPathNew: settings.torrentPathNew,
    playerPath: settings.playerPath,
    seedingLimit: settings.seedingLimit,
    trackers: settings.trackers,
    debug
  }
}
