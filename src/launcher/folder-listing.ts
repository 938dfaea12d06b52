import { readdir, realpath, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { FolderListing } from '../platform/launcher-api'
import { HttpError } from './http-utils'

export type { FolderListing }

function isInside (root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep)
}

/**
 * Lists the folders of `requested` (absolute, or relative to home). The real path, with every
 * link followed, must stay inside the real home folder, so a link cannot lead the picker out.
 */
export async function listFolder (home: string, requested: string | null): Promise<FolderListing> {
  const realHome = await realpath(home)
  const wanted = !requested ? realHome : isAbsolute(requested) ? requested : resolve(realHome, requested)
  let real: string
  try {
    real = await realpath(wanted)
  } catch {
    throw new HttpError(404, `No such folder: ${wanted}`)
  }
  if (!isInside(realHome, real)) throw new HttpError(403, 'Only folders inside the home folder can be chosen')
  const info = await stat(real)
  if (!info.isDirectory()) throw new HttpError(400, `Not a folder: ${real}`)

  const folders: string[] = []
  for (const entry of await readdir(real, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    if (entry.isDirectory()) {
      folders.push(entry.name)
    } else if (entry.isSymbolicLink()) {
      // a link is listed only when it leads to a folder inside home
      const target = await realpath(join(real, entry.name)).catch(() => null)
      if (target && isInside(realHome, target) && (await stat(target).catch(() => null))?.isDirectory()) folders.push(entry.name)
    }
  }
  folders.sort((a, b) => a.localeCompare(b))
  const rel = relative(realHome, real).split(sep).join('/')
  return { home: realHome, path: real, relative: rel, parent: real === realHome ? null : dirname(real), folders }
}
