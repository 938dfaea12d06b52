import { common } from '../core/host'
import { createAppVersion } from './app-version'

export { applyTheme, applyUiScale, customTheme, customThemeRule, PRESET_THEMES, startTheme, type ThemeSettings } from './theme'
export { createAppVersion, FALLBACK_APP_VERSION, type AppVersionStore } from './app-version'

/** The running application's version text: "1.0.0" until `startSettingsScreens` has asked the host. */
export const appVersion = createAppVersion()

/** Asks the host for the running version. */
export function startSettingsScreens (): void {
  void appVersion.load(() => common.getAppVersion())
}
