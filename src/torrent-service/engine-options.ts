/**
 * The engine's options and tracker list from the torrent settings, and the isolation rules
 * (KAVRO_TORRENT_ISOLATED): nothing of the engine reaches beyond this machine.
 */
import parseTorrent, { type ParsedTorrent } from 'parse-torrent'
import type { WebTorrentOptions } from 'webtorrent'
import type { TorrentSettings } from '../platform/bridge-messages'
import { FetchRefused, guardedFetch } from '../platform/fetch-guard/guarded-fetch'
import type { TorrentFetch } from './torrent-id'

/** Engine rate from a settings limit in bytes per second: a limit that is not positive means no throttle (-1). */
export function engineRate (limit: unknown): number {
  const value = Number(limit)
  return Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : -1
}

/**
 * The engine client's options. In isolation the engine stays on this machine: no DHT, local
 * discovery, UPnP or NAT-PMP, no peer exchange (peers could pass on addresses elsewhere) and
 * no web seeds, whatever the settings say.
 */
export function engineOptions (settings: TorrentSettings, isolated: boolean): WebTorrentOptions {
  return {
    dht: isolated ? false : settings.dht,
    utp: settings.torrentUTP,
    utPex: isolated ? false : settings.torrentPeX,
    maxConns: settings.maxConns,
    downloadLimit: engineRate(settings.downloadLimit),
    uploadLimit: engineRate(settings.uploadLimit),
    torrentPort: settings.torrentPort || 0,
    dhtPort: settings.dhtPort || 0,
    natUpnp: !isolated,
    ...(isolated ? { natPmp: false, lsd: false, webSeeds: false } : {}),
    secure: false
  }
}

/** Whether an address names this machine. */
export function isLoopback (url: string): boolean {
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

/** The scrape tracker's address; in isolation only one on this machine, else none (''). */
export function scrapeTrackerAddress (url: string, isolated: boolean): string {
  return !isolated || isLoopback(url) ? url : ''
}

/**
 * The torrent-file fetch in isolation: the fetch guard lets through public addresses only,
 * and in isolation those are refused too, names before any lookup, so no torrent file is
 * fetched at all.
 */
export const isolatedTorrentFetch: TorrentFetch = (address, options) => {
  const refused = (): never => { throw new FetchRefused(`${address} is outside this machine, and Kavro runs isolated (KAVRO_TORRENT_ISOLATED)`) }
  // a host name is refused before it is looked up: the lookup alone would reach the network
  return guardedFetch(address, { ...options, resolve: refused, connect: refused })
}

/** Refuses, in isolation, a torrent address the engine would fetch from outside this machine. */
export function refuseOutside (id: unknown): void {
  if (typeof id === 'string' && /^https?:/i.test(id) && !isLoopback(id)) {
    throw new Error(`Kavro runs isolated (KAVRO_TORRENT_ISOLATED): ${id} is not on this machine`)
  }
}

/**
 * A torrent id for an isolated engine: its own trackers, web seeds and sources (a magnet's
 * "tr", "ws", "as" and "xs", a torrent file's announce list and url-list) are kept only where
 * they name this machine. Torrent addresses elsewhere are refused. The info dictionary is
 * left as it is, so the info hash does not change.
 */
export async function isolatedTorrentId (id: unknown): Promise<unknown> {
  refuseOutside(id)
  if (typeof id === 'string' && /^https?:/i.test(id)) return id
  const parsed: ParsedTorrent = await parseTorrent(id)
  const local = (list: unknown): string[] => Array.isArray(list) ? list.filter((url): url is string => typeof url === 'string' && isLoopback(url)) : []
  return {
    ...parsed,
    announce: local(parsed.announce),
    urlList: local(parsed.urlList),
    xs: local(typeof parsed.xs === 'string' ? [parsed.xs] : parsed.xs),
    as: local(typeof parsed.as === 'string' ? [parsed.as] : parsed.as)
  }
}
