/*
 * Table tests pin how a version, a platform id, an architecture and an optional session become one
 * line of text, and which name each platform id gets.
 */
import { describe, expect, it } from 'vitest'
import { platformName, versionLine } from './version-line'

describe('versionLine', () => {
  // An empty arch reads "dev", so plan9 with no arch gives "dev dev", while an empty version drops
  // out. "constructor" exists on every plain object's prototype, so that row fails if the lookup
  // accepts inherited keys.
  it.each([
    ['1.4.0-beta.2', { platform: 'android', arch: 'aarch64' }, 'v1.4.0-beta.2 (Nightly) Android aarch64'],
    ['1.4.0', { platform: 'win32', arch: 'x64', session: 'x11 session' }, 'v1.4.0 Windows x64 X11 Session'],
    ['1.0.0', { platform: 'plan9', arch: '' }, 'v1.0.0 dev dev'],
    ['1.0.0', { platform: 'constructor', arch: 'x64' }, 'v1.0.0 dev x64'],
    ['', { platform: 'linux', arch: 'x64' }, 'Linux x64'],
    ['2.0.0', undefined, 'v2.0.0 dev dev']
  ])('%s on %o reads %s', (version, info, line) => {
    expect(versionLine(version, info)).toBe(line)
  })

  it('names the nine platforms of the table and "dev" for any other id', () => {
    expect(['aix', 'darwin', 'android', 'ios', 'freebsd', 'linux', 'openbsd', 'sunos', 'win32', undefined, 'toString'].map(platformName))
      .toEqual(['Aix', 'MacOS', 'Android', 'iOS', 'Linux', 'Linux', 'Linux', 'SunOS', 'Windows', 'dev', 'dev'])
  })
})
