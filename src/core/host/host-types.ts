import type {
  Chapter, CompletedTorrent, InterfaceMessage, LoadedTorrent, ScrapeEntry, SubtitleBlock, SubtitleTrack, TorrentActivity,
  ServiceMessage, TorrentFile, TorrentId, TorrentSettings, TransferStats
} from '../../platform/bridge-messages'

/** The host's platform, as `common.getPlatformInfo` reports it. */
export interface PlatformInfo {
  /** The host's platform identifier ("android" on the phone). */
  platform: string
  /** Processor architecture. */
  arch: string
  /** Desktop session kind; absent on the phone, where readers treat it as empty. */
  session?: string
  /** A development build. */
  development: boolean
}

/** The device, as `common.getDeviceInfo` reports it. */
export interface DeviceInfo {
  /** The platform's device description. */
  info: unknown
  /** The platform's battery state. */
  battery: unknown
  /** Device memory in gigabytes, or an empty record when unknown. */
  ram: number | Record<string, never>
}

/** One button of a system notification; `activation` is a "kavro://" link. */
export interface NotificationButton {
  text: string
  activation: string
}

/** The fields of a `Notification` that a system notification carries. */
export interface SystemNotification {
  id?: number | string
  title?: string
  message?: string
  timestamp?: number
  icon?: string
  iconXL?: string
  heroImg?: string
  button?: NotificationButton[]
  activation?: { type: string, launch: string }
}

/** The engine port: the interface's end of the message channel to the torrent client. */
export interface EnginePort {
  /** Adds a handler for every incoming engine message, given as `{data: message}`. */
  onmessage: (handler: (event: { data: ServiceMessage }) => void) => void
  postMessage: (message: InterfaceMessage) => void
}

export type NotifyLevel = 'info' | 'warn' | 'error'
export type FolderAnswer = { path: string } | { cancelled: true } | Record<string, never>

/** The torrent service, reached through engine messages. */
export interface TorrentInterface {
  reload: () => void
  onCrash: (callback: () => void) => void
  onRequest: (callback: (request: { magnet: string, base64: boolean }) => void) => void
  debug: (namespaces: string) => void
  rescan: () => Promise<void>
  scrape: (id: string, infoHashes: string[]) => Promise<ScrapeEntry[] | void>
  stream: (id: TorrentId, hash: string | false, magnet?: boolean, base64?: boolean) => void
  stage: (id: TorrentId, hash: string | false) => void
  complete: (infoHash: string) => void
  unload: (torrent?: { torrent: string, hash: boolean } | LoadedTorrent) => void
  untrack: (infoHash: string) => void
  reannounce: (infoHash: string) => void
  onStats: (callback: (activity: TorrentActivity) => void) => void
  onFiles: (callback: (files: TorrentFile[]) => void) => void
  onMagnet: (callback: (magnet: { magnet: string, hash: string }) => void) => void
  onTracks: (callback: (tracks: SubtitleTrack[]) => void) => void
  offTracks: () => void
  onSubtitles: (
    subtitle: (block: SubtitleBlock) => void,
    file: (font: string) => void,
    subtitleFile: (file: { name: string, data: Uint8Array }) => void
  ) => void
  offSubtitles: () => void
  onChapters: (callback: (chapters: Chapter[]) => void) => void
  onProgress: (callback: (progress: number | undefined) => void) => void
  onCurrentStats: (callback: (stats: TransferStats) => void) => void
  onExternalReady: (callback: () => void) => void
  onExternalWatched: (callback: (seconds: number) => void) => void
  onAndroidExternal: (callback: (intentUrl: string) => void) => void
  onLoaded: (callback: (loaded: LoadedTorrent) => void) => void
  onUntrack: (callback: (infoHash: string) => void) => void
  onStage: (callback: (infoHash: string) => void) => void
  onSeed: (callback: (infoHash: string) => void) => void
  onComplete: (callback: (torrent: CompletedTorrent) => void) => void
  onCompletedStats: (callback: (torrents: CompletedTorrent[]) => void) => void
  setPlayback: (current: TorrentFile, external?: boolean) => void
  restoreSession: (staging?: string[], seeding?: string[], completed?: string[], loaded?: LoadedTorrent | string) => void
  launchExternal: (current: TorrentFile) => void
  updateNetwork: (status: string) => void
  updateSettings: (settings: TorrentSettings) => void
  onNotify: (callback: (level: NotifyLevel, text: string) => void) => void
  portRequest: (settings: TorrentSettings) => Promise<void>
}

/** Application services that every host offers. */
export interface CommonInterface {
  getAppVersion: () => Promise<string>
  getPlatformInfo: () => PlatformInfo
  getDeviceInfo: () => Promise<DeviceInfo | void>
  exportLog: () => Promise<{ error: boolean } | void>
  resetLog: () => Promise<{ success: boolean } | void>
  notify: (notification: SystemNotification) => void
  windowReady: () => void
  openURI: (url: string) => Promise<void>
  pickFile: (title?: string) => Promise<string>
  pickFolder: (title?: string) => Promise<FolderAnswer | ''>
  linkAccount: (url: string) => Promise<string | null | void>
  handleProtocol: (text: string) => void
  setUpdateChannel: (channel?: string) => void
  checkForUpdates: (channel?: string) => void
  quitAndInstall: () => void
  onUpdateAvailable: (callback: (version: string) => void) => void
  onUpdateDownloaded: (callback: () => void) => void
  onUpdateProgress: (callback: (progress: number) => void) => void
  onUpdateAborted: (callback: (userLeftInstaller?: boolean) => void) => void
  onLobbyInvite: (callback: (code: string) => void) => void
  onRequestPage: (callback: (page: string) => void) => void
  onRequestModal: (callback: (modal: string, data?: unknown) => void) => void
  onProviderToken: (callback: (provider: string, data: unknown) => void) => void
  onRequestPlay: (callback: (request: { id: string | number, episode?: number, torrentOnly?: boolean }) => void) => void
}

/** Services that only the phone offers. */
export interface AndroidInterface {
  minimize: () => void
  toast: (text: string, duration?: 'short' | 'long') => Promise<void>
  onBackButton: (callback: () => void) => void
  hideStatusBar: () => void
  setSystemStyle: (style?: string) => void
  requestFileAccess: () => Promise<{ granted: boolean, error?: string }>
  launchExternal: (url: string) => Promise<void>
}

/** Window services of a desktop host. */
export interface DesktopInterface {
  exit: () => void
  setDoH: (resolverUrl: string) => void
  getAngle: () => Promise<string>
  setAngle: (backend: string) => void
  isMinimized: () => Promise<boolean>
  isFullScreen: () => Promise<boolean>
  onMinimize: (callback: (minimized: boolean) => void) => void
  onFullScreen: (callback: (fullScreen: boolean) => void) => void
  hideWindow: () => void
  showAndFocus: () => void
  onExitIntent: (callback: () => void) => void
  openTorrentDevTools: () => void
  openDevTools: () => void
  setUnreadCount: (count: number) => void
  setDiscordRPC: (mode: string) => void
  setPresence: (presence: { activity: unknown }) => void
  clearPresence: () => void
  getYouTube: () => Promise<string>
}

/** The interface objects a host installs; one it leaves out gets the do-nothing default. */
export interface HostInterfaces {
  torrent?: TorrentInterface
  common?: CommonInterface
  android?: AndroidInterface
  desktop?: DesktopInterface
}
