import { common } from '../core/host'
import { createAppVersion } from './app-version'

export { createAppVersion, FALLBACK_APP_VERSION, type AppVersionStore } from './app-version'

/** The running application's version text. */
export const appVersion = createAppVersion(() => common.getAppVersion())
