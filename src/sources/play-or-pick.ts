import { MODALS, type ModalStore } from '../core/navigation/modal'
import { PAGES, type PageStore } from '../core/navigation/page'

/** The series and episode of a play request, as the torrent menu receives it. */
export interface PlaySearch<M = unknown> {
  media: M
  episode: number
}

/** Plays an episode from what the torrent session already has; true when it did something. */
export type LoadedTorrentPlayer = (search: PlaySearch) => boolean

export interface PlayOrPickOptions {
  page: Pick<PageStore, 'navigateTo'>
  modal: Pick<ModalStore, 'open'>
  /** Read at every call: the media handler replaces the player when it loads. */
  playFromLoadedTorrent: () => LoadedTorrentPlayer
}

/** The episode of a request: a number or a text holding one; anything else is episode 1. */
export function playEpisodeNumber (episode: unknown): number {
  // Number() turns '' and null into 0, which are real episode numbers here
  const number = episode === undefined ? 1 : Number(episode)
  return Number.isNaN(number) ? 1 : number
}

/**
 * Builds `playOrPickTorrent`: plays the episode from the loaded torrent (or a torrent recorded for
 * it) unless `force` is set, else opens the torrent menu for the series and episode.
 */
export function createPlayOrPickTorrent (options: PlayOrPickOptions) {
  return function playOrPickTorrent (media: unknown, episode: unknown = 1, force = false): void {
    const search: PlaySearch = { media, episode: playEpisodeNumber(episode) }
    if (!force && options.playFromLoadedTorrent()(search)) {
      options.page.navigateTo(PAGES.PLAYER)
      return
    }
    options.modal.open(MODALS.TORRENT_MENU, search)
  }
}
