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
  /** Titles and synonyms in that order, without their spaces. */
  squashed: string[]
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
  const mainTitles = main.filter((value): value is string => !!value).map(comparableTitle)
  const synonyms = (media.synonyms ?? []).filter((value): value is string => !!value).map(comparableTitle)
  const titles: ComparableTitles = {
    titles: mainTitles,
    synonyms,
    squashed: [...mainTitles, ...synonyms].map(value => value.replace(/ /g, ''))
  }
  folded.set(media, { source, titles })
  return titles
}

/**
 * The smallest Levenshtein distance between the comparable `searched` text and the comparable
 * titles, or the synonyms plus 2; Infinity without titles. Given a `limit`, any answer from
 * `limit` up only says "not closer than that".
 */
function distanceTo ({ titles, synonyms }: ComparableTitles, searched: string, limit = Infinity): number {
  if (titles.length === 0 && synonyms.length === 0) return Infinity
  let best = limit
  for (const value of titles) {
    // two texts are at least their difference in length apart
    if (Math.abs(value.length - searched.length) < best) best = Math.min(best, distance(searched, value))
  }
  for (const synonym of synonyms) {
    if (Math.abs(synonym.length - searched.length) + SYNONYM_PENALTY < best) best = Math.min(best, distance(searched, synonym) + SYNONYM_PENALTY)
  }
  return best
}

/**
 * The smallest Levenshtein distance between `title` and the record's titles, or its synonyms plus
 * 2, both sides compared without case, punctuation or accents; Infinity for a record without
 * titles.
 */
export function titleDistance (media: TitledMedia, title: string): number {
  return distanceTo(comparableTitles(media), comparableTitle(title))
}

/**
 * A list of records ranked by title, its comparable titles read once, for many searched titles
 * in a row (the offline pass over the media cache).
 */
export class TitleRanking<T extends TitledMedia> {
  readonly #records: Array<{ record: T, titles: ComparableTitles }>

  constructor (records: Iterable<T>) {
    this.#records = [...records].map(record => ({ record, titles: comparableTitles(record) }))
  }

  /**
   * The `count` records closest to `title` by `titleDistance`, closest first, records at the
   * same distance in their given order; records without titles are left out.
   */
  closest (title: string, count: number): T[] {
    const searched = comparableTitle(title)
    const best: Array<{ record: T, distance: number }> = []
    let worst = Infinity
    for (const { record, titles } of this.#records) {
      const full = best.length >= count
      const d = distanceTo(titles, searched, full ? worst : Infinity)
      if (!Number.isFinite(d) || (full && d >= worst)) continue
      // after every record at the same distance: the earlier record stays ahead
      let at = best.length
      while (at > 0 && best[at - 1]!.distance > d) at--
      best.splice(at, 0, { record, distance: d })
      if (best.length > count) best.pop()
      if (best.length >= count) worst = best[best.length - 1]!.distance
    }
    return best.map(entry => entry.record)
  }
}

/** The `count` records closest to `title`: see `TitleRanking.closest`. */
export function closestRecords<T extends TitledMedia> (records: Iterable<T>, title: string, count: number): T[] {
  return new TitleRanking(records).closest(title, count)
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
