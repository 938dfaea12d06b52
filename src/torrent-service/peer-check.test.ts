/*
 * Tests the peer check from the inside out: first the pure decision and the reading of the
 * engine's fields, then an armed check sampling a fake torrent. The armed tests run on a fake
 * clock that also drives Date.now, so the sampling interval and the elapsed time move together.
 * Each test changes the torrent's fields between clock steps, and the next sample picks them up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ClientTimers } from './client-timers'
import { armPeerCheck, attemptsUnderWay, peerCheckDue, type PeerConnections } from './peer-check'

/**
 * Passed in explicitly, so the expected moments do not move with the module's defaults. The grace
 * is one second longer than the engine's 15 s pause: 15,000 ms since an attempt still waits,
 * 16,000 judges.
 */
const TIMING = { delayMs: 30_000, limitMs: 90_000, graceMs: 16_000, sampleMs: 1_000 }

describe('when the peer check may judge', () => {
  test.each([
    ['before the delay, even with peers', { elapsed: 29_999, numPeers: 3, sinceAttempt: undefined }, false],
    ['at the delay with no peer ever tried', { elapsed: 30_000, numPeers: 0, sinceAttempt: undefined }, true],
    ['at the delay with a peer connected', { elapsed: 30_000, numPeers: 1, sinceAttempt: 0 }, true],
    ['while an attempt is under way', { elapsed: 30_000, numPeers: 0, sinceAttempt: 0 }, false],
    ['while the engine waits to try a peer again', { elapsed: 40_000, numPeers: 0, sinceAttempt: 15_000 }, false],
    ['once no attempt was seen for the grace period', { elapsed: 40_000, numPeers: 0, sinceAttempt: 16_000 }, true],
    ['at the limit, attempts or not', { elapsed: 90_000, numPeers: 0, sinceAttempt: 0 }, true]
  ])('%s', (_case, state, due) => {
    expect(peerCheckDue(state, TIMING)).toBe(due)
  })

  test.each([
    ['nothing known', {}, false],
    ['an address waiting for a connection slot', { _queue: [{}], _peers: { size: 1 } }, true],
    ['a connection being opened', { _numPending: 1, _peers: { size: 1 } }, true],
    ['a handshake under way', { _peers: { size: 2 }, numPeers: 1 }, true],
    ['every known peer connected', { _peers: { size: 2 }, numPeers: 2, _queue: [] }, false],
    ['a destroyed torrent\'s emptied fields', { _peers: null, _queue: null }, false]
  ])('attempts under way with %s: %s', (_case, fields, expected) => {
    // The case's fields are spread last and override the defaults. With two known peers and one
    // connected, 2 > 1 means a handshake is pending; null fields count as zero.
    expect(attemptsUnderWay({ numPeers: 0, destroyed: false, ...fields })).toBe(expected)
  })
})

describe('a peer check on a torrent', () => {
  let timers: ClientTimers
  beforeEach(() => {
    vi.useFakeTimers()
    timers = new ClientTimers(error => { throw error })
  })
  afterEach(() => {
    // Stopped while the clock is still fake, because the intervals were made on it.
    timers.stop()
    vi.useRealTimers()
  })

  /** A torrent whose engine tries one peer over uTP four times and then reaches it over TCP. */
  function retryingTorrent (): PeerConnections & { set: (fields: Partial<PeerConnections>) => void } {
    const torrent = { numPeers: 0, destroyed: false, _peers: { size: 0 }, _queue: [] as unknown[], _numPending: 0 }
    // The setter writes into the same object the armed check holds; a copy would never reach its
    // samples.
    return Object.assign(torrent, { set: (fields: Partial<PeerConnections>) => Object.assign(torrent, fields) })
  }

  test('waits through the pauses between attempts and judges once the peer is connected', () => {
    const torrent = retryingTorrent()
    const judge = vi.fn()
    armPeerCheck(torrent, timers, judge, TIMING)
    // uTP attempts until 21 s, then the engine's 15 s pause before the last one: at 30 s nothing is under way
    torrent.set({ _peers: { size: 1 }, _numPending: 1 })
    vi.advanceTimersByTime(21_000)
    // The sample at 21 s still saw the attempt. At 36 s that is 15,000 ms ago, inside the grace,
    // so the check keeps waiting although the 30 s delay has passed.
    torrent.set({ _peers: { size: 0 }, _numPending: 0 })
    vi.advanceTimersByTime(15_000)
    expect(judge).not.toHaveBeenCalled()
    // the fourth attempt, then TCP reaches the peer
    torrent.set({ _peers: { size: 1 }, _numPending: 1 })
    vi.advanceTimersByTime(6_000)
    expect(judge).not.toHaveBeenCalled()
    torrent.set({ numPeers: 1, _numPending: 0 })
    vi.advanceTimersByTime(1_000)
    expect(judge).toHaveBeenCalledTimes(1)
    // Another minute shows that the interval was cleared before judging.
    vi.advanceTimersByTime(60_000)
    expect(judge).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['with no peer to try, at the delay', () => undefined, 30_000],
    ['with a peer that never answers, at the limit', (torrent: ReturnType<typeof retryingTorrent>) => torrent.set({ _peers: { size: 1 } }), 90_000]
  ])('judges %s', (_case, prepare, at) => {
    const torrent = retryingTorrent()
    prepare(torrent)
    const judge = vi.fn()
    armPeerCheck(torrent, timers, judge, TIMING)
    // Samples fall on whole seconds, so the last one before the expected moment is a full second
    // earlier. The silent peer renews the attempt time at each sample, which leaves the limit to
    // end the wait.
    vi.advanceTimersByTime(at - 1)
    expect(judge).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(judge).toHaveBeenCalledTimes(1)
  })

  test('never judges a torrent destroyed first, and stops looking at it', () => {
    const torrent = retryingTorrent()
    const judge = vi.fn()
    armPeerCheck(torrent, timers, judge, TIMING)
    torrent.set({ destroyed: true })
    vi.advanceTimersByTime(100_000)
    expect(judge).not.toHaveBeenCalled()
    // The first sample sees the destroyed flag, before any delay is considered, and clears the
    // interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})
