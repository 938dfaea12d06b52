/**
 * The torrent manager's rescan of the torrent cache. The busy state (`torrentsLoading`) is on
 * while it runs and always ends: when the service answers, when the call fails, and when the
 * service restarts meanwhile, whose session restore then owns the busy state and clears it.
 */
import type { Writable } from 'svelte/store'

export interface RescanOptions {
  /** Asks the torrent service for a rescan; settles with its answer. */
  rescan: () => Promise<void>
  /** Registers for the restart of the torrent service. */
  onCrash: (callback: () => void) => void
  /** The busy state the page shows. */
  loading: Writable<boolean>
  log: (line: string, ...values: unknown[]) => void
}

export interface TorrentRescan {
  /** Rescans the cache; resolves when the rescan is over or given up. */
  run: () => Promise<void>
}

export function createTorrentRescan (o: RescanOptions): TorrentRescan {
  let running: object | null = null
  // the old service never answers; what it was doing is over
  o.onCrash(() => { running = null })
  return {
    async run () {
      const mine = {}
      running = mine
      o.loading.set(true)
      try {
        await o.rescan()
      } catch (error) {
        o.log('The rescan failed: %O', error)
      } finally {
        if (running === mine) {
          running = null
          o.loading.set(false)
        }
      }
    }
  }
}
