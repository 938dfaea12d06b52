/**
 * The torrent button of the notification rows. It is a screen of the release sources, so the
 * composition root hands it over once those screens exist; until then rows show none.
 */
import { writable } from 'svelte/store'
import type { TorrentButtonComponent } from './notification-card'

/** The torrent button rows show; none until it is registered. */
export const torrentButton = writable<TorrentButtonComponent | null>(null)

/** Called by the composition root with the release sources' torrent button. */
export function registerTorrentButton (component: TorrentButtonComponent): void {
  torrentButton.set(component)
}
