/**
 * The in-app notification about a series: an episode out, a dub out or delayed, an announcement, or
 * a release found in a feed. The same record carries what the phone's system notification shows.
 */
import type { NotificationButton } from '../../core/host'

/** What choosing a notification does: play the episode, open the series, or play the release found. */
export type ClickAction = 'PLAY' | 'VIEW' | 'TORRENT'

export interface Notification {
  /** AniList media id of the series. */
  id: number
  /** 8 hexadecimal characters, given when the notification is merged into the list. */
  uid?: string
  title?: string | null
  message?: string
  /** Small cover image address. */
  icon?: string | null
  /** Large cover image address. */
  iconXL?: string | null
  /** Wide image address: the banner, else the trailer's still. */
  heroImg?: string | null
  /** The episode it is about; for a release of a whole season, the season number; absent for announcements. */
  episode?: number | null
  /** Season number, only on a release of a whole season. */
  season?: number | null
  /** Unix seconds. */
  timestamp?: number
  format?: string | null
  /** True when it is about a dubbed release. */
  dub?: boolean
  /** True for a dub delay notice. */
  delayed?: boolean
  click_action?: ClickAction
  /** Info hash of the release ("TORRENT" only). */
  hash?: string
  /** Magnet link of the release ("TORRENT" only). */
  magnet?: string
  /** The system notification's buttons, each opening a "kavro://" link. */
  button?: NotificationButton[]
  /** The "kavro://" link that tapping the system notification opens. */
  activation?: { type: 'protocol', launch: string }
  read?: boolean
}

/** The fields copied into a system notification. */
export const SYSTEM_NOTIFICATION_KEYS = Object.freeze(['id', 'title', 'message', 'timestamp', 'icon', 'iconXL', 'heroImg', 'button', 'activation'] as const)

export type SystemNotificationKey = typeof SYSTEM_NOTIFICATION_KEYS[number]

/** How a notification stands against the user's list entry of its series. */
export interface NotificationState {
  delayed: boolean
  announcement: boolean
  repeating: boolean
  notWatching: boolean
  behind: boolean
  completed: boolean
}
