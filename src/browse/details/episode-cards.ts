/**
 * What one card of the episode list shows and how it is marked: whether it is rendered at all,
 * seen, next, unreleased or spoiler-guarded, its title line, summary and date badges.
 */
import { capitalize, formatDate, fuzzyMatch, relativeTime } from '../../core/utils'
import type { DubStatus, EpisodeMedia, EpisodeRecord } from './types'

/** Cards per page of the list, and the most placeholders shown while it loads. */
export const PAGE_SIZE = 15

export type SpoilerLevel = 'off' | 'minimal' | 'moderate' | 'strict' | 'hermit'

export interface CardInputs {
  media: EpisodeMedia
  /** The list entry is COMPLETED: nothing is marked seen. */
  watched: boolean
  /** Episodes watched by the list entry; 0 without one. */
  userProgress: number
  /** Spoiler control applies to this series. */
  hasSpoiler: boolean
  /** Stored playback progress: episode number to watched percent. */
  progress: Readonly<Record<number, number>>
  /** The clock, ms since the epoch. */
  now: number
}

export interface CardState {
  unreleased: boolean
  seen: boolean
  guarded: boolean
  next: boolean
  /** Watched percent of the stored playback progress. */
  percent: number
}

/** The marks of one record. */
export function cardState (record: EpisodeRecord, inputs: CardInputs): CardState {
  const { media, watched, hasSpoiler, now } = inputs
  const progress = Number(inputs.userProgress) || 0
  const offset = record.zeroEpisode ? 1 : 0
  const number = record.episode
  const unreleased = media.status !== 'FINISHED' && (record.airdate !== undefined
    ? record.airdate > now
    : number > 1 || media.status === 'NOT_YET_RELEASED')
  const seen = !watched && progress >= number + offset
  return {
    unreleased,
    seen,
    guarded: hasSpoiler && !seen,
    next: progress + 1 === number + offset,
    percent: watched ? 0 : inputs.progress[number] ?? 0
  }
}

const sameTime = (a: number | undefined, b: number | undefined): boolean => a !== undefined && b !== undefined && a === b

/**
 * Whether the card at `index` of the shown list is rendered: every aired episode, the next one to
 * air, and those released together with their predecessor. `dubs` are the resolved dub states of
 * the shown list, by position.
 */
export function isCardRendered (
  shown: readonly EpisodeRecord[],
  index: number,
  dubs: ReadonlyArray<DubStatus | undefined>,
  media: EpisodeMedia,
  ascending: boolean,
  now: number
): boolean {
  if (media.status === 'FINISHED') return true
  const record = shown[index]!
  const dubDate = dubs[index]?.airdate
  if (ascending) {
    if (index === 0) return true
    const before = shown[index - 1]!
    if (before.airdate !== undefined && before.airdate <= now) return true
    if (media.status !== 'NOT_YET_RELEASED' && sameTime(before.airdate, record.airdate)) return true
    return sameTime(dubDate, dubs[index - 1]?.airdate)
  }
  if (index === shown.length - 1) return true
  const after = shown[index + 1]!
  if (after.airdate !== undefined && (after.airdate <= now || after.airdate === record.airdate)) return true
  return sameTime(dubDate, dubs[index + 1]?.airdate)
}

/** The title a card may show: none for a strict spoiler guard or a title an earlier episode already has. */
export function shownTitle (record: EpisodeRecord, full: readonly EpisodeRecord[], guarded: boolean, spoilers: SpoilerLevel): string | undefined {
  if (!record.title) return undefined
  if (guarded && (spoilers === 'strict' || spoilers === 'hermit')) return undefined
  const repeated = full.some(other => other.episode < record.episode && fuzzyMatch(record.title, other.title, 0.1, true))
  return repeated ? undefined : record.title
}

/** Whether a title holds the number as a whole number: digits that touch no other digit or dot. */
export function holdsNumber (title: string, number: number): boolean {
  return new RegExp(`(?<![\\d.])${number}(?![\\d.])`).test(title)
}

/** The title line: the title, with "<n>. " in front when it lacks its number, else "Episode <n>". */
export function titleLine (title: string | undefined, number: number, media: EpisodeMedia): string {
  if (!title) return `Episode ${number}`
  if (holdsNumber(title, number) || media.episodes === 1) return title
  return `${number}. ${title}`
}

/** A summary without its trailing "(Source: ...)" attribution. */
export function cleanSummary (summary: string | undefined): string {
  return (summary ?? '').replace(/\s*\(?source:[\s\S]*$/i, '')
}

/** The date text of a card without a date: production, season, start month, released or unknown. */
export function fallbackDateText (media: EpisodeMedia, number: number, unreleased: boolean): string {
  const status = media.status
  const upcoming = status === 'NOT_YET_RELEASED'
  const month = media.startDate?.month
  if ((status === 'RELEASING' && number > 1 && unreleased) || (upcoming && !month && !media.season)) return 'In Production'
  if ((upcoming || number <= 1) && media.season && !month) {
    return `${capitalize(media.season.toLowerCase())} ${media.seasonYear ?? ''}`.trim()
  }
  if ((upcoming || number <= 1) && month) {
    const year = media.startDate?.year ?? media.seasonYear ?? new Date().getFullYear()
    return formatDate(new Date(year, month - 1, 1), true)
  }
  if (status === 'FINISHED') return 'Released'
  return 'Unknown'
}

export interface DateBadge {
  text: string
  /** Drawn in the warning colour. */
  warning: boolean
}

/** The badges of a card's date line: Dub and Sub with a dub state, else one plain date text. */
export function dateBadges (record: EpisodeRecord, dub: DubStatus | undefined, media: EpisodeMedia, unreleased: boolean): DateBadge[] {
  const when = record.airdate !== undefined ? relativeTime(record.airdate) : undefined
  const fallback = (): string => fallbackDateText(media, record.episode, unreleased)
  if (!dub) return [{ text: when ?? fallback(), warning: false }]
  const sub = when ?? (dub.notPlanned ? fallback() : dub.text)
  return [
    { text: `Dub: ${dub.text}`, warning: dub.delayed },
    { text: `Sub: ${sub}`, warning: record.airdate === undefined && dub.delayed && !dub.notPlanned }
  ]
}

/** The first page of the list in display order. */
export function firstPage (full: readonly EpisodeRecord[], ascending: boolean): EpisodeRecord[] {
  return inOrder(full, ascending).slice(0, PAGE_SIZE)
}

/** The shown list with the next page appended; the same list when everything is shown. */
export function nextPage (full: readonly EpisodeRecord[], shown: readonly EpisodeRecord[], ascending: boolean): EpisodeRecord[] {
  const ordered = inOrder(full, ascending)
  if (shown.length >= ordered.length) return shown as EpisodeRecord[]
  return [...shown, ...ordered.slice(shown.length, shown.length + PAGE_SIZE)]
}

function inOrder (full: readonly EpisodeRecord[], ascending: boolean): EpisodeRecord[] {
  return ascending ? [...full] : [...full].reverse()
}

/** Placeholder cards while the list loads: the episode count capped at a page, at least 1, exactly 1 before release. */
export function placeholderCount (episodeCount: number, media: EpisodeMedia): number {
  if (media.status === 'NOT_YET_RELEASED') return 1
  return Math.min(PAGE_SIZE, Math.max(1, episodeCount || 0))
}

/** What the spoiler level hides on a guarded card. */
export function spoilerHides (level: SpoilerLevel, guarded: boolean, unreleased: boolean) {
  const at = (levels: SpoilerLevel[]): boolean => guarded && levels.includes(level)
  return {
    image: at(['minimal', 'moderate', 'strict', 'hermit']),
    summary: !unreleased && at(['moderate', 'strict', 'hermit']),
    length: at(['hermit'])
  }
}
