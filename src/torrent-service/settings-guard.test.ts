/*
 * Tests the checks on the download folder and the external player against a real directory tree,
 * since links, file types and permissions decide the outcome. The tree is built once, with a home
 * folder, a folder outside it, links that stay inside or lead out, and programs with and without
 * execute permission. `check` lays one override over fixed base settings, and each case compares
 * the resulting value and the refusal notices.
 */
import { promises as fs, realpathSync } from 'fs'
import os from 'os'
import path from 'path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TorrentSettings } from '../platform/bridge-messages'
import { checkedSettings } from './settings-guard'

let root: string
let home: string
let player: string

beforeAll(async () => {
  // Resolved up front because accepted folders are reported by their real path; a temporary folder
  // that is itself a link would break the comparisons.
  root = realpathSync(await fs.mkdtemp(path.join(os.tmpdir(), 'kavro-settings-guard-')))
  home = path.join(root, 'home')
  await fs.mkdir(path.join(home, 'Videos', 'Anime'), { recursive: true })
  // a folder named like a stream address, as a hostile download folder would be
  await fs.mkdir(path.join(home, 'http:', 'localhost:1234', 'webtorrent'), { recursive: true })
  await fs.mkdir(path.join(root, 'outside'))
  await fs.writeFile(path.join(home, 'notes.txt'), 'x')
  // By its text this path lies inside home; only resolving the link shows that it leads out.
  await fs.symlink(path.join(root, 'outside'), path.join(home, 'escape'))
  await fs.symlink(path.join(home, 'Videos'), path.join(home, 'videos-link'))
  player = path.join(root, 'bin', 'player')
  await fs.mkdir(path.dirname(player))
  await fs.writeFile(player, '#!/bin/sh\n', { mode: 0o755 })
  // Same content as the player but mode 0o644, so the missing execute permission is the only
  // reason to refuse it.
  await fs.writeFile(path.join(root, 'bin', 'not-executable'), '#!/bin/sh\n', { mode: 0o644 })
  await fs.symlink(player, path.join(root, 'bin', 'player-link'))
})

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

const TMP = '/tmp/service-tmp'
const base = { dht: false, torrentUTP: false, torrentPeX: false, maxConns: 50, downloadLimit: 0, uploadLimit: 0, torrentPort: 0, dhtPort: 0, torrentPersist: false, torrentStreamedDownload: true } satisfies TorrentSettings

/**
 * Passes its own home and player list as the trust, so the results do not depend on the account
 * that runs the tests.
 */
function check (overrides: Partial<TorrentSettings>, players: string[] = [player]): ReturnType<typeof checkedSettings> {
  return checkedSettings({ ...base, ...overrides }, TMP, { home, players, origins: [] })
}

describe('download folder', () => {
  // Paths below `home` are wrapped in functions because the table is evaluated while tests are
  // collected, before `beforeAll` has assigned `home`.
  test.each([
    ['none given', '', TMP],
    ['home itself', () => home, () => home],
    ['a folder inside home', () => path.join(home, 'Videos', 'Anime'), () => path.join(home, 'Videos', 'Anime')],
    ['a link to a folder inside home, as its real path', () => path.join(home, 'videos-link'), () => path.join(home, 'Videos')],
    ['a path with dots that stays inside home', () => path.join(home, 'Videos', '..', 'Videos'), () => path.join(home, 'Videos')],
    ['a folder named like a stream address, inside home', () => path.join(home, 'http:', 'localhost:1234', 'webtorrent'), () => path.join(home, 'http:', 'localhost:1234', 'webtorrent')]
  ])('accepts %s', (_label, given, used) => {
    const folder = typeof given === 'function' ? given() : given
    const result = check({ torrentPathNew: folder })
    expect(result.refused).toEqual([])
    expect(result.settings.torrentPathNew).toBe(typeof used === 'function' ? used() : used)
    // `TMPDIR` stays the temporary folder even when downloads go elsewhere.
    expect(result.settings.TMPDIR).toBe(TMP)
  })

  // The checks run in a fixed order: text, absolute, existing, a folder, inside home. So
  // `notes.txt` is refused as "not a folder" although it lies inside home, while `/etc` passes the
  // first four and fails the last.
  test.each([
    ['a relative path', () => 'Videos', /not an absolute path/],
    ['a path that climbs out of home', () => path.join(home, '..', 'outside'), /outside the home folder/],
    ['a system folder', () => '/etc', /outside the home folder/],
    ['the root folder', () => '/', /outside the home folder/],
    ['a link that leads out of home', () => path.join(home, 'escape'), /outside the home folder/],
    ['a folder that does not exist', () => path.join(home, 'missing'), /does not exist/],
    ['a file', () => path.join(home, 'notes.txt'), /not a folder/],
    ['a value that is no text', () => 42, /not a path/]
  ])('refuses %s and falls back to the temporary folder', (_label, given, reason) => {
    // The cast gets the number 42 past the compiler, so that the check at run time is what refuses
    // it.
    const result = check({ torrentPathNew: given() as string })
    expect(result.settings.torrentPathNew).toBe(TMP)
    expect(result.refused).toHaveLength(1)
    expect(result.refused[0]).toMatch(reason)
    expect(result.refused[0]).toContain('Downloads go to the temporary folder')
  })
})

describe('external player', () => {
  test('accepts a player the launcher vouches for, also under a link to it', () => {
    expect(check({ playerPath: player })).toMatchObject({ refused: [], settings: { playerPath: player } })
    const link = path.join(root, 'bin', 'player-link')
    // The link matches the listed player by real path, yet the setting keeps the link as given,
    // unlike a download folder, which is replaced by its real path.
    expect(check({ playerPath: link })).toMatchObject({ refused: [], settings: { playerPath: link } })
    expect(check({ playerPath: '' })).toMatchObject({ refused: [], settings: { playerPath: '' } })
  })

  // The order here is absolute, existing, listed, a file, executable. A relative path is therefore
  // refused even when it is listed, and a program that is gone is reported as missing before the
  // list is consulted. The two system programs have to exist on the test machine to reach the
  // reason expected of them.
  test.each([
    ['a shell', '/bin/sh', [player], /not chosen in the launcher/],
    ['a program the launcher does not list', '/usr/bin/env', [player], /not chosen in the launcher/],
    ['a relative path', 'player', ['player'], /not an absolute path/],
    ['a listed file that is not executable', () => path.join(root, 'bin', 'not-executable'), () => [path.join(root, 'bin', 'not-executable')], /not an executable file/],
    ['a listed folder', () => path.join(root, 'bin'), () => [path.join(root, 'bin')], /not a file/],
    ['a listed program that is gone', () => path.join(root, 'bin', 'gone'), () => [path.join(root, 'bin', 'gone')], /does not exist/],
    ['any player while the launcher lists none', () => player, [], /not chosen in the launcher/]
  ])('refuses %s', (_label, given, players, reason) => {
    const program = typeof given === 'function' ? given() : given
    const listed = typeof players === 'function' ? players() : players
    const result = check({ playerPath: program }, listed)
    // A refused player has no substitute: the setting becomes empty.
    expect(result.settings.playerPath).toBe('')
    expect(result.refused).toHaveLength(1)
    expect(result.refused[0]).toMatch(reason)
  })
})
