/** What the launcher prints when it has started. */
import { join } from 'node:path'

export interface StartupFacts {
  /** Address of the page. */
  url: string
  /** The launcher's data folder. */
  dataDir: string
  /** The temporary folder the torrent service inherits, where torrents download while no folder is chosen. */
  tmpdir: string
}

export function startupLines ({ url, dataDir, tmpdir }: StartupFacts): string[] {
  return [
    `Kavro is running at ${url}`,
    `Torrents download to the folder chosen in the torrent settings; until one is chosen, to the system's temporary folder ${tmpdir}`,
    `Logs are kept in ${join(dataDir, 'logs')}, files you save in ${join(dataDir, 'downloads')}`,
    'Press Ctrl+C to stop Kavro.'
  ]
}
