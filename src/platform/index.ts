/*
 * Assembles the page's platform services into one object, so that the host layer takes a single
 * value. The config has to be read beforehand: its token goes to the local API client and the
 * bridge client, its home folder to the file system. One launcher client is shared by the save
 * dialog, the folder picker and the log file, and is exposed as well.
 */
import { createAppLifecycle, type AppLifecycle } from './app-lifecycle'
import { createBridgeClient, type BridgeClient } from './bridge-client'
import { createDeviceInformation, type DeviceInformation } from './device-info'
import { createFileSystem, type FileSystem } from './file-system'
import { createFileManager, type FileManager } from './folder-picker'
import { createForegroundService, type ForegroundService } from './foreground-service'
import { createInAppBrowser, type InAppBrowser } from './in-app-browser'
import { createKeyboard, type Keyboard } from './keyboard'
import { createLauncherApi, type LauncherApi } from './launcher-api'
import type { LauncherConfig } from './launcher-config'
import { createLocalNotifications, type LocalNotifications } from './local-notifications'
import { createLogFile, type LogFile } from './log-file'
import { createNativeToast, type NativeToast } from './native-toast'
import { createSaveDialog, type SaveDialog } from './save-dialog'
import { secureStorage, type SecureStorage } from './secure-storage'
import { createSplashScreen, type SplashScreen } from './splash-screen'
import { createStatusBar, type StatusBar } from './status-bar'

/** The phone's platform services, as the host layer reaches them. */
export interface PhonePlatform {
  config: LauncherConfig
  launcher: LauncherApi
  bridge: BridgeClient
  lifecycle: AppLifecycle
  splash: SplashScreen
  statusBar: StatusBar
  keyboard: Keyboard
  toast: NativeToast
  notifications: LocalNotifications
  browser: InAppBrowser
  /**
   * Its primary volume comes from the config's home folder: "/home/me" becomes "/home/me/", and an
   * empty home gives "/sdcard/".
   */
  fileSystem: FileSystem
  saveDialog: SaveDialog
  fileManager: FileManager
  device: DeviceInformation
  logFile: LogFile
  /**
   * The imported object itself, not built per call, so all platform objects share it.
   */
  secureStorage: SecureStorage
  foregroundService: ForegroundService
}

/** Builds the stand-ins over this browser page and the launcher that served it. */
export function createPhonePlatform (config: LauncherConfig): PhonePlatform {
  // Created ahead of the object because three services below take it as an argument. An empty
  // token is passed on unchecked.
  const launcher = createLauncherApi(config.token)
  // Building has effects at once: the log file starts its flush timer here. A second call would
  // add another timer and a separate notification list.
  return {
    config,
    launcher,
    bridge: createBridgeClient(config.token),
    lifecycle: createAppLifecycle(),
    splash: createSplashScreen(),
    statusBar: createStatusBar(),
    keyboard: createKeyboard(),
    toast: createNativeToast(),
    notifications: createLocalNotifications(),
    browser: createInAppBrowser(),
    fileSystem: createFileSystem(config.home),
    saveDialog: createSaveDialog(launcher),
    fileManager: createFileManager(launcher),
    device: createDeviceInformation(),
    logFile: createLogFile(launcher),
    secureStorage,
    foregroundService: createForegroundService()
  }
}

export type { AppLifecycle, BridgeClient, DeviceInformation, FileManager, FileSystem, ForegroundService, InAppBrowser, Keyboard, LauncherApi, LauncherConfig, LocalNotifications, LogFile, NativeToast, SaveDialog, SecureStorage, SplashScreen, StatusBar }
