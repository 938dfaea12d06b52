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
import { isAheadOfDub } from '../anime'
import { isDubMedia } from '../anime-dubs'
import { getEpisodeMetadata } from '../episodes'
import { ListManager } from '../list-manager'
import type { Media } from '../media'
import { addNotification } from '../notifications'
import { AnimeSchedule, type ScheduleSectionsLink } from './anime-schedule'
import { ScheduleNotifications } from './schedule-notifications'
import type { FeedKind } from './types'

export {
  AnimeSchedule, FEED_LIFETIME_MS, FEED_TITLES, JITTER_BASE_MS, JITTER_SPREAD_MS, MANIFEST_KEY, MANIFEST_MEMO_MS, MAX_EXTRA_IDS, nextBoundary,
  type AnimeScheduleOptions, type ScheduleSettings
} from './anime-schedule'
export { ScheduleNotifications, type NotificationSettings, type ScheduleNotificationsOptions, type SignedInLists } from './schedule-notifications'
export type * from './types'
export type { ScheduleSectionsLink }

/** What the schedule service reads from services that start after it, each read at every use. */
export interface ScheduleLinks {
  /** The home sections, once they have started. */
  sections: () => ScheduleSectionsLink | null | undefined
  /** Plays the episode of an episode card; undefined until the play functions have started. */
  play: () => ((id: number, episode: number | null | undefined, force: boolean) => unknown) | null | undefined
}

let links: ScheduleLinks | undefined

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
  sections: () => links?.sections(),
  play: (id, episode, force) => links?.play()?.(id, episode, force),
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

/** Loads the schedules and starts their checks. A second call does nothing. */
export function startReleaseSchedules (options: ScheduleLinks): void {
  links ??= options
  animeSchedule.start()
}
