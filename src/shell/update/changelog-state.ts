import { endpoints } from '../../core/endpoints'
import { capabilities, common } from '../../core/host'
import { settings } from '../../core/settings'
import { appVersion } from '../../settings-screens'
import { createReleaseList } from './release-list'

/** The update repository whose releases the changelog lists. */
export const RELEASE_REPOSITORY = 'Brellowmast/Kavro'

const state = createReleaseList({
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

/** The update channel in force. */
export const currentChannel = state.currentChannel
/** The pending list of releases for the channel and the running version, newest first. */
export const releaseList = state.releaseList
/** The version of the host's last update report. */
export function announcedVersion (): string {
  return state.announcedVersion
}
export const fetchReleases = state.fetchReleases
