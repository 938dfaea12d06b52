// The engine dials an outgoing peer over uTP and TCP at once and keeps the first that connects,
// giving uTP a short grace when TCP wins. Fake sockets and a fake clock drive every order.
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the engine's own module has no types
import { dialBoth, UTP_GRACE_MIN } from 'webtorrent/lib/dial-both.js'

/**
 * destroy emits close synchronously, so listeners run before destroy returns. Repeated calls do
 * nothing, which keeps the log to one entry per socket.
 */
class FakeConn extends EventEmitter {
  destroyed = false
  constructor (readonly kind: string, readonly log: string[]) { super() }
  destroy (): void {
    if (this.destroyed) return
    this.destroyed = true
    this.log.push(`${this.kind} destroyed`)
    this.emit('close')
  }
}

/**
 * Starts one dial with its own log, clock and sockets. Nothing moves by itself: a test emits
 * socket events and advances the clock, so each order of events is exact.
 */
function race () {
  const log: string[] = []
  let clock = 0
  const timers: Array<{ at: number, fn: () => void, cleared: boolean }> = []
  const fakeTimers = {
    now: () => clock,
    // The stored timer object doubles as the handle. Clearing it only sets a flag, which advance
    // checks before it fires anything.
    setTimeout: (fn: () => void, ms: number) => { const timer = { at: clock + ms, fn, cleared: false }; timers.push(timer); return timer },
    clearTimeout: (timer: { cleared: boolean } | null) => { if (timer) timer.cleared = true }
  }
  const conns: Record<string, FakeConn> = {}
  const kept: string[] = []
  const failures: string[] = []
  const dial = dialBoth(
    () => { log.push('utp dialled'); return (conns.utp = new FakeConn('utp', log)) },
    () => { log.push('tcp dialled'); return (conns.tcp = new FakeConn('tcp', log)) },
    {
      // Every call is recorded, so keeping both sockets would show up as two entries.
      onConnect: (conn: FakeConn, kind: string) => { kept.push(kind); expect(conn).toBe(conns[kind]) },
      onFail: (err: Error) => { failures.push(err.message) }
    },
    fakeTimers
  )
  return {
    log,
    kept,
    failures,
    dial,
    utp: () => conns.utp!,
    tcp: () => conns.tcp!,
    // Jumps the clock in one step, then fires what is due in the order it was set. The list is
    // made before any callback runs, so a timer set by a callback waits for the next advance.
    // Marking a timer cleared first keeps it from firing twice.
    advance: (ms: number) => {
      clock += ms
      for (const timer of timers.filter(t => !t.cleared && t.at <= clock)) { timer.cleared = true; timer.fn() }
    }
  }
}

describe('dialling a peer both ways', () => {
  it('starts both attempts at once', () => {
    expect(race().log).toEqual(['utp dialled', 'tcp dialled'])
  })

  it.each([
    ['uTP connects first: TCP is dropped', (r: ReturnType<typeof race>) => { r.utp().emit('connect') }, 'utp'],
    ['TCP connects, uTP follows within the grace: uTP is kept', (r: ReturnType<typeof race>) => {
      // The grace starts when TCP connects, at 5, so uTP arriving one millisecond short of the
      // minimum is still in time.
      r.advance(5); r.tcp().emit('connect'); r.advance(UTP_GRACE_MIN - 1); r.utp().emit('connect')
    }, 'utp'],
    ['TCP connects and uTP stays silent past the grace: TCP is kept', (r: ReturnType<typeof race>) => {
      // TCP connects at clock 0, where waiting exactly the minimum is enough to end the grace.
      r.tcp().emit('connect'); r.advance(UTP_GRACE_MIN)
    }, 'tcp'],
    ['uTP fails, then TCP connects: TCP is kept at once', (r: ReturnType<typeof race>) => {
      r.utp().emit('error', new Error('port unreachable')); r.tcp().emit('connect')
    }, 'tcp'],
    ['TCP connects, then uTP fails during the grace: TCP is kept at once', (r: ReturnType<typeof race>) => {
      // The clock never moves in this case, so TCP cannot have been kept by a timer running out. A
      // bare close, without an error, counts as uTP failing.
      r.tcp().emit('connect'); r.utp().emit('close')
    }, 'tcp'],
    ['TCP is refused, uTP connects later: uTP is kept', (r: ReturnType<typeof race>) => {
      // With TCP already out there is no grace to miss, and uTP may take 900 ms.
      r.tcp().emit('error', new Error('refused')); r.advance(900); r.utp().emit('connect')
    }, 'utp']
  ])('%s', (_label, act, winner) => {
    const r = race()
    act(r)
    expect(r.kept).toEqual([winner])
    const loser = winner === 'utp' ? r.tcp() : r.utp()
    expect(loser.destroyed).toBe(true)
    expect((winner === 'utp' ? r.utp() : r.tcp()).destroyed).toBe(false)
    expect(r.failures).toEqual([])
    // the kept socket carries no listener of the race any more: its later close is the peer's business
    const kept = winner === 'utp' ? r.utp() : r.tcp()
    // A listener left behind would let the finished race react to events of a socket that now
    // belongs to the caller.
    expect(kept.listenerCount('close')).toBe(0)
    expect(kept.listenerCount('connect')).toBe(0)
  })

  it('fails once when both attempts fail, and keeps nothing', () => {
    const r = race()
    r.utp().emit('error', new Error('port unreachable'))
    r.tcp().emit('error', new Error('refused'))
    // A close after the error of the same socket must not report again. The one failure carries
    // the last error, "refused", not the first.
    r.tcp().emit('close')
    expect(r.kept).toEqual([])
    expect(r.failures).toEqual(['refused'])
  })

  it('ends both attempts when aborted, and only while neither is kept', () => {
    const r = race()
    expect(r.dial.abort()).toBe(true)
    expect([r.utp().destroyed, r.tcp().destroyed]).toEqual([true, true])
    // A connect that arrives after the abort is ignored, and the abort itself is not reported as a
    // failure.
    r.utp().emit('connect')
    expect(r.kept).toEqual([])
    expect(r.failures).toEqual([])
    const won = race()
    won.utp().emit('connect')
    // Once a socket is kept, abort returns false and leaves it open.
    expect(won.dial.abort()).toBe(false)
    expect(won.utp().destroyed).toBe(false)
  })
})
