/**
 * A tracker client per running torrent whose only job is to learn the swarm's seeder and
 * leecher counts, which "activity" reports as `totalSeeders` and `totalLeechers`.
 */
import { Client as TrackerClient, type AnnounceUpdate } from 'bittorrent-tracker'
import createDebug from 'debug'
import type { ManagedTorrent } from './torrent-state'

const debug = createDebug('torrent:worker')

export interface TrackerCounts {
  seeders?: number
  trackerUrl?: string
}

/**
 * Whether a tracker report replaces the counts held: when none is held yet, when it comes
 * from the same tracker, or when it reports at least as many seeders.
 */
export function acceptsReport (held: TrackerCounts, report: { announce: string, complete?: number }): boolean {
  if (!held.trackerUrl) return true
  if (held.trackerUrl === report.announce) return true
  return (held.seeders ?? 0) <= (report.complete ?? 0)
}

export interface EngineIdentity {
  peerId: string
  torrentPort: number
}

/** Gives a ready torrent its own counting tracker client; does nothing when it cannot or already has one. */
export function bindTracker (torrent: ManagedTorrent, engine: EngineIdentity): void {
  if (!torrent.infoHash || torrent.destroyed || torrent.tracker || !engine.peerId || !engine.torrentPort) return
  const announce = torrent.announce ?? []
  if (announce.length === 0) return
  let tracker: TrackerClient
  try {
    tracker = new TrackerClient({
      infoHash: torrent.infoHash,
      announce,
      peerId: engine.peerId,
      port: engine.torrentPort,
      // Counts only: ask for no peers, so no tracker hands out addresses or WebRTC offers.
      getAnnounceOpts: () => ({
        numwant: 0,
        uploaded: torrent.uploaded,
        downloaded: torrent.downloaded,
        left: torrent.destroyed ? 0 : Math.max(torrent.length - torrent.downloaded, 0)
      })
    })
  } catch (err) {
    debug('No tracker client for %s: %s', torrent.infoHash, err)
    return
  }
  tracker.on('update', (report: AnnounceUpdate) => {
    if (!acceptsReport(torrent, report)) return
    torrent.seeders = Number(report.complete) || 0
    torrent.leechers = Number(report.incomplete) || 0
    torrent.trackerUrl = report.announce
  })
  tracker.on('warning', err => debug('Tracker warning for %s: %s', torrent.infoHash, err?.message ?? err))
  tracker.on('error', err => debug('Tracker error for %s: %s', torrent.infoHash, err?.message ?? err))
  tracker.start()
  torrent.tracker = tracker

  torrent.once('done', () => { torrent.tracker?.complete() })
  torrent.once('close', () => {
    const current = torrent.tracker
    torrent.tracker = undefined
    if (!current) return
    current.stop()
    current.destroy()
  })
}
