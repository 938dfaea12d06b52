import type { FindQuery } from '../catalogue/resolved-hashes'
import { playableLink } from './query/release-links'

/** The series and episode a notification or an episode card stands for; only `media.id` and `episode` are read. */
export interface EpisodeSearch {
  media: { id: number }
  episode?: unknown
}

/** The torrents the session holds, by list. */
export interface HeldTorrents {
  /** The current torrent's info hash, and the hashes of its files. */
  current: { infoHash?: string | null, fileHashes: readonly string[] }
  seeding: readonly string[]
  completed: readonly string[]
  staging: readonly string[]
}

export interface PlayOrFindOptions {
  /** The setting `rssAutofile`. */
  autofile: () => boolean
  /** The best torrent recorded for the episode; with `ignoreTorrents` false only among the torrents the session holds. */
  findResolvedHash: (mediaId: number, query: FindQuery, ignoreTorrents: boolean, ignoreAge: boolean) => string | null
  held: () => HeldTorrents
  streamTorrent: (torrentID: string, search?: EpisodeSearch, hash?: string) => void
  playMediaById: (id: number, episode: unknown, torrentOnly: boolean) => unknown
  openAnimeDetails: (record: { id: number }) => unknown
}

/**
 * Plays or finds one episode: a held torrent of it, else the play-by-id path or the details, else
 * the fallback torrent. Settles once it has done one of them.
 */
export type PlayOrFindEpisode = (hash: string | null | undefined, search: EpisodeSearch, fallbackTorrent?: string | null, openMenu?: boolean) => Promise<void>

/** True when the hash is the current torrent's info hash or the hash of one of its files. */
function isCurrent (held: HeldTorrents, hash: string | null | undefined): boolean {
  if (!hash) return false
  return hash === held.current.infoHash || held.current.fileHashes.includes(hash)
}

/**
 * The first candidate the session holds, looking at the current torrent, then the seeding, the
 * completed and the staging lists; the candidates' order decides only within one list.
 */
export function heldCandidate (held: HeldTorrents, candidates: readonly string[]): string | null {
  const passes: Array<(hash: string) => boolean> = [
    (hash) => isCurrent(held, hash),
    (hash) => held.seeding.includes(hash),
    (hash) => held.completed.includes(hash),
    (hash) => held.staging.includes(hash)
  ]
  for (const holds of passes) {
    const found = candidates.find(holds)
    if (found) return found
  }
  return null
}

export function createPlayOrFindEpisode (o: PlayOrFindOptions): PlayOrFindEpisode {
  return async function playOrFindEpisode (hash, search, fallbackTorrent, openMenu = true) {
    const id = search.media.id
    const autofile = o.autofile()
    const held = o.held()
    if (autofile) {
      const known = o.findResolvedHash(id, { episode: search.episode as FindQuery['episode'], client: true, batchGuess: true }, false, true)
      const candidates = [hash && hash !== known ? hash : null, known].filter((entry): entry is string => !!entry)
      const chosen = heldCandidate(held, candidates)
      if (chosen && !isCurrent(held, chosen)) {
        o.streamTorrent(chosen, search, chosen)
        return
      }
    }
    const findEpisode = (): void => {
      if (openMenu) o.playMediaById(id, search.episode, true)
      else o.openAnimeDetails({ id })
    }
    if ((!autofile && openMenu) || isCurrent(held, hash)) return findEpisode()
    // a fallback the torrent service may not be handed (a local path, a private address), or one
    // whose address could not be checked, counts as none
    const fallback = await playableLink(fallbackTorrent).catch((error: unknown) => {
      console.warn('The fallback torrent was not played:', error)
      return undefined
    })
    if (!fallback) return findEpisode()
    // nothing is recorded against a fallback: it may not be the episode it was offered for
    o.streamTorrent(fallback)
  }
}
