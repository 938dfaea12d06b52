/**
 * How a chosen notification reaches playback. The release selection loads after the shell, so it
 * registers its entry point and its torrent button here when it starts.
 */
import debug from 'debug'
import { writable } from 'svelte/store'
import type { EpisodeSearch, TorrentButtonComponent } from './notification-card'

const log = debug('ui:notifications')

/** Plays a known torrent of the episode, opens the torrent results or the details, or streams the fallback magnet. */
export type PlayOrFindEpisode = (hash: string | undefined, search: EpisodeSearch, fallback: string | undefined, openMenu: boolean) => unknown

let playOrFind: PlayOrFindEpisode | null = null

/** The torrent button rows show; none until the release selection registers it. */
export const torrentButton = writable<TorrentButtonComponent | null>(null)

/** Called by the release selection when it starts. */
export function registerNotificationPlayback (options: { playOrFindEpisode: PlayOrFindEpisode, TorrentButton?: TorrentButtonComponent }): void {
  playOrFind = options.playOrFindEpisode
  if (options.TorrentButton) torrentButton.set(options.TorrentButton)
}

/** Hands the episode to the release selection; false when none has registered yet. */
export function playOrFindEpisode (...args: Parameters<PlayOrFindEpisode>): boolean {
  if (!playOrFind) {
    log('No release selection to play series %d', args[1].media.id)
    return false
  }
  void Promise.resolve(playOrFind(...args)).catch((error: unknown) => log('Cannot play the notification of series %d: %O', args[1].media.id, error))
  return true
}
