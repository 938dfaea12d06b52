import semver from 'semver'
import { get, writable, type Readable, type Writable } from 'svelte/store'
import type { SystemNotification } from '../../core/host'
import { distinctStore } from '../../core/utils/distinct-store'
import type { ReleaseEntry } from './release-list'
import { coreVersion, hasPrerelease, normalizeVersion } from './versions'

/** First update check after load, in ms. */
export const FIRST_CHECK_DELAY_MS = 2_500
/** Later update checks, in ms. */
export const CHECK_INTERVAL_MS = 300_000

export type UpdateState = 'up-to-date' | 'downloading' | 'ready' | 'ignored' | 'aborted'

/** The notes the prompt shows for one version. */
export interface ReleaseNotes {
  entry: ReleaseEntry
  /** The stable release before it, or null. */
  preVersion: string | null
  /** Pre-releases of the same core version; absent when the version is not listed. */
  nightlies?: ReleaseEntry[]
}

/** The host operations of self-update. */
export interface UpdateHost {
  checkForUpdates: (channel?: string) => void
  onUpdateAvailable: (callback: (version: string) => void) => void
  onUpdateDownloaded: (callback: (version: string) => void) => void
  onUpdateProgress: (callback: (percent: number) => void) => void
  notify: (notification: SystemNotification) => void
}

export interface UpdateStateOptions {
  host: UpdateHost
  isAndroid: boolean
  currentChannel: Readable<string>
  releaseList: Readable<Promise<ReleaseEntry[]>>
  /** The version of the host's last report, as the release list recorded it. */
  announcedVersion: () => string
  appVersion: () => string
  systemNotify: () => boolean
  page: () => string
  isFullscreen: () => boolean
  clock?: { setTimeout: (run: () => void, ms: number) => unknown, setInterval: (run: () => void, ms: number) => unknown }
}

export interface UpdateStateService {
  updateState: Writable<UpdateState>
  /** The version last offered; empty at start, null after a change of channel. */
  offeredVersion: Writable<string | null>
  /** Download progress in percent. */
  updateProgress: Writable<number>
  announceUpdate: (version: string) => void
  releaseNotesFor: (version: string | null) => Promise<ReleaseNotes | undefined>
}

/** The interface's side of self-update: the state the navigation shows, periodic checks and the announcement. */
export function createUpdateState (options: UpdateStateOptions): UpdateStateService {
  const { host } = options
  const clock = options.clock ?? { setTimeout: (run, ms) => setTimeout(run, ms), setInterval: (run, ms) => setInterval(run, ms) }
  const updateState = writable<UpdateState>('up-to-date')
  const offeredVersion = writable<string | null>('')
  const updateProgress = writable(0)

  function announceUpdate (version: string): void {
    if (get(updateState) === 'ignored') return
    if (version !== options.announcedVersion() || version === get(offeredVersion)) return
    // not over a film in full screen; the host's next report announces it once the user left
    if (options.isFullscreen() && options.page() === 'player') return
    offeredVersion.set(version)
    updateState.set('ready')
    if (!options.systemNotify() && !options.isAndroid) return
    const delivery = options.isAndroid ? 'is available for download and installation' : 'has been downloaded and is ready for installation'
    host.notify({
      title: 'Update Available!',
      message: `An update to v${version}${hasPrerelease(version) ? ' (Nightly)' : ''} ${delivery}.`,
      button: [
        { text: 'Update Now', activation: 'kavro://update/' },
        { text: "What's New", activation: 'kavro://changelog/' }
      ],
      activation: { type: 'protocol', launch: 'kavro://show/' }
    })
  }

  async function releaseNotesFor (version: string | null): Promise<ReleaseNotes | undefined> {
    const list = await get(options.releaseList)
    if (list.length === 0) return undefined
    const wanted = normalizeVersion(version)
    const n = wanted === null ? -1 : list.findIndex(entry => normalizeVersion(entry.version) === wanted)
    if (n < 0) return { entry: list[0], preVersion: null }
    const stable = (at: number): boolean => !hasPrerelease(list[at].version)
    const p = list.findIndex((_entry, at) => at > n && stable(at))
    let nightlies: ReleaseEntry[] = []
    const running = normalizeVersion(options.appVersion())
    if (hasPrerelease(version) && list.some(entry => normalizeVersion(entry.version) === running && running !== null)) {
      const s = list.findIndex((_entry, at) => at > n + 1 && stable(at))
      if (s >= 0) {
        const core = coreVersion(version)
        nightlies = list.slice(n + 1, s).filter(entry => hasPrerelease(entry.version) && coreVersion(entry.version) === core)
      }
    }
    return { entry: list[n], preVersion: p >= 0 ? list[p].version : null, nightlies }
  }

  distinctStore(options.currentChannel).subscribe(() => {
    updateState.set('up-to-date')
    offeredVersion.set(null)
  })
  host.onUpdateAvailable(version => {
    if (options.isAndroid) announceUpdate(version)
    else if (get(updateState) !== 'ready') updateState.set('downloading')
  })
  host.onUpdateDownloaded(version => { announceUpdate(version) })
  host.onUpdateProgress(percent => { updateProgress.set(percent) })

  const check = (): void => { host.checkForUpdates(get(options.currentChannel)) }
  clock.setTimeout(check, FIRST_CHECK_DELAY_MS)
  clock.setInterval(check, CHECK_INTERVAL_MS)

  return { updateState, offeredVersion, updateProgress, announceUpdate, releaseNotesFor }
}

/** Whether the running version is older than the release before the offered one. */
export function skippedRelease (appVersion: string, preVersion: string | null | undefined): boolean {
  const previous = normalizeVersion(preVersion)
  const running = normalizeVersion(appVersion)
  return previous !== null && running !== null && semver.lt(running, previous)
}
