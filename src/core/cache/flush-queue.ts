import type { IDBPDatabase, IDBPTransaction } from 'idb'

/** Delay of the first flush after start, in ms: start-up changes many keys, and they go out in one batch. */
export const FIRST_FLUSH_DELAY_MS = 10_000
/** Delay of every later flush after the first enqueue that finds none scheduled, in ms. */
export const FLUSH_DELAY_MS = 1_500
/** How often the failure counters are cleared, in ms. */
export const FAILURE_RESET_MS = 5_000
/** Failures a key may have before its value is dropped. */
export const MAX_RETRIES = 3

export type Logger = (...args: unknown[]) => void

/**
 * Turns one store's batch into the requests of its transaction; by default each entry is put as `{key, value}`.
 * May throw when a request cannot be made: the transaction is then aborted, so that none of the batch lands.
 */
export type BatchWriter = (tx: IDBPTransaction<unknown, [string], 'readwrite'>, entries: Array<[key: string, value: unknown]>) => Array<Promise<unknown>>

/** Aborts a transaction whose requests could not all be made, so that none of them lands. */
export function abortQuietly (tx: { abort: () => void, done: Promise<void> }, log: Logger): void {
  tx.done.catch(() => { /* the failure that led here is reported by the caller */ })
  try {
    tx.abort()
  } catch (error) {
    // already aborted, by the failure itself
    log('Transaction already finished', error)
  }
}

/** Asks the database to commit a transaction whose requests are all made, where it offers that. */
export function commitNow (tx: { commit?: () => void }): void {
  tx.commit?.()
}

/** The requests of a transaction about to be aborted: their failure is the abort's, reported by the caller. */
export function abandonRequests (requests: ReadonlyArray<Promise<unknown>>): void {
  for (const request of requests) request.catch(() => { /* reported with the abort */ })
}

const putEach: BatchWriter = (tx, entries) => {
  const requests: Array<Promise<unknown>> = []
  try {
    for (const [key, value] of entries) requests.push(tx.store.put({ key, value }))
  } catch (error) {
    abandonRequests(requests)
    throw error
  }
  return requests
}

/** A batch of one store that the database refused. */
export interface FlushFailure {
  store: string
  /** the keys of the batch */
  keys: string[]
  /** the keys whose values were given up on after the last retry */
  dropped: string[]
  error: unknown
}

export type FailureListener = (failure: FlushFailure) => void

interface PendingWrite {
  value: unknown
  /** order number of this write among all writes and deletes of the queue */
  seq: number
  /** the store's clear count when the write was queued */
  epoch: number
}

/**
 * The write-behind queue of one database. Writes of the same key replace each other until the flush,
 * which sends them one transaction per store.
 *
 * Every write and every delete of a key gets an order number. A write goes out (and is retried) only while
 * it is still the latest thing that happened to its key, and only while its store has not been cleared
 * since it was queued: a retry never overwrites a newer value, and a deleted key never comes back.
 */
export class FlushQueue {
  readonly #open: () => Promise<IDBPDatabase>
  readonly #log: Logger
  readonly #writers: Readonly<Record<string, BatchWriter>>
  readonly #pending = new Map<string, Map<string, PendingWrite>>()
  readonly #latest = new Map<string, number>()
  readonly #epochs = new Map<string, number>()
  readonly #failures = new Map<string, number>()
  readonly #inFlight = new Set<Promise<unknown>>()
  #seq = 0
  #timer: ReturnType<typeof setTimeout> | undefined
  readonly #resetTimer: ReturnType<typeof setInterval>
  #flushed = false
  #stopped = false

  readonly #onFailure: FailureListener | undefined

  /**
   * @param writers how a store's batch is written, per store name, where it is not one put per entry
   * @param onFailure told of every batch the database refused, and of the keys given up on
   */
  constructor (open: () => Promise<IDBPDatabase>, log: Logger, writers: Readonly<Record<string, BatchWriter>> = {}, onFailure?: FailureListener) {
    this.#open = open
    this.#log = log
    this.#writers = writers
    this.#onFailure = onFailure
    this.#resetTimer = setInterval(() => this.#failures.clear(), FAILURE_RESET_MS)
    // a Node process (tests, tools) must not stay up for this timer alone
    ;(this.#resetTimer as { unref?: () => void }).unref?.()
  }

  /** Writes waiting for the next flush, per store. */
  get size (): number {
    let count = 0
    for (const entries of this.#pending.values()) count += entries.size
    return count
  }

  /** Queues a write of `value` under `key`; a pending write of the same key is replaced. */
  enqueue (store: string, key: string, value: unknown): void {
    if (this.#stopped) return
    const seq = ++this.#seq
    this.#latest.set(`${store}:${key}`, seq)
    this.#add(store, key, { value, seq, epoch: this.#epoch(store) })
  }

  /** The key was deleted: its pending write, and any write of it already in a flush, must not reach the database. */
  forget (store: string, key: string): void {
    this.#latest.set(`${store}:${key}`, ++this.#seq)
    this.#pending.get(store)?.delete(key)
  }

  /** The store is being cleared: nothing queued for it so far may reach the database. */
  forgetStore (store: string): void {
    this.#epochs.set(store, this.#epoch(store) + 1)
    this.#pending.delete(store)
  }

  /** Drops everything and schedules nothing more (the database is being left). */
  stop (): void {
    this.#stopped = true
    clearTimeout(this.#timer)
    clearInterval(this.#resetTimer)
    this.#pending.clear()
  }

  /** Sends every pending write now; answers the batches the database refused (they are retried, up to a limit). */
  flush (): Promise<FlushFailure[]> {
    return this.#track(this.#flush(false))
  }

  /**
   * Sends every pending write at once for a page about to go: every store's transaction starts now,
   * not once the one before it has landed, and is committed at once, so that the database holds all
   * of them although the page may not see another task.
   */
  flushAtExit (): Promise<FlushFailure[]> {
    return this.#track(this.#flush(true))
  }

  /** Resolves once no flush is running any more. */
  async settled (): Promise<void> {
    while (this.#inFlight.size) await Promise.allSettled([...this.#inFlight])
  }

  #track (run: Promise<FlushFailure[]>): Promise<FlushFailure[]> {
    this.#inFlight.add(run)
    const done = () => { this.#inFlight.delete(run) }
    run.then(done, done)
    return run
  }

  async #flush (together: boolean): Promise<FlushFailure[]> {
    clearTimeout(this.#timer)
    this.#timer = undefined
    this.#flushed = true
    const failures: FlushFailure[] = []
    if (this.#pending.size === 0) return failures
    // take the batch before awaiting anything: writes queued from now on form the next batch
    const batch = [...this.#pending]
    this.#pending.clear()
    if (together) {
      await Promise.all(batch.map(([store, entries]) => this.#writeStore(store, entries, failures, true)))
    } else {
      for (const [store, entries] of batch) await this.#writeStore(store, entries, failures, false)
    }
    return failures
  }

  /** Writes one store's batch in a transaction of its own; a refused batch is queued again and added to `failures`. */
  async #writeStore (store: string, entries: Map<string, PendingWrite>, failures: FlushFailure[], commit: boolean): Promise<void> {
    // checked when the transaction starts, not when the batch was taken: an earlier store's transaction
    // may have given a delete or a newer write the time to come in
    const live = [...entries].filter(([key, write]) => this.#isCurrent(store, key, write))
    if (live.length === 0) return
    try {
      const db = await this.#open()
      const tx = db.transaction(store, 'readwrite') as IDBPTransaction<unknown, [string], 'readwrite'>
      let requests: Array<Promise<unknown>>
      try {
        requests = (this.#writers[store] ?? putEach)(tx, live.map(([key, { value }]) => [key, value]))
      } catch (error) {
        // the requests made so far would otherwise commit without the rest of the batch
        abortQuietly(tx, this.#log)
        throw error
      }
      // without it the commit waits for the answers of the requests, which a leaving page never gets
      if (commit) commitNow(tx)
      await Promise.all([...requests, tx.done])
      this.#log(`Flushed ${live.length} entries to ${store}`)
    } catch (error) {
      this.#log(`Failed to flush ${store}, will retry`, error)
      const failure: FlushFailure = { store, keys: live.map(([key]) => key), dropped: this.#retry(store, live), error }
      failures.push(failure)
      try {
        this.#onFailure?.(failure)
      } catch (listenerError) {
        this.#log('A flush failure listener failed', listenerError)
      }
    }
  }

  /** Queues the batch again; answers the keys given up on. */
  #retry (store: string, entries: Array<[string, PendingWrite]>): string[] {
    const dropped: string[] = []
    for (const [key, write] of entries) {
      const id = `${store}:${key}`
      const failures = this.#failures.get(id) ?? 0
      if (failures >= MAX_RETRIES) {
        this.#log(`Max retries reached for ${id}, dropping value`)
        dropped.push(key)
        continue
      }
      this.#failures.set(id, failures + 1)
      if (!this.#isCurrent(store, key, write)) continue
      this.#add(store, key, write)
    }
    return dropped
  }

  #isCurrent (store: string, key: string, write: PendingWrite): boolean {
    return this.#latest.get(`${store}:${key}`) === write.seq && this.#epoch(store) === write.epoch
  }

  #epoch (store: string): number {
    return this.#epochs.get(store) ?? 0
  }

  #add (store: string, key: string, write: PendingWrite): void {
    if (this.#stopped) return
    let entries = this.#pending.get(store)
    if (!entries) {
      entries = new Map()
      this.#pending.set(store, entries)
    }
    entries.set(key, write)
    this.#schedule()
  }

  #schedule (): void {
    if (this.#timer !== undefined) return
    this.#timer = setTimeout(() => {
      this.flush().catch(error => this.#log('Flush failed', error))
    }, this.#flushed ? FLUSH_DELAY_MS : FIRST_FLUSH_DELAY_MS)
  }
}
