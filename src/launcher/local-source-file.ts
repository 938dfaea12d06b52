import { open, realpath } from 'node:fs/promises'
import { extname, isAbsolute, sep } from 'node:path'
import { HttpError } from './http-utils'

/** The largest manifest or extension module the page may read, in bytes. */
export const LOCAL_SOURCE_MAX_BYTES = 2 * 1024 * 1024

// the files a local source consists of: its manifest and its extensions' modules
const SOURCE_SUFFIXES = new Set(['.json', '.mjs'])

function isInside (root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep)
}

/**
 * Reads one file of a local extension source that the user named: a manifest (".json") or an
 * extension module (".mjs"). Its real path, with every link followed, must lie inside the real
 * home folder, so that a source address cannot reach the rest of the machine.
 */
export async function readLocalSourceFile (home: string, requested: string | null): Promise<string> {
  if (!requested || !isAbsolute(requested)) throw new HttpError(400, 'A local source file is named by its absolute path')
  if (!SOURCE_SUFFIXES.has(extname(requested).toLowerCase())) throw new HttpError(403, 'Only manifests (.json) and extension modules (.mjs) of a local source can be read')
  const realHome = await realpath(home)
  let real: string
  try {
    real = await realpath(requested)
  } catch {
    throw new HttpError(404, `No such file: ${requested}`)
  }
  if (!isInside(realHome, real)) throw new HttpError(403, `Local sources must lie inside the home folder ${realHome}`)
  const file = await open(real, 'r')
  try {
    const info = await file.stat()
    if (!info.isFile()) throw new HttpError(400, `Not a file: ${requested}`)
    if (info.size > LOCAL_SOURCE_MAX_BYTES) throw new HttpError(413, `The file is larger than ${LOCAL_SOURCE_MAX_BYTES} bytes: ${requested}`)
    return await file.readFile('utf8')
  } finally {
    await file.close()
  }
}
