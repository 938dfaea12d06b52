/*
 * Feeds an output writer pieces of text and compares what it appends with the expected log lines,
 * then pins the whole line format with a fixed time.
 */
import { describe, expect, it } from 'vitest'
import { fileLine, outputLines } from './log-lines'

describe('output copied into the log file', () => {
  it('writes each complete line once, joins lines split across chunks, and skips empty ones', () => {
    const written: string[] = []
    const lines = outputLines('error', 'torrent service: ', text => written.push(text))
    lines.write('Error: Invalid torrent')
    lines.write(' data\n\nError: second\r\nlast without')
    lines.write(Buffer.from(' an end'))
    // The leading time differs between runs, so it is cut off; the unfinished last line is still
    // held back here.
    expect(written.map(line => line.replace(/^\S+ /, ''))).toEqual([
      '[ERROR] torrent service: Error: Invalid torrent data\n',
      '[ERROR] torrent service: Error: second\n'
    ])
    lines.flush()
    expect(written.at(-1)).toMatch(/\[ERROR\] torrent service: last without an end\n$/)
  })

  it("uses the page's line format", () => {
    expect(fileLine('info', 'launcher: up', new Date('2026-01-02T03:04:05Z'))).toBe('2026-01-02T03:04:05.000Z [INFO] launcher: up\n')
  })
})
