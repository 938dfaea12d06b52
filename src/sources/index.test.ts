/*
 * Runs the play functions and the release selection together on the real cache and modal stores,
 * instead of on fakes. The start calls follow the start-up order, because `startPlayFunctions` is
 * handed the `playOrPickTorrent` that the release selection backs. Requests are then read back
 * from the shared `modal` store.
 */
import { describe, expect, it } from 'vitest'
import { openAnimeDetails, playMediaById, startPlayFunctions } from '../catalogue/play'
import { startResolvedHashes } from '../catalogue/resolved-hashes'
import { cache, cacheReady } from '../core/cache'
import { modal } from '../core/navigation'
import { playOrPickTorrent, startReleaseSelection } from '.'

describe('play functions wired to the release selection', () => {
  it('opens the torrent menu for a cached series without a loaded torrent, and its details by id', async () => {
    // as at start-up: the remembered torrents, the release selection, then the play functions on it
    await cacheReady()
    // With no current torrent and empty lists, no held torrent can answer for the episode.
    startResolvedHashes({ knownTorrents: () => ({ current: null, seeding: [], staging: [], completed: [] }) })
    startReleaseSelection({ playFromLoadedTorrent: () => false })
    startPlayFunctions({ playOrPickTorrent })
    const media = { id: 21, idMal: 121, status: 'RELEASING', mediaListEntry: { id: 1, progress: 4, status: 'CURRENT' } }
    cache.mediaCache.update(records => ({ ...records, 21: media as never }))
    playMediaById(21, 2, true)
    expect(modal.value.torrent_menu?.data).toEqual({ media, episode: 2 })
    // 'x' is not a number, so the episode falls back to 1, replacing the 2 of the request before.
    playOrPickTorrent(media, 'x', true)
    expect(modal.value.torrent_menu?.data).toEqual({ media, episode: 1 })
    await openAnimeDetails({ id: 21 })
    // `toBe` demands the cached record itself, although the call passed just an id.
    expect(modal.value.anime_details?.data).toBe(media)
  })
})
