/**
 * The rescan: walks the resume cache for torrents the interface no longer lists and resumes
 * them, lists them as completed, or drops their records.
 */
import type { Dispatcher } from './client-outbox'
import type { ClientSettings } from './client-settings'
import { NOTICES, rescanDone } from './notices'
import { checkedCompleted } from './state-messages'
import type { TorrentLists } from './torrent-lists'

export interface RescanCounts {
  found: number
  removed: number
}

/** The parts of a client the rescan works on. */
export interface RescanParts {
  lists: Pick<TorrentLists, 'torrents' | 'completed' | 'closed' | 'addTorrent' | 'storeCompleted' | 'heldByOthers'>
  settings: ClientSettings
  outbox: Dispatcher
}

export async function rescan ({ lists, settings, outbox }: RescanParts): Promise<RescanCounts> {
  void outbox.dispatch('info', NOTICES.rescanning)
  // Both lists are read once, before the walk, so the records of torrents already listed are
  // passed over without their files being looked at.
  const listed = new Set<string>([
    ...lists.torrents.map(torrent => torrent.infoHash),
    ...lists.completed.map(entry => entry.infoHash)
  ])
  const counts: RescanCounts = { found: 0, removed: 0 }
  const cache = settings.cache
  const folder = settings.torrentPath
  for await (const record of cache.entries()) {
    // Closing ends the walk early, yet the notices below still go out and the counts so far are
    // returned.
    if (lists.closed) break
    if (listed.has(record.infoHash)) continue
    // A record that yields no progress counts as 0, the same as one with no pieces yet.
    const progress = cache.cachedProgress(record)?.progress ?? 0
    if (progress < 1 && settings.value.torrentPersist) {
      counts.found++
      // Not awaited, so one slow torrent does not hold up the walk. A failure is reported through
      // the outbox, and the torrent stays counted as found.
      lists.addTorrent(record, record, false, true).catch(err => outbox.dispatchError(err))
    } else if (await cache.exists(record.name, folder)) {
      counts.found++
      const completed = await checkedCompleted(settings, record)
      lists.storeCompleted(completed)
      void outbox.dispatch('completed', completed)
    } else {
      counts.removed++
      await cache.delete(record.infoHash)
      // Files that other torrents hold must survive, so the check made for this info hash goes
      // along with the download's name.
      await cache.deleteDownload(record, folder, record.name, lists.heldByOthers(record.infoHash))
    }
  }
  void outbox.dispatch('rescan_done')
  void outbox.dispatch('info', rescanDone(counts.found, counts.removed))
  return counts
}
