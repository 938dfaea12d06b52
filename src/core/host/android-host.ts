import type { PhonePlatform } from '../../platform'
import type { TorrentSettings } from '../../platform/bridge-messages'
import { BRIDGE_EVENTS, CHANNELS } from './channels'
import { Debug } from './debug-handler'
import { Dialog, type ErrorToast } from './dialog-handler'
import type { EnginePort, SystemNotification } from './host-types'
import type { IpcWire } from './ipc-wire'
import { buildLocalNotification, FIRST_NOTIFICATION_ID, isAppLink, linkForAction, NOTIFY_TYPES } from './notifications'
import { EngineLink } from './port-request'

/** The deep-link handler, as the host object holds it. */
export interface ProtocolHandler {
  handleProtocol?: (text: string) => void
}

/** The package updater, as the host object drives it. */
export interface UpdaterHandle {
  readonly updateAvailable: boolean
  install: (confirm?: boolean) => unknown
}

export interface AndroidHostOptions {
  ipcWire: IpcWire
  platform: PhonePlatform
  /** A development build hides the splash at once. */
  development: boolean
  errorToast: ErrorToast
  /** Builds the deep-link handler; it reads the launch URL at once. */
  createProtocol?: (host: AndroidHost) => ProtocolHandler
  /** Builds the package updater. */
  createUpdater?: (host: AndroidHost) => UpdaterHandle
}

/** Delay between `windowReady` and the splash fade, in ms. */
export const SPLASH_HIDE_DELAY_MS = 150
/** Length of the splash fade, in ms. */
export const SPLASH_FADE_MS = 200
/** How often a notification action looks whether links can be handled yet, in ms. */
export const NOTIFY_POLL_MS = 50

/**
 * The phone host object: created once by the host layer, it serves the host's end of the
 * channels (handshake, reload, notifications, splash, log and folder dialogs).
 */
export class AndroidHost {
  readonly protocol: ProtocolHandler | null
  readonly updater: UpdaterHandle | null
  readonly debug: Debug
  readonly dialog: Dialog
  /** The bridge channel's readiness: resolved once the torrent service listens. */
  readonly ready: Promise<void>
  /** False until notification permission is settled. */
  canNotify = false
  /** False until the first port request: links from notification actions wait for it. */
  handleNotify = false
  /** The id of the next local notification. */
  NOTIFICATION_FG_ID = FIRST_NOTIFICATION_ID
  readonly notifyTypes = NOTIFY_TYPES
  /** The platform's services, for the parts the host creates (deep links, updater). */
  readonly platform: PhonePlatform

  #options: AndroidHostOptions
  #engineLink: EngineLink

  constructor (options: AndroidHostOptions) {
    this.#options = options
    const { ipcWire, platform } = options
    this.platform = platform
    this.protocol = options.createProtocol?.(this) ?? null
    this.updater = options.createUpdater?.(this) ?? null
    this.debug = new Debug(ipcWire, platform.logFile, platform.device)
    this.dialog = new Dialog({
      ipcWire,
      debug: this.debug,
      fileManager: platform.fileManager,
      saveDialog: platform.saveDialog,
      storageRoots: platform.fileSystem.storageRoots,
      errorToast: options.errorToast
    })
    this.ready = platform.bridge.ready

    // the system bars stay hidden, also after the keyboard or another app had the screen
    platform.statusBar.hide()
    platform.keyboard.onWillHide(() => platform.statusBar.hide())
    platform.lifecycle.onActiveChange((active) => { if (active) platform.statusBar.hide() })

    // the splash goes shortly after the first screen is ready
    if (options.development) {
      platform.splash.hide({ fadeOutDuration: 0 })
    } else {
      ipcWire.once(CHANNELS.windowReady, () => {
        setTimeout(() => platform.splash.hide({ fadeOutDuration: SPLASH_FADE_MS }), SPLASH_HIDE_DELAY_MS)
      })
    }

    // the torrent service's console
    platform.bridge.addListener(BRIDGE_EVENTS.torrentLog, (line) => {
      if (line?.level === 'error') console.error(line.message)
      else console.debug(line?.message)
    })

    // the torrent service's port and reload; the launcher restarts a service that dies,
    // and the page's torrent interface then runs the handshake again
    this.#engineLink = new EngineLink(platform.bridge, {
      onServiceExited: () => ipcWire.emit(CHANNELS.torrentServiceExited),
      onServiceRestarted: () => ipcWire.emit(CHANNELS.torrentServiceRestarted)
    })
    ipcWire.handle(CHANNELS.portRequest, (_event, settings: TorrentSettings) => this.#portRequest(settings))
    ipcWire.on(CHANNELS.torrentReload, () => platform.bridge.send(BRIDGE_EVENTS.torrentReload))

    void this.#setUpNotifications()

    // system notifications: the permission, the actions pressed on them, those the page raises
    platform.notifications.onAction(({ actionId, notification }) => this.#notificationAction(actionId, notification.extra))

    ipcWire.on(CHANNELS.notify, (_event, notification: SystemNotification) => this.#notify(notification))

    // an update that is ready installs when the page asks
    ipcWire.on(CHANNELS.quitAndInstall, () => {
      if (this.updater?.updateAvailable) void this.updater.install(true)
    })
  }

  async #portRequest (settings: TorrentSettings): Promise<EnginePort> {
    await this.ready
    this.handleNotify = true
    return this.#engineLink.handshake(settings)
  }

  async #setUpNotifications (): Promise<void> {
    const { notifications } = this.#options.platform
    try {
      await notifications.registerActionTypes([...NOTIFY_TYPES])
      const { display } = await notifications.checkPermissions()
      if (display !== 'granted') await notifications.requestPermissions()
    } catch (error) {
      console.error('Notification permission could not be settled:', error)
    }
    this.canNotify = true
  }

  #notificationAction (actionId: string, extra: Record<string, unknown> | undefined): void {
    const link = linkForAction(actionId, extra)
    if (!link) return
    if (!isAppLink(link)) {
      console.warn('Ignored a notification link that is not an app link:', link)
      return
    }
    const open = (): void => {
      if (!this.handleNotify) {
        setTimeout(open, NOTIFY_POLL_MS)
        return
      }
      this.#options.platform.lifecycle.openUrl(link)
    }
    open()
  }

  #notify (notification: SystemNotification): void {
    if (!this.canNotify || !notification) return
    const id = this.NOTIFICATION_FG_ID++
    this.#options.platform.notifications.schedule([buildLocalNotification(notification, id)])
      .catch((error: unknown) => console.error('Could not show a notification:', error))
  }
}
