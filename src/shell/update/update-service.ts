import { get } from 'svelte/store'
import { capabilities, common } from '../../core/host'
import { page } from '../../core/navigation'
import { settings } from '../../core/settings'
import { appVersion } from '../../settings-screens'
import { announcedVersion, currentChannel, releaseList } from './changelog-state'
import { createUpdateState, type UpdateStateService } from './update-state'

let service: UpdateStateService | undefined

/** What the update offer is at: read by the navigation, written by its "Upgrade" item and the settings. */
export let updateState: UpdateStateService['updateState']
/** The version last offered to the user. */
export let offeredVersion: UpdateStateService['offeredVersion']
/** Download progress of the update, in percent. */
export let updateProgress: UpdateStateService['updateProgress']
export let announceUpdate: UpdateStateService['announceUpdate']
export let releaseNotesFor: UpdateStateService['releaseNotesFor']

/**
 * Starts the update state over the host's update reports; the first check runs 2,500 ms later and
 * then every 300,000 ms. Starts after the release list, whose report listener has to record the
 * announced version first. A second call does nothing.
 */
export function startUpdateChecks (): void {
  if (service) return
  service = createUpdateState({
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
  updateState = service.updateState
  offeredVersion = service.offeredVersion
  updateProgress = service.updateProgress
  announceUpdate = service.announceUpdate
  releaseNotesFor = service.releaseNotesFor
}
