import { endpoints, RELEASE_REPOSITORY } from '../../core/endpoints'
import { capabilities, common } from '../../core/host'
import { settings } from '../../core/settings'
import { appVersion } from '../../settings-screens'
import { createReleaseList, type ReleaseListState } from './release-list'

export { RELEASE_REPOSITORY }

let state: ReleaseListState | undefined

/** The update channel in force; set by `startReleaseList`. */
export let currentChannel: ReleaseListState['currentChannel']
/** The pending list of releases for the channel and the running version, newest first; set by `startReleaseList`. */
export let releaseList: ReleaseListState['releaseList']

/** The version of the host's last update report. */
export function announcedVersion (): string {
  return state?.announcedVersion ?? ''
}

/** Fetches the release list of the channel in force again. */
export function fetchReleases (): ReturnType<ReleaseListState['fetchReleases']> {
  if (!state) throw new Error('The release list has not started')
  return state.fetchReleases()
}

/**
 * Loads the release list of the channel in force, refetches it on a channel change, a return of the
 * network and a new update report, and tells the host the channel. A second call does nothing.
 */
export function startReleaseList (): void {
  if (state) return
  state = createReleaseList({
    url: () => `${endpoints().releaseApi}/repos/${RELEASE_REPOSITORY}/releases`,
    fetch: url => fetch(url),
    appVersion: () => appVersion.value,
    settings,
    setUpdateChannel: channel => { common.setUpdateChannel(channel) },
    onUpdateReport: listener => {
      if (capabilities.isAndroid) common.onUpdateAvailable(listener)
      else common.onUpdateDownloaded(listener as () => void)
    },
    window: typeof window === 'undefined' ? undefined : window
  })
  currentChannel = state.currentChannel
  releaseList = state.releaseList
}
