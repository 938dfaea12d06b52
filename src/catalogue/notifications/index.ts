/** The notification store of the interface process; it loads the stored list when `startNotificationStore` runs. */
import { currentViewer } from '../../core/accounts'
import { cache } from '../../core/cache'
import { common, desktop } from '../../core/host'
import { settings } from '../../core/settings'
import type { Notification } from './notification'
import type { NotificationMedia } from './notification-list'
import { NotificationStore } from './notification-store'

export { SYSTEM_NOTIFICATION_KEYS, type ClickAction, type Notification, type NotificationState } from './notification'
export { dedupeNotifications, markReadByProgress, sortNotifications, type NotificationMedia } from './notification-list'
export { NotificationStore, FLUSH_DELAY_MS, type NotificationStoreOptions } from './notification-store'

/** The one notification store. */
export const notificationStore = new NotificationStore({
  cache,
  settings,
  notify: notification => common.notify(notification),
  setUnreadCount: count => desktop.setUnreadCount(count),
  isAuthorized: () => currentViewer() !== null
})

/** Loads the stored notifications and starts saving, counting and marking read. */
export function startNotificationStore (): void {
  notificationStore.start()
}

/** The notifications, newest first with unread ones before read ones. */
export const notifications = notificationStore.notifications

/** The number of unread notifications. */
export const unreadCount = notificationStore.unreadCount

/** Queues a new notification. */
export const addNotification = (notification: Notification): void => notificationStore.addNotification(notification)

/** Marks the notifications of a series read up to a watched episode. */
export const markNotificationsRead = (watched: { id: number, episode: number, episodes?: number | null }): void =>
  notificationStore.markNotificationsRead(watched)

/** Removes every notification and resets the notification bookkeeping. */
export const clearNotifications = (): void => notificationStore.clearNotifications()

/** The list with a notification merged in. */
export const mergeNotification = (list: Notification[], notification: Notification): Notification[] =>
  notificationStore.mergeNotification(list, notification)

/** The in-app and the system notifications of a list. */
export const splitNotifications = (list: Notification[]) => notificationStore.splitNotifications(list)

/** How a notification stands against the list entry of its series. */
export const getNotificationState = (notification: Notification, media: NotificationMedia | null | undefined) =>
  notificationStore.getNotificationState(notification, media)

/** The notifications matching a search text. */
export const filterNotifications = (list: Notification[], text: string): Notification[] =>
  notificationStore.filterNotifications(list, text)
