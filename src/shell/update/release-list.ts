import debug from 'debug'
import { get, writable, type Readable, type Writable } from 'svelte/store'
import { distinctStore } from '../../core/utils/distinct-store'
import { coreVersion, hasPrerelease, normalizeVersion } from './versions'

const log = debug('ui:changelog-view')

/** How long after start an update report does not refetch the release list, in ms. */
export const REFETCH_GRACE_MS = 30_000

/** One release of the update repository. */
export interface ReleaseEntry {
  /** Release notes, Markdown. */
  body: string
  /** The release's tag, unchanged. */
  version: string
  /** Publication date and time. */
  date: string
  assets: unknown
  /** The release's web page. */
  url: string
  prerelease: boolean
}

export type Channel = 'stable' | 'nightly' | string

/** Maps one item of the release host's list. */
export function toReleaseEntry (item: Record<string, unknown>): ReleaseEntry {
  return {
    body: typeof item.body === 'string' ? item.body : '',
    version: typeof item.tag_name === 'string' ? item.tag_name : String(item.tag_name ?? ''),
    date: typeof item.published_at === 'string' ? item.published_at : '',
    assets: item.assets,
    url: typeof item.html_url === 'string' ? item.html_url : '',
    prerelease: item.prerelease === true
  }
}

/**
 * The releases shown for the running version on a channel. The stable channel shows stable releases,
 * plus, when running a pre-release, its own line back to the stable release below it; nightly adds the
 * pre-releases newer than the running one whose stable release is not out yet.
 */
export function filterReleases (entries: readonly ReleaseEntry[], appVersion: string, channel: Channel): ReleaseEntry[] {
  const running = normalizeVersion(appVersion)
  const index = running === null ? -1 : entries.findIndex(entry => normalizeVersion(entry.version) === running)
  const stable = (entry: ReleaseEntry): boolean => !hasPrerelease(entry.version)
  if (index < 0) return channel === 'stable' ? entries.filter(stable) : [...entries]

  const pre = hasPrerelease(appVersion)
  const next = entries.findIndex((entry, at) => at > index && stable(entry))
  const windowEnd = next < 0 ? entries.length : next
  const inWindow = (at: number): boolean => pre && at >= index && at < windowEnd
  if (channel === 'stable') return entries.filter((entry, at) => stable(entry) || inWindow(at))

  const released = new Set(entries.map(entry => normalizeVersion(entry.version)).filter(Boolean))
  return entries.filter((entry, at) => stable(entry) || inWindow(at) ||
    (at < index && !released.has(coreVersion(normalizeVersion(entry.version)))))
}

export interface ReleaseListOptions {
  /** Address of the release host's list of releases. */
  url: () => string
  fetch: (url: string) => Promise<Response>
  /** The running version, read when the reply has arrived. */
  appVersion: () => string
  /** The settings store's `updateChannel`. */
  settings: Readable<{ updateChannel?: string }>
  /** Tells the host's updater the channel in force. */
  setUpdateChannel: (channel: string) => void
  /** Registers the listener of the host's update reports. */
  onUpdateReport: (listener: (version: string) => void) => void
  /** Where the "online" event comes from; none outside a page. */
  window?: Pick<Window, 'addEventListener'>
  now?: () => number
}

export interface ReleaseListState {
  currentChannel: Readable<string>
  releaseList: Readable<Promise<ReleaseEntry[]>>
  /** The version of the host's last update report; empty until one came. */
  readonly announcedVersion: string
  fetchReleases: () => Promise<ReleaseEntry[]>
}

/** The release list of the update repository, kept fresh for the channel in force. */
export function createReleaseList (options: ReleaseListOptions): ReleaseListState {
  const now = options.now ?? Date.now
  const loadedAt = now()
  let announcedVersion = ''

  const fetchReleases = async (): Promise<ReleaseEntry[]> => {
    try {
      const response = await options.fetch(options.url())
      const items = await response.json() as unknown
      if (!Array.isArray(items)) throw new Error(`The release list is not a list: ${JSON.stringify(items).slice(0, 200)}`)
      const entries = items.map(item => toReleaseEntry((item ?? {}) as Record<string, unknown>))
      return filterReleases(entries, options.appVersion(), get(currentChannel))
    } catch (error) {
      log('Failed to fetch changelog %O', error)
      return []
    }
  }

  const currentChannel: Writable<string> = writable(get(options.settings).updateChannel ?? 'stable')
  options.settings.subscribe(value => {
    const channel = value.updateChannel ?? 'stable'
    if (channel !== get(currentChannel)) currentChannel.set(channel)
  })
  const releaseList = writable<Promise<ReleaseEntry[]>>(fetchReleases())
  const refetch = (): void => { releaseList.set(fetchReleases()) }

  distinctStore(currentChannel).subscribe(channel => {
    refetch()
    setTimeout(() => { options.setUpdateChannel(channel) }, 0)
  })
  options.window?.addEventListener('online', refetch)
  options.onUpdateReport(version => {
    if (version === announcedVersion) return
    announcedVersion = version
    if (now() - loadedAt >= REFETCH_GRACE_MS) refetch()
  })

  return {
    currentChannel: { subscribe: currentChannel.subscribe },
    releaseList: { subscribe: releaseList.subscribe },
    get announcedVersion () { return announcedVersion },
    fetchReleases
  }
}
