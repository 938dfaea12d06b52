// The changelog and the update offer. `startReleaseList` and then `startUpdateChecks` start them.
export { announcedVersion, currentChannel, fetchReleases, releaseList, RELEASE_REPOSITORY, startReleaseList } from './changelog-state'
export { announceUpdate, offeredVersion, releaseNotesFor, startUpdateChecks, updateProgress, updateState } from './update-service'
export { filterReleases, toReleaseEntry, type ReleaseEntry } from './release-list'
export { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, type ReleaseNotes, type UpdateState } from './update-state'
export { coreVersion, hasPrerelease, normalizeVersion } from './versions'
export { startUpdatePrompt } from './update-prompt'
export { createUpdatePromptControl, type UpdatePromptControl, type UpdatePromptControlOptions } from './update-prompt-control'
// The prompt, the changelog and their Markdown renderer are screens: they load when first shown,
// straight from their files, so that loading this face does not bring the renderer along.
