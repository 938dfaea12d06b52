import type { ActionType, LocalNotification } from '../../platform/local-notifications'
import type { NotificationButton, SystemNotification } from './host-types'

/** The action types of local notifications: which buttons each offers. */
export const NOTIFY_TYPES: readonly ActionType[] = Object.freeze([
  { id: 'view_anime', actions: [{ id: 'view_anime', title: 'View Anime' }] },
  { id: 'start_watching', actions: [{ id: 'watch_anime', title: 'Start Watching' }, { id: 'view_anime', title: 'View Anime' }] },
  { id: 'continue_watching', actions: [{ id: 'watch_anime', title: 'Resume' }, { id: 'view_anime', title: 'View Anime' }] },
  { id: 'watch_now', actions: [{ id: 'watch_anime', title: 'Watch' }, { id: 'view_anime', title: 'View Anime' }] },
  { id: 'update_app', actions: [{ id: 'update_now', title: 'Update Now' }, { id: 'whats_new', title: "What's New" }] }
])

/** The first id of the local notifications of a page life. */
export const FIRST_NOTIFICATION_ID = 9001

/** The action type of a notification, from its buttons. */
export function notificationActionType (buttons: readonly NotificationButton[] | undefined): string {
  if (buttons?.length === 1) return 'view_anime'
  const text = buttons?.[0]?.text ?? ''
  if (text.includes('Start')) return 'start_watching'
  if (text.includes('Continue')) return 'continue_watching'
  if (text.includes('Update')) return 'update_app'
  return 'watch_now'
}

/** The local notification that shows a system notification of the interface. */
export function buildLocalNotification (notification: SystemNotification, id: number): LocalNotification {
  const preview = notification.heroImg || notification.iconXL || notification.icon
  return {
    id,
    title: notification.title ?? '',
    body: notification.message ?? '',
    smallIcon: 'ic_filled',
    largeIcon: notification.icon || notification.iconXL,
    sound: 'ic_notification.wav',
    iconColor: '#2F4F4F',
    actionTypeId: notificationActionType(notification.button),
    attachments: preview ? [{ id: 'my_preview', url: preview }] : [],
    extra: { buttons: notification.button ?? [] }
  }
}

/** The link an action opens: the first button's for watching and updating, the last button's for anything else. */
export function linkForAction (actionId: string, extra: Record<string, unknown> | undefined): string | undefined {
  const buttons = Array.isArray(extra?.buttons) ? extra.buttons as NotificationButton[] : []
  const button = actionId === 'watch_anime' || actionId === 'update_now' ? buttons[0] : buttons.at(-1)
  return typeof button?.activation === 'string' ? button.activation : undefined
}

/** Whether a notification link may be opened into the app: only the app's own scheme. */
export function isAppLink (link: string): boolean {
  return /^kavro:\/\//i.test(link)
}
