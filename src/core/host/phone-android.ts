/*
 * Builds the object that gives the interface its Android operations, out of platform services
 * handed in by the caller. The short members forward one call, with defaults or a condition added.
 * The file access request and the external launch are sequences instead, where each step waits for
 * the one before it. No state is kept between calls.
 */
import type { AppLifecycle } from '../../platform/app-lifecycle'
import type { FileSystem } from '../../platform/file-system'
import type { FileManager } from '../../platform/folder-picker'
import type { ForegroundService } from '../../platform/foreground-service'
import type { InAppBrowser } from '../../platform/in-app-browser'
import type { NativeToast } from '../../platform/native-toast'
import type { StatusBar } from '../../platform/status-bar'
import type { AndroidInterface } from './host-types'

export const STORAGE_ACCESS_ERROR = 'You are missing permissions to read and write to the selected download folder. Please enable storage access for this app in your device settings. Dismiss this toast to enable storage access.'
export const ALL_FILES_ACCESS_ERROR = 'To reliably use a different torrent download location, please enable All Files Access for this app in your device settings. Dismiss this toast to enable all file access.'

/** The notification channel of external playback. */
export const EXTERNAL_PLAYBACK_CHANNEL = 'external-playback'

export interface PhoneAndroidOptions {
  lifecycle: AppLifecycle
  toast: NativeToast
  statusBar: StatusBar
  fileSystem: FileSystem
  fileManager: FileManager
  foregroundService: ForegroundService
  /** Opens an address through the system (the stream's intent for an external player). */
  browser: InAppBrowser
  /** Whether the soft keyboard shows now. */
  keyboardVisible: () => boolean
}

/** The phone's `android`. */
export function createPhoneAndroid (options: PhoneAndroidOptions): AndroidInterface {
  const { lifecycle, toast, statusBar, fileSystem, fileManager, foregroundService, browser, keyboardVisible } = options

  // Resolves at the next change to active. Changes to inactive are skipped, and the listener is
  // removed before resolving, so none is left behind.
  const nextActive = (): Promise<void> => new Promise(resolve => {
    const stop = lifecycle.onActiveChange((active) => {
      if (!active) return
      stop()
      resolve()
    })
  })

  return {
    minimize: () => lifecycle.minimize(),
    toast: (text, duration = 'short') => toast.show({ text, duration }),
    onBackButton: (callback) => { lifecycle.onBackButton(callback) },
    hideStatusBar: () => {
      // While the keyboard shows, the call leaves the status bar as it is.
      if (!keyboardVisible()) statusBar.hide()
    },
    // An omitted style counts as LIGHT; any value other than LIGHT gives DARK.
    setSystemStyle: (style = 'LIGHT') => statusBar.setStyle(style === 'LIGHT' ? 'LIGHT' : 'DARK'),
    requestFileAccess: async () => {
      const { publicStorage } = await fileSystem.checkPermissions()
      if (publicStorage !== 'granted') return { granted: false, error: STORAGE_ACCESS_ERROR }
      if ((await fileManager.hasAllFilesAccess()).granted) return { granted: true }
      // Listening starts before the request, so a return to the app while the request is still
      // pending is not missed.
      const activeAgain = nextActive()
      await fileManager.requestAllFilesAccess()
      await activeAgain
      // Coming back does not tell what the user chose, so the access is read again.
      return (await fileManager.hasAllFilesAccess()).granted ? { granted: true } : { granted: false, error: ALL_FILES_ACCESS_ERROR }
    },
    launchExternal: async (url) => {
      // Started outside the try: if this rejects, nothing is opened and no stop follows.
      await foregroundService.start({
        id: 1001,
        title: 'External Playback',
        body: 'Delivering Content To Your External Player',
        smallIcon: 'ic_filled',
        notificationChannelId: EXTERNAL_PLAYBACK_CHANNEL,
        serviceType: 'mediaPlayback',
        silent: true
      })
      try {
        await browser.open(url)
      } finally {
        // Runs also when opening fails, and the caller still gets that failure.
        await foregroundService.stop()
      }
    }
  }
}
