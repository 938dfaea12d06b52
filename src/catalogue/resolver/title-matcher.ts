/**
 * The fuzzy title check of verification, with its work kept per record: a record's normalised
 * titles and their fuzzy index are built once and searched by every check against it, and a
 * check asked again answers from memory. It answers exactly what the plain `fuzzyMatchKeys`
 * answers; only the cost differs, which matters when every name of a batch is checked against the
 * same few candidates.
 */
import Fuse, { type FuseIndex } from 'fuse.js'
import { normalizeTitle } from '../../core/utils'
import { normalisedRecord, readPath } from '../../core/utils/matching'

/** Whether `text` is found in the record's values at `keys`, in either direction (see `fuzzyMatchKeys`). */
export type TitleMatch = (object: unknown, text: string, keys: readonly string[], threshold: number) => boolean

/** Checks remembered per record, beyond which the oldest are dropped. */
const RESULTS_PER_RECORD = 256
/** Reverse indexes (one per checked text and threshold) kept, beyond which the oldest are dropped. */
const REVERSE_INDEXES = 512

type Record_ = Record<string, unknown>

interface IndexedRecord {
  /** The raw values the index was built from; a record whose titles changed in place is indexed again. */
  source: string
  record: Record_
  index: FuseIndex<Record_>
  /** One searcher per threshold over the same index. */
  searchers: Map<number, Fuse<Record_>>
  results: Map<string, boolean>
}

/** The texts the index is built from, as one text: only texts, and lists of texts, count. */
function sourceOf (object: unknown, keys: readonly string[]): string {
  let source = ''
  for (const key of keys) {
    const value = readPath(object, key)
    if (typeof value === 'string') source += 's' + value
    else if (Array.isArray(value)) source += 'a' + value.filter(item => typeof item === 'string').join('\u0001')
    source += '\u0000'
  }
  return source
}

/** Drops the oldest entry of a map used as a bounded memory. */
function bound<K, V> (map: Map<K, V>, size: number): void {
  if (map.size > size) map.delete(map.keys().next().value as K)
}

export class TitleMatcher {
  // records are keyed by object: the media cache replaces a record when it changes
  readonly #records = new WeakMap<object, Map<string, IndexedRecord>>()
  readonly #reverse = new Map<string, Fuse<string>>()

  /** Whether `text` matches the record's titles at `keys` with `threshold`; an empty text always does. */
  matches: TitleMatch = (object, text, keys, threshold) => {
    if (!text) return true
    if (!object) return false
    if (typeof object !== 'object') return this.#match(this.#build(object, keys), text, keys, threshold)
    const indexed = this.#indexed(object, keys)
    const memo = `${threshold}\u0000${text}`
    const known = indexed.results.get(memo)
    if (known !== undefined) return known
    const answer = this.#match(indexed, text, keys, threshold)
    indexed.results.set(memo, answer)
    bound(indexed.results, RESULTS_PER_RECORD)
    return answer
  }

  #indexed (object: object, keys: readonly string[]): IndexedRecord {
    const keysKey = keys.join('\u0000')
    let byKeys = this.#records.get(object)
    if (!byKeys) {
      byKeys = new Map()
      this.#records.set(object, byKeys)
    }
    const source = sourceOf(object, keys)
    const known = byKeys.get(keysKey)
    if (known?.source === source) return known
    const indexed = this.#build(object, keys, source)
    byKeys.set(keysKey, indexed)
    return indexed
  }

  #build (object: unknown, keys: readonly string[], source = ''): IndexedRecord {
    const record = normalisedRecord(object, keys)
    return { source, record, index: Fuse.createIndex([...keys], [record]), searchers: new Map(), results: new Map() }
  }

  #match (indexed: IndexedRecord, text: string, keys: readonly string[], threshold: number): boolean {
    const query = normalizeTitle(text)
    let forward = indexed.searchers.get(threshold)
    if (!forward) {
      forward = new Fuse([indexed.record], { threshold, keys: [...keys] }, indexed.index)
      indexed.searchers.set(threshold, forward)
    }
    if (forward.search(query).length) return true
    const reverse = this.#reverseIndex(query, threshold)
    for (const key of keys) {
      const value = readPath(indexed.record, key)
      const values = Array.isArray(value) ? value : [value]
      if (values.some(item => typeof item === 'string' && item && reverse.search(item).length)) return true
    }
    return false
  }

  /** The checked text as a collection of one, searched for each of a record's titles. */
  #reverseIndex (query: string, threshold: number): Fuse<string> {
    const key = `${threshold}\u0000${query}`
    let reverse = this.#reverse.get(key)
    if (!reverse) {
      reverse = new Fuse([query], { threshold })
      this.#reverse.set(key, reverse)
      bound(this.#reverse, REVERSE_INDEXES)
    }
    return reverse
  }
}

/** The matcher verification uses by default, shared by every resolver of the process. */
export const titleMatcher = new TitleMatcher()
