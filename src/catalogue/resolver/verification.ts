/**
 * Whether a catalogue record fits a parsed release name: fuzzy title comparison with thresholds
 * that grow with the title's length, plus checks of year, type and season that a title alone
 * cannot settle.
 */
import { findEdge } from '../anime/relations'
import type { Media } from '../media'
import type { ParseObject } from '../release-names'
import { titleMatcher, type TitleMatch } from './title-matcher'

/** The record fields titles are compared with, in this order. */
export const TITLE_KEYS = Object.freeze(['title.userPreferred', 'title.english', 'title.romaji', 'title.native', 'synonyms'])

/** Later seasons are compared once more with their season written out, this loosely. */
const SEASON_TITLE_THRESHOLD = 0.3

/** The parse fields verification reads. */
export type VerifiedRecord = Pick<ParseObject, 'anime_title'> & Partial<Pick<ParseObject, 'anime_year' | 'anime_type' | 'anime_season' | 'episode_number'>>

export type VerifiedMedia = Pick<Media, 'title' | 'synonyms' | 'format' | 'seasonYear' | 'relations'>

const first = (value: string | string[] | number | undefined): string | number | undefined => (Array.isArray(value) ? value[0] : value)

/** The season of a record as a number, or NaN without one. */
export function seasonOf (record: Pick<VerifiedRecord, 'anime_season'>): number {
  const season = record.anime_season
  return season === undefined || season === '' ? NaN : Number(season)
}

/** Threshold of the name's own verification: 0.2 above 15 characters, 0.15 above 9, else 0.1. */
export function resolveThreshold (title: string): number {
  return title.length > 15 ? 0.2 : title.length > 9 ? 0.15 : 0.1
}

/** Threshold of the offline pass over the media cache: 0.15 above 15 characters, 0.1 above 9, else 0.05. */
export function offlineThreshold (title: string): number {
  return title.length > 15 ? 0.15 : title.length > 9 ? 0.1 : 0.05
}

/**
 * True when `media` fits the parse record, comparing the titles at `keys` with `threshold`. The
 * fuzzy comparison is `match`: by default one that keeps each record's index and answers.
 */
export function isVerified (media: VerifiedMedia | null | undefined, record: VerifiedRecord, keys: readonly string[] = TITLE_KEYS, threshold = 0.2, match: TitleMatch = titleMatcher.matches): boolean {
  if (!media) return false
  const title = record.anime_title ?? ''
  const matches = (text: string, limit: number) => match(media, text, keys, limit)

  // a movie of this name exists beside the series, and episode 1 of the series is no movie
  const episode = first(record.episode_number)
  if (String(episode ?? '').replace(/^0+/, '') === '1' && /golden time/i.test(title) && media.format === 'MOVIE') return false

  if (record.anime_year && (media.seasonYear ?? 0) < Number(record.anime_year)) return false

  const types = [record.anime_type ?? []].flat().filter(Boolean).map(type => type.toUpperCase())
  if (types.includes('ONA') && media.format !== 'ONA') return false
  if (types.includes('OVA') && media.format !== 'OVA') return false

  const base = title.replace(/S\d+/gi, '').replace(/season-\d+/gi, '').trim()
  const seasonWord = matches('Season', threshold)
  const season = seasonOf(record)
  const hasSeason = !Number.isNaN(season)
  const later = season > 1

  const candidates = [
    later && seasonWord ? `${base} Season ${season}` : title,
    seasonWord && hasSeason ? `${base} Season ${season}` : base
  ]

  if (later) {
    const written = title.replace(/S\d+/gi, `Season ${season}`).replace(/season-\d+/gi, `Season ${season}`)
    if (matches(written, SEASON_TITLE_THRESHOLD)) return true
    // a first season is no match for a later one
    if (!findEdge(media, 'PREQUEL') && findEdge(media, 'SEQUEL')) return false
  }
  return candidates.some(candidate => matches(candidate, threshold))
}
