import debug from 'debug'

const log = debug('ui:platform')

export type PermissionState = 'granted' | 'denied' | 'prompt'

/** An action type: the buttons a notification of this type offers. */
export interface ActionType {
  id: string
  actions: { id: string, title: string }[]
}

/** A system notification channel. */
export interface NotificationChannel {
  id: string
  name: string
  description?: string
  /** 1 (lowest) to 5. */
  importance: number
}

/** One local notification, as it is scheduled. */
export interface LocalNotification {
  id: number
  title: string
  body: string
  smallIcon?: string
  largeIcon?: string
  sound?: string
  iconColor?: string
  actionTypeId?: string
  attachments?: { id: string, url: string }[]
  extra?: Record<string, unknown>
}

/** What the user did with a notification: one of its actions, or "tap" on the notification itself. */
export interface NotificationAction {
  actionId: string
  notification: LocalNotification
}

/** Local notifications with actions. */
export interface LocalNotifications {
  createChannel: (channel: NotificationChannel) => Promise<void>
  registerActionTypes: (types: ActionType[]) => Promise<void>
  checkPermissions: () => Promise<{ display: PermissionState }>
  requestPermissions: () => Promise<{ display: PermissionState }>
  schedule: (notifications: LocalNotification[]) => Promise<void>
  onAction: (listener: (action: NotificationAction) => void) => () => void
  /** Performs an action on a shown notification, as the user would. */
  perform: (id: number, actionId: string) => void
  /** Every notification scheduled in this page life, oldest first. */
  readonly scheduled: readonly LocalNotification[]
  readonly channels: readonly NotificationChannel[]
}

function toState (permission: NotificationPermission | undefined): PermissionState {
  if (permission === 'granted') return 'granted'
  if (permission === 'denied') return 'denied'
  return 'prompt'
}

/**
 * Local notifications kept in a list (this host's notification tray) and, where the browser
 * permits it, also shown with its Notification API; clicking one there counts as a tap. Browser
 * notifications outside a service worker carry no buttons, so actions go through `perform`.
 */
export function createLocalNotifications (api: typeof Notification | undefined = globalThis.Notification): LocalNotifications {
  const scheduled: LocalNotification[] = []
  const channels: NotificationChannel[] = []
  const types = new Map<string, ActionType>()
  const listeners = new Set<(action: NotificationAction) => void>()

  const perform = (id: number, actionId: string): void => {
    const notification = scheduled.find(n => n.id === id)
    if (!notification) {
      log('No notification %d to act on', id)
      return
    }
    for (const listener of [...listeners]) listener({ actionId, notification })
  }

  const show = (notification: LocalNotification): void => {
    if (!api || api.permission !== 'granted') return
    try {
      const shown = new api(notification.title, {
        body: notification.body,
        icon: notification.largeIcon,
        tag: String(notification.id)
      })
      shown.onclick = () => perform(notification.id, 'tap')
    } catch (error) {
      log('The browser did not show notification %d: %O', notification.id, error)
    }
  }

  return {
    get scheduled () { return scheduled },
    get channels () { return channels },
    createChannel: (channel) => {
      const index = channels.findIndex(c => c.id === channel.id)
      if (index >= 0) channels[index] = channel
      else channels.push(channel)
      return Promise.resolve()
    },
    registerActionTypes: (list) => {
      for (const type of list) types.set(type.id, type)
      return Promise.resolve()
    },
    checkPermissions: () => Promise.resolve({ display: toState(api?.permission) }),
    requestPermissions: async () => {
      if (!api) return { display: 'denied' as const }
      return { display: toState(await api.requestPermission()) }
    },
    schedule: (list) => {
      for (const notification of list) {
        if (notification.actionTypeId && !types.has(notification.actionTypeId)) log('Unknown action type %s', notification.actionTypeId)
        scheduled.push(notification)
        show(notification)
      }
      return Promise.resolve()
    },
    onAction: (listener) => {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    perform
  }
}
