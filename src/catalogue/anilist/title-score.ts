import { distance } from 'fastest-levenshtein'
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

/**
 * A copy of `media` with `lavenshtein` set to the smallest Levenshtein distance between the
 * lower-cased `title` and its lower-cased titles, or its synonyms plus 2; nothing for no record.
 */
export function scoreTitle<T extends TitledMedia> (media: T | null | undefined, title: string): ScoredMedia<T> | undefined {
  if (!media) return undefined
  const searched = title.toLowerCase()
  let best = Infinity
  const t = media.title ?? {}
  for (const value of [t.romaji, t.english, t.native, t.userPreferred]) {
    if (value) best = Math.min(best, distance(searched, value.toLowerCase()))
  }
  for (const synonym of media.synonyms ?? []) {
    if (synonym) best = Math.min(best, distance(searched, synonym.toLowerCase()) + SYNONYM_PENALTY)
  }
  return { ...media, lavenshtein: best }
}
