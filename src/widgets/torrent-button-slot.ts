// The release sources' torrent button, placed in the rows of other screens (notification rows,
// episode cards). Those screens may not import a screen of the release sources, so the root screen
// puts the button into the context of the whole tree and a row takes it from there; a row drawn
// outside that tree (a component test) shows none.
import { getContext, setContext, type Component } from 'svelte'
import type { NowPlayingMedia } from '../torrent-session/now-playing'

/** What the torrent button takes. */
export interface TorrentButtonProps {
  /** One info hash, or candidates of which the one the session knows best is shown. */
  hash: string | string[]
  search: { media: NowPlayingMedia | undefined, episode?: number | false | null, episodeRange?: unknown }
  /** What to queue: a release's link, magnet link or hash; null only shows the state. */
  torrentID?: string | null
  size?: string
  strokeWidth?: string
  class?: string
}

export type TorrentButtonComponent = Component<TorrentButtonProps>

const KEY = Symbol('torrent button')

/** Called by the root screen with the release sources' button, for every screen below it. */
export function provideTorrentButton (button: TorrentButtonComponent | null): void {
  setContext(KEY, button)
}

/** The torrent button of the tree this component is drawn in, or null. */
export function torrentButtonFromContext (): TorrentButtonComponent | null {
  return getContext<TorrentButtonComponent | null | undefined>(KEY) ?? null
}
