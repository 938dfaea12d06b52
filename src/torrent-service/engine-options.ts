/**
 * The engine's options and tracker list from the torrent settings. Pure, so the isolation
 * rules can be checked without starting an engine.
 */
import type { WebTorrentOptions } from 'webtorrent'
import type { TorrentSettings } from '../platform/bridge-messages'

/** Engine rate from a settings limit in bytes per second: a limit that is not positive means no throttle (-1). */
export function engineRate (limit: unknown): number {
  const value = Number(limit)
  return Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : -1
}

/**
 * The engine client's options. In isolation the engine stays on this machine: no DHT, local
 * discovery, UPnP or NAT-PMP, whatever the settings say.
 */
export function engineOptions (settings: TorrentSettings, isolated: boolean): WebTorrentOptions {
  return {
    dht: isolated ? false : settings.dht,
    utp: settings.torrentUTP,
    utPex: settings.torrentPeX,
    maxConns: settings.maxConns,
    downloadLimit: engineRate(settings.downloadLimit),
    uploadLimit: engineRate(settings.uploadLimit),
    torrentPort: settings.torrentPort || 0,
    dhtPort: settings.dhtPort || 0,
    natUpnp: !isolated,
    ...(isolated ? { natPmp: false, lsd: false } : {}),
    secure: false
  }
}

function isLoopback (url: string): boolean {
  try {
    const host = new URL(url).hostname
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
  } catch {
    return false
  }
}

/** Trackers added to every torrent; in isolation only those on this machine. */
export function addedTrackers (trackers: unknown, isolated: boolean): string[] {
  const list = Array.isArray(trackers) ? trackers.filter((url): url is string => typeof url === 'string' && url !== '') : []
  return isolated ? list.filter(isLoopback) : list
}
