// The torrent manager's logic: row texts and menus, the filter, and the cache rescan.
import debug from 'debug'
import { torrent } from '../../core/host'
import { torrentsLoading } from '../../torrent-session'
import { createTorrentRescan, type TorrentRescan } from './torrent-rescan'

export * from './torrent-row'
export { filterTorrents, nameMatches, preDownloadLimitReached } from './torrent-filter'
export { createTorrentRescan, type RescanOptions, type TorrentRescan } from './torrent-rescan'

const log = debug('ui:manager')
let rescan: TorrentRescan | null = null

/** The rescan of the torrent cache; made at its first use, which also starts listening for service restarts. */
export function torrentRescan (): TorrentRescan {
  rescan ??= createTorrentRescan({
    rescan: () => torrent.rescan(),
    onCrash: callback => torrent.onCrash(callback),
    loading: torrentsLoading,
    log: (line, ...values) => log(line, ...values)
  })
  return rescan
}
