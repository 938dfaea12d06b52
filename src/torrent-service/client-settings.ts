/**
 * The settings a torrent client runs with, and what follows from them: the download folder,
 * the resume cache under it, and the external player program. "settings" replaces them all.
 */
import type { ServiceSettings, TorrentSettings } from '../platform/bridge-messages'
import { TorrentCache } from './resume-cache'
import { checkedSettings, type CheckedSettings } from './settings-guard'
import { launcherTrust } from './trust-store'

/**
 * The settings the service holds for a received record: the download folder filled in, the
 * temporary folder kept, and a download folder or player that the checks refuse dropped, with
 * one notice each.
 */
export function serviceSettings (received: TorrentSettings, tmpdir: string): CheckedSettings {
  return checkedSettings(received, tmpdir, launcherTrust())
}

export class ClientSettings {
  /** The process's temporary folder. */
  readonly tmpdir: string
  #value: ServiceSettings
  #torrentPath: string
  #cache: TorrentCache

  constructor (settings: ServiceSettings) {
    this.tmpdir = settings.TMPDIR
    this.#value = { ...settings }
    this.#torrentPath = settings.torrentPathNew || settings.TMPDIR || ''
    this.#cache = new TorrentCache(this.#torrentPath)
  }

  /** The settings in force, with the download folder filled in. */
  get value (): Readonly<ServiceSettings> {
    return this.#value
  }

  /** Download folder; the resume cache lives under it. */
  get torrentPath (): string {
    return this.#torrentPath
  }

  /** The resume cache of the download folder. */
  get cache (): TorrentCache {
    return this.#cache
  }

  /** External player program; empty when none. */
  get player (): string {
    return this.#value.playerPath ?? ''
  }

  /**
   * Takes the settings of a "settings" message; a new download folder gets its own resume cache.
   * Answers the notices of refused values.
   */
  apply (received: TorrentSettings): string[] {
    const checked = serviceSettings({ ...received }, this.tmpdir)
    this.#value = checked.settings
    this.#torrentPath = this.#value.torrentPathNew || this.tmpdir || ''
    this.#cache = new TorrentCache(this.#torrentPath)
    return checked.refused
  }
}
