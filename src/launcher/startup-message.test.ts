/*
 * Checks the start-up text as an array of lines, with nothing printed and no folder needed.
 */
import { expect, test } from 'vitest'
import { startupLines } from './startup-message'

test('names the folder torrents really download to while none is chosen, and how to stop', () => {
  const lines = startupLines({ url: 'http://127.0.0.1:7340/', dataDir: '/home/aki/.local/share/kavro', tmpdir: '/var/tmp/x' })
  expect(lines[0]).toBe('Kavro is running at http://127.0.0.1:7340/')
  const downloads = lines.find((line) => line.startsWith('Torrents download'))
  // `$` ties the path to the end of the line, so a folder below `/var/tmp/x` would fail.
  expect(downloads).toMatch(/temporary folder \/var\/tmp\/x$/)
  // The launcher's own "downloads" folder holds saved files, not torrents.
  expect(lines.find((line) => line.includes('/home/aki/.local/share/kavro/downloads'))).toMatch(/files you save/)
  expect(lines.at(-1)).toMatch(/Ctrl\+C/)
})
