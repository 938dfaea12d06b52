import createDebug from 'debug'
import { android, capabilities, common, desktop } from '../core/host'
import { settings } from '../core/settings'
import { plainToast } from '../core/toast'
import { debounce } from '../core/utils/rate'
import { capitalize } from '../core/utils/text'
import { createAppVersion } from './app-version'
import { createFileAccessCheck } from './file-access'
import { platformName } from './version-line'

export { applyTheme, applyUiScale, customTheme, customThemeRule, PRESET_THEMES, startTheme, type ThemeSettings } from './theme'
export { createAppVersion, FALLBACK_APP_VERSION, type AppVersionStore } from './app-version'
export { PLATFORM_NAMES, platformName, versionLine } from './version-line'
export { FILE_ACCESS_TOAST_ID, type RequestFileAccess } from './file-access'
export { settingsTabs, type SettingsTab, type SettingsTabIcon, type SettingsTabId } from './settings-tabs'

const log = createDebug('ui:settings-view')

/** The running application's version text: "1.0.0" until `startSettingsScreens` has heard the host's answer. */
export const appVersion = createAppVersion()

/** The settings page's file-access check (Android storage access for a download folder). */
export const requestFileAccess = createFileAccessCheck({
  request: () => android.requestFileAccess(),
  warn: (title, data) => plainToast.warning(title, data),
  log: (line, ...values) => log(line, ...values)
})

// bursts of settings changes reach the host as one call
const sendRichPresence = debounce((mode: string) => desktop.setDiscordRPC(mode), 100)

/** Tells the host the rich-presence mode of the current settings (debounced by 100 ms). */
export function syncRichPresence (): void {
  sendRichPresence(settings.value.enableRPC)
}

/** How long after start-up the download folder's storage access is checked, ms. */
export const FILE_ACCESS_CHECK_DELAY_MS = 2_500

let started: Promise<void> | undefined

/**
 * The settings screens' start-up hooks, run once: the host's version (and its log line), rich
 * presence, DNS over HTTPS, the rendering backend (the returned promise waits for it) and, on the
 * phone, the download folder's storage access.
 */
export function startSettingsScreens (): Promise<void> {
  started ??= (async () => {
    void appVersion.load(() => common.getAppVersion()).then(answered => {
      if (!answered) return
      const info = common.getPlatformInfo()
      // extension credentials never stand in the record (it holds placeholders), so it is logged whole
      log(`v${appVersion.value} ${platformName(info?.platform)} ${info?.arch || 'dev'} ${info?.session ? capitalize(info.session) : ''} ${JSON.stringify(settings.value)}`)
    })
    syncRichPresence()
    if (settings.value.enableDoH) desktop.setDoH(settings.value.doHURL)
    if (capabilities.angle) {
      // written in place: persisted with the next change, no subscriber told
      settings.value.angle = (await desktop.getAngle()) as typeof settings.value.angle
    }
    if (capabilities.isAndroid) {
      setTimeout(() => requestFileAccess(settings.value.torrentPathNew), FILE_ACCESS_CHECK_DELAY_MS)
    }
  })()
  return started
}
