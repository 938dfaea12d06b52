/**
 * AniList's own notifications (episodes aired in Japan, series announced) turned into the
 * notifications of the store: which ones are new since the last check, which ones the user wants,
 * and what each says.
 */
import type { CachedMedia } from '../../core/cache'
import type { Notification } from '../notifications/notification'

/** One notification of the service, as the notifications query selects it. */
export interface AnilistNotificationItem {
  id: number
  type: string
  /** Airing notifications only. */
  episode?: number | null
  /** Unix seconds. */
  createdAt: number
  media?: {
    id: number
    idMal?: number | null
    type?: string | null
    format?: string | null
    status?: string | null
    title?: { userPreferred?: string | null } | null
    coverImage?: { medium?: string | null } | null
    mediaListEntry?: { status?: string | null } | null
  } | null
}

export interface NotificationChoice {
  /** The `aniNotify` setting: "all", "limited" (announcements only) or "none". */
  aniNotify: string
  preferDubs: boolean
  /** Whether a series is dubbed; nothing when the dub list is unavailable. */
  isDubMedia: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  /** Whether the user has watched past the latest dubbed episode (given the media cache's record). */
  isAheadOfDub: (media: CachedMedia | undefined) => Promise<boolean>
  /** The media cache's record of an id. */
  cachedMedia: (id: number) => CachedMedia | undefined
}

/** The notifications created after `lastAni` (Unix seconds); none while it is 0 or less. */
export function newNotifications (items: AnilistNotificationItem[], lastAni: number): AnilistNotificationItem[] {
  if (!(lastAni > 0)) return []
  return items.filter(item => item?.createdAt > lastAni)
}

/** Whether the user does not want to hear of a notification. */
export async function isUnwanted (item: AnilistNotificationItem, choice: NotificationChoice): Promise<boolean> {
  const media = item.media
  if (!media) return true
  if (choice.aniNotify === 'limited' && item.type === 'AIRING') return true
  if (media.type !== 'ANIME') return true
  if (media.format === 'MUSIC') return true
  if (choice.preferDubs) {
    const listStatus = media.mediaListEntry?.status
    const waiting = media.status !== 'FINISHED' || listStatus === 'CURRENT' || listStatus === 'REPEATING'
    // a user who waits for the dub of a series hears of its dubbed episodes instead
    if (waiting && await choice.isDubMedia(media) && !await choice.isAheadOfDub(choice.cachedMedia(media.id))) return true
  }
  return false
}

/** The store's notification for one of the service's. */
export function toNotification (item: AnilistNotificationItem): Notification {
  const media = item.media!
  const airing = item.type === 'AIRING'
  const movie = media.format === 'MOVIE'
  const link = `kavro://anime/${media.id}`
  const message = airing
    ? (movie ? 'The Movie' : `Episode ${item.episode}`) + ' (Sub) is out in Japan, ' +
      (movie ? ', if this is a theatrical release it will likely a few months before it is available for streaming.' : 'it should be available soon.')
    : 'Was recently announced!'
  const notification: Notification = {
    id: media.id,
    title: media.title?.userPreferred,
    message,
    icon: media.coverImage?.medium,
    timestamp: item.createdAt,
    format: media.format,
    dub: false,
    click_action: airing ? 'PLAY' : 'VIEW',
    button: [{ text: 'View Anime', activation: link }],
    activation: { type: 'protocol', launch: link }
  }
  if (airing) notification.episode = item.episode
  return notification
}
