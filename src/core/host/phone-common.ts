import type { InAppBrowser } from '../../platform/in-app-browser'
import { CHANNELS, type ChannelArgs } from './channels'
import type { CommonInterface, PlatformInfo } from './host-types'
import type { IpcWire } from './ipc-wire'

export interface PhoneCommonOptions {
  ipcWire: IpcWire
  browser: InAppBrowser
  /** The installed package's version. */
  version: string
  development: boolean
  /** The browser's platform text, such as "Linux x86_64". */
  platformText: string
}

/** `getPlatformInfo` on the phone: the runtime's platform id and the second word of the platform text. */
export function phonePlatformInfo (platformText: string, development: boolean): PlatformInfo {
  return { platform: 'android', arch: platformText.trim().split(/\s+/)[1] ?? '', development }
}

/** The phone's `common`: most operations are channel messages to the host object and its parts. */
export function createPhoneCommon ({ ipcWire, browser, version, development, platformText }: PhoneCommonOptions): CommonInterface {
  // listeners get the channel's arguments without its event record
  const listen = <C extends keyof ChannelArgs>(channel: C) => (callback: (...args: ChannelArgs[C]) => void): void => {
    ipcWire.on(channel, (_event, ...args) => callback(...args))
  }
  const info = phonePlatformInfo(platformText, development)
  return {
    getAppVersion: () => Promise.resolve(version),
    getPlatformInfo: () => ({ ...info }),
    getDeviceInfo: () => ipcWire.invoke(CHANNELS.getDeviceInfo),
    exportLog: () => ipcWire.invoke(CHANNELS.exportLog),
    resetLog: () => ipcWire.invoke(CHANNELS.resetLog),
    notify: (notification) => ipcWire.send(CHANNELS.notify, notification),
    windowReady: () => ipcWire.send(CHANNELS.windowReady),
    openURI: (url) => browser.open(url),
    pickFile: () => Promise.resolve(''),
    pickFolder: () => ipcWire.invoke(CHANNELS.pickFolder),
    linkAccount: (url) => {
      // the sign-in comes back as a deep link
      browser.open(url).catch((error: unknown) => console.error('Could not open the sign-in page:', error))
      return Promise.resolve(null)
    },
    handleProtocol: (text) => ipcWire.send(CHANNELS.handleProtocol, text),
    setUpdateChannel: (channel = 'stable') => ipcWire.send(CHANNELS.setUpdateChannel, channel),
    checkForUpdates: (channel = 'stable') => ipcWire.send(CHANNELS.checkForUpdates, channel),
    quitAndInstall: () => ipcWire.send(CHANNELS.quitAndInstall),
    onUpdateAvailable: listen(CHANNELS.onUpdateAvailable),
    onUpdateDownloaded: () => undefined,
    onUpdateProgress: listen(CHANNELS.onUpdateProgress),
    onUpdateAborted: listen(CHANNELS.onUpdateAborted),
    onLobbyInvite: listen(CHANNELS.onLobbyInvite),
    onRequestPage: listen(CHANNELS.onRequestPage),
    onRequestModal: listen(CHANNELS.onRequestModal),
    onProviderToken: listen(CHANNELS.onProviderToken),
    onRequestPlay: listen(CHANNELS.onRequestPlay)
  }
}
