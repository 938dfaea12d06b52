import type { ToPageEvent, ToServiceEvent, TorrentSettings } from '../../platform/bridge-messages'
import type { DeviceInfo, EnginePort, FolderAnswer, SystemNotification } from './host-types'

/** Every in-process channel of the phone host, by what it carries. */
export const CHANNELS = Object.freeze({
  // invoked: the host answers
  portRequest: 'torrent:portRequest',
  getDeviceInfo: 'common:getDeviceInfo',
  resetLog: 'common:resetLog',
  pickFolder: 'common:pickFolder',
  exportLog: 'common:exportLog',
  // sent to the host
  torrentReload: 'torrent:reload',
  notify: 'common:notify',
  windowReady: 'common:windowReady',
  quitAndInstall: 'common:quitAndInstall',
  handleProtocol: 'common:handleProtocol',
  checkForUpdates: 'common:checkForUpdates',
  setUpdateChannel: 'common:setUpdateChannel',
  // sent by the host to the interface's listeners
  onProviderToken: 'common:onProviderToken',
  onRequestModal: 'common:onRequestModal',
  onRequestPage: 'common:onRequestPage',
  onLobbyInvite: 'common:onLobbyInvite',
  onRequestPlay: 'common:onRequestPlay',
  torrentOnRequest: 'torrent:onRequest',
  torrentServiceExited: 'torrent:serviceExited',
  torrentServiceRestarted: 'torrent:serviceRestarted',
  onUpdateAvailable: 'common:onUpdateAvailable',
  onUpdateProgress: 'common:onUpdateProgress',
  onUpdateAborted: 'common:onUpdateAborted'
} as const satisfies Record<string, keyof ChannelArgs | keyof HostInvokes>)

export type ChannelName = typeof CHANNELS[keyof typeof CHANNELS]

/** A torrent to play that a deep link or an opened file asks for. */
export interface TorrentRequest {
  magnet: string
  base64: boolean
}

/** The arguments each emitted channel carries after its event record. */
export interface ChannelArgs {
  'torrent:reload': []
  'torrent:onRequest': [request: TorrentRequest]
  'torrent:serviceExited': []
  'torrent:serviceRestarted': []
  'common:notify': [notification: SystemNotification]
  'common:windowReady': []
  'common:quitAndInstall': []
  'common:handleProtocol': [text: string]
  'common:checkForUpdates': [channel?: string]
  'common:setUpdateChannel': [channel?: string]
  'common:onProviderToken': [provider: string, data: unknown]
  'common:onRequestModal': [modal: string, data?: unknown]
  'common:onRequestPage': [page: string]
  'common:onLobbyInvite': [code: string]
  'common:onRequestPlay': [request: { id: string | number, episode?: number, torrentOnly?: boolean }]
  'common:onUpdateAvailable': [version: string]
  'common:onUpdateProgress': [progress: number]
  'common:onUpdateAborted': [userLeftInstaller?: boolean]
}

/** Every emitted channel with its "<channel>:reply", which carries what a listener replies. */
export type HostEvents = ChannelArgs & { [C in keyof ChannelArgs as `${C}:reply`]: unknown[] }

/** The argument and the answer of each invoked channel. */
export interface HostInvokes {
  'torrent:portRequest': { argument: TorrentSettings, answer: EnginePort }
  'common:getDeviceInfo': { argument: undefined, answer: DeviceInfo }
  'common:resetLog': { argument: undefined, answer: { success: boolean } }
  'common:pickFolder': { argument: undefined, answer: FolderAnswer }
  'common:exportLog': { argument: undefined, answer: { error: boolean } }
}

/** Events of the bridge to the torrent service that the interface side uses. */
export const BRIDGE_EVENTS = Object.freeze({
  serviceReady: 'service:ready',
  serviceExited: 'service:exited',
  portInit: 'port-init',
  serviceHeartbeat: 'service-heartbeat',
  mainHeartbeat: 'main-heartbeat',
  torrentRequest: 'torrentRequest',
  torrentPort: 'torrentPort',
  ipc: 'ipc',
  torrentLog: 'torrent:log',
  torrentReload: 'torrent:reload'
} as const satisfies Record<string, ToServiceEvent | ToPageEvent>)
