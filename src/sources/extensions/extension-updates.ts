// The update check of the installed extensions: a newer (or moved) version offered by the manifest
// an extension came from replaces it, and a move to another origin or to a lower version waits for
// the user's consent.
import debug from 'debug'
import { extensionKey, type ExtensionConfig, type SourceRepository } from './extension-types'
import type { ExtensionManagerOptions } from './manager-options'
import { messageOf } from './extension-code'
import { validateConfig } from './validate-config'

const log = debug('ui:manager')

/** What the update check reads and changes. */
export interface UpdateContext extends Pick<ExtensionManagerOptions, 'settings' | 'fetchManifest' | 'ask' | 'notify' | 'report'> {
  /** True while the network status is "offline". */
  offline: () => boolean
  /** Refreshes a stored repository; true when it changed. */
  updateSources: (address: string) => Promise<boolean>
  /** Closes both workers of an extension. */
  closeKey: (key: string) => void
}

// the version rules load with the first update that compares versions, not with the page; a load
// that failed is tried again by the next update check
async function loadSemver (): Promise<typeof import('semver')> {
  try {
    return (await import('semver')).default
  } catch (error) {
    throw new Error(`The version rules could not be loaded, so no extension was updated: ${messageOf(error)}`, { cause: error })
  }
}

/**
 * Replaces installed extensions whose manifest offers another version or another `update`
 * address; true when one was replaced. A move to another origin and a lower version are made
 * only when the user agrees.
 */
export async function updateExtensions (context: UpdateContext, sources: Record<string, ExtensionConfig> | undefined, repositories: Record<string, SourceRepository> | undefined): Promise<boolean> {
  const installed = sources ?? {}
  const keys = Object.keys(installed)
  if (keys.length === 0 || context.offline()) return false
  try {
    const stored = Object.keys(repositories ?? {})
    if (stored.length > 0) {
      log('Checking %d stored source repositories for updates...', stored.length)
      await Promise.all(stored.map(async address => await context.updateSources(address)))
    }
    const addresses = [...new Set(keys.map(key => installed[key]!.locale || installed[key]!.update).filter(address => typeof address === 'string' && address !== ''))]
    const manifests = (await Promise.all(addresses.map(async address => await context.fetchManifest(address, true)))).filter(Array.isArray)
    if (manifests.length === 0) {
      log('No valid manifests retrieved during update check, skipping update')
      return false
    }
    const offered = manifests.flat().filter(entry => validateConfig(entry)) as ExtensionConfig[]
    const replacements: Array<[string, ExtensionConfig]> = []
    for (const key of keys) {
      const current = installed[key]!
      const entry = offered.find(candidate => candidate.id === current.id)
      if (!entry || (entry.version === current.version && entry.update === current.update)) continue
      if (!await updateAllowed(context, current, entry)) continue
      replacements.push([key, entry])
    }
    if (replacements.length === 0) return false
    log('Found %d extensions to update: %o', replacements.length, replacements.map(([key]) => key))
    try {
      for (const [key] of replacements) context.closeKey(key)
    } catch (error) {
      log('Failed to terminate active workers during update: %s', messageOf(error))
    }
    context.settings.update((value) => {
      const sourcesNew = { ...value.sourcesNew }
      const extensionsNew = { ...value.extensionsNew }
      for (const [key, entry] of replacements) {
        const newKey = extensionKey(entry)
        sourcesNew[newKey] = entry
        if (newKey !== key) {
          if (extensionsNew[key]) extensionsNew[newKey] = extensionsNew[key]!
          delete extensionsNew[key]
          delete sourcesNew[key]
        }
      }
      return { ...value, sourcesNew, extensionsNew }
    })
    const plural = replacements.length > 1 ? 's' : ''
    log('Successfully updated %d extension%s', replacements.length, plural)
    context.notify(`Updated ${replacements.length} extension${plural}`, {
      description: replacements.map(([key]) => installed[key]!.name || key).join(', '),
      duration: 8_000
    })
    return true
  } catch (error) {
    await context.report('Extension update check failed', 'The previously cached version will be used if available', error)
    return false
  }
}

async function updateAllowed (context: UpdateContext, current: ExtensionConfig, entry: ExtensionConfig): Promise<boolean> {
  const name = current.name || current.id
  if (entry.update !== current.update) {
    return await context.ask({
      title: `${name} moves to another source`,
      description: `Its update comes from ${String(entry.update)} instead of ${String(current.update)}. Install the code from there?`,
      accept: 'Install update',
      refuse: 'Keep current'
    })
  }
  const semver = await loadSemver()
  const from = semver.coerce(String(current.version))
  const to = semver.coerce(String(entry.version))
  if (from && to && semver.lt(to, from)) {
    return await context.ask({
      title: `${name} offers an older version`,
      description: `Version ${String(entry.version)} would replace the installed ${String(current.version)}. Install the older version?`,
      accept: 'Install older version',
      refuse: 'Keep current'
    })
  }
  return true
}
