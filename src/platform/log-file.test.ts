/*
 * Tests the batching log writer against an in-memory launcher, with fake timers driving the
 * flushes. Each test builds its own fake, whose array of written batches plays the part of the
 * stored log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LauncherApi } from './launcher-api'
import { createLogFile, formatFileLine } from './log-file'

/**
 * Implements just the log methods, hence the cast. `raw` is the same object with its mock types
 * kept, for assertions on calls.
 */
function fakeApi () {
  const written: string[] = []
  let failing = false
  const api = {
    appendLog: vi.fn(async (text: string) => {
      // Throws before the push, so a failed batch leaves no trace in `written`.
      if (failing) throw new Error('launcher gone')
      written.push(text)
    }),
    beaconLog: vi.fn(() => true),
    configureLog: vi.fn(async () => undefined),
    readLog: vi.fn(async () => written.join('')),
    resetLog: vi.fn(async () => { written.length = 0; return { success: true } })
  }
  return { api: api as unknown as LauncherApi, raw: api, written, fail: (value: boolean) => { failing = value } }
}

// The log file starts its interval when created, so the fake clock must be in place first.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('log file', () => {
  it('writes cached lines in one batch per flush interval', async () => {
    const { api, raw, written } = fakeApi()
    const log = createLogFile(api, undefined)
    await log.configure({ flushIntervalMs: 1_000, maxFileBytes: 4_000_000, maxTotalBytes: 10_000_000, maxFiles: 10 })
    expect(raw.configureLog).toHaveBeenCalledWith({ maxFileBytes: 4_000_000, maxTotalBytes: 10_000_000, maxFiles: 10 })
    log.write('info', 'one')
    log.write('error', 'two')
    // The interval restarted at configure, so 999 ms is one short of the flush and the next 1 ms
    // triggers it.
    await vi.advanceTimersByTimeAsync(999)
    expect(written).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(raw.appendLog).toHaveBeenCalledTimes(1)
    expect(written[0]).toMatch(/^\S+ \[INFO\] one\n\S+ \[ERROR\] two\n$/)
  })

  it('keeps lines the launcher did not take, in order, for the next flush', async () => {
    const { api, written, fail } = fakeApi()
    const log = createLogFile(api, undefined)
    fail(true)
    log.write('info', 'first')
    // This flush at 1000 ms fails and puts "first" back in front; the one at 2000 ms sends both
    // lines as one text.
    await vi.advanceTimersByTimeAsync(1_000)
    log.write('info', 'second')
    fail(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(written.join('')).toMatch(/first\n.*second\n$/)
  })

  it('reads the cached lines too, and clears everything', async () => {
    const { api } = fakeApi()
    const log = createLogFile(api, undefined)
    log.write('warn', 'pending')
    // No timer advances here: reading flushes the cached line itself.
    expect(await log.read()).toContain('[WARN] pending')
    await log.clear()
    expect(await log.read()).toBe('')
  })

  it('formats a line with its time and level', () => {
    expect(formatFileLine('debug', 'x', new Date('2025-01-01T00:00:00.000Z'))).toBe('2025-01-01T00:00:00.000Z [DEBUG] x\n')
  })
})
