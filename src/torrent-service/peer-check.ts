/**
 * When the no-peers and availability checks of a current torrent may judge it. They run a fixed
 * delay after a torrent is added or ready, but a torrent whose engine is still trying to reach
 * peers (addresses queued, connections opening, handshakes under way, or a retry a few seconds
 * off) has not shown that it has none: the check waits for those attempts, up to a limit.
 */

/** Delay of the no-peers and availability checks after an add or a ready torrent. */
export const PEER_CHECK_DELAY_MS = 30_000
/** The latest the checks wait for connection attempts before they judge anyway. */
export const PEER_CHECK_LIMIT_MS = 90_000
/**
 * Between attempts at one peer the engine waits up to 15 s with nothing under way; an attempt
 * seen this recently still counts as being tried.
 */
export const RETRY_GRACE_MS = 16_000
/** How often the engine's connection attempts are looked at. */
export const ATTEMPT_SAMPLE_MS = 1_000

export interface PeerCheckTiming {
  delayMs: number
  limitMs: number
  graceMs: number
  sampleMs: number
}

export const PEER_CHECK_TIMING: PeerCheckTiming = {
  delayMs: PEER_CHECK_DELAY_MS,
  limitMs: PEER_CHECK_LIMIT_MS,
  graceMs: RETRY_GRACE_MS,
  sampleMs: ATTEMPT_SAMPLE_MS
}

/**
 * What the engine's torrent shows of its connections. The engine keeps every peer it tries or
 * talks to in `_peers`, the addresses waiting for a free connection slot in `_queue`, and the
 * connections being opened in `_numPending`; a peer becomes a wire once its handshake is done.
 */
export interface PeerConnections {
  readonly numPeers: number
  readonly destroyed: boolean
  readonly _peers?: { readonly size: number } | null
  readonly _queue?: readonly unknown[] | null
  readonly _numPending?: number
}

/** True while the engine is trying to reach a peer it has not yet got a wire to. */
export function attemptsUnderWay (torrent: PeerConnections): boolean {
  return (torrent._queue?.length ?? 0) > 0 ||
    (torrent._numPending ?? 0) > 0 ||
    (torrent._peers?.size ?? 0) > torrent.numPeers
}

export interface PeerCheckState {
  /** Milliseconds since the check was armed. */
  elapsed: number
  /** Peers connected now. */
  numPeers: number
  /** Milliseconds since connection attempts were last seen under way (0: now); undefined when never. */
  sinceAttempt: number | undefined
}

/** Whether the check may judge now. */
export function peerCheckDue (state: PeerCheckState, timing: PeerCheckTiming = PEER_CHECK_TIMING): boolean {
  if (state.elapsed < timing.delayMs) return false
  if (state.numPeers > 0 || state.elapsed >= timing.limitMs) return true
  return state.sinceAttempt === undefined || state.sinceAttempt >= timing.graceMs
}

/** The timers a check runs on. */
export interface CheckTimers {
  every (work: () => void, ms: number): NodeJS.Timeout
  clear (timer: NodeJS.Timeout): void
}

/**
 * Runs `judge` once the check is due for `torrent`, looking at its connection attempts from now
 * on; nothing runs when the torrent is destroyed first.
 */
export function armPeerCheck (
  torrent: PeerConnections,
  timers: CheckTimers,
  judge: () => void,
  timing: PeerCheckTiming = PEER_CHECK_TIMING,
  now: () => number = Date.now
): void {
  const armedAt = now()
  let attemptAt: number | undefined
  const timer = timers.every(() => {
    if (torrent.destroyed) {
      timers.clear(timer)
      return
    }
    const at = now()
    if (attemptsUnderWay(torrent)) attemptAt = at
    const state = { elapsed: at - armedAt, numPeers: torrent.numPeers, sinceAttempt: attemptAt === undefined ? undefined : at - attemptAt }
    if (!peerCheckDue(state, timing)) return
    timers.clear(timer)
    judge()
  }, timing.sampleMs)
}
