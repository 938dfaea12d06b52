/**
 * The schedule service of the interface process. `startReleaseSchedules` starts it: the stored manifest
 * and the six repository files load at once, the notification checks follow 3 s later and the manifest
 * is re-checked after every five-minute boundary.
 */
import { get } from 'svelte/store'
import { cache, caches } from '../../core/cache'
import { endpoints } from '../../core/endpoints'
import { reportRequestError } from '../../core/network'
import { settings } from '../../core/settings'
import { toast } from '../../core/toast'
import { anilistClient } from '../anilist'
import { isAheadOfDub, registerDubSchedule } from '../anime'
import { isDubMedia } from '../anime-dubs'
import { getEpisodeMetadata } from '../episodes'
import { ListManager } from '../list-manager'
import type { Media } from '../media'
import { addNotification } from '../notifications'
import { AnimeSchedule } from './anime-schedule'
import { ScheduleNotifications } from './schedule-notifications'
import type { FeedKind } from './types'

export {
  AnimeSchedule, FEED_LIFETIME_MS, FEED_TITLES, JITTER_BASE_MS, JITTER_SPREAD_MS, MANIFEST_KEY, MANIFEST_MEMO_MS, MAX_EXTRA_IDS, nextBoundary,
  type AnimeScheduleOptions, type ScheduleSectionsLink, type ScheduleSettings
} from './anime-schedule'
export { ScheduleNotifications, type NotificationSettings, type ScheduleNotificationsOptions, type SignedInLists } from './schedule-notifications'
export type * from './types'

const lastRelease = (kind: FeedKind): number => Number(cache.getEntry(caches.NOTIFICATIONS, `last${kind}`)) || 0

/** The release schedules and episode feeds, and the notifications raised from them. */
export const animeSchedule = new AnimeSchedule({
  base: () => endpoints().schedules,
  fetch: () => globalThis.fetch,
  cache,
  settings: () => settings.value,
  reportRequestError,
  errorToast: (title, data) => toast.error(title, data),
  searchAllIDS: variables => anilistClient.searchAllIDS(variables),
  isDubMedia,
  isAheadOfDub: media => isAheadOfDub(media),
  getEpisodeMetadata: media => getEpisodeMetadata(media),
  lastRelease,
  notifications: schedule => new ScheduleNotifications({
    cache,
    settings: () => settings.value,
    searchAllIDS: variables => anilistClient.searchAllIDS(variables),
    title: (media: Media) => anilistClient.title(media),
    isDubMedia,
    isAheadOfDub: media => isAheadOfDub(media),
    addNotification,
    signedInLists: () => {
      if (!ListManager.isAuthorized()) return null
      return { lists: ListManager.getClient().userLists.value, isMal: !ListManager.isAniAuth() }
    },
    subSchedule: () => get(schedule.subAiringLists),
    dubSchedule: () => get(schedule.dubAiringLists),
    thumbnails: () => endpoints().videoThumbnails
  })
})

/** Loads the schedules and starts their checks; the airing labels and the dub-ahead test read the dub schedule from then on. */
export function startReleaseSchedules (): void {
  registerDubSchedule({
    dubAiring: animeSchedule.dubAiring,
    dubAiringLists: animeSchedule.dubAiringLists,
    dubAiredLists: animeSchedule.dubAiredLists
  })
  animeSchedule.start()
}
