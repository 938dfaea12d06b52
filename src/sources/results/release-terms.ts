import type { ParseObject } from '../../catalogue/release-names'
import { CHINESE_AUDIO, ENGLISH_AUDIO, releaseTermTable, type ReleaseTerm } from './release-term-table'

/** One badge of a release: the tag it was found by, and its term. */
export interface TermEntry {
  key: string
  term: ReleaseTerm
}

/** The series whose release is shown. */
export interface TermSearch {
  /** Its `title` is the catalogue's record of title texts. */
  media?: { id?: number, idMal?: number | null, title?: object | null } | null
}

export interface ReleaseTermOptions {
  /** Whether the series is dubbed. */
  isDubMedia: (media: TermSearch['media']) => Promise<boolean> | boolean
  /** The matcher's word mode (Levenshtein distance per word). */
  fuzzyMatch: (text: string, target: string, threshold: number) => boolean
  /** What the matcher removes before it compares. */
  stripPattern: () => RegExp
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]).map(String)

function escapeRegExp (text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Removes every occurrence of `part`, taken literally and ignoring letter case. */
export function removeAll (text: string, part: string): string {
  if (!part) return text
  return text.replace(new RegExp(escapeRegExp(part), 'gi'), '')
}

/** The series title phrases that are kept as they are: the first three, two and one words of each title, of 4 characters or more. */
export function titlePhrases (title: object | null | undefined): string[] {
  const phrases: string[] = []
  for (const value of Object.values(title ?? {}) as unknown[]) {
    if (typeof value !== 'string' || !value) continue
    const words = value.split(/\s+/).filter(Boolean)
    for (const n of [3, 2, 1]) {
      if (words.length < n) continue
      const phrase = words.slice(0, n).join(' ')
      if (phrase.length >= 4) phrases.push(phrase)
    }
  }
  return phrases
}

const BRACKETS = /[[\](){}]/g

/** Builds `releaseTerms`: the badges of a release, from its parse record and its file name. */
export function createReleaseTerms (options: ReleaseTermOptions) {
  return async function releaseTerms (search: TermSearch, parseObject: Partial<ParseObject> | undefined): Promise<TermEntry[]> {
    const dubbed = await options.isDubMedia(search.media)
    let rest = String(parseObject?.file_name ?? '')
    const entries: TermEntry[] = []
    const has = (key: string): boolean => entries.some(entry => entry.key === key)
    if (rest && search.media?.title) for (const phrase of titlePhrases(search.media.title)) rest = removeAll(rest, phrase)
    if (parseObject?.release_group) rest = removeAll(rest, String(parseObject.release_group))
    for (const tag of [...list(parseObject?.video_term), ...list(parseObject?.audio_term)]) {
      const key = tag.toUpperCase()
      const term = releaseTermTable.get(key)
      if (!term) continue
      if (!has(key)) entries.push({ key, term })
      rest = removeAll(rest, key)
    }
    for (const value of new Set(list(parseObject?.video_resolution))) {
      for (const piece of value.split(/[/,|]+/).map(part => part.trim()).filter(Boolean)) entries.unshift({ key: piece, term: { text: piece } })
    }
    for (const [key, term] of releaseTermTable) {
      // nothing but brackets and symbols left: every key would "match" it
      if (!rest.replace(BRACKETS, '').replace(options.stripPattern(), '').trim()) break
      if (term === ENGLISH_AUDIO && !dubbed) continue
      if (has(key)) continue
      const lower = key.toLowerCase()
      if (rest.toLowerCase().includes(lower) || options.fuzzyMatch(lower, rest, 1)) {
        entries.push({ key, term })
        rest = removeAll(rest, key)
      }
    }
    if (entries.some(entry => entry.term === CHINESE_AUDIO)) return entries.filter(entry => entry.key !== 'DUB')
    return entries
  }
}

// a stand-in of a protected phrase that no removal or normalisation can touch
const MARKER = (index: number): string => `\u0000${String.fromCharCode(0xE000 + index)}\u0000`

/** Builds `cleanReleaseTitle`: the release's file name without group, checksum, resolution and terms, the series title untouched. */
export function createCleanReleaseTitle (releaseTerms: ReturnType<typeof createReleaseTerms>) {
  return async function cleanReleaseTitle (search: TermSearch, parseObject: Partial<ParseObject> | undefined): Promise<string> {
    let text = String(parseObject?.file_name ?? '')
    const phrases = text && search.media?.title ? titlePhrases(search.media.title) : []
    phrases.forEach((phrase, index) => { text = text.replace(new RegExp(escapeRegExp(phrase), 'gi'), MARKER(index)) })
    const parts = [parseObject?.release_group, parseObject?.file_checksum, ...list(parseObject?.video_resolution), ...list(parseObject?.video_term), ...list(parseObject?.audio_term)]
    for (const part of parts) if (part) text = removeAll(text, String(part))
    for (const entry of await releaseTerms(search, parseObject)) text = removeAll(text, entry.key)
    text = normalize(text)
    phrases.forEach((phrase, index) => { text = text.split(MARKER(index)).join(phrase) })
    return text
      .replace(/,(?=\S)/g, ', ')
      .replace(/^[\s-]+|[\s-]+$/g, '')
      .replace(/ -(?=\S)/g, ' ')
      .replace(/ {2,}/g, ' ')
      .replace(/ , /g, ', ')
      .trim()
  }
}

const OPENING: Record<string, string> = { ']': '[', ')': '(', '}': '{' }

function normalize (input: string): string {
  let text = input
    .replace(/[`'\u201B\u2032\u2035\u02BB\u02BC\u02BD]/g, "'")
    .replace(/["\u201E\u201F\u2033\u2036«»]/g, '"')
    .replace(/[\u2013\u2014\u2012\u2010\u2011\u2043]/g, '-')
    .replace(/[\uFF0C\u3001\uFE50\uFE51]/g, ',')
    .replace(/[\uFF01\uFE57]/g, '!')
    .replace(/,[\s,]*(?=[\])])/g, '')
    .replace(/([[(])\s*,\s*/g, '$1')
    .replace(/,[\s,]*/g, ',')
    .replace(/[-_.]{2,}/g, ' ')
    .replace(/[\u2026\u2025]/g, '...')
    .replace(/([[(])\s+/g, '$1')
    .replace(/\s+(?=[\])])/g, '')
    .replace(/^[,\s]+|[,\s]+$/g, '')
    .replace(/([[({])\s*-\s*/g, '$1')
    .replace(/\s*-\s*(?=[\])}])/g, '')
    .replace(/[[{(]\s*[-_/\\,]?\s*[\]})]/g, '')
  // a closing bracket stays only when its opening one came more often before it
  const before = text
  let out = ''
  for (let index = 0; index < before.length; index++) {
    const char = before[index]!
    const opening = OPENING[char]
    if (opening) {
      const prefix = before.slice(0, index)
      const opened = prefix.split(opening).length - 1
      const closed = prefix.split(char).length - 1
      if (opened <= closed) continue
    }
    out += char
  }
  text = out.trim()
  return text
}
