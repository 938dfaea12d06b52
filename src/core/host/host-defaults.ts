/*
 * Supplies complete host interfaces whose operations do nothing or answer a fixed value. The
 * registry binds one of these objects when the host installed no interface of that name, so
 * callers can use each operation without checking for a host. Callbacks handed to the `on...`
 * operations are dropped and never called.
 */
import type { AndroidInterface, CommonInterface, DesktopInterface, TorrentInterface } from './host-types'

// The four kinds of do-nothing result; every default operation is one of them or a fixed value.
const nothing = (): void => undefined
/**
 * Operations typed as promises need a real one, since callers may chain on the result; `nothing`
 * would give them undefined.
 */
const promiseOfNothing = (): Promise<void> => Promise.resolve()
const promiseOfFalse = (): Promise<boolean> => Promise.resolve(false)
/**
 * Empty text stands for no version, no file or no folder.
 */
const promiseOfEmptyText = (): Promise<string> => Promise.resolve('')

/** Privacy-enhanced video-embed origin of trailers. */
export const DEFAULT_YOUTUBE_ORIGIN = 'https://www.youtube-nocookie.com'

/**
 * Frozen because the registry hands out this same object; a copy made by spreading it can still be
 * changed. A scrape resolves to undefined here, not to an empty list, so callers must handle both.
 */
export const defaultTorrent: Readonly<TorrentInterface> = Object.freeze({
  reload: nothing,
  onCrash: nothing,
  onRequest: nothing,
  debug: nothing,
  rescan: promiseOfNothing,
  scrape: promiseOfNothing,
  stream: nothing,
  stage: nothing,
  complete: nothing,
  unload: nothing,
  untrack: nothing,
  reannounce: nothing,
  onStats: nothing,
  onFiles: nothing,
  onMagnet: nothing,
  onTracks: nothing,
  offTracks: nothing,
  onSubtitles: nothing,
  offSubtitles: nothing,
  onChapters: nothing,
  onProgress: nothing,
  onCurrentStats: nothing,
  onExternalReady: nothing,
  onExternalWatched: nothing,
  onAndroidExternal: nothing,
  onLoaded: nothing,
  onUntrack: nothing,
  onStage: nothing,
  onSeed: nothing,
  onComplete: nothing,
  onCompletedStats: nothing,
  setPlayback: nothing,
  restoreSession: nothing,
  launchExternal: nothing,
  updateNetwork: nothing,
  updateSettings: nothing,
  onNotify: nothing,
  portRequest: promiseOfNothing
})

/**
 * `pickFolder` needs its cast because a promise of any string is wider than the folder answer or
 * '' that its type allows.
 */
export const defaultCommon: Readonly<CommonInterface> = Object.freeze({
  getAppVersion: promiseOfEmptyText,
  // Builds a new record at each call, so a caller that changes its copy does not affect the next
  // one.
  getPlatformInfo: () => ({ platform: '', arch: '', session: '', development: false }),
  getDeviceInfo: promiseOfNothing,
  exportLog: promiseOfNothing,
  resetLog: promiseOfNothing,
  notify: nothing,
  windowReady: nothing,
  openURI: promiseOfNothing,
  pickFile: promiseOfEmptyText,
  pickFolder: promiseOfEmptyText as CommonInterface['pickFolder'],
  linkAccount: promiseOfNothing,
  handleProtocol: nothing,
  setUpdateChannel: nothing,
  checkForUpdates: nothing,
  quitAndInstall: nothing,
  onUpdateAvailable: nothing,
  onUpdateDownloaded: nothing,
  onUpdateProgress: nothing,
  onUpdateAborted: nothing,
  onLobbyInvite: nothing,
  onRequestPage: nothing,
  onRequestModal: nothing,
  onProviderToken: nothing,
  onRequestPlay: nothing
})

export const defaultAndroid: Readonly<AndroidInterface> = Object.freeze({
  minimize: nothing,
  toast: promiseOfNothing,
  onBackButton: nothing,
  hideStatusBar: nothing,
  setSystemStyle: nothing,
  // Reports access as granted, so code that waits for permission goes on when no phone host is
  // installed.
  requestFileAccess: () => Promise.resolve({ granted: true }),
  launchExternal: promiseOfNothing
})

export const defaultDesktop: Readonly<DesktopInterface> = Object.freeze({
  exit: nothing,
  setDoH: nothing,
  // Gives a named backend instead of empty text, so a reader gets a usable setting value.
  getAngle: () => Promise.resolve('default'),
  setAngle: nothing,
  isMinimized: promiseOfFalse,
  isFullScreen: promiseOfFalse,
  onMinimize: nothing,
  onFullScreen: nothing,
  hideWindow: nothing,
  showAndFocus: nothing,
  onExitIntent: nothing,
  openTorrentDevTools: nothing,
  openDevTools: nothing,
  setUnreadCount: nothing,
  setDiscordRPC: nothing,
  setPresence: nothing,
  clearPresence: nothing,
  // Embeds need a real origin even without a desktop host, so this one answers with the constant.
  getYouTube: () => Promise.resolve(DEFAULT_YOUTUBE_ORIGIN)
})
