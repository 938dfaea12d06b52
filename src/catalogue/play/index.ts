// The entry points through which screens start an episode or open a series' details. The release
// selection above them is handed over by the composition root when the play functions start.
import debug from 'debug'
import { cache } from '../../core/cache'
import { common, desktop } from '../../core/host'
import { modal } from '../../core/navigation'
import { detectZeroEpisode, getEpisodeCount } from '../anime'
import { ListManager } from '../list-manager'
import { createPlayFunctions, type PlayableMedia, type PlayOrPickTorrent } from './play-functions'

export { createPlayFunctions, type PlayableMedia, type PlayFunctions, type PlayFunctionsOptions, type PlayOrPickTorrent, type PlayRequest } from './play-functions'

const log = debug('ui:anime')

/** What the play functions need from the release selection above them. */
export interface PlayLinks {
  /** Plays an episode from a loaded or recorded torrent, or opens the torrent menu for it. */
  playOrPickTorrent: PlayOrPickTorrent
}

let releaseSelection: PlayOrPickTorrent | null = null

const play = createPlayFunctions({
  getMedia: id => cache.getMedia(id) as Partial<PlayableMedia> | null,
  requestMedia: (id, isMal) => cache.requestMedia(id, isMal) as Promise<PlayableMedia | null>,
  playOrPickTorrent: () => releaseSelection,
  detectZeroEpisode: media => detectZeroEpisode(media),
  getEpisodeCount: (media, airedOnly) => getEpisodeCount(media, airedOnly),
  saveEntry: (media, variables) => ListManager.entry(media, variables),
  getFuzzyDate: (media, status) => ListManager.getFuzzyDate(media, status),
  isAniAuth: () => !!ListManager.isAniAuth(),
  showAndFocus: () => desktop.showAndFocus(),
  openModal: (id, media) => modal.open(id, media),
  log: (line, ...values) => log(line, ...values)
})

/** Plays an episode of a series; without a valid episode, the one after the user's progress. */
export const playMedia = play.playMedia
/** Plays a series of the media cache by AniList id. */
export const playMediaById = play.playMediaById
/** Plays the episode after the user's progress; settles once handed to the release selection. */
export const playNextEpisode = play.playNextEpisode
/** Opens the details of a series by AniList id, or MyAnimeList id with `isMal`. */
export const openAnimeDetails = play.openAnimeDetails

let started = false

/** Plays what the host's play requests (deep links) and the schedule's episode cards ask for. A second call does nothing. */
export function startPlayFunctions (links: PlayLinks): void {
  if (started) return
  started = true
  releaseSelection = links.playOrPickTorrent
  common.onRequestPlay(request => play.onRequestPlay(request))
}
