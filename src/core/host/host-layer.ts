import { createPhonePlatform, type PhonePlatform } from '../../platform'
import { readLauncherConfig } from '../../platform/launcher-config'
import { DEFAULT_LOG_LIMITS } from '../../platform/log-file-limits'
import { enableTestHook, exposeForTests } from '../../platform/test-hook'
import { configureEndpoints } from '../endpoints'
import { plainToast } from '../toast'
import { createHostProtocol } from '../deep-links'
import { createHostUpdater } from '../updater'
import { AndroidHost } from './android-host'
import { captureConsole, captureUncaught } from './console-capture'
import { enginePortReady } from './engine-port-ready'
import { installHostInterfaces } from './host-registry'
import { ipcWire } from './ipc-wire'
import { watchLauncher } from './launcher-watch'
import { trackKeyboard } from './keyboard-state'
import { createPhoneAndroid, EXTERNAL_PLAYBACK_CHANNEL } from './phone-android'
import { createPhoneCommon } from './phone-common'
import { createPhoneTorrent } from './phone-torrent'
import { installStorageFallbacks } from './storage-fallbacks'

/** Cached log lines are written this often, in ms. */
export const LOG_FLUSH_INTERVAL_MS = 1_000

export interface HostLayerOptions {
  /** The stand-ins to run over; built over this page and its launcher by default. */
  platform?: PhonePlatform
  /** A development build; `import.meta.env.DEV` by default. */
  development?: boolean
}

/**
 * Installs the phone host layer and builds the host object. It runs before any other code of the
 * interface: the cache and everything after it rely on its storage fallbacks and channels.
 */
export async function installHostLayer (options: HostLayerOptions = {}): Promise<AndroidHost> {
  const development = options.development ?? import.meta.env.DEV

  // storage fallbacks come before the stand-ins, some of which keep their state in storage
  await installStorageFallbacks()

  // the channel object and the platform: keyboard flag, folder plugin, engine-port readiness
  const config = options.platform?.config ?? readLauncherConfig()
  if (config.testHooks) enableTestHook()
  configureEndpoints(config.endpoints)
  const platform = options.platform ?? createPhonePlatform(config)
  watchLauncher({ bridge: platform.bridge, toast: plainToast })
  const keyboardVisible = trackKeyboard(platform.keyboard)

  // picture-in-picture needs nothing here: the browser's own serves the video element

  // the channel an external player's stream keeps alive
  await platform.notifications.createChannel({
    id: EXTERNAL_PLAYBACK_CHANNEL,
    name: 'External Playback',
    description: 'Keeps Video Streaming To An External Player Active',
    importance: 1
  })

  // the host interfaces the services are written against
  installHostInterfaces({
    torrent: createPhoneTorrent({ ipcWire, onFirstRequestListener: () => enginePortReady.resolve() }),
    common: createPhoneCommon({
      ipcWire,
      browser: platform.browser,
      version: config.version,
      development,
      platformText: globalThis.navigator?.platform ?? ''
    }),
    android: createPhoneAndroid({
      lifecycle: platform.lifecycle,
      toast: platform.toast,
      statusBar: platform.statusBar,
      fileSystem: platform.fileSystem,
      fileManager: platform.fileManager,
      foregroundService: platform.foregroundService,
      browser: platform.browser,
      keyboardVisible
    })
  })

  // every console line goes to the log file as well
  captureConsole(console, (level, line) => platform.logFile.write(level, line))
  captureUncaught(globalThis, (level, line) => platform.logFile.write(level, line))
  // start-up does not wait for the launcher's answer: the lines are cached, and the first of them
  // reach the file only with the first flush, a second later
  platform.logFile.configure({ flushIntervalMs: LOG_FLUSH_INTERVAL_MS, ...DEFAULT_LOG_LIMITS }).catch((error: unknown) => {
    console.error('Failed to configure the log file:', error)
  })

  const host = new AndroidHost({
    ipcWire,
    platform,
    development,
    errorToast: (title, data) => { plainToast.error(title, data) },
    createProtocol: () => createHostProtocol({ ipcWire, lifecycle: platform.lifecycle, browser: platform.browser, enginePortReady: enginePortReady.promise }),
    createUpdater: (created) => createHostUpdater(created, { development })
  })

  exposeForTests('host', host)
  exposeForTests('ipcWire', ipcWire)
  exposeForTests('platform', platform)
  return host
}
