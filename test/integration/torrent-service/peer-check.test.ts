// "No peers found" on the real engine: the check waits while the engine is still trying to reach
// a peer, and still reports a torrent that has no peer to try.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { PeerCheckResult, PeerCheckRun } from '../../fixtures/peer-check-run'
import { NOTICES } from '../../../src/torrent-service/notices'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const RUN = path.join(ROOT, 'test/fixtures/peer-check-run.ts')
/**
 * The tests' watch times depend on these values: 5,000 ms runs past the limit of 4,000, while
 * 2,500 ms lies between the delay of 800 and the limit. Change them together.
 */
const TIMING = { delayMs: 800, limitMs: 4_000, graceMs: 1_000, sampleMs: 100 }

/**
 * Runs one check in a process of its own and settles on whichever comes first: its message, a
 * failure to start, or a non-zero exit code. The request travels as a JSON argument, and the tsx
 * loader lets the child run TypeScript directly.
 */
function run (request: PeerCheckRun): Promise<PeerCheckResult> {
  return new Promise((resolve, reject) => {
    const child = fork(RUN, [JSON.stringify(request)], { cwd: ROOT, execArgv: ['--import', 'tsx'], env: { ...process.env, DEBUG: '' } })
    child.once('message', message => resolve(message as PeerCheckResult))
    child.once('error', reject)
    child.once('exit', code => { if (code) reject(new Error(`peer check run exited with ${code}`)) })
  })
}

/**
 * Twenty random bytes give the 40 hex digits of an infohash nobody shares. `x.pe` hands the engine
 * a peer address directly, so no tracker is needed to find one.
 */
const magnet = (peer?: string): string =>
  `magnet:?xt=urn:btih:${randomBytes(20).toString('hex')}&dn=Nobody${peer ? `&x.pe=${peer}` : ''}`

// a peer that takes the connection and never says a word: the engine waits for its handshake
let stalled: Server
let stalledAddress: string
/**
 * Kept so that teardown can destroy them: `close` on a server calls back only when its connections
 * have ended.
 */
const held: Socket[] = []

beforeAll(async () => {
  stalled = createServer(socket => { held.push(socket) })
  await new Promise<void>(resolve => stalled.listen(0, '127.0.0.1', resolve))
  stalledAddress = `127.0.0.1:${(stalled.address() as AddressInfo).port}`
})

afterAll(async () => {
  for (const socket of held) socket.destroy()
  await new Promise(resolve => stalled.close(resolve))
})

describe('the no-peers notice of a current torrent', () => {
  test('waits while a connection to a peer is still being tried, and reports it at the limit', async () => {
    const result = await run({ magnetURI: magnet(stalledAddress), timing: TIMING, watchMs: 5_000 })
    expect(result.error).toBeUndefined()
    // Shows that the engine really connected; otherwise the late notice would prove nothing about
    // waiting.
    expect(held.length).toBeGreaterThan(0)
    const noPeers = result.notices.filter(notice => notice.data === NOTICES.noPeers)
    // Exactly one, although the watch goes on for a second after the limit.
    expect(noPeers).toHaveLength(1)
    expect(noPeers[0].at).toBeGreaterThanOrEqual(TIMING.limitMs)
  })

  test('comes after the delay when there is no peer to try', async () => {
    const result = await run({ magnetURI: magnet(), timing: TIMING, watchMs: 2_500 })
    expect(result.error).toBeUndefined()
    expect(result.notices.map(notice => notice.data)).toEqual([NOTICES.noPeers])
    expect(result.notices[0].at).toBeGreaterThanOrEqual(TIMING.delayMs)
    // An upper bound too: with no peer to try, the notice must not wait for the limit.
    expect(result.notices[0].at).toBeLessThan(TIMING.limitMs)
  })
})
