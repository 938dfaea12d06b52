/**
 * The user side of the AniList client: the viewer asked for at sign-in, the user's lists (fetched
 * in the service's update order and sorted on the device), list writes that keep the held lists in
 * line or wait in the offline queue, the replay of that queue, and the check for new AniList
 * notifications. `start` runs what a signed-in client keeps doing: lists every 15 minutes,
 * notifications every 5, and a refresh whenever the network comes back.
 */
import { caches, type CachedMedia } from '../../core/cache'
import { isValidNumber } from '../../core/utils'
import type { Media, MediaListEntry } from '../media'
import { REPLAY_FIRST_WAIT_MS, REPLAY_LONGEST_WAIT_MS, RetryLater, type QueuedMutation } from '../mutation-queue'
import { passingFailure } from '../retry-after'
import type { Notification } from '../notifications/notification'
import { isUnwanted, newNotifications, toNotification, type AnilistNotificationItem } from './anilist-notifications'
import { AnilistCatalogueClient, type CatalogueClientOptions, type CatalogueSettings } from './catalogue-client'
import { DELETE_ENTRY_DOCUMENT, FAVOURITE_DOCUMENT, LIST_STATE_DOCUMENT, NOTIFICATIONS_DOCUMENT, SAVE_ENTRY_DOCUMENT, userListsDocument, VIEWER_DOCUMENT } from './documents'
import type { EpisodeCounter } from './fallback-search'
import type { ListManagerLink } from './links'
import { localEntryResult, type EntryVariables, type ListDates } from './list-mutations'
import { queryKey } from './request-body'
import { OFFLINE_ERROR, type AnilistAnswer } from './request-pipeline'
import {
  isUserSort, mainListsKey, SERVICE_LIST_SORT, sortListEntries, storedCollection, USER_LISTS_LIFETIME_MS, withEntry, withoutMedia,
  type AnilistUserLists, type MediaListCollection
} from './user-lists'

/** Attempts of one list fetch, and the wait after a failed one. */
export const USER_LISTS_ATTEMPTS = 3
export const USER_LISTS_RETRY_MS = 5_000
/** Lifetime of a stored notifications answer. */
export const NOTIFICATIONS_LIFETIME_MS = 240_000
/** How often a signed-in client checks for notifications and refreshes the lists. */
export const NOTIFICATION_CHECK_MS = 300_000
export const USER_LISTS_REFRESH_MS = 900_000
/** The settings the user side reads besides those of the catalogue queries. */
export interface UserSettings extends CatalogueSettings {
  aniNotify?: string
  preferDubs?: boolean
}

/** The variables of a list fetch. */
export interface UserListsVariables {
  /** A user sort (applied on the device) or a service sort. */
  sort?: string
  /** Another user's id; default the signed-in viewer's. */
  userID?: number
  /** The token of the profile whose lists these are. */
  token?: string
  [key: string]: unknown
}

/**
 * What a write that failed for a reason that may pass answers once it is kept in the offline
 * queue: the local lists already show it, and `kept` holds the failure, so that the screen can say
 * what went wrong and that it will be sent again.
 */
export interface KeptWrite { kept?: unknown }
export type SaveAnswer = AnilistAnswer<{ SaveMediaListEntry?: MediaListEntry | null }> & KeptWrite
export type DeleteAnswer = AnilistAnswer<{ DeleteMediaListEntry?: { deleted?: boolean | null } | null }> & KeptWrite
export type NotificationsAnswer = AnilistAnswer<{ Page?: { notifications?: AnilistNotificationItem[] | null } | null }>

export interface AnilistClientOptions extends CatalogueClientOptions {
  /** Hands a new notification to the notification store. */
  addNotification: (notification: Notification) => void
  /** Whether a series is dubbed (the dubbed-anime list). */
  isDubMedia: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  /** Whether the user has watched past the latest dubbed episode (the anime utilities). */
  isAheadOfDub: (media: CachedMedia | undefined) => Promise<boolean>
  /** The list manager, once it has started; default none, and offline saves then carry no list dates. */
  listManager?: () => ListManagerLink | null
  /** Calls the listener with the network status now and on every change; answers the unsubscribe. */
  watchStatus: (listener: (status: string) => void) => () => void
}

const failed = <T> (message: string): AnilistAnswer<T> => ({ data: null, errors: [{ message }] })

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object'

export class AnilistClient extends AnilistCatalogueClient {
  readonly #episodes: EpisodeCounter | undefined
  readonly #addNotification: (notification: Notification) => void
  readonly #isDubMedia: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  readonly #isAheadOfDub: (media: CachedMedia | undefined) => Promise<boolean>
  readonly #listManager: () => ListManagerLink | null
  readonly #watchStatus: (listener: (status: string) => void) => () => void
  readonly #timers: Array<ReturnType<typeof setTimeout>> = []
  #stopWatching: (() => void) | undefined
  #fetches = 0
  #started = false
  #replayTimer: ReturnType<typeof setTimeout> | undefined
  #replayWait = REPLAY_FIRST_WAIT_MS

  constructor (options: AnilistClientOptions) {
    super(options)
    this.#episodes = options.episodeCount
    this.#addNotification = options.addNotification
    this.#isDubMedia = options.isDubMedia
    this.#isAheadOfDub = options.isAheadOfDub
    this.#listManager = options.listManager ?? (() => null)
    this.#watchStatus = options.watchStatus
  }

  get #settings (): UserSettings {
    return this.settings.value as UserSettings
  }

  #viewerId (): number | undefined {
    return this.userID?.viewer?.data?.Viewer?.id
  }

  // ---- start-up ----

  /**
   * Starts what a client keeps doing for its lifetime. Signed in: the lists (stored ones at once,
   * even expired, then a fresh fetch), the notification check now and every 5 minutes, the lists
   * every 15 minutes, and a refresh on every return of the network. Signed out: only the replay of
   * queued changes of synced profiles when the network returns. A second call does nothing.
   */
  start (): void {
    if (this.#started) return
    this.#started = true
    const profile = this.userID
    const signedIn = !!profile?.viewer?.data?.Viewer
    if (signedIn) {
      this.account().checkTokenExpiry(profile!.token)
      this.userLists.set(this.getUserLists({ sort: SERVICE_LIST_SORT }, true))
      this.#timers.push(setTimeout(() => {
        this.#refreshLists(false, 'Failed to update user lists on init, this is likely a temporary connection issue:')
      }, 0))
      this.#checkNotifications('Failed to get new anilist notifications, this is likely a temporary connection issue:')
      this.#timers.push(setInterval(() => {
        this.#checkNotifications('Failed to get new anilist notifications at the scheduled interval, this is likely a temporary connection issue:')
      }, NOTIFICATION_CHECK_MS))
      this.#timers.push(setInterval(() => {
        this.#refreshLists(false, 'Failed to update user lists at the scheduled interval, this is likely a temporary connection issue:')
      }, USER_LISTS_REFRESH_MS))
    }

    let previous: string | undefined
    let first = true
    this.#stopWatching = this.#watchStatus(value => {
      const changed = !first && value !== previous
      first = false
      previous = value
      if (!changed || value !== 'online') return
      const pending = this.mutationQueue.hasPending
      if (signedIn) {
        this.log(`Back online${pending ? ' with pending mutations' : ''}, refreshing user lists`)
        this.#refreshLists(true, 'Failed to refresh user lists after coming online:', pending)
      } else if (pending) {
        this.log('Back online with pending mutations, flushing mutation queue...')
        this.flushMutations().catch(error => this.log('Failed to flush the mutation queue:', error))
      }
    })
  }

  /** Stops the timers and the network watch of `start`. */
  stop (): void {
    for (const timer of this.#timers.splice(0)) clearTimeout(timer)
    clearTimeout(this.#replayTimer)
    this.#replayTimer = undefined
    this.#stopWatching?.()
    this.#stopWatching = undefined
  }

  #refreshLists (skipCache: boolean, failure: string, flush = true): void {
    this.getUserLists({ sort: SERVICE_LIST_SORT }, false, skipCache)
      .then(lists => {
        // a settled value, so that a rewrite reading the held lists never waits on a fetch that waits on it
        this.userLists.set(Promise.resolve(lists))
        if (flush) return this.flushMutations()
      })
      .catch(error => this.log(failure, error))
  }

  #checkNotifications (failure: string): void {
    this.findNewNotifications().catch(error => this.log(failure, error))
  }

  // ---- viewer and lists ----

  /** The signed-in user (or, with a `token`, the user of that login). */
  viewer (variables: Record<string, unknown> = {}): Promise<AnilistAnswer> {
    this.log('Getting viewer')
    return this.alRequest(VIEWER_DOCUMENT, variables)
  }

  /**
   * A user's lists, sorted by the given user sort. Every user sort of one user and login shares
   * one stored answer, because the service is always asked in update order. `force` accepts an
   * expired stored answer, `skipCache` always asks the service.
   */
  async getUserLists (variables: UserListsVariables = {}, force = false, skipCache = false): Promise<AnilistUserLists | null> {
    this.log('Getting user lists')
    // only the rewrites queued before this fetch: later ones may wait for the lists this fetch brings
    await this.writeChain

    const { sort: given, userID, id: _id, ...rest } = variables
    const localSort = given ?? SERVICE_LIST_SORT
    const sort = given !== undefined && !isUserSort(given) ? given : SERVICE_LIST_SORT
    // sort and id first, so that the main lists have the key the local rewrites write to
    const vars: Record<string, unknown> = { sort, id: userID ?? this.#viewerId(), ...(userID !== undefined ? { userID } : {}), ...rest }
    const key = queryKey(vars)

    if (!skipCache) {
      const hit = this.cache.cachedEntry<AnilistUserLists>(caches.USER_LISTS, key, force || this.isOffline(), this.replies)
      if (hit) return this.sortListEntries(localSort, await hit)
    }

    this.#fetches++
    this.mutationQueue.isFetchingList = true
    try {
      const stored = await this.cache.cacheEntry<AnilistUserLists | null>(caches.USER_LISTS, key, { ...vars, shape: this.replies }, this.#fetchLists(vars), this.now() + USER_LISTS_LIFETIME_MS)
      return this.sortListEntries(localSort, stored ?? null)
    } finally {
      if (--this.#fetches === 0) this.mutationQueue.isFetchingList = false
    }
  }

  async #fetchLists (variables: Record<string, unknown>): Promise<AnilistUserLists> {
    let answer: AnilistUserLists | undefined
    for (let attempt = 1; attempt <= USER_LISTS_ATTEMPTS; attempt++) {
      // a request refused while offline rejects, which ends the attempts at once
      answer = await this.alRequest(userListsDocument(this.settings.value.queryComplexity), variables)
      if (answer?.data?.MediaListCollection) return answer
      if (attempt < USER_LISTS_ATTEMPTS) {
        this.log(`Error fetching user lists, attempt ${attempt} failed. Retrying in 5 seconds...`)
        await this.sleep(USER_LISTS_RETRY_MS)
      } else {
        this.log(`Failed fetching user lists. Maximum of ${USER_LISTS_ATTEMPTS} attempts reached, giving up.`)
      }
    }
    return answer!
  }

  /** Sorts the entries of every list in place by a user sort and returns the answer. */
  sortListEntries<T extends AnilistUserLists | null | undefined> (sort: unknown, answer: T): T {
    if (answer?.data?.MediaListCollection?.lists) this.log('Sorting user lists based on custom sort order:', sort)
    return sortListEntries(sort, answer, this.#episodes)
  }

  // ---- list writes ----

  /** Saves a list entry; offline (with `offlineSync`) the save is queued and answered with the local entry. */
  async entry (variables: EntryVariables): Promise<SaveAnswer> {
    const id = variables.id
    this.log(`Updating entry for ${id}`)
    const progressBefore = this.mutationQueue.getProgressBefore(id) ?? this.#cachedProgress(id)
    if (this.isOffline() && this.settings.value.offlineSync) {
      this.log(`We are offline and offline syncing is enabled, queuing entry update for media ${id}`)
      if (!this.mutationQueue.enqueue('entry', id, variables, null, progressBefore, false)) {
        return failed('The list change could not be kept until the connection is back: its account is not stored on this device.')
      }
      const local = localEntryResult(this.cache.mediaCache.value[id], variables, this.#dates(), this.now() / 1000)
      if (local && !variables.token) await this.updateListEntry(id, local)
      return { data: { SaveMediaListEntry: local } }
    }
    try {
      const answer = await this.#saveEntry(variables, progressBefore)
      if (answer?.data?.SaveMediaListEntry || !passingFailure(answer)) return answer
      return await this.#keepEntry(variables, progressBefore, answer)
    } catch (failure) {
      return await this.#keepEntry(variables, progressBefore, failure)
    }
  }

  /** A save that failed for a reason that may pass waits in the queue, and the local lists show it meanwhile. */
  async #keepEntry (variables: EntryVariables, progressBefore: number | null, failure: unknown): Promise<SaveAnswer> {
    const id = variables.id
    if (!this.keepFailedWrite('entry', id, variables, failure, progressBefore)) return notKept(failure)
    const local = localEntryResult(this.cache.mediaCache.value[id], variables, this.#dates(), this.now() / 1000)
    if (local && !variables.token) await this.updateListEntry(id, local)
    return { data: { SaveMediaListEntry: local }, kept: failure }
  }

  async #saveEntry (variables: EntryVariables, progressBefore: number | null): Promise<SaveAnswer> {
    const answer: SaveAnswer = await this.alRequest(SAVE_ENTRY_DOCUMENT, variables)
    const saved = answer?.data?.SaveMediaListEntry
    if (saved && !variables.token) {
      this.mutationQueue.enqueue('entry', variables.id, variables, saved, progressBefore)
      await this.updateListEntry(variables.id, saved)
    }
    return answer
  }

  /** Deletes a list entry (`id`: the entry id, `idAni`: the media id); offline (with `offlineSync`) it is queued. */
  async delete (variables: EntryVariables): Promise<DeleteAnswer> {
    this.log(`Deleting entry for ${variables.id}`)
    const mediaId = variables.idAni
    if (this.isOffline() && this.settings.value.offlineSync) {
      this.log(`We are offline and offline syncing is enabled, queuing entry deletion for media ${variables.id}`)
      if (!isValidNumber(mediaId) || !this.mutationQueue.enqueue('delete', mediaId, variables, null, null, false)) {
        return failed('The list change could not be kept until the connection is back.')
      }
      if (!variables.token) await this.deleteListEntry(mediaId)
      return { data: { DeleteMediaListEntry: { deleted: true } } }
    }
    try {
      const answer = await this.#deleteEntry(variables)
      if (answer?.data?.DeleteMediaListEntry?.deleted || !passingFailure(answer)) return answer
      return await this.#keepDelete(variables, answer)
    } catch (failure) {
      return await this.#keepDelete(variables, failure)
    }
  }

  async #keepDelete (variables: EntryVariables, failure: unknown): Promise<DeleteAnswer> {
    const mediaId = variables.idAni
    if (!isValidNumber(mediaId) || !this.keepFailedWrite('delete', mediaId, variables, failure)) return notKept(failure)
    if (!variables.token) await this.deleteListEntry(mediaId)
    return { data: { DeleteMediaListEntry: { deleted: true } }, kept: failure }
  }

  async #deleteEntry (variables: EntryVariables): Promise<DeleteAnswer> {
    const answer: DeleteAnswer = await this.alRequest(DELETE_ENTRY_DOCUMENT, variables)
    const mediaId = variables.idAni
    // a refused delete leaves the entry on the service, so it stays in the local lists too
    if (!variables.token && isValidNumber(mediaId) && answer?.data?.DeleteMediaListEntry?.deleted) {
      this.mutationQueue.enqueue('delete', mediaId, variables, null)
      await this.deleteListEntry(mediaId)
    }
    return answer
  }

  #cachedProgress (id: number): number | null {
    const progress = this.cache.mediaCache.value[id]?.mediaListEntry?.progress
    return isValidNumber(progress) ? progress : null
  }

  #dates (): ListDates | null {
    const link = this.#listManager()
    return link ? (media, status) => link.getFuzzyDate(media, status) : null
  }

  // ---- local rewrites ----

  /** Puts a media with its new entry first in the list of the entry's status, in the held and the stored lists. */
  updateListEntry (mediaId: number, entry: MediaListEntry): Promise<void> {
    return this.#rewrite(`update of media ${mediaId}`, collection => {
      const record = this.#record(mediaId, collection)
      if (!record) {
        this.log(`Media ${mediaId} is not known, only removing it from the lists`)
        return withoutMedia(collection, mediaId)
      }
      const updated = { ...record, mediaListEntry: entry }
      this.cache.updateMedia([updated])
      return withEntry(collection, updated)
    })
  }

  /** Removes a media from the held and the stored lists, and its entry from its record. */
  deleteListEntry (mediaId: number): Promise<void> {
    return this.#rewrite(`removal of media ${mediaId}`, collection => {
      const record = this.cache.mediaCache.value[mediaId]
      if (record) this.cache.updateMedia([{ ...record, mediaListEntry: null }])
      return withoutMedia(collection, mediaId)
    })
  }

  #record (mediaId: number, collection: MediaListCollection): Media | undefined {
    const cached = this.cache.mediaCache.value[mediaId] as unknown as Media | undefined
    if (cached) return cached
    for (const list of collection.lists) {
      const found = list?.entries?.find(item => item?.media?.id === mediaId)?.media
      if (found) return found
    }
    return undefined
  }

  /** Runs one rewrite as the next link of `writeChain`; a failure ends that link only. */
  #rewrite (what: string, change: (collection: MediaListCollection) => MediaListCollection): Promise<void> {
    const link = this.writeChain.then(async () => {
      const held = await this.userLists.value as AnilistUserLists | null | undefined
      const collection = held?.data?.MediaListCollection
      if (!Array.isArray(collection?.lists)) {
        this.log(`No user lists are loaded, skipping the local ${what}`)
        return
      }
      const next = change(collection)
      this.#storeMainLists(next)
      this.userLists.set(Promise.resolve({ ...held, data: { ...held!.data, MediaListCollection: next } }))
    }).catch(error => this.log(`The local ${what} failed:`, error))
    this.writeChain = link
    return link
  }

  /** Stores lists under the main lists' key, keeping the stored expiry. */
  #storeMainLists (collection: MediaListCollection): void {
    const viewerId = this.#viewerId()
    if (viewerId === undefined || viewerId === null) return
    const key = mainListsKey(viewerId)
    const previous = this.cache.user_lists.value[key]
    const expiry = isObject(previous) && typeof previous.expiry === 'number' ? previous.expiry : this.now() + USER_LISTS_LIFETIME_MS
    const entry = { data: { data: { MediaListCollection: storedCollection(collection) } }, expiry, cachedAt: this.now() }
    this.cache.user_lists.update(record => ({ ...record, [key]: entry }))
  }

  // ---- offline queue ----

  /**
   * Re-applies the writes sent during the last list fetch to the held lists, then replays the
   * queued ones. Does nothing while a list fetch runs.
   */
  async flushMutations (): Promise<void> {
    if (this.mutationQueue.isFetchingList) return
    const held = await this.userLists.value as AnilistUserLists | null | undefined
    if (this.mutationQueue.isFetchingList) return
    const cutShort = await this.mutationQueue.flush(held?.data?.MediaListCollection, record => this.#reapply(record), record => this.#replay(record))
    if (cutShort) {
      this.replayLater()
    } else if (!this.mutationQueue.hasPending) {
      this.#replayWait = REPLAY_FIRST_WAIT_MS
    }
  }

  /** Replays the queue after a wait that doubles while the service keeps failing. */
  protected override replayLater (): void {
    if (this.#replayTimer !== undefined) return
    const wait = this.#replayWait
    this.#replayWait = Math.min(wait * 2, REPLAY_LONGEST_WAIT_MS)
    this.log(`Replaying the kept list changes in ${wait} ms`)
    this.#replayTimer = setTimeout(() => {
      this.#replayTimer = undefined
      this.flushMutations().catch(error => this.log('Failed to flush the mutation queue:', error))
    }, wait)
    // a timer of its own must not keep a test process or a closing page alive
    ;(this.#replayTimer as { unref?: () => void }).unref?.()
  }

  async #reapply (record: QueuedMutation): Promise<void> {
    switch (record.type) {
      case 'entry':
        return this.updateListEntry(record.mediaId, record.result as MediaListEntry)
      case 'delete':
        return this.deleteListEntry(record.mediaId)
      case 'favourite':
        this.#showFavourite(record.mediaId, record.result)
    }
  }

  #showFavourite (id: number, isFavourite: unknown): void {
    this.cache.mediaCache.update(records => records[id] ? { ...records, [id]: { ...records[id], isFavourite } } : records)
  }

  /**
   * Sends a queued write; rejects when the service did not take it, so that it stays queued, and
   * with `RetryLater` when it failed for a reason that may pass. A favourite toggle or a delete is
   * sent only when the service's state still differs from the one wanted: an earlier send may have
   * been applied before its answer was lost, and a second toggle would undo it.
   */
  async #replay (record: QueuedMutation): Promise<void> {
    const variables = record.variables as EntryVariables
    try {
      // straight to the service: the offline path would queue the write a second time
      switch (record.type) {
        case 'entry': {
          this.log(`Updating entry for ${variables.id}`)
          const answer = await this.#saveEntry(variables, record.progressBefore)
          if (!answer?.data?.SaveMediaListEntry) throw answer
          return
        }
        case 'delete': {
          if (await this.#listState(record) === null) {
            this.log(`The entry of media ${record.mediaId} is already deleted`)
            if (!variables.token) await this.deleteListEntry(record.mediaId)
            return
          }
          this.log(`Deleting entry for ${variables.id}`)
          const answer = await this.#deleteEntry(variables)
          if (!answer?.data?.DeleteMediaListEntry?.deleted) throw answer
          return
        }
        case 'favourite': {
          const wanted = (variables as { isFavourite?: unknown }).isFavourite
          if (typeof wanted === 'boolean' && (await this.#listState(record))?.isFavourite === wanted) {
            this.log(`Media ${record.mediaId} is already ${wanted ? '' : 'not '}a favourite`)
          } else {
            this.log(`Toggling favourite for ${variables.id}`)
            const answer = await this.alRequest(FAVOURITE_DOCUMENT, variables)
            if (!answer?.data?.ToggleFavourite) throw answer
          }
          // the record may have been stored before the toggle (a reload soon after it): it shows what the service holds now
          if (typeof wanted === 'boolean' && !variables.token) this.#showFavourite(record.mediaId, wanted)
          return
        }
      }
    } catch (failure) {
      if (failure instanceof Error && failure.message === OFFLINE_ERROR) throw new RetryLater('the network is offline', false)
      // a fetch that got no answer in time, or was cut, rejects with a DOMException: it may pass
      if (failure instanceof Error && !(failure instanceof TypeError) && !isDomException(failure)) throw failure
      const passing = passingFailure(failure)
      if (passing) throw new RetryLater(passing.reason, passing.uncertain)
      throw new Error(describe(failure))
    }
  }

  /** The service's favourite mark and list entry of a record's media for the record's login; null when it has no entry. */
  async #listState (record: QueuedMutation): Promise<{ isFavourite: boolean } | null> {
    const { token } = record.variables as { token?: string }
    const answer = await this.alRequestOnce(LIST_STATE_DOCUMENT, { id: record.mediaId, ...(token ? { token } : {}) })
    const media = answer?.data?.Media as { isFavourite?: boolean, mediaListEntry?: { id?: number } | null } | null | undefined
    if (!media) throw answer
    if (record.type === 'delete' && !media.mediaListEntry) return null
    return { isFavourite: !!media.isFavourite }
  }

  // ---- notifications ----

  /** The service's notifications, stored for 4 minutes; offline, a stored answer of any age. */
  getNotifications (variables: Record<string, unknown> = {}): Promise<NotificationsAnswer | null> {
    this.log('Getting notifications')
    const key = queryKey(variables)
    const hit = this.cache.cachedEntry<NotificationsAnswer>(caches.NOTIFICATIONS, key, this.isOffline(), this.replies)
    if (hit) return hit
    return this.cache.cacheEntry(caches.NOTIFICATIONS, key, { ...variables, shape: this.replies }, this.alRequest(NOTIFICATIONS_DOCUMENT, variables), this.now() + NOTIFICATIONS_LIFETIME_MS)
  }

  /**
   * Adds the AniList notifications created since the last check that the user wants. The first
   * check (and the first after the notifications were cleared) only starts the window.
   */
  async findNewNotifications (): Promise<void> {
    const settings = this.#settings
    if (settings.aniNotify === 'none') return
    this.log('Checking for new AniList notifications')
    const answer = await this.getNotifications()
    const items = (answer?.data?.Page?.notifications ?? []).filter(isObject) as AnilistNotificationItem[]
    const lastAni = Number(this.cache.getEntry(caches.NOTIFICATIONS, 'lastAni')) || 0
    const fresh = newNotifications(items, lastAni)
    this.log(`Found ${fresh.length} new notifications`)
    const choice = {
      aniNotify: settings.aniNotify ?? 'all',
      preferDubs: !!settings.preferDubs,
      isDubMedia: this.#isDubMedia,
      isAheadOfDub: this.#isAheadOfDub,
      cachedMedia: (id: number) => this.cache.mediaCache.value[id]
    }
    for (const item of fresh) {
      if (await isUnwanted(item, choice)) continue
      this.#addNotification(toNotification(item))
    }
    if (fresh.length > 0 || lastAni <= 1) this.cache.setEntry(caches.NOTIFICATIONS, 'lastAni', this.now() / 1000)
  }
}

/**
 * The answer of a list change that could be neither saved nor kept: a refusal while offline as it
 * came, any other failure as an answer that says what happened.
 */
function notKept<T> (failure: unknown): AnilistAnswer<T> {
  if (failure instanceof Error && failure.message === OFFLINE_ERROR) throw failure
  const passing = passingFailure(failure)
  if (passing) return failed(`The list change was not saved: ${passing.reason}. Try again in a minute.`)
  if (failure instanceof Error) return failed(failure.message)
  return isObject(failure) && Array.isArray(failure.errors) ? failure as AnilistAnswer<T> : failed(describe(failure))
}

const isDomException = (failure: Error): boolean => typeof DOMException !== 'undefined' && failure instanceof DOMException

function describe (answer: unknown): string {
  const errors = isObject(answer) && Array.isArray(answer.errors) ? answer.errors : []
  return errors.map((e: { message?: unknown }) => String(e?.message)).join('; ') || 'The service did not take the change'
}
