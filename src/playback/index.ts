// Playback's face: the shared stores and their records. The services start from './start'
// (startPlayback), and the screens are MediaHandler.svelte, Miniplayer.svelte and PlayerPage.svelte.
export { nowPlaying, type EpisodeRange, type NowPlaying, type NowPlayingMedia } from '../torrent-session/now-playing'
export { torrentFiles, type TorrentFile } from '../torrent-session/torrent-files'
export { playableFiles, playerFiles, type FileResolution, type PlayerFile } from './player-files'
export { registerPlayerScreen, requestPlayerFullscreen, setFullscreenHost } from './player-fullscreen'
