/**
 * What each series remembers of the player (its boost, its subtitle track or "OFF") and the track
 * choices as plain functions: the remembered subtitle among the file's tracks, the audio track for
 * the user's language, the next subtitle when cycling, and the subtitle delay steps.
 */
import { fuzzyMatch } from '../../core/utils'

/** HISTORY keys of the per-series choices. */
export const LAST_BOOSTED_KEY = 'lastBoosted'
export const LAST_SUBTITLE_KEY = 'lastSubtitle'
/** The remembered choice of no subtitles. */
export const SUBTITLES_OFF = 'OFF'

/** A series' remembered boost. */
export interface BoostMemory {
  boosted: boolean
  /** 0..3; 1 is 100 percent. */
  gain: number
}

/** The now-playing fields the series key reads. */
export interface SeriesKeySource {
  media?: { id?: number } | null
  title?: string
  parseObject?: { file_name?: string } | null
}

/** The key the per-series choices are kept under: the series id, else its title, else the file name. */
export function seriesKey (playing: SeriesKeySource | undefined): string | undefined {
  const key = playing?.media?.id ?? (playing?.title || undefined) ?? (playing?.parseObject?.file_name || undefined)
  return key === undefined ? undefined : String(key)
}

/** Reads and writes a HISTORY record. */
export interface HistoryAccess {
  read: (key: string) => unknown
  write: (key: string, update: (old: unknown) => unknown) => void
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {})

/** The per-series choices in the history store. */
export class SeriesMemory {
  readonly #history: HistoryAccess

  constructor (history: HistoryAccess) {
    this.#history = history
  }

  boost (key: string | undefined): BoostMemory | undefined {
    if (key === undefined) return undefined
    const stored = record(this.#history.read(LAST_BOOSTED_KEY))[key]
    if (!stored || typeof stored !== 'object') return undefined
    const { boosted, gain } = stored as Partial<BoostMemory>
    return { boosted: boosted === true, gain: typeof gain === 'number' && Number.isFinite(gain) ? gain : Number.NaN }
  }

  setBoost (key: string | undefined, value: BoostMemory): void {
    if (key === undefined) return
    this.#history.write(LAST_BOOSTED_KEY, old => ({ ...record(old), [key]: { boosted: value.boosted, gain: value.gain } }))
  }

  subtitle (key: string | undefined): string | undefined {
    if (key === undefined) return undefined
    const stored = record(this.#history.read(LAST_SUBTITLE_KEY))[key]
    return typeof stored === 'string' ? stored : undefined
  }

  setSubtitle (key: string | undefined, label: string): void {
    if (key === undefined) return
    this.#history.write(LAST_SUBTITLE_KEY, old => ({ ...record(old), [key]: label }))
  }
}

/** A subtitle track as the player lists it. */
export interface LabelledTrack {
  number: number
  label: string
}

/**
 * The track a remembered label stands for: -1 for "OFF", else the first track (not number 0) whose
 * label is within a few edits of it (3 for labels over 10 characters, else 2); none without a match.
 */
export function rememberedTrack (tracks: readonly LabelledTrack[], stored: string | undefined): number | undefined {
  if (stored === undefined) return undefined
  if (stored === SUBTITLES_OFF) return -1
  return tracks.find(track => track.number !== 0 && fuzzyMatch(track.label, stored, track.label.length > 10 ? 3 : 2, true))?.number
}

/** An audio or video track of the video element. */
export interface MediaTrack {
  id: string
  language: string
  label: string
}

/** The audio track to enable: none to change for a single track; the user's language, else Japanese. */
export function audioTrackChoice (tracks: readonly MediaTrack[], audioLanguage: string): string | undefined {
  if (tracks.length < 2) return undefined
  return (tracks.find(track => track.language === audioLanguage) ?? tracks.find(track => track.language === 'jpn'))?.id
}

/** A media track's menu label: its language (or a fallback), then its label. */
export function mediaTrackLabel (track: MediaTrack, tracks: readonly MediaTrack[]): string {
  const english = tracks.some(other => other.language === 'eng' || other.language === 'en')
  const base = track.language || (english ? track.label : 'eng')
  return track.label && track.label !== base ? `${base} - ${track.label}` : base
}

/** The subtitle track after `current` (tracks in number order); after the last, off (-1); from off, the first. */
export function nextSubtitleTrack (numbers: readonly number[], current: number): number {
  const sorted = [...numbers].sort((a, b) => a - b)
  return sorted.find(number => number > current) ?? -1
}

/** A subtitle delay moved by a step, to one decimal. */
export function stepDelay (delay: number | string, step: number): number {
  const from = Number(delay) || 0
  return Math.round((from + step) * 10) / 10
}

/** The delay indicator: "+0.5s" when positive, "-0.5s" or "0s" otherwise. */
export function delayText (delay: number | string): string {
  const value = Number(delay) || 0
  return value > 0 ? `+${value}s` : `${value}s`
}
