import { playableLink } from '../query/release-links'
import { pickSessionHash, type SessionLists } from './torrent-state'

export interface PlayOrFindOptions {
  autofile: () => boolean
  lists: () => SessionLists
  /** The best-ranked hash of the session's torrents recorded for the episode. */
  findResolvedHash: (mediaId: number, episode: number | undefined) => string | null | undefined
  streamTorrent: (torrentID: string, search?: { media: unknown, episode?: number }, hash?: string) => void
  playMediaById: (id: number, episode: number | undefined, torrentOnly: boolean) => void
  openAnimeDetails: (record: { id: number }) => void
}

/**
 * The action behind a notification or an episode card: plays a torrent the session holds for the
 * episode, else the play-by-id path (`openMenu`) or the details view, else the caller's fallback.
 */
export function createPlayOrFindEpisode (options: PlayOrFindOptions) {
  return function playOrFindEpisode (hash: string | null | undefined, search: { media: { id: number }, episode?: number }, fallbackTorrent?: string | null, openMenu = true): void {
    const autofile = options.autofile()
    const lists = options.lists()
    const resolved = options.findResolvedHash(search.media.id, search.episode) ?? undefined
    const candidates = [...(hash && hash !== resolved ? [hash] : []), ...(resolved ? [resolved] : [])]
    const known = autofile ? pickSessionHash(candidates, lists, false) : undefined
    const current = lists.current?.infoHash
    if (known && known !== current) {
      options.streamTorrent(known, search, known)
      return
    }
    // a fallback the torrent service may not be handed counts as none
    const fallback = playableLink(fallbackTorrent)
    if ((!autofile && openMenu) || !fallback || (!!hash && hash === current)) {
      if (openMenu) options.playMediaById(search.media.id, search.episode, true)
      else options.openAnimeDetails({ id: search.media.id })
      return
    }
    options.streamTorrent(fallback)
  }
}
