import { distance } from 'fastest-levenshtein'
import { comparableTitle } from '../comparable-title'
import type { MediaTitle } from '../media'

/** The parts of a record that title scoring reads. */
export interface TitledMedia {
  id: number
  title?: Partial<MediaTitle> | null
  synonyms?: Array<string | null> | null
}

/** A copy of a record with its edit distance to a searched title (the field keeps its historic spelling). */
export type ScoredMedia<T extends TitledMedia> = T & { lavenshtein: number }

/** Synonyms count as a worse match than the main titles by this much. */
const SYNONYM_PENALTY = 2

/** A record's titles in comparable form, main titles and synonyms apart; empty ones left out. */
export interface ComparableTitles {
  titles: string[]
  synonyms: string[]
}

const folded = new WeakMap<object, { source: string, titles: ComparableTitles }>()

/**
 * The comparable titles of a record, kept per record: scoring a list of titles against the same
 * records folds each record once. A record whose titles changed in place is folded again.
 */
export function comparableTitles (media: TitledMedia): ComparableTitles {
  const t = media.title ?? {}
  const main = [t.romaji, t.english, t.native, t.userPreferred]
  const source = [...main, '\u0000', ...(media.synonyms ?? [])].join('\u0001')
  const known = folded.get(media)
  if (known?.source === source) return known.titles
  const titles: ComparableTitles = {
    titles: main.filter((value): value is string => !!value).map(comparableTitle),
    synonyms: (media.synonyms ?? []).filter((value): value is string => !!value).map(comparableTitle)
  }
  folded.set(media, { source, titles })
  return titles
}

/**
 * The smallest Levenshtein distance between `title` and the record's titles, or its synonyms plus
 * 2, both sides compared without case, punctuation or accents; Infinity for a record without titles.
 */
export function titleDistance (media: TitledMedia, title: string, searched = comparableTitle(title)): number {
  const { titles, synonyms } = comparableTitles(media)
  let best = Infinity
  for (const value of titles) best = Math.min(best, distance(searched, value))
  for (const synonym of synonyms) best = Math.min(best, distance(searched, synonym) + SYNONYM_PENALTY)
  return best
}

/**
 * A copy of `media` with `lavenshtein` set to the smallest Levenshtein distance between `title`
 * and its titles, or its synonyms plus 2, compared without case, punctuation or accents; nothing
 * for no record.
 */
export function scoreTitle<T extends TitledMedia> (media: T | null | undefined, title: string): ScoredMedia<T> | undefined {
  if (!media) return undefined
  return { ...media, lavenshtein: titleDistance(media, title) }
}
