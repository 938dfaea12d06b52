/**
 * The MyAnimeList client: the signed-in user's whole anime list, list writes and deletes (for the
 * signed-in user and for synced MyAnimeList profiles), the viewer at sign-in, and the replay of
 * writes queued while offline. The catalogue itself always comes from AniList; these lists only
 * fill the list entries of its records.
 */
import type { Readable } from 'svelte/store'
import type { Cache } from '../../core/cache'
import { endpoints } from '../../core/endpoints'
import { valueStore, type ValueStore } from '../../core/value-store'
import type { Media } from '../media'
import { cacheQueueStorage, listProgress, MutationQueue, REPLAY_FIRST_WAIT_MS, REPLAY_LONGEST_WAIT_MS, RetryLater, type MutationType, type ServiceList } from '../mutation-queue'
import { passingFailure } from '../retry-after'
import { entryForm, saveAnswer, type MalEntryVariables, type SaveAnswer } from './entry-form'
import { LIST_PAGE_SIZE, listPagePath, type MalListNode, type MalUserLists } from './list-fields'
import { isOnDeviceSort, SERVICE_SORT, sortOnDevice } from './list-order'
import { MalPipeline, type MalPipelineOptions } from './request-pipeline'

/** How often the signed-in user's lists are fetched again: 15 minutes. */
export const LIST_REFRESH_MS = 900_000


/** The settings the client reads. */
export interface MalClientSettings {
  offlineSync?: boolean
}

export interface MalClientOptions extends MalPipelineOptions {
  cache: Cache
  settings: { readonly value: MalClientSettings }
  /** The network status ("online", "offline", "offline_anilist"). */
  status: Readable<string> & { readonly value: string }
  /** The offline queue; default one over `cache` with the profiles registered for queues. */
  mutationQueue?: MutationQueue
  /** The picture of a viewer who set none: the service's own placeholder. */
  defaultPicture?: () => string
}

/** The variables of a delete: the anime, and a synced profile's login when it is theirs. */
export interface MalDeleteVariables {
  idMal?: number | null
  token?: string
  refresh_in?: number
  [field: string]: unknown
}

/** The variables of a list fetch. */
export interface MalListVariables {
  /** A service sort ("list_updated_at", "list_score") or an on-device one (ending in "_nan"). */
  sort?: string
  [field: string]: unknown
}

export class MalClient extends MalPipeline {
  /** The promise chain on which writes and deletes run one after another. */
  writeChain: Promise<unknown> = Promise.resolve()
  /** A promise of the signed-in user's lists; empty while no MyAnimeList user is signed in. */
  readonly userLists: ValueStore<Promise<MalUserLists> | undefined> = valueStore(undefined)
  /** The offline queue of MyAnimeList list changes. */
  readonly mutationQueue: MutationQueue

  protected readonly cache: Cache
  protected readonly settings: { readonly value: MalClientSettings }
  readonly #status: Readable<string> & { readonly value: string }
  readonly #defaultPicture: () => string
  #timer: ReturnType<typeof setInterval> | undefined
  #replayTimer: ReturnType<typeof setTimeout> | undefined
  #replayWait = REPLAY_FIRST_WAIT_MS
  #unsubscribe: (() => void) | undefined
  #destroyed = false

  constructor (options: MalClientOptions) {
    super(options)
    this.cache = options.cache
    this.settings = options.settings
    this.#status = options.status
    this.#defaultPicture = options.defaultPicture ?? (() => endpoints().malDefaultPicture)
    const signedIn = this.userID
    this.mutationQueue = options.mutationQueue ?? new MutationQueue('syncQueueMal', Boolean(signedIn), { storage: cacheQueueStorage(options.cache) })
    this.log(`Initializing MyAnimeList Client for ID ${signedIn?.viewer?.data?.Viewer?.id}`)
    this.#start(Boolean(signedIn))
  }

  #start (signedIn: boolean): void {
    let previous = this.#status.value
    const onOnline = (handler: () => void) => this.#status.subscribe(value => {
      const changed = value !== previous
      previous = value
      if (changed && value === 'online') handler()
    })
    if (signedIn) {
      this.userLists.set(this.getUserLists({ sort: SERVICE_SORT }))
      this.#timer = setInterval(() => {
        // no request leaves while offline: a fetch now would only replace the held lists with an empty one
        if (this.isOffline()) return
        const lists = this.getUserLists({ sort: SERVICE_SORT })
        lists.catch(error => this.log('Failed to update user lists at the scheduled interval, this is likely a temporary connection issue:', error))
        this.userLists.set(lists)
      }, LIST_REFRESH_MS)
      this.#unsubscribe = onOnline(() => {
        const pending = this.mutationQueue.hasPending
        this.log(`Back online${pending ? ' with pending mutations' : ''}, refreshing user lists`)
        const lists = this.getUserLists({ sort: SERVICE_SORT })
        this.userLists.set(lists)
        lists.then(() => pending ? this.flushMutations() : undefined)
          .catch(error => this.log('Failed to refresh user lists after coming online:', error))
      })
    } else {
      this.#unsubscribe = onOnline(() => {
        if (!this.mutationQueue.hasPending) return
        this.log('Back online with pending mutations, flushing mutation queue...')
        this.flushMutations().catch(error => this.log('Failed to flush the mutation queue:', error))
      })
    }
  }

  /** Stops the timed list fetch and the network subscription; safe to call twice. */
  destroy (): void {
    if (this.#destroyed) return
    this.#destroyed = true
    clearInterval(this.#timer)
    this.#unsubscribe?.()
  }

  /** Runs a write as the next link of the chain; a failed link does not stop the ones after it. */
  #chain<T> (write: () => Promise<T>): Promise<T> {
    const link = this.writeChain.then(write, write)
    this.writeChain = link.catch(() => undefined)
    return link
  }

  /** Right after a write of the signed-in user, the held lists are fetched again, outside the chain. */
  #refetchSoon (): void {
    setTimeout(() => {
      if (this.#destroyed || !this.userID) return
      this.userLists.set(this.getUserLists({ sort: SERVICE_SORT }, true))
    }, 0)
  }

  /**
   * The signed-in user's whole list, page by page; not cached. A failed page ends with an empty
   * list. Unless `skipWait`, it waits until the writes queued before it have run.
   */
  async getUserLists (variables: MalListVariables = {}, skipWait = false): Promise<MalUserLists> {
    this.log('Getting user lists')
    if (!skipWait) await this.writeChain
    const wanted = variables.sort
    const sort = isOnDeviceSort(wanted) ? SERVICE_SORT : (wanted ?? SERVICE_SORT)
    let items: MalListNode[] = []
    for (let offset = 0; ; offset += LIST_PAGE_SIZE) {
      let page: { data?: MalListNode[] } | null
      try {
        page = await this.malRequest({ type: 'GET', path: listPagePath(offset, sort) })
      } catch (error) {
        this.log('Failed to fetch a page of the user lists:', error)
        page = null
      }
      if (!Array.isArray(page?.data)) {
        items = []
        break
      }
      items.push(...page.data)
      if (page.data.length < LIST_PAGE_SIZE) break
    }
    if (isOnDeviceSort(wanted)) sortOnDevice(items, wanted)
    return { data: { MediaList: items } }
  }

  /**
   * Saves a list entry. Answers the save in the AniList shape, or nothing when it did not reach the
   * service; while offline (with `offlineSync`) it is queued and answered at once.
   */
  async entry (variables: MalEntryVariables): Promise<SaveAnswer | undefined> {
    return await this.#entry(variables, true)
  }

  /** `entry`; a replay (`keep` false) rejects with `RetryLater` where a write would be kept, so that its record stays queued. */
  async #entry (variables: MalEntryVariables, keep: boolean): Promise<SaveAnswer | undefined> {
    const idMal = variables.idMal
    this.log(`Updating entry for ${idMal}`)
    const answer = saveAnswer(variables)
    if (!isMalId(idMal)) {
      this.log(`Not saving: the series has no MyAnimeList id (${idMal})`)
      return undefined
    }
    // the held list tells where the signed-in user's entry stood; without it a rewatch or a
    // correction downwards would look overtaken at the replay and be dropped
    const progressBefore = async () => this.mutationQueue.getProgressBefore(idMal) ?? (variables.token ? null : await this.#heldProgress(idMal)) ?? variables.episode ?? null
    if (keep && this.isOffline() && this.settings.value.offlineSync) {
      this.log(`We are offline and offline syncing is enabled, queuing entry update for media ${idMal}`)
      return this.mutationQueue.enqueue('entry', idMal, variables, null, await progressBefore(), false) ? answer : undefined
    }
    const form = entryForm(variables, this.now())
    return this.#chain(async () => {
      let reply: unknown
      try {
        reply = await this.malRequest({ type: 'PUT', path: `anime/${idMal}/my_list_status`, token: variables.token, refresh_in: variables.refresh_in }, form)
      } catch (failure) {
        // the local lists show the save, and the screen says it is kept rather than saved
        if (await this.#keepFailed('entry', idMal, variables, failure, keep, progressBefore)) return { ...answer, kept: failure }
        throw failure
      }
      if (!variables.token) this.#refetchSoon()
      return this.#saved(reply) ? answer : undefined
    })
  }

  /**
   * A write that failed for a reason that may pass (the service or the network down, a rate limit
   * that outlasted the retries): kept in the offline queue (with `offlineSync`) rather than lost;
   * answers whether it was. Saves and deletes of MyAnimeList set a state, so sending one again is safe.
   */
  async #keepFailed (type: MutationType, idMal: number, variables: Record<string, unknown>, failure: unknown, keep: boolean, progressBefore: () => Promise<number | null>): Promise<boolean> {
    const passing = passingFailure(failure)
    if (!passing) return false
    if (!keep) throw new RetryLater(passing.reason, passing.uncertain)
    if (!this.settings.value.offlineSync) return false
    if (!this.mutationQueue.enqueue(type, idMal, variables, null, type === 'entry' ? await progressBefore() : null, false, passing.uncertain)) return false
    this.log(`The ${type} of media ${idMal} failed (${passing.reason}), keeping it in the queue`)
    this.#replayLater()
    return true
  }

  /** `entry` for a series, with its MyAnimeList id; a save of the signed-in user updates the media cache. */
  async malEntry (media: Pick<Media, 'id' | 'idMal'>, variables: MalEntryVariables): Promise<SaveAnswer | undefined> {
    variables.idMal = media.idMal
    const answer = await this.entry(variables)
    const saved = answer?.data?.SaveMediaListEntry
    if (!variables.token && saved) {
      this.cache.mediaCache.update(records => records[media.id]
        ? { ...records, [media.id]: { ...records[media.id]!, mediaListEntry: saved } }
        : records)
    }
    return answer
  }

  /**
   * Deletes a list entry. Answers the service's answer (an empty list on success), or an empty
   * list at once when queued while offline.
   */
  async delete (variables: MalDeleteVariables): Promise<unknown> {
    return await this.#delete(variables, true)
  }

  async #delete (variables: MalDeleteVariables, keep: boolean): Promise<unknown> {
    const idMal = variables.idMal
    this.log(`Deleting entry for ${idMal}`)
    if (!isMalId(idMal)) {
      this.log(`Not deleting: the series has no MyAnimeList id (${idMal})`)
      return undefined
    }
    if (keep && this.isOffline() && this.settings.value.offlineSync) {
      this.log(`We are offline and offline syncing is enabled, queuing entry deletion for media ${idMal}`)
      return this.mutationQueue.enqueue('delete', idMal, variables, null, null, false) ? [] : undefined
    }
    return this.#chain(async () => {
      let reply: unknown
      try {
        reply = await this.malRequest({ type: 'DELETE', path: `anime/${idMal}/my_list_status`, token: variables.token, refresh_in: variables.refresh_in })
      } catch (failure) {
        if (await this.#keepFailed('delete', idMal, variables as Record<string, unknown>, failure, keep, async () => null)) return Object.assign([], { kept: failure })
        throw failure
      }
      if (!variables.token) this.#refetchSoon()
      return reply
    })
  }

  /**
   * Whether a delete answer says the entry is gone: the service answers an empty list, or that the
   * entry was not on the list.
   */
  isDeleted (answer: unknown): boolean {
    return Array.isArray(answer) || (answer as { error?: unknown } | null | undefined)?.error === 'not_found'
  }

  /** The viewer behind an access token (at sign-in): `{data: {Viewer}}`. */
  async viewer (token: string): Promise<{ data: { Viewer: any } }> {
    this.log('Getting viewer')
    const reply = await this.malRequest({ type: 'GET', path: 'users/@me', eToken: token })
    const viewer = reply !== null && typeof reply === 'object' ? { ...reply } : reply
    if (viewer && typeof viewer === 'object' && !viewer.picture) viewer.picture = this.#defaultPicture()
    return { data: { Viewer: viewer } }
  }

  /** Replays the queued writes against the held list. */
  async flushMutations (): Promise<void> {
    const held = await this.userLists.value?.catch(() => undefined)
    const list = held?.data?.MediaList as ServiceList
    const cutShort = await this.mutationQueue.flush(list, async () => {}, async record => {
      // straight to the service: a failure must leave this record queued, not queue it again
      const answer = record.type === 'delete'
        ? await this.#delete(record.variables as MalDeleteVariables, false)
        : await this.#entry(record.variables as MalEntryVariables, false)
      // a replay that did not reach the service stays queued for the next flush
      if (record.type === 'delete' ? !this.isDeleted(answer) : !answer) throw new Error(`the ${record.type} of ${record.mediaId} was not saved`)
    })
    if (cutShort) this.#replayLater()
    else if (!this.mutationQueue.hasPending) this.#replayWait = REPLAY_FIRST_WAIT_MS
  }

  /** Replays the kept writes after a wait that doubles while the service keeps failing. */
  #replayLater (): void {
    if (this.#replayTimer !== undefined) return
    const wait = this.#replayWait
    this.#replayWait = Math.min(wait * 2, REPLAY_LONGEST_WAIT_MS)
    this.#replayTimer = setTimeout(() => {
      this.#replayTimer = undefined
      this.flushMutations().catch(error => this.log('Failed to flush the mutation queue:', error))
    }, wait)
    // a timer of its own must not keep a test process or a closing page alive
    ;(this.#replayTimer as { unref?: () => void }).unref?.()
  }

  async #heldProgress (idMal: number): Promise<number | null> {
    const held = await this.userLists.value?.catch(() => undefined)
    return listProgress(held?.data?.MediaList as ServiceList, idMal)
  }

  // A save reached the service and it stored the entry: it answers the stored list status.
  #saved (reply: unknown): boolean {
    if (!this.wasSent(reply) || reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false
    const body = reply as Record<string, unknown>
    return body.error === undefined && body.errors === undefined && Object.keys(body).length > 0
  }
}

function isMalId (id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0
}
