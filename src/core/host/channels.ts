import type { ToPageEvent, ToServiceEvent } from '../../platform/bridge-messages'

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
} as const)

export type ChannelName = typeof CHANNELS[keyof typeof CHANNELS]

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
