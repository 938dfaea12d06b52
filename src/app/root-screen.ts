// The root screen with the framework code that draws it: loaded by start-up beside the services, so
// the entry holds only what the host layer needs.
import { mount } from 'svelte'
import App from '../shell/App.svelte'
import TorrentButton from '../sources/torrent-button/TorrentButton.svelte'

/** Creates the root screen on `target`. */
export function mountRootScreen (target: HTMLElement): void {
  // notification rows and episode cards show the release sources' torrent button
  mount(App, { target, props: { torrentButton: TorrentButton } })
}
