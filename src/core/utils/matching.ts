import Fuse from 'fuse.js'
import { distance } from 'fastest-levenshtein'
import { normalizeTitle, stripPattern } from './text'

function clean (value: unknown): string {
  return String(value).toLowerCase().replace(stripPattern(), '')
}

/**
 * Whether `text` matches any of `targets` (a list or one value).
 * `threshold` is a Levenshtein distance for word and whole-text matching, or a fuzzy score (0 exact, 1 anything)
 * with `fuzzy`. With `wholeLevenshtein` only the distance between the whole text and a target counts.
 */
export function fuzzyMatch (text: unknown, targets: unknown, threshold: number, wholeLevenshtein = false, fuzzy = false): boolean {
  if (!text || !targets || (Array.isArray(targets) && targets.length === 0)) return false
  const source = clean(text)
  const words = source.split(/\s+/).filter(Boolean)
  for (const raw of Array.isArray(targets) ? targets : [targets]) {
    if (raw === null || raw === undefined || raw === '') continue
    const target = clean(raw)
    // a target made only of symbols would otherwise be "contained" in every text
    if (!target) continue
    if (wholeLevenshtein) {
      if (distance(source, target) <= threshold) return true
      continue
    }
    if (source.includes(target)) return true
    if (fuzzy) {
      const fuse = new Fuse([target], { threshold, ignoreLocation: true, useExtendedSearch: true, isCaseSensitive: false })
      if (fuse.search(source).length) return true
    } else if (words.some(word => distance(word, target) <= threshold)) {
      return true
    }
  }
  return false
}

// a dotted key is split once: the same few keys are read for every record
const paths = new Map<string, string[]>()

/** The value at a dotted path ("title.romaji") of an object, or undefined. */
export function readPath (object: unknown, path: string): unknown {
  let parts = paths.get(path)
  if (!parts) {
    parts = path.split('.')
    paths.set(path, parts)
  }
  let value = object
  for (const part of parts) {
    if (value === null || typeof value !== 'object') return undefined
    value = (value as Record<string, unknown>)[part]
  }
  return value
}

function writePath (record: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.')
  let target = record
  for (const part of parts.slice(0, -1)) {
    if (typeof target[part] !== 'object' || target[part] === null) target[part] = {}
    target = target[part] as Record<string, unknown>
  }
  target[parts[parts.length - 1]!] = value
}

/** The record a fuzzy search reads: each key's text, or list of texts, of `object` normalised as a title. */
export function normalisedRecord (object: unknown, keys: readonly string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const key of keys) {
    const value = readPath(object, key)
    if (typeof value === 'string') {
      writePath(record, key, normalizeTitle(value))
    } else if (Array.isArray(value)) {
      const texts = value.filter((item): item is string => typeof item === 'string').map(normalizeTitle)
      if (texts.length) writePath(record, key, texts)
    }
  }
  return record
}

/**
 * Whether `text` is found in the values of `object` at the dotted `keys` (texts, or lists of texts), compared
 * after title normalisation, in either direction. An empty `text` matches everything.
 */
export function fuzzyMatchKeys (object: unknown, text: string, keys: string[], threshold = 0.4): boolean {
  if (!text) return true
  if (!object) return false
  const record = normalisedRecord(object, keys)
  const query = normalizeTitle(text)
  if (new Fuse([record], { threshold, keys }).search(query).length) return true
  const reverse = new Fuse([query], { threshold })
  for (const key of keys) {
    const value = readPath(record, key)
    const values = Array.isArray(value) ? value : [value]
    if (values.some(item => typeof item === 'string' && item && reverse.search(item).length)) return true
  }
  return false
}
