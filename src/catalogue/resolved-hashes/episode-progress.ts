// How far the user watched each episode, or each file that was not placed in
// the catalogue: for resuming playback and for the watched bars on cards.
import { derived, writable, type Readable, type Writable } from 'svelte/store'
import { caches } from '../../core/cache'
import { isValidNumber } from '../../core/utils'
import type { HistoryCache } from './history-cache'

/** Key of the list in the `history` store. */
export const EPISODE_PROGRESS_KEY = 'animeEpisodeProgress'

export interface EpisodeProgress {
  /** The file name; identifies the record when no media is known. */
  name?: string
  mediaId?: number
  episode?: number
  /** Playback position, seconds. */
  currentTime: number
  /** Duration of the video, seconds. */
  safeduration: number
  /** ms since the epoch */
  createdAt: number
  /** ms since the epoch */
  updatedAt: number
}

export interface ProgressInput {
  name?: string | null
  mediaId?: number | null
  episode?: number | null
  currentTime?: number | null
  safeduration?: number | null
}

export type ProgressKey = Pick<ProgressInput, 'name' | 'mediaId' | 'episode'>

export interface EpisodeProgressOptions {
  cache: HistoryCache
  /** clock, ms since the epoch; default Date.now */
  now?: () => number
}

/** Watched percent of a record, rounded up to a whole number. */
export function watchedPercent(record: Pick<EpisodeProgress, 'currentTime' | 'safeduration'>): number {
  return Math.ceil((record.currentTime / record.safeduration) * 100)
}

export class EpisodeProgressList {
  /** The list, loaded once; every write replaces it and notifies subscribers. */
  readonly list: Writable<EpisodeProgress[]>
  #records: EpisodeProgress[]
  readonly #cache: HistoryCache
  readonly #now: () => number

  constructor({ cache, now = Date.now }: EpisodeProgressOptions) {
    this.#cache = cache
    this.#now = now
    const stored = cache.getEntry(caches.HISTORY, EPISODE_PROGRESS_KEY)
    this.#records = Array.isArray(stored) ? stored : []
    this.list = writable(this.#records)
  }

  /** Records a playback position; calls without a way to identify the episode, or without a duration, are ignored. */
  set({ name, mediaId, episode, currentTime, safeduration }: ProgressInput): void {
    if (!name && !mediaId) return
    if (!name && !isValidNumber(episode)) return
    if (currentTime === undefined || currentTime === null) return
    if (!safeduration) return
    const now = this.#now()
    const records = [...this.#records]
    const index = mediaId
      ? records.findIndex((r) => r.mediaId === mediaId && r.episode === episode)
      : records.findIndex((r) => r.name === name)
    if (index >= 0) {
      records[index] = { ...records[index]!, currentTime, safeduration, updatedAt: now }
    } else {
      const created: EpisodeProgress = { currentTime, safeduration, createdAt: now, updatedAt: now }
      if (name) created.name = name
      if (mediaId) created.mediaId = mediaId
      if (episode !== undefined && episode !== null) created.episode = episode
      records.push(created)
    }
    this.#records = records
    this.#cache.setEntry(caches.HISTORY, EPISODE_PROGRESS_KEY, records)
    this.list.set(records)
  }

  /** The newest record for a file name or a media episode; the media record wins a tie. */
  get({ name, mediaId, episode }: ProgressKey): EpisodeProgress | undefined {
    const byName = name ? this.#records.find((r) => r.name === name) : undefined
    const byMedia = mediaId ? this.#records.find((r) => r.mediaId === mediaId && r.episode === episode) : undefined
    if (byName && byMedia) return byName.updatedAt > byMedia.updatedAt ? byName : byMedia
    return byMedia ?? byName
  }

  /** The watched percent of one episode (0 when unknown), following the list; null when `disabled`. */
  percent(mediaId: number | null | undefined, episode: number | null | undefined, disabled = false): Readable<number> | null {
    if (disabled) return null
    return derived(this.list, (records) => {
      if (!mediaId || !isValidNumber(episode)) return 0
      const record = records.find((r) => r.mediaId === mediaId && r.episode === episode)
      return record ? watchedPercent(record) : 0
    })
  }

  /** Episode number to watched percent for every recorded episode of a series, following the list. */
  mediaProgress(mediaId: number | null | undefined): Readable<Record<number, number>> {
    return derived(this.list, (records) => {
      const progress: Record<number, number> = {}
      if (!mediaId) return progress
      for (const r of records) if (r.mediaId === mediaId && r.episode !== undefined) progress[r.episode] = watchedPercent(r)
      return progress
    })
  }
}
