import { isValidNumber } from '../../core/utils/numbers'
import type { ListWriteVariables } from '../list-manager/list-manager'
import type { ListDates } from '../list-manager/list-dates'
import type { Media, MediaListEntry } from '../media'

/** The part of a media record the play functions read. */
export type PlayableMedia = Pick<Media, 'id' | 'idMal' | 'status'> & Partial<Omit<Media, 'mediaListEntry'>> & {
  mediaListEntry?: Partial<MediaListEntry> | null
}

/** Hands a series and episode to the release selection: plays it from a loaded torrent or opens the torrent menu. */
export type PlayOrPickTorrent = (media: PlayableMedia, episode?: number, force?: boolean) => void

/** A play request of the host: an AniList id, with an episode and a torrent-only flag when known. */
export interface PlayRequest {
  id: string | number
  episode?: number
  torrentOnly?: boolean
}

export interface PlayFunctionsOptions {
  /** The media cache's record of an id; null or an empty record when it has none. */
  getMedia: (id: unknown) => Partial<PlayableMedia> | null
  /** Cache first, then the catalogue; `isMal` reads the id as a MyAnimeList id. */
  requestMedia: (id: unknown, isMal?: boolean) => Promise<PlayableMedia | null | undefined>
  /** Read at every call: the release selection, handed over when the play functions start. */
  playOrPickTorrent: () => PlayOrPickTorrent | null | undefined
  /** A non-empty list when the series has an episode 0. */
  detectZeroEpisode: (media: PlayableMedia) => Promise<unknown[] | null | undefined>
  /** The aired episode count with `airedOnly`. */
  getEpisodeCount: (media: PlayableMedia, airedOnly: boolean) => number
  /** Saves the signed-in user's list entry. */
  saveEntry: (media: PlayableMedia, variables: ListWriteVariables) => Promise<unknown>
  getFuzzyDate: (media: PlayableMedia, status: string) => ListDates
  /** True while the user is signed in to AniList (else MyAnimeList or nobody). */
  isAniAuth: () => boolean
  /** Brings the desktop window to the front; nothing on a phone. */
  showAndFocus: () => void
  openModal: (id: 'anime_details', data: PlayableMedia) => void
  log: (line: string, ...values: unknown[]) => void
}

const NOT_YET_RELEASED = 'NOT_YET_RELEASED'

/** Builds the entry points that start an episode of a series or open its details. */
export function createPlayFunctions (o: PlayFunctionsOptions) {
  function handOver (media: PlayableMedia, episode: number, force = false): void {
    const playOrPick = o.playOrPickTorrent()
    if (!playOrPick) {
      o.log(`No release selection to play episode ${episode} of ${media.id}`)
      return
    }
    playOrPick(media, episode, force)
  }

  /** Plays an episode; without a valid episode, the one after the user's progress. */
  function playMedia (media: PlayableMedia | null | undefined, episode?: unknown, force = false): void {
    if (!media) return
    if (isValidNumber(episode)) {
      handOver(media, episode, force)
      return
    }
    if (media.status !== NOT_YET_RELEASED) void playNextEpisode(media)
  }

  /** Plays the episode after the user's progress (restarting a completed series); settles once handed over. */
  async function playNextEpisode (media: PlayableMedia): Promise<void> {
    const zero = await o.detectZeroEpisode(media)
    const hasZero = !!zero?.length
    const first = hasZero ? 0 : 1
    const entry = media.mediaListEntry
    let episode = first
    if (entry?.progress) {
      if (entry.status === 'COMPLETED') {
        await restartSeries(media, entry)
      } else {
        const next = hasZero ? entry.progress : entry.progress + 1
        episode = Math.min(next, o.getEpisodeCount(media, true) || next)
      }
    }
    handOver(media, episode)
  }

  async function restartSeries (media: PlayableMedia, entry: Partial<MediaListEntry>): Promise<void> {
    const variables: ListWriteVariables = {
      id: media.id,
      idMal: media.idMal,
      status: 'REPEATING',
      repeat: entry.repeat || 0,
      ...o.getFuzzyDate(media, 'REPEATING'),
      episode: 0
    }
    // The entry holds an AniList score rounded to 0-10 while the save takes the finer raw score, so
    // sending it back would change a score the user set on a finer scale; leaving it out keeps it.
    if (!o.isAniAuth()) variables.score = entry.score || 0
    try {
      await o.saveEntry(media, variables)
    } catch (error) {
      // the episode still plays; the list manager reports failed saves itself
      o.log(`Failed to restart ${media.id} as REPEATING`, error)
    }
  }

  /** Plays a cached series by AniList id; `torrentOnly` goes straight to the release selection when an episode is known. */
  function playMediaById (id: unknown, episode?: unknown, torrentOnly = false): void {
    const media = o.getMedia(id)
    if (!media || media.id === undefined) return
    const found = media as PlayableMedia
    let target: number | null | undefined
    if (isValidNumber(episode)) {
      target = episode
    } else {
      const progress = found.mediaListEntry?.progress
      target = progress ? progress + 1 : progress
    }
    if (torrentOnly) {
      if (target) handOver(found, target)
      else if (found.status !== NOT_YET_RELEASED) void playNextEpisode(found)
      return
    }
    playMedia(found, target)
  }

  /** Opens the details of a series (a MyAnimeList id with `isMal`); settles when open or when nothing was found. */
  async function openAnimeDetails ({ id, isMal = false }: { id: unknown, isMal?: boolean }): Promise<void> {
    const media = await o.requestMedia(id, isMal)
    if (!media) {
      o.log(`No media found for ${isMal ? 'MyAnimeList' : 'AniList'} id ${String(id)}`)
      return
    }
    o.showAndFocus()
    o.openModal('anime_details', media)
  }

  /** The host's play request; one with only an id plays the episode after the user's progress. */
  function onRequestPlay (request: PlayRequest | null | undefined): void {
    if (!request) return
    o.showAndFocus()
    playMediaById(request.id, request.episode, request.torrentOnly)
  }

  return { playMedia, playMediaById, playNextEpisode, openAnimeDetails, onRequestPlay }
}

export type PlayFunctions = ReturnType<typeof createPlayFunctions>
