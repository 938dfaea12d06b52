/** What a notification row shows and how the notification list pages, apart from their drawing. */
import type { Notification, NotificationState } from '../../catalogue/notifications'
import { isValidNumber } from '../../core/utils'

/** Rows rendered per page. */
export const PAGE_SIZE = 25
/** How long typing in the filter waits before the list is rebuilt, in ms. */
export const FILTER_DELAY_MS = 500
/** New arrivals are listed at once while the list is scrolled at most this far, in px. */
export const ARRIVAL_RESET_PX = 200
/** Scrolling back within this distance of the top lists arrivals that came meanwhile, in px. */
export const TOP_RESET_PX = 60
/** The next page loads when the bottom comes this close, in px. */
export const BOTTOM_LOAD_PX = 10

/** The media fields a row reads. */
export interface CardMedia {
  id?: number
  format?: string | null
  bannerImage?: string | null
  trailer?: { id?: string | null } | null
  coverImage?: { extraLarge?: string | null, medium?: string | null } | null
  mediaListEntry?: { progress?: number | null } | null
  [field: string]: unknown
}

/** The episode search a row hands to the torrent button and to playback. */
export interface EpisodeSearch {
  media: { id: number }
  episode: Notification['episode']
}

/** The episode part of the first badge: one episode, a range of two, or a batch. */
function episodeText (episode: unknown): string {
  if (isValidNumber(episode)) return `Episode ${episode}`
  if (Array.isArray(episode) && episode.length === 2) return `Episode ${String(episode[0])} ~ ${String(episode[1])}`
  return 'Batch'
}

/** The texts of the row's two badges. */
export function badgeTexts (notification: Notification, state: Pick<NotificationState, 'announcement' | 'delayed'>): [string, string] {
  let first: string
  if (state.announcement) first = 'Announcement'
  else if (notification.format === 'MOVIE') first = 'Movie'
  else if (!isValidNumber(notification.season)) first = (state.delayed ? 'Delayed ' : '') + episodeText(notification.episode)
  else first = `Season ${notification.season}`
  return [first, notification.dub ? 'Dub' : 'Sub']
}

/** The looks a row takes, each told apart by the user. */
export function cardLooks (state: NotificationState, unread: boolean): string[] {
  const looks: string[] = []
  if (!unread) looks.push('read')
  if ((state.behind && !state.notWatching) || state.delayed) looks.push('behind')
  if (!state.behind && !state.notWatching) looks.push(state.repeating ? 'repeating' : 'current')
  if (state.notWatching) looks.push('not-watching')
  if (state.completed) looks.push('completed')
  if (state.announcement) looks.push('announcement')
  return looks
}

/** The wide picture's candidates: the notification's, the series banner, then the trailer still. */
export function heroImages (notification: Notification, media: CardMedia | null | undefined, thumbnailBase: string): Array<string | null | undefined> {
  const trailer = media?.trailer?.id
  return [notification.heroImg, media?.bannerImage, trailer ? `${thumbnailBase}/vi/${trailer}/hqdefault.jpg` : null]
}

/** The cover's candidates, ending with the cover placeholder. */
export function iconImages (notification: Notification, media: CardMedia | null | undefined): Array<string | null | undefined> {
  return [notification.iconXL, notification.icon, media?.coverImage?.extraLarge, media?.coverImage?.medium, './404_cover.png']
}

/** The hashes for the torrent button: the notification's own when it differs from the known one, then the known one. */
export function buttonHashes (notification: Notification, known: string | null | undefined): string[] {
  const hashes: string[] = []
  if (notification.hash && notification.hash !== known) hashes.push(notification.hash)
  if (known) hashes.push(known)
  return hashes
}

/** The list with the entry of `uid` changed by `change`. */
export function updateByUid (list: Notification[], uid: string | undefined, change: (notification: Notification) => Notification): Notification[] {
  return list.map((notification) => (notification.uid === uid ? change(notification) : notification))
}

/** The shown list with the next page of `filtered` appended, each notification once. */
export function appendPage (shown: Notification[], filtered: Notification[], pageSize: number): Notification[] {
  const key = (notification: Notification): unknown => notification.uid ?? notification
  const seen = new Set(shown.map(key))
  const next = filtered.slice(shown.length, shown.length + pageSize).filter((notification) => !seen.has(key(notification)))
  return [...shown, ...next]
}
