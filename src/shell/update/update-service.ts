import { get } from 'svelte/store'
import { capabilities, common } from '../../core/host'
import { page } from '../../core/navigation'
import { settings } from '../../core/settings'
import { appVersion } from '../../settings-screens'
import { announcedVersion, currentChannel, releaseList } from './changelog-state'
import { createUpdateState } from './update-state'

// Loads after the release list: its report listener has to record the announced version first.
const service = createUpdateState({
  host: {
    checkForUpdates: channel => { common.checkForUpdates(channel) },
    onUpdateAvailable: callback => { common.onUpdateAvailable(callback) },
    onUpdateDownloaded: callback => { common.onUpdateDownloaded(() => { callback(announcedVersion()) }) },
    onUpdateProgress: callback => { common.onUpdateProgress(callback) },
    notify: notification => { common.notify(notification) }
  },
  isAndroid: capabilities.isAndroid,
  currentChannel,
  releaseList,
  announcedVersion,
  appVersion: () => appVersion.value,
  systemNotify: () => settings.value.systemNotify,
  page: () => get(page),
  isFullscreen: () => typeof document !== 'undefined' && document.fullscreenElement != null
})

/** What the update offer is at: read by the navigation, written by its "Upgrade" item and the settings. */
export const updateState = service.updateState
/** The version last offered to the user. */
export const offeredVersion = service.offeredVersion
/** Download progress of the update, in percent. */
export const updateProgress = service.updateProgress
export const announceUpdate = service.announceUpdate
export const releaseNotesFor = service.releaseNotesFor
