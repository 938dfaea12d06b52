// The engine's peer wires as this app patches them (patches/webtorrent+*.patch): no-delay on
// peer sockets, the pieces under a seek ahead of the streamed download's queued requests, and
// a store cache bounded in bytes, pieces that are never held whole in memory.
// The engine runs in a child process with every discovery off; its two ends meet on 127.0.0.1.
import { fork } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { WireReport } from '../../fixtures/engine-wires'

const CHILD = fileURLToPath(new URL('../../fixtures/engine-wires.ts', import.meta.url))

let root: string
beforeAll(async () => { root = await mkdtemp(join(tmpdir(), 'kavro-engine-wires-')) })
afterAll(async () => { await rm(root, { recursive: true, force: true }) })

function report (mode: 'nodelay' | 'seek' | 'cache' | 'cap' | 'parts' | 'fresh' | 'first'): Promise<WireReport> {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [mode, join(root, mode)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    child.once('message', (message) => resolve(message as WireReport))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the engine process ended (${code}) without a report`)))
  })
}

test('both ends of a TCP peer connection send without delay', async () => {
  const result = await report('nodelay')
  expect(result.error).toBeUndefined()
  expect(result).toMatchObject({ outgoingNoDelay: true, incomingNoDelay: true })
})

test('a seek\'s piece is requested ahead of the streamed download, whose queue is kept short', async () => {
  const result = await report('seek')
  expect(result.error).toBeUndefined()
  // A second of data at full speed would be hundreds of blocks for the seek to wait behind.
  expect(result.mostQueued).toBeGreaterThan(0)
  expect(result.mostQueued).toBeLessThanOrEqual(64)
  // Nothing else was queued when the seek's piece was asked for: what was queued was cancelled.
  expect(result.cancelled).toBeGreaterThan(0)
  expect(result.queuedAhead).toBe(0)
})

test('under a download cap, the wire fetching a seek\'s piece reads past the cap and pays from its budget', async () => {
  const result = await report('cap')
  expect(result.error).toBeUndefined()
  expect(result.priorityAtSeek).toBe(true)
  // the bytes that went past the queue were taken from the budget, which the other bytes then wait out
  expect(result.lowestBudget).toBeLessThan(0)
  expect(result.priorityAfter).toBe(false)
})

test('the store keeps at most 8 MiB of whole pieces in memory, whatever their length, and reads hand out at most 1 MiB', async () => {
  const result = await report('cache')
  expect(result.error).toBeUndefined()
  // The engine's own 20 pieces would be 80 MiB of 4 MiB pieces; a 16 MiB piece is not cached at all.
  expect(result.cachedPieces).toEqual({ 256: 20, 4096: 2, 16384: 0 })
  // A reader got the rest of a piece at once: 16 MiB held for as long as the player took to consume it.
  expect(result.largestRead).toEqual({ 16384: 1024 * 1024 })
})

test('a piece is written block by block and hashed from the store, never held whole, and a damaged piece is fetched again before it is read', async () => {
  const result = await report('parts')
  expect(result.error).toBeUndefined()
  // The engine joined each piece's blocks into one buffer for its hash and handed it whole to the store.
  expect(result.largestPut).toEqual({ 4096: 0, 16384: 0 })
  // The store's cache read whole pieces for a reader of a part of one.
  expect(result.largestGet).toEqual({ 4096: 0, 16384: 0 })
  expect(result.failedPieces).toEqual({ 4096: [1], 16384: [1] })
  expect(result.sameBytes).toEqual({ 4096: true, 16384: true })
})

test('a torrent none of whose files is on disk is not checked at start; one whose file is there is checked and found whole', async () => {
  const result = await report('fresh')
  expect(result.error).toBeUndefined()
  // The check read every piece of the empty folder, each read failing, before the torrent was ready.
  expect(result).toMatchObject({ checkedEmpty: 0, progressEmpty: 0, progressWhole: 1 })
  expect(result.checkedWhole).toBeGreaterThan(0)
})

test('a new wire is given the blocks of the pieces a stream waits on at once, not one request to try it first', async () => {
  const result = await report('first')
  expect(result.error).toBeUndefined()
  expect(result.firstRead).toBe(true)
  // The engine tried a new wire with one request and widened its queue as blocks came in.
  expect(result.firstBurst).toBeGreaterThanOrEqual(16)
})
