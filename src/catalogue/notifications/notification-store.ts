/**
 * The user's notifications: new ones wait in an incoming queue and are merged into the list 15 s
 * after the last arrival, the notable ones go on to the phone as system notifications, the list is
 * saved shortly after each change, and notifications whose episode the user's list shows watched
 * are marked read after the media cache changes.
 */
import createDebug from 'debug'
import { derived, type Readable } from 'svelte/store'
import { caches, type Cache } from '../../core/cache'
import type { SystemNotification } from '../../core/host'
import { randomHex } from '../../core/utils'
import { valueStore, type ValueStore } from '../../core/value-store'
import type { Notification, NotificationState } from './notification'
import {
  dedupeNotifications, episodeKey, filterNotifications, markReadByProgress, mergeNotification, notificationState,
  sortNotifications, splitNotifications, type NotificationMedia
} from './notification-list'

/** The incoming queue is merged this long after the last addition. */
export const FLUSH_DELAY_MS = 15_000
/** The list is saved this long after its last change. */
export const SAVE_DELAY_MS = 1_500
/** The unread count goes to the host this long after a save. */
export const COUNT_DELAY_MS = 50
/** The read pass runs this long after the last change of the media cache. */
export const READ_PASS_DELAY_MS = 2_500
/** Spacing of the system notifications of one flush; the first waits as long. */
export const SYSTEM_NOTIFY_SPACING_MS = 5

/** What the store needs of the cache. */
export type NotificationCache = Pick<Cache, 'getEntry' | 'setEntry' | 'resetNotifications' | 'requestMedia'> & {
  mediaCache: Readable<Record<string, unknown>> & { readonly value: Record<string, unknown> }
}

export interface NotificationStoreOptions {
  cache: NotificationCache
  /** `systemNotify` decides whether system notifications are sent. */
  settings: { readonly value: { systemNotify?: boolean } }
  /** Shows a system notification (the host's `common.notify`). */
  notify: (notification: SystemNotification) => void
  /** Hands the unread count to the host's badge (`desktop.setUnreadCount`). */
  setUnreadCount: (count: number) => void
  /** True while a user is signed in to either catalogue service. */
  isAuthorized: () => boolean
}

const log = createDebug('ui:notifications')

const isNotification = (value: unknown): value is Notification =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

function storedList (value: unknown): Notification[] {
  return Array.isArray(value) ? value.filter(isNotification) : []
}

/** The stored form of the list: without the system notification's buttons and activation. */
function withoutSystemFields (list: Notification[]): Notification[] {
  return list.map(({ button: _button, activation: _activation, ...rest }) => rest)
}

export class NotificationStore {
  /** The list, newest first with unread ones before read ones. */
  readonly notifications: ValueStore<Notification[]>
  /** The number of notifications not marked read. */
  readonly unreadCount: Readable<number>

  readonly #o: NotificationStoreOptions
  #incoming: Notification[] = []
  #started = false
  #flushTimer: ReturnType<typeof setTimeout> | undefined
  #saveTimer: ReturnType<typeof setTimeout> | undefined
  #countTimer: ReturnType<typeof setTimeout> | undefined
  #readTimer: ReturnType<typeof setTimeout> | undefined
  readonly #notifyTimers = new Set<ReturnType<typeof setTimeout>>()
  readonly #unsubscribe: Array<() => void> = []
  #unread = 0
  #destroyed = false

  constructor (options: NotificationStoreOptions) {
    this.#o = options
    this.notifications = valueStore<Notification[]>([])
    this.unreadCount = derived(this.notifications, l => l.filter(n => n.read !== true).length)
  }

  /**
   * Loads the stored list and incoming queue, and from then on saves every change, hands the unread
   * count to the host and runs the read pass after changes of the media cache. A second call does
   * nothing.
   */
  start (): void {
    if (this.#started) return
    this.#started = true
    const options = this.#o
    const list = storedList(options.cache.getEntry(caches.NOTIFICATIONS, 'notifications'))
      .map(n => typeof n.uid === 'string' && n.uid ? n : { ...n, uid: randomHex(8) })
    this.#incoming = storedList(options.cache.getEntry(caches.NOTIFICATIONS, 'incomingNotifications'))
    this.notifications.set(list)
    this.#unsubscribe.push(this.unreadCount.subscribe(count => { this.#unread = count }))

    let first = true
    this.#unsubscribe.push(this.notifications.subscribe(() => {
      if (first) { first = false; return }
      this.#scheduleSave()
    }))
    options.setUnreadCount(this.#unread)

    // the first value counts as the change after start
    this.#unsubscribe.push(options.cache.mediaCache.subscribe(() => {
      clearTimeout(this.#readTimer)
      this.#readTimer = setTimeout(() => { void this.#readPass() }, READ_PASS_DELAY_MS)
    }))

    // notifications queued by an earlier run that ended before its flush
    if (this.#incoming.length) this.#scheduleFlush()
  }

  /** Queues a new notification; the queue is merged 15 s after the last addition. */
  addNotification (notification: Notification): void {
    this.#assertAlive()
    this.#incoming.push(notification)
    this.#o.cache.setEntry(caches.NOTIFICATIONS, 'incomingNotifications', [...this.#incoming])
    this.#scheduleFlush()
  }

  /** Marks the notifications of a series read up to a watched episode (`episodes`: the series' episode count). */
  markNotificationsRead (watched: { id: number, episode: number, episodes?: number | null }): void {
    this.notifications.update(list => {
      const marked = markReadByProgress(list, watched)
      return marked === list ? list : sortNotifications(marked)
    })
  }

  /** Removes every notification and resets the bookkeeping, so that the next checks start afresh. */
  clearNotifications (): void {
    this.#o.cache.resetNotifications()
    this.#incoming = []
    clearTimeout(this.#flushTimer)
    this.notifications.set([])
  }

  /** The list with a notification merged in, reading the series' list entry from the media cache. */
  mergeNotification (list: Notification[], notification: Notification): Notification[] {
    return mergeNotification(list, notification, id => this.#media(id))
  }

  /** The in-app and the system notifications of a list, by the current `systemNotify` setting. */
  splitNotifications (list: Notification[]) {
    return splitNotifications(list, !!this.#o.settings.value.systemNotify)
  }

  /** How a notification stands against the list entry of its series. */
  getNotificationState (notification: Notification, media: NotificationMedia | null | undefined): NotificationState {
    return notificationState(notification, media, this.#o.isAuthorized())
  }

  /** The notifications that match a search text by title, or by the titles of their series. */
  filterNotifications (list: Notification[], text: string): Notification[] {
    return filterNotifications(list, text, id => this.#media(id))
  }

  /** Stops every timer and subscription. */
  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    for (const timer of [this.#flushTimer, this.#saveTimer, this.#countTimer, this.#readTimer, ...this.#notifyTimers]) clearTimeout(timer)
    this.#notifyTimers.clear()
    for (const stop of this.#unsubscribe) stop()
  }

  #media (id: number): NotificationMedia | undefined {
    return this.#o.cache.mediaCache.value[id] as NotificationMedia | undefined
  }

  #scheduleFlush (): void {
    clearTimeout(this.#flushTimer)
    this.#flushTimer = setTimeout(() => this.#flush(), FLUSH_DELAY_MS)
  }

  #flush (): void {
    if (!this.#incoming.length) return
    const { local, system } = this.splitNotifications(dedupeNotifications(this.#incoming))
    log(`Merging ${local.length} new notification(s), ${system.length} for the system`)
    this.notifications.update(list => local.reduce((merged, n) => this.mergeNotification(merged, n), list))
    system.forEach((notification, i) => {
      const timer = setTimeout(() => {
        this.#notifyTimers.delete(timer)
        try {
          this.#o.notify(notification)
        } catch (error) {
          log('Failed to show a system notification', error)
        }
      }, SYSTEM_NOTIFY_SPACING_MS * (i + 1))
      this.#notifyTimers.add(timer)
    })
    this.#o.cache.setEntry(caches.NOTIFICATIONS, 'incomingNotifications', [])
    this.#incoming = []
  }

  #scheduleSave (): void {
    clearTimeout(this.#saveTimer)
    this.#saveTimer = setTimeout(() => {
      this.#o.cache.setEntry(caches.NOTIFICATIONS, 'notifications', withoutSystemFields(this.notifications.value))
      clearTimeout(this.#countTimer)
      this.#countTimer = setTimeout(() => this.#o.setUnreadCount(this.#unread), COUNT_DELAY_MS)
    }, SAVE_DELAY_MS)
  }

  /** Marks read every notification of an episode that the user's list shows watched. */
  async #readPass (): Promise<void> {
    const unread = this.notifications.value.filter(n => n.read !== true)
    if (!unread.length) return
    const media = new Map<number, NotificationMedia | null>()
    await Promise.all([...new Set(unread.map(n => n.id))].map(async id => {
      try {
        media.set(id, await this.#o.cache.requestMedia(id) as NotificationMedia | null)
      } catch (error) {
        log(`Could not read media ${id} for its notifications`, error)
      }
    }))
    if (this.#destroyed) return
    const watched = new Set(unread.filter(n => this.getNotificationState(n, media.get(n.id)).completed).map(episodeKey))
    if (!watched.size) return
    this.notifications.update(list => sortNotifications(list.map(n => n.read !== true && watched.has(episodeKey(n)) ? { ...n, read: true } : n)))
  }

  #assertAlive (): void {
    if (this.#destroyed) throw new Error('The notification store has been destroyed')
  }
}
