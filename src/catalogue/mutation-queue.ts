/**
 * The offline queue of one catalogue client: list writes made while offline survive restarts and
 * are replayed when the network is back, at a pace the service accepts, dropping a change that the
 * service's list has overtaken meanwhile. For the length of one list fetch it also holds the writes
 * that were sent, so the client can re-apply them over a list that may have been read before they
 * landed.
 */
import createDebug from 'debug'
import { caches, type Cache } from '../core/cache'
import { sleep as realSleep } from '../core/utils'
import { valueStore, type ValueStore } from '../core/value-store'

export type MutationType = 'entry' | 'delete' | 'favourite'

export interface QueuedMutation {
  type: MutationType
  /** The media id of the queue's service (AniList id or MyAnimeList id). */
  mediaId: number
  /** The write's variables; a synced profile's token is never kept, `tokenUserId` stands in for it. */
  variables: Record<string, unknown>
  /** Executed "entry": the saved entry; executed "favourite": the new value; otherwise null. */
  result: unknown
  /** List progress before the change, or null. */
  progressBefore: number | null
  /** True for a write already sent, false for a pending one. */
  executed: boolean
  /** Milliseconds since the epoch when the record was first queued. */
  queuedAt: number
  /**
   * True once a send of it failed in a way that leaves open whether the service applied it (a
   * server error or a lost connection); absent in records stored before it existed.
   */
  attempted?: boolean
}

/**
 * A send that failed for a reason that may pass (the service or the network is down, a rate
 * limit): the replay stops there and keeps the rest, in order, for the next flush.
 */
export class RetryLater extends Error {
  /** Whether the service may have applied the write before it failed. */
  readonly uncertain: boolean

  constructor (message: string, uncertain: boolean) {
    super(message)
    this.name = 'RetryLater'
    this.uncertain = uncertain
  }
}

/** Where the pending records are kept between runs: one text value under the queue's key. */
export interface QueueStorage {
  read: (key: string) => unknown
  write: (key: string, value: string) => void
}

/** The parts of a stored account profile the queue reads. */
export interface QueueProfile {
  token?: string
  refresh_in?: number
  viewer?: { data?: { Viewer?: { id?: number } | null } | null } | null
}

export interface RateLimit {
  /** Replayed writes per minute. */
  perMinute: number
  /** Pause after each replayed write, ms. */
  delayMs: number
}

export const RATE_LIMITS = Object.freeze({
  AniList: Object.freeze({ perMinute: 8, delayMs: 500 }),
  MyAnimeList: Object.freeze({ perMinute: 30, delayMs: 1_500 }),
  /** MyAnimeList when it is also the user's main login. */
  MyAnimeListMain: Object.freeze({ perMinute: 15, delayMs: 3_000 })
})

/**
 * Wait before the owning client replays writes kept after a failure, doubled after each replay
 * that the service fails, up to the longest.
 */
export const REPLAY_FIRST_WAIT_MS = 5_000
export const REPLAY_LONGEST_WAIT_MS = 900_000

const WINDOW_MS = 60_000

export interface MutationQueueOptions {
  /** Where the queue is kept: the cache's GENERAL record (`cacheQueueStorage`). */
  storage: QueueStorage
  /** The stored account profiles, so that queued writes of synced profiles keep no token; default none. */
  profiles?: () => readonly QueueProfile[]
  /** Milliseconds since the epoch. */
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}

/** A list the queue checks records against: an AniList collection or a MyAnimeList list of nodes. */
export type ServiceList =
  | { lists?: Array<{ entries?: Array<{ media?: { id?: number, mediaListEntry?: { progress?: number | null } | null } | null } | null> | null } | null> | null }
  | Array<{ node?: { id?: number, my_list_status?: { num_episodes_watched?: number | null } | null } | null } | null>
  | null
  | undefined

/**
 * A queue's storage in the cache's GENERAL record, written to the database at once: a change the
 * service has not taken yet must survive a reload or a crash right after it was made, which the
 * cache's delayed writes would not promise.
 */
export function cacheQueueStorage (cache: Pick<Cache, 'getEntry' | 'write'>, log: (line: string, error: unknown) => void = createDebug('ui:mutationqueue')): QueueStorage {
  return {
    read: key => cache.getEntry(caches.GENERAL, key),
    write: (key, value) => { cache.write(caches.GENERAL, key, value).catch(error => log(`failed to store the queue under ${key}:`, error)) }
  }
}

const viewerIdOf = (profile: QueueProfile) => profile.viewer?.data?.Viewer?.id
const ownerOf = (record: Pick<QueuedMutation, 'variables'>) => record.variables.tokenUserId

/** Later fields over earlier ones; a field the later write leaves out keeps the earlier value. */
function mergeVariables (earlier: Record<string, unknown>, later: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...earlier }
  for (const [field, value] of Object.entries(later)) if (value !== undefined) merged[field] = value
  return merged
}
const sameRecord = (a: QueuedMutation, b: QueuedMutation) => a.type === b.type && a.mediaId === b.mediaId && a.queuedAt === b.queuedAt

function isRecord (value: unknown): value is QueuedMutation {
  const r = value as Partial<QueuedMutation> | null
  return !!r && typeof r === 'object' && typeof r.type === 'string' && typeof r.mediaId === 'number' &&
    typeof r.variables === 'object' && r.variables !== null && typeof r.queuedAt === 'number'
}

/** The progress the service's list holds for a media, or null. */
export function listProgress (list: ServiceList, mediaId: number): number | null {
  if (Array.isArray(list)) {
    const node = list.find(item => item?.node?.id === mediaId)?.node
    return node?.my_list_status?.num_episodes_watched ?? null
  }
  for (const group of list?.lists ?? []) {
    for (const entry of group?.entries ?? []) {
      if (entry?.media?.id === mediaId) return entry.media.mediaListEntry?.progress ?? null
    }
  }
  return null
}

export class MutationQueue {
  /** "AniList" or "MyAnimeList"; every log line starts with it. */
  readonly service: 'AniList' | 'MyAnimeList'
  /** The records, in queue order. */
  readonly queue: ValueStore<QueuedMutation[]>
  readonly rateLimit: RateLimit
  /** Set by the owning client while it fetches the user's lists. */
  isFetchingList = false

  readonly #key: string
  readonly #storage: QueueStorage
  readonly #profiles: () => readonly QueueProfile[]
  readonly #now: () => number
  readonly #sleep: (ms: number) => Promise<void>
  readonly #log = createDebug('ui:mutationqueue')
  #flushing = false

  /**
   * @param storageKey "syncQueueAni" for AniList, "syncQueueMal" for MyAnimeList
   * @param malIsMain whether the signed-in login is MyAnimeList (slows the MyAnimeList replay)
   */
  constructor (storageKey: string, malIsMain: boolean, options: MutationQueueOptions) {
    this.#key = storageKey
    this.service = storageKey === 'syncQueueAni' ? 'AniList' : 'MyAnimeList'
    this.rateLimit = this.service === 'AniList' ? RATE_LIMITS.AniList : malIsMain ? RATE_LIMITS.MyAnimeListMain : RATE_LIMITS.MyAnimeList
    this.#storage = options.storage
    this.#profiles = options.profiles ?? (() => [])
    this.#now = options.now ?? Date.now
    this.#sleep = options.sleep ?? realSleep
    this.queue = valueStore(this.#load())
    let first = true
    // saved with each change, not a moment later: a reload in between would lose a change the
    // service has not taken, or send again one it has
    this.queue.subscribe(() => {
      if (first) { first = false; return }
      this.#save()
    })
  }

  /** True while the queue holds any record, executed ones included. */
  get hasPending (): boolean {
    return this.queue.value.length > 0
  }

  /**
   * Records a write. Executed writes are kept only while a list fetch runs. Two favourite toggles of
   * one media cancel out; a second write of the same type and media replaces the first, keeping its
   * `progressBefore` and `queuedAt`; the fields of a save it leaves out are kept. `attempted` marks a
   * write whose failed send the service may have applied. Answers true when recorded (or cancelled out).
   */
  enqueue (type: MutationType, mediaId: number, variables: Record<string, unknown>, result: unknown, progressBefore: number | null = null, executed = true, attempted = false): boolean {
    if (executed && !this.isFetchingList) return false
    const copy: Record<string, unknown> = { ...variables }
    if (typeof copy.token === 'string' && copy.token) {
      const owner = this.#profiles().find(p => p.token === copy.token && viewerIdOf(p) != null)
      if (!owner) {
        // a login the accounts do not know could not be restored later, and must not be stored
        this.#print(`no stored profile holds the login of ${type} for media ${mediaId}, not queued`)
        return false
      }
      delete copy.token
      delete copy.refresh_in
      copy.tokenUserId = viewerIdOf(owner)
    }
    const record: QueuedMutation = { type, mediaId, variables: copy, result: result ?? null, progressBefore, executed, queuedAt: this.#now(), ...(attempted ? { attempted } : {}) }
    const current = this.queue.value
    // records of different logins never stand for one another
    const index = current.findIndex(r => r.type === type && r.mediaId === mediaId && ownerOf(r) === ownerOf(record))
    if (type === 'favourite' && index !== -1) {
      const old = current[index]!
      if (!old.attempted && !attempted) {
        this.queue.set(current.filter((_, i) => i !== index))
        this.#print(`favourite toggles for media ${mediaId} cancel out`)
        return true
      }
      // the earlier toggle may have reached the service: only the state now wanted is kept, and
      // the replay reads the service's state before it toggles
      this.queue.set([...current.filter((_, i) => i !== index), { ...record, queuedAt: old.queuedAt, executed: old.executed && executed, attempted: true }])
      this.#print(`replacing favourite for media ${mediaId}`)
      return true
    }
    if (index !== -1) {
      const old = current[index]!
      // the replacement is the newest write of the media, so it moves behind every other record:
      // a save made after a queued delete must also be replayed after it. A save may carry only
      // the fields it changes, so the fields of the earlier one it leaves out are kept.
      const merged: QueuedMutation = {
        ...record,
        variables: type === 'entry' ? mergeVariables(old.variables, copy) : copy,
        progressBefore: old.progressBefore,
        queuedAt: old.queuedAt,
        // a pending change stays pending: a write sent later may not carry all of its fields
        executed: old.executed && executed,
        ...(old.attempted || attempted ? { attempted: true } : {})
      }
      this.queue.set([...current.filter((_, i) => i !== index), merged])
      this.#print(`replacing ${type} for media ${mediaId}`)
      return true
    }
    this.queue.set([...current, record])
    this.#print(`enqueuing ${type} for media ${mediaId} (executed=${executed})`)
    return true
  }

  /** The `progressBefore` of the queued save of that media, or null. */
  getProgressBefore (mediaId: number): number | null {
    return this.queue.value.find(r => r.type === 'entry' && r.mediaId === mediaId)?.progressBefore ?? null
  }

  /**
   * Re-applies the executed records to the local lists, then replays the pending ones through
   * `send` at the service's pace. `list` is the client's current list, against which overtaken
   * saves are dropped. One flush runs at a time; a second call meanwhile does nothing. A send that
   * rejects with `RetryLater` ends the replay; the flush then answers true (try again later).
   */
  async flush (list: ServiceList, reapply: (record: QueuedMutation) => Promise<unknown>, send: (record: QueuedMutation) => Promise<unknown>): Promise<boolean> {
    if (this.#flushing || this.queue.value.length === 0) return false
    this.#flushing = true
    let cutShort = false
    try {
      const snapshot = this.queue.value
      const pending = snapshot.filter(r => !r.executed)
      this.queue.set(pending)
      this.#print(`flushing ${snapshot.length} mutation(s)`)

      // Oldest first, so that the last write of a media decides what the local lists show.
      for (const record of [...snapshot.filter(r => r.executed), ...pending]) {
        if ((!record.executed && record.result == null) || !this.#isValid(record, list)) continue
        const withToken = this.#withToken(record)
        if (!withToken) continue
        try {
          await reapply(withToken)
        } catch (error) {
          this.#print(`re-applying ${record.type} for media ${record.mediaId} failed:`, error)
        }
      }

      const { perMinute, delayMs } = this.rateLimit
      let windowStart = this.#now()
      let sentInWindow = 0
      for (const record of pending) {
        if (!this.#isValid(record, list)) {
          this.#remove(record)
          continue
        }
        const withToken = this.#withToken(record)
        if (!withToken) {
          this.#print(`the profile of ${record.type} for media ${record.mediaId} is gone, dropping it`)
          this.#remove(record)
          continue
        }
        if (sentInWindow >= perMinute) {
          const wait = windowStart + WINDOW_MS - this.#now()
          if (wait > 0) {
            this.#print(`rate limit reached (${perMinute}/min), waiting ${wait}ms`)
            await this.#sleep(wait)
          }
          windowStart = this.#now()
          sentInWindow = 0
        }
        this.#print(`executing offline ${record.type} for media ${record.mediaId}`)
        try {
          await send(withToken)
          this.#remove(record)
          sentInWindow++
        } catch (error) {
          this.#print(`offline ${record.type} for media ${record.mediaId} failed, keeping in queue:`, error)
          if (error instanceof RetryLater) {
            if (error.uncertain) this.#markAttempted(record)
            // the service is not taking writes now; the later records wait behind this one, so
            // that they still reach it in the order they were made
            this.#print(`the service is unavailable, keeping ${this.queue.value.length} mutation(s) for later`)
            cutShort = true
            break
          }
        }
        await this.#sleep(delayMs)
      }
    } finally {
      this.#flushing = false
    }
    return cutShort
  }

  /** Writes the pending records again. */
  saveNow (): void {
    this.#save()
  }

  #isValid (record: QueuedMutation, list: ServiceList): boolean {
    if (record.type !== 'entry') return true
    const target = record.executed
      ? (record.result as { progress?: number | null } | null)?.progress
      : record.variables.episode as number | null | undefined
    if (target === undefined || target === null) return true
    const progress = listProgress(list, record.mediaId)
    if (progress === null) return true
    const start = record.progressBefore ?? progress
    // Dropped only when the service moved past where the change started and past where it leads:
    // replaying it would set back what another device stored.
    if (progress > start && progress > target) {
      this.#print(`discard ${record.mediaId}: server (${progress}) moved past start (${start})`)
      return false
    }
    return true
  }

  /** The record with its profile's login put back, or null when that profile is gone. */
  #withToken (record: QueuedMutation): QueuedMutation | null {
    const { tokenUserId, ...variables } = record.variables
    if (tokenUserId === undefined) return record
    const owner = this.#profiles().find(p => viewerIdOf(p) === tokenUserId)
    if (!owner?.token) return null
    return { ...record, variables: { ...variables, token: owner.token, refresh_in: owner.refresh_in } }
  }

  #markAttempted (record: QueuedMutation): void {
    this.queue.set(this.queue.value.map(r => sameRecord(r, record) ? { ...r, attempted: true } : r))
  }

  #remove (record: QueuedMutation): void {
    this.queue.set(this.queue.value.filter(r => !sameRecord(r, record)))
  }

  #load (): QueuedMutation[] {
    const stored = this.#storage.read(this.#key)
    if (typeof stored !== 'string') return []
    try {
      const parsed: unknown = JSON.parse(stored)
      if (!Array.isArray(parsed)) throw new TypeError('the stored queue is not a list')
      const records = parsed.filter(isRecord)
      this.#print(`loaded ${records.length} persisted mutation(s)`)
      return records
    } catch (error) {
      this.#print('failed to load:', error)
      return []
    }
  }

  #save (): void {
    this.#print('the number of mutations in the queue have changed, saving to cache...')
    this.#storage.write(this.#key, JSON.stringify(this.queue.value.filter(r => !r.executed)))
  }

  #print (line: string, ...values: unknown[]): void {
    this.#log(`[${this.service}] ${line}`, ...values)
  }
}
