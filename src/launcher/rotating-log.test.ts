/*
 * Runs the rotating log against real files. Every test gets a fresh temporary folder, so numbering
 * starts at 1 and nothing carries over, and small limits let a few short lines force rotation and
 * removal. Results are checked through the log's own read() or in the folder itself. The closing
 * table checks limit parsing without a log.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_LOG_LIMITS, parseLogLimits, RotatingLog } from './rotating-log'

let dir: string
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'kavro-log-')) })
afterEach(async () => { await rm(dir, { recursive: true, force: true }) })

async function sizes (): Promise<number[]> {
  // readdir promises no order; the zero-padded numbers in the names make a plain sort run oldest
  // to newest.
  const names = (await readdir(dir)).sort()
  return Promise.all(names.map(async name => (await stat(join(dir, name))).size))
}

describe('RotatingLog', () => {
  it('keeps the default limits of 4,000,000 bytes a file, 10,000,000 in all and 10 files', () => {
    expect(DEFAULT_LOG_LIMITS).toEqual({ maxFileBytes: 4_000_000, maxTotalBytes: 10_000_000, maxFiles: 10 })
  })

  it('starts a new file before one would pass its limit, and drops the oldest past the total', async () => {
    const log = new RotatingLog(dir, { maxFileBytes: 100, maxTotalBytes: 250, maxFiles: 10 })
    const line = 'x'.repeat(39) // 40 bytes with its newline
    // Two lines make 80 bytes and a third would make 120, so each file takes two. Four files pass
    // 250 bytes and the oldest goes; after ten lines three files of 80 remain, 240 bytes or six
    // lines.
    for (let i = 0; i < 10; i++) await log.append(line)
    const files = await sizes()
    for (const size of files) expect(size).toBeLessThanOrEqual(100)
    expect(files.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(250)
    // 400 bytes went in, at most 250 stay: the newest lines survive
    const text = await log.read()
    expect(text.split('\n').filter(Boolean).length).toBe(files.reduce((a, b) => a + b, 0) / 40)
  })

  it('keeps at most maxFiles files', async () => {
    const log = new RotatingLog(dir, { maxFileBytes: 10, maxTotalBytes: 1_000, maxFiles: 3 })
    // Each line is 7 bytes with its newline, so two never share a 10-byte file: eight files are
    // made and the last three stay.
    for (let i = 0; i < 8; i++) await log.append(`line ${i}`)
    expect(await readdir(dir)).toHaveLength(3)
    expect(await log.read()).toBe('line 5\nline 6\nline 7\n')
  })

  it('writes a line larger than a file on its own', async () => {
    const log = new RotatingLog(dir, { maxFileBytes: 10, maxTotalBytes: 100, maxFiles: 10 })
    await log.append('short')
    // 29 bytes fit no file, yet the line is neither split nor refused: it goes whole into a new
    // file after the 6 bytes of `short`.
    await log.append('a line longer than ten bytes')
    expect(await log.read()).toBe('short\na line longer than ten bytes\n')
  })

  it('reads files left by an earlier run in order and appends after them', async () => {
    const first = new RotatingLog(dir, { maxFileBytes: 12, maxTotalBytes: 1_000, maxFiles: 10 })
    await first.append('one')
    await first.append('two two two')
    // A new instance knows only what it finds in the folder. The last file there is full at 12
    // bytes, so `three` opens a third.
    const second = new RotatingLog(dir, { maxFileBytes: 12, maxTotalBytes: 1_000, maxFiles: 10 })
    await second.append('three')
    expect(await second.read()).toBe('one\ntwo two two\nthree\n')
  })

  it('clears every file', async () => {
    const log = new RotatingLog(dir)
    await log.append('a')
    await log.clear()
    expect(await log.read()).toBe('')
    await log.append('b')
    expect(await log.read()).toBe('b\n')
  })

  it('keeps lines whole when writes overlap', async () => {
    const log = new RotatingLog(dir, { maxFileBytes: 50, maxTotalBytes: 10_000, maxFiles: 100 })
    // Nothing waits between the calls; the log's queue runs them in call order, which is why the
    // exact sequence can be expected.
    await Promise.all(Array.from({ length: 40 }, (_, i) => log.append(`line-${i}`)))
    expect((await log.read()).split('\n').filter(Boolean)).toEqual(Array.from({ length: 40 }, (_, i) => `line-${i}`))
  })
})

describe('parseLogLimits', () => {
  // One bad field rejects the whole record, and the defaults are also the ceilings: 20,000,000 is
  // over 4,000,000.
  it.each([
    [{}, DEFAULT_LOG_LIMITS],
    [{ maxFiles: 3 }, { ...DEFAULT_LOG_LIMITS, maxFiles: 3 }],
    [{ maxFiles: 0 }, null],
    [{ maxFileBytes: 1.5 }, null],
    [{ maxFileBytes: '10' }, null],
    [{ maxFileBytes: 20_000_000 }, null],
    [null, null],
    ['text', null]
  ])('%j → %j', (input, expected) => {
    expect(parseLogLimits(input)).toEqual(expected)
  })
})
