// The extension loaders over the shared fetch, which sends nothing while offline, and the network
// layer's failure report, which stays quiet when an outage explains the failure.
import { endpoints } from '../../core/endpoints'
import { reportRequestError } from '../../core/network'
import { extensionHttpFetch } from '../../platform/extension-http'
import { launcherApi } from '../../platform/launcher-api'
import { createExtensionFetcher } from './manifests'

export * from './extension-types'
export { validateConfig, isReservedSettingKey, SETTING_KEY_LENGTH } from './validate-config'
export { createExtensionFetcher, type ExtensionFetcher, type ExtensionFetcherOptions } from './manifests'
export type { ExtensionSource, QueryTypes, SourceResponse, SourceError, ReleaseParser } from './source-types'
export { ExtensionManager, type ExtensionManagerOptions, type Question, type WorkerStates } from './extension-manager'
export { SECRET_PLACEHOLDER } from './secret-settings'
export { DEFAULT_CALL_LIMITS, within, type ExtensionCallLimits } from './call-limits'

const fetcher = createExtensionFetcher({
  fetch: (input, init) => globalThis.fetch(input, init),
  webFetch: extensionHttpFetch,
  readLocal: url => launcherApi().readLocalSource(url),
  moduleService: () => endpoints().extensionModules,
  report: reportRequestError
})

/** The manifest list of a source address, or undefined after a reported failure. */
export const fetchManifest = fetcher.fetchManifest
/** An extension's code text; undefined after a reported failure. */
export const fetchExtensionCode = fetcher.fetchExtensionCode
