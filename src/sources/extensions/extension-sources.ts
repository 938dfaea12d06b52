// Installing and removing extensions: a source address names either a manifest of extensions,
// installed switched off, or a repository of such addresses, which is stored to choose from.
import debug from 'debug'
import type { ExtensionCode } from './extension-code'
import { messageOf } from './extension-code'
import type { ExtensionManagerOptions } from './manager-options'
import { extensionKey, initialExtensionState, isSourceRepository, type ExtensionConfig } from './extension-types'
import { dropSecrets } from './secret-settings'
import { validateConfig } from './validate-config'

const log = debug('ui:manager')

/** What installing reads and changes. */
export interface SourceContext extends Pick<ExtensionManagerOptions, 'settings' | 'fetchManifest' | 'report' | 'secrets'> {
  code: ExtensionCode
  /** True while the network status is "offline". */
  offline: () => boolean
  /** Closes both workers of an extension. */
  closeKey: (key: string) => void
  /** Loads and starts the enabled extensions of `sources`. */
  loadExtensions: (sources: Record<string, ExtensionConfig>, refetch: boolean) => Promise<boolean>
}

/** Removes every installed extension that came from the manifest at `update`. */
export async function removeSource (context: SourceContext, update: string): Promise<void> {
  const removed: Array<[string, ExtensionConfig]> = []
  context.settings.update((value) => {
    const sourcesNew = { ...value.sourcesNew }
    const extensionsNew = { ...value.extensionsNew }
    for (const [key, config] of Object.entries(sourcesNew)) {
      if (config.update !== update) continue
      context.closeKey(key)
      delete sourcesNew[key]
      delete extensionsNew[key]
      removed.push([key, config])
      try {
        context.code.forget(key)
      } catch (error) {
        log('Failed to delete cache entry for removed source: %s', messageOf(error))
      }
    }
    return { ...value, sourcesNew, extensionsNew }
  })
  await Promise.all(removed.map(async ([key, config]) => {
    try {
      await dropSecrets(key, config, context.secrets)
    } catch (error) {
      log('Failed to forget the secrets of %s: %s', key, messageOf(error))
    }
  }))
}

/** Installs the extensions (disabled) or stores the repository at `address`; a text to show on failure. */
export async function addSource (context: SourceContext, address: string): Promise<string | undefined> {
  const manifest = await context.fetchManifest(address)
  if (!manifest) {
    const offline = context.offline()
    await context.report('Failed to load source', '', new Error(`Failed to load source: ${address} ${offline ? 'no network connection!' : 'the source is not valid.'}`))
    return `Failed to load extension(s) from the provided source '${address}': ${offline ? 'no network connection!' : 'the source is not valid.'}`
  }
  if (isSourceRepository(manifest)) {
    if (JSON.stringify(manifest) === JSON.stringify(context.settings.value.extensionSources?.[address])) {
      log('Source repository unchanged: %s', address)
      return `Source repository unchanged: ${address}`
    }
    context.settings.update(value => ({ ...value, extensionSources: { ...value.extensionSources, [address]: manifest } }))
    log('Stored new source repository: %s', address)
    return undefined
  }
  if (!manifest.every(entry => validateConfig(entry))) {
    await context.report('Invalid extension format', '', new Error(`Invalid extension config: ${address}`))
    return `Failed to load extension(s) from '${address}': invalid extension format.`
  }
  const changed: Array<[string, ExtensionConfig]> = []
  context.settings.update((value) => {
    const sourcesNew = { ...value.sourcesNew }
    const extensionsNew = { ...value.extensionsNew }
    for (const entry of manifest as ExtensionConfig[]) {
      const key = extensionKey(entry)
      const installed = sourcesNew[key]
      if (installed && (installed.version !== entry.version || installed.main !== entry.main || installed.update !== entry.update)) changed.push([key, entry])
      sourcesNew[key] = entry
      extensionsNew[key] ??= initialExtensionState(entry)
    }
    return { ...value, sourcesNew, extensionsNew }
  })
  // The installed keys did not change, so nothing else would notice that this code is new:
  // without this, the cached code of the old version would keep running under the new one.
  for (const [key, entry] of changed) {
    context.code.remove(key)
    if (!context.settings.value.extensionsNew?.[key]?.enabled) continue
    context.closeKey(key)
    void context.loadExtensions({ [key]: entry }, true)
  }
  return undefined
}

/** Refreshes a stored repository; true when it changed. */
export async function updateSources (context: SourceContext, address: string): Promise<boolean> {
  try {
    const manifest = await context.fetchManifest(address, true)
    if (!Array.isArray(manifest) || !isSourceRepository(manifest)) return false
    if (JSON.stringify(manifest) === JSON.stringify(context.settings.value.extensionSources?.[address])) {
      log('Source repository unchanged: %s', address)
      return false
    }
    context.settings.update(value => ({ ...value, extensionSources: { ...value.extensionSources, [address]: manifest } }))
    log('Source repository updated: %s', address)
    return true
  } catch (error) {
    await context.report('Failed to update Source Repository', `Unable to update repository for: ${address}`, error)
    return false
  }
}
