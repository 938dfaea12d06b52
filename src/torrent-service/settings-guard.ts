/**
 * The two settings that name places on this machine, checked before the service uses them: the
 * download folder and the external player. Both arrive from the page, which outside input (an
 * imported settings text, a page that holds the bridge token) can fill, so neither is taken on
 * its word:
 * - the download folder must be an existing folder inside the home folder, as the folder picker
 *   offers them; the service uses its real path;
 * - the external player must be a program the launcher vouches for (its configuration), an
 *   absolute path to an executable file.
 * A refused value falls back to the default (the temporary folder, no player) with a notice.
 */
import { accessSync, constants, realpathSync, statSync } from 'fs'
import path from 'path'
import type { LauncherTrust } from '../platform/launcher-trust'
import type { ServiceSettings, TorrentSettings } from '../platform/bridge-messages'

export interface CheckedSettings {
  settings: ServiceSettings
  /** One notice per refused value. */
  refused: string[]
}

function isInside (root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
}

function realPath (target: string): string | undefined {
  try {
    return realpathSync(target)
  } catch {
    return undefined
  }
}

/** The real path of a usable download folder, or why it is not one. */
export function checkDownloadFolder (folder: unknown, home: string): { path: string } | { reason: string } {
  if (typeof folder !== 'string' || folder === '') return { reason: 'it is not a path' }
  if (!path.isAbsolute(folder)) return { reason: 'it is not an absolute path' }
  const real = realPath(folder)
  if (!real) return { reason: 'it does not exist' }
  let isFolder = false
  try {
    isFolder = statSync(real).isDirectory()
  } catch {
    isFolder = false
  }
  if (!isFolder) return { reason: 'it is not a folder' }
  const realHome = realPath(home)
  if (!realHome || !isInside(realHome, real)) return { reason: `it lies outside the home folder ${home}` }
  return { path: real }
}

/** Why a player program may not be started, or undefined when it may. */
export function checkPlayer (program: unknown, trusted: readonly string[]): string | undefined {
  if (typeof program !== 'string' || program === '') return 'it is not a path'
  if (!path.isAbsolute(program)) return 'it is not an absolute path'
  const real = realPath(program)
  if (!real) return 'it does not exist'
  const chosen = trusted.some(entry => entry === program || realPath(entry) === real)
  if (!chosen) return 'it was not chosen in the launcher (list it in KAVRO_EXTERNAL_PLAYERS)'
  try {
    if (!statSync(real).isFile()) return 'it is not a file'
    accessSync(real, constants.X_OK)
  } catch {
    return 'it is not an executable file'
  }
  return undefined
}

/** The settings the service holds for a received record, with the temporary folder filled in and refused values dropped. */
export function checkedSettings (received: TorrentSettings, tmpdir: string, trust: LauncherTrust): CheckedSettings {
  const refused: string[] = []
  let folder = tmpdir
  if (received.torrentPathNew) {
    const checked = checkDownloadFolder(received.torrentPathNew, trust.home)
    if ('path' in checked) folder = checked.path
    else refused.push(`The download folder ${received.torrentPathNew} cannot be used: ${checked.reason}. Downloads go to the temporary folder.`)
  }
  let player = ''
  if (received.playerPath) {
    const reason = checkPlayer(received.playerPath, trust.players)
    if (reason) refused.push(`The external player ${received.playerPath} cannot be used: ${reason}.`)
    else player = received.playerPath
  }
  return { settings: { ...received, torrentPathNew: folder, playerPath: player, TMPDIR: tmpdir }, refused }
}
