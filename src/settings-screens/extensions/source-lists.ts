// What the Sources view lists, worked out from the settings record alone.
import type { ExtensionConfig, SourceRepository } from '../../sources/extensions/extension-types'

/** Installed extensions that share one source address. */
export interface SourceHost {
  /** The `update` address of the group. */
  host: string
  /** How many installed extensions have it. */
  count: number
  /** The `locale` of the group's first extension: set for a local source. */
  locale?: string
}

/** The installed extensions grouped by their `update` address, in the order of their first extensions. */
export function sourceHosts (sourcesNew: Record<string, ExtensionConfig> | undefined): SourceHost[] {
  const groups = new Map<string, SourceHost>()
  for (const config of Object.values(sourcesNew ?? {})) {
    const host = String(config?.update ?? '')
    const group = groups.get(host)
    if (group) group.count += 1
    else groups.set(host, { host, count: 1, ...(config?.locale ? { locale: config.locale } : {}) })
  }
  return [...groups.values()]
}

/**
 * The source addresses that stored repositories offer and that are not installed: every entry's
 * `main`, repositories and entries in order; the same address offered twice stays twice.
 */
export function availableSources (extensionSources: Record<string, SourceRepository> | undefined, sourcesNew: Record<string, ExtensionConfig> | undefined): string[] {
  const installed = new Set(Object.values(sourcesNew ?? {}).map(config => config?.update))
  const offered: string[] = []
  for (const repository of Object.values(extensionSources ?? {})) {
    if (!Array.isArray(repository)) continue
    for (const entry of repository) {
      const main = entry?.main
      if (typeof main === 'string' && !installed.has(main)) offered.push(main)
    }
  }
  return offered
}

/** How an address is drawn: a local folder, a GitHub repository, a registry package or anything else. */
export type AddressIcon = 'folder' | 'github' | 'npm' | 'unknown'

export function addressIcon (address: string, locale?: string): AddressIcon {
  if (locale) return 'folder'
  if (address.startsWith('gh:')) return 'github'
  if (address.startsWith('npm:')) return 'npm'
  return 'unknown'
}

/** An installed or stored address as listed: everything up to its first colon left out. */
export function listedAddress (address: string): string {
  const colon = address.indexOf(':')
  return colon === -1 ? address : address.slice(colon + 1)
}

/** An available address as listed: without a leading "gh:" or "npm:". */
export function offeredAddress (address: string): string {
  return address.replace(/^(gh|npm):/, '')
}
