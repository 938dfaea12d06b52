/**
 * The rescan: walks the resume cache for torrents the interface no longer lists and resumes
 * them, lists them as completed, or drops their records.
 */
import { NOTICES, rescanDone } from './notices'
import { checkedCompleted } from './state-messages'
import type { TorrentClient } from './torrent-client'

export interface RescanCounts {
  found: number
  removed: number
}

export async function rescan (client: TorrentClient): Promise<RescanCounts> {
  void client.dispatch('info', NOTICES.rescanning)
  const listed = new Set<string>([
    ...client.torrents.map(torrent => torrent.infoHash),
    ...client.completed.map(entry => entry.infoHash)
  ])
  const counts: RescanCounts = { found: 0, removed: 0 }
  const cache = client.torrentCache
  const folder = client.torrentPath
  for await (const record of cache.entries()) {
    if (client.destroyed) break
    if (listed.has(record.infoHash)) continue
    const progress = cache.cachedProgress(record)?.progress ?? 0
    if (progress < 1 && client.settings.torrentPersist) {
      counts.found++
      client.addTorrent(record, record, false, true).catch(err => client.dispatchError(err))
    } else if (await cache.exists(record.name, folder)) {
      counts.found++
      const completed = await checkedCompleted(client, record)
      client.storeCompleted(completed)
      void client.dispatch('completed', completed)
    } else {
      counts.removed++
      await cache.delete(record.infoHash)
      await cache.deleteDownload(record, folder)
    }
  }
  void client.dispatch('rescan_done')
  void client.dispatch('info', rescanDone(counts.found, counts.removed))
  return counts
}
