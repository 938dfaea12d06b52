export { nowPlaying, type NowPlaying, type NowPlayingMedia } from './now-playing'
export { torrentFiles, type TorrentFile } from './torrent-files'
export { registerPlayerScreen, requestPlayerFullscreen, setFullscreenHost } from './player-fullscreen'
