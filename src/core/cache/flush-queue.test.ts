/*
 * Drives FlushQueue against an in-memory database whose transactions the tests settle by hand,
 * under fake timers. Writes enter through enqueue, leave in a timed or explicit flush, and count
 * as landed once their transaction completes, when the fake copies them into its committed list.
 * After hold(), a test starts a flush, lets microtasks run until the transaction exists, settles
 * it by index and only then awaits the flush, which could not finish otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IDBPDatabase } from 'idb'
import { createDeferred, type Deferred } from '../utils/deferred'
import { FlushQueue } from './flush-queue'

/**
 * A stand-in database: every transaction records its puts, and completes or fails when the test says so
 * (at once by default).
 */
function fakeDatabase () {
  const committed: Array<{ store: string, key: string, value: unknown }> = []
  const transactions: Array<{ store: string, done: Deferred<void>, committed: boolean }> = []
  let hold = false
  const db = {
    transaction (store: string) {
      const done = createDeferred<void>()
      const puts: Array<{ key: string, value: unknown }> = []
      const transaction = { store, done, committed: false }
      transactions.push(transaction)
      // The puts are read when the promise settles, not now: the queue makes them in the same turn
      // in which it opens the transaction, so even a deferred resolved at once finds them in
      // place. A rejection skips the copy and reaches the queue through done.
      const outcome = done.promise.then(() => { for (const put of puts) committed.push({ store, ...put }) })
      if (!hold) done.resolve()
      return {
        store: { put: (record: { key: string, value: unknown }) => { puts.push(record); return Promise.resolve(record.key) } },
        commit: () => { transaction.committed = true },
        done: outcome
      }
    }
  }
  return {
    committed,
    transactions,
    /** later transactions wait for the test to settle them */
    hold: () => { hold = true },
    open: () => Promise.resolve(db as unknown as IDBPDatabase)
  }
}

describe('FlushQueue', () => {
  let logs: string[]
  const log = (...args: unknown[]) => { logs.push(String(args[0])) }

  beforeEach(() => {
    // The queue's constructor starts the failure reset interval, so the fake clock must be in
    // place before a test creates its queue.
    vi.useFakeTimers()
    logs = []
  })
  afterEach(() => { vi.useRealTimers() })

  it('flushes 10,000 ms after the first write, then 1,500 ms after the first write of each later batch', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    queue.enqueue('general', 'a', 1)
    await vi.advanceTimersByTimeAsync(5_000)
    // joins the scheduled flush without moving it
    queue.enqueue('general', 'b', 2)
    // 5,000 + 4,999 = 9,999 ms since a was queued, one short of the first delay.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(db.committed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(db.committed.map(write => write.key)).toEqual(['a', 'b'])

    queue.enqueue('general', 'c', 3)
    await vi.advanceTimersByTimeAsync(1_499)
    expect(db.committed).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(db.committed).toHaveLength(3)
    expect(logs).toEqual(['Flushed 2 entries to general', 'Flushed 1 entries to general'])
    queue.stop()
  })

  it('keeps the last of several writes of a key and writes the stores in the order they were first written', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    queue.enqueue('history', 'x', 'first')
    queue.enqueue('general', 'y', 1)
    queue.enqueue('history', 'x', 'second')
    await queue.flush()
    // Writing x again replaces only the entry inside history's map, so history keeps its place
    // ahead of general.
    expect(db.committed).toEqual([
      { store: 'history', key: 'x', value: 'second' },
      { store: 'general', key: 'y', value: 1 }
    ])
    queue.stop()
  })

  it('at the page\'s exit starts every store\'s transaction before any has landed, and commits each at once', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    db.hold()
    queue.enqueue('general', 'settings', { playerSeek: 7 })
    queue.enqueue('history', 'animeEpisodeProgress', { 1: 12 })
    queue.enqueue('notifications', 'lastAni', 5)
    const flushing = queue.flushAtExit()
    // a leaving page runs no later task: only what is asked for before it ends reaches the database
    for (let i = 0; i < 5; i++) await Promise.resolve()
    // All three transactions exist while none has settled, so no store waited for another.
    expect(db.transactions.map(({ store, committed }) => [store, committed])).toEqual([['general', true], ['history', true], ['notifications', true]])
    for (const { done } of db.transactions) done.resolve()
    expect(await flushing).toEqual([])
    expect(db.committed.map(write => write.key)).toEqual(['settings', 'animeEpisodeProgress', 'lastAni'])

    // the timed flush still writes one store after another
    queue.enqueue('general', 'a', 1)
    queue.enqueue('history', 'b', 2)
    const timed = queue.flush()
    for (let i = 0; i < 5; i++) await Promise.resolve()
    // slice(3) passes over the three exit transactions. No transaction for history exists yet
    // because flush() awaits general's first, and false shows that no explicit commit was asked
    // for.
    expect(db.transactions.slice(3).map(({ store, committed }) => [store, committed])).toEqual([['general', false]])
    db.transactions[3]!.done.resolve()
    // Lets the flush move on to history, so that transactions[4] exists to be settled.
    await vi.advanceTimersByTimeAsync(0)
    db.transactions[4]!.done.resolve()
    await timed
    queue.stop()
  })

    it('retries a failed store at the next flush without touching the other stores of the batch', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    db.hold()
    queue.enqueue('general', 'a', 1)
    queue.enqueue('history', 'b', 2)
    const flushing = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    db.transactions[0].done.reject(new Error('disk full'))
    await vi.advanceTimersByTimeAsync(0)
    db.transactions[1].done.resolve()
    await flushing
    expect(db.committed).toEqual([{ store: 'history', key: 'b', value: 2 }])
    expect(logs).toContain('Failed to flush general, will retry')
    expect(queue.size).toBe(1)

    const retry = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    // hold() still applies, so the retry's transaction, the third one opened, has to be settled
    // too.
    db.transactions[2].done.resolve()
    await retry
    expect(db.committed).toContainEqual({ store: 'general', key: 'a', value: 1 })
    queue.stop()
  })

  it('drops a value after three failed retries', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    db.hold()
    queue.enqueue('general', 'a', 1)
    // The first three failures raise the key's counter from 0 to 3 and queue the value again; the
    // fourth finds it at MAX_RETRIES and drops the value. The clock moves by 0 ms throughout, so
    // the 5,000 ms reset never clears the counter in between.
    for (let attempt = 0; attempt < 4; attempt++) {
      const flushing = queue.flush()
      await vi.advanceTimersByTimeAsync(0)
      db.transactions[attempt].done.reject(new Error('disk full'))
      await flushing
    }
    expect(logs.filter(line => line === 'Failed to flush general, will retry')).toHaveLength(4)
    expect(logs).toContain('Max retries reached for general:a, dropping value')
    expect(queue.size).toBe(0)
    queue.stop()
  })

  it('never lets a retry overwrite a newer value queued while the failed flush ran', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    db.hold()
    queue.enqueue('general', 'theme', 'old')
    const flushing = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    // old has order number 1 and new has 2, so when the first transaction fails, old is no longer
    // current and is not queued again.
    queue.enqueue('general', 'theme', 'new')
    db.transactions[0].done.reject(new Error('disk full'))
    await flushing

    const next = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    db.transactions[1].done.resolve()
    await next
    expect(db.committed).toEqual([{ store: 'general', key: 'theme', value: 'new' }])
    expect(queue.size).toBe(0)
    queue.stop()
  })

  it('never writes a key forgotten while its write was queued, in flight or failed', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    queue.enqueue('general', 'queued', 1)
    queue.forget('general', 'queued')
    await queue.flush()
    expect(db.committed).toEqual([])

    // The emptied batch above opened no transaction, so transactions[0] below belongs to the key
    // failing.
    db.hold()
    queue.enqueue('general', 'failing', 2)
    const flushing = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    // The write has already left the pending map, so the newer order number recorded here is what
    // keeps it from being queued again after the failure.
    queue.forget('general', 'failing')
    db.transactions[0].done.reject(new Error('disk full'))
    await flushing
    expect(queue.size).toBe(0)
    queue.stop()
  })

  it('skips, at the start of a later store\'s transaction, a key forgotten while an earlier store was written', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    db.hold()
    queue.enqueue('general', 'a', 1)
    queue.enqueue('history', 'b', 2)
    const flushing = queue.flush()
    await vi.advanceTimersByTimeAsync(0)
    // flush() has already taken history's batch, so this cannot remove b from it; the check made
    // just before history's transaction would start filters b out, and with nothing left none is
    // opened.
    queue.forget('history', 'b')
    db.transactions[0].done.resolve()
    await flushing
    expect(db.transactions.map(tx => tx.store)).toEqual(['general'])
    queue.stop()
  })

  it('writes nothing queued before a store was cleared, and nothing at all once stopped', async () => {
    const db = fakeDatabase()
    const queue = new FlushQueue(db.open, log)
    queue.enqueue('general', 'a', 1)
    queue.enqueue('history', 'b', 2)
    queue.forgetStore('general')
    // Queued under the raised clear count, so it still goes out. forgetStore removed general from
    // the pending map, and this write adds it again behind history, hence b before c.
    queue.enqueue('general', 'c', 3)
    await queue.flush()
    expect(db.committed.map(write => write.key)).toEqual(['b', 'c'])

    queue.stop()
    queue.enqueue('general', 'd', 4)
    // Longer than either flush delay, so a timer set for d would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(db.committed).toHaveLength(2)
  })
})
