import { promises as fs } from 'fs'
import path from 'path'
import createDebug from 'debug'

const debug = createDebug('torrent:worker')

/** The free-space function the client uses as its storage quota. */
export type StorageQuota = (folder: string) => Promise<number>

/**
 * Free bytes of the file system that holds `folder`: block size times the blocks available
 * to unprivileged users. A folder that does not exist yet is measured at its nearest existing
 * parent; when nothing can be measured the answer is Infinity, so no false "too big" follows.
 */
export const freeSpace: StorageQuota = async folder => {
  let current = path.resolve(folder)
  for (;;) {
    try {
      const stats = await fs.statfs(current)
      return stats.bsize * stats.bavail
    } catch (err) {
      const parent = path.dirname(current)
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) {
        debug('Could not measure free space at %s: %s', folder, err)
        return Infinity
      }
      current = parent
    }
  }
}
