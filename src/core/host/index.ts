import { bindHostInterface } from './host-registry'

export { bindHostInterfaces } from './host-registry'
export { installPageUnloadHook } from './page-unload'

export { capabilities, type Capabilities } from './capabilities'
export { CHANNELS, BRIDGE_EVENTS, type ChannelName } from './channels'
export { ipcWire, IpcWire, type IpcEvent, type IpcHandler, type IpcListener } from './ipc-wire'
export { enginePortReady } from './engine-port-ready'
export { addLogSecret, removeLogSecret, REDACTED } from './log-line'
export { defaultAndroid, defaultCommon, defaultDesktop, defaultTorrent } from './host-defaults'
export type {
  AndroidInterface, CommonInterface, DesktopInterface, DeviceInfo, EnginePort, FolderAnswer, NotificationButton,
  NotifyLevel, PlatformInfo, SystemNotification, TorrentInterface
} from './host-types'

// Each interface binds once, at its first use, to what the host layer installed or to its
// do-nothing default; `desktop` always gets the default on the phone.

/** The torrent service. */
export const torrent = bindHostInterface('torrent')
/** Application services of every host. */
export const common = bindHostInterface('common')
/** Services only the phone offers. */
export const android = bindHostInterface('android')
/** Window services of a desktop host; every operation does nothing on the phone. */
export const desktop = bindHostInterface('desktop')
