import type { FindQuery } from '../catalogue/resolved-hashes'
import type { LoadedTorrentPlayer, PlaySearch } from './play-or-pick'

export interface KnownTorrentPlayerOptions {
  /** The setting `rssAutofile`. */
  autofile: () => boolean
  /** The now-playing record. */
  nowPlaying: () => { media?: { id?: number } | null, episode?: number | null }
  /** The best torrent recorded for the episode among those the engine holds. */
  findResolvedHash: (mediaId: number, query: FindQuery, ignoreTorrents: boolean, ignoreAge: boolean) => string | null
  /** Where the "add" request goes; the torrent session listens on the window. */
  events: EventTarget
}

/**
 * The part of playing from the loaded torrent that needs no file resolution: a torrent the engine
 * holds for the episode is handed to the torrent session through the window event "add". The media
 * handler, which also picks from the loaded torrent's files, replaces this when it loads.
 */
export function createKnownTorrentPlayer (options: KnownTorrentPlayerOptions): LoadedTorrentPlayer {
  return function playFromLoadedTorrent ({ media, episode }: PlaySearch): boolean {
    if (!options.autofile()) return false
    const id = (media as { id?: unknown } | null | undefined)?.id
    if (typeof id !== 'number') return false
    const playing = options.nowPlaying()
    // asking again for the episode that plays now opens the picker
    if (playing.media?.id === id && playing.episode === episode) return false
    const resolvedHash = options.findResolvedHash(id, { episode, client: true, batchGuess: true }, false, true)
    if (!resolvedHash) return false
    options.events.dispatchEvent(new CustomEvent('add', { detail: { resolvedHash, search: { media, episode } } }))
    return true
  }
}
