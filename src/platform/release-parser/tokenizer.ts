// Splits a release name into bracketed and free segments, then each segment
// into words. Delimiters are chosen per segment: white space when it has
// any, else underscores, else dots (scene names such as
// "Show.S01E05.1080p.WEB-DL.AAC2.0.H.264-Group").
//
// The loops work on character codes: the parser runs over every result of
// every source query, so this is its hot path.
import type { Keyword, KeywordField } from './keywords'

export enum Kind {
  Word,
  /** A dash standing on its own between delimiters ("Show - 05"). */
  Dash,
  /** A tilde standing on its own ("01 ~ 12"). */
  Tilde,
  Open,
  Close
}

/** What a word was recognised as; filled in by the parser. */
export enum Cls {
  Unknown,
  Keyword,
  /** Several keywords joined by dashes in one word ("HEVC-x265"). */
  Compound,
  Resolution,
  Checksum,
  Year,
  Number,
  Range,
  Version,
  Episode,
  Season,
  Volume,
  /** A type with its number ("NCOP2", "OVA1"). */
  TypeNumber,
  /** The second word of a two-word element; its first word carries the meaning. */
  PairTail,
  /** A release group split off a scene-style last word ("x264-Group"). */
  Group,
  /** Decoration that is never a title ("★10月新番★"). */
  Noise
}

// Fields are declared and assigned once in the constructor: initialised class
// fields cost a property definition each, on the parser's hottest object.
export class Token {
  declare kind: Kind
  declare text: string
  declare enclosed: boolean
  /** Index of the segment the token belongs to (brackets are segments of their own). */
  declare seg: number
  /** Upper-case text without trailing punctuation, the form looked up in tables. */
  declare key: string
  /** The text without trailing punctuation, the form that goes into a field. */
  declare value: string
  declare cls: Cls
  declare keyword: Keyword | undefined
  /** The terms of a compound word, each with the field it fills. */
  declare parts: Array<{ field: KeywordField | 'video_resolution'; value: string }> | undefined
  declare first: string | undefined
  declare last: string | undefined
  declare version: string | undefined
  declare season: string | undefined
  declare type: string | undefined
  /** Number of tokens the element covers (2 for a pair). */
  declare span: number
  /** Taken by the group, the title or the episode. */
  declare used: boolean

  constructor(kind: Kind, text: string, value: string, key: string, enclosed: boolean, seg: number) {
    this.kind = kind
    this.text = text
    this.enclosed = enclosed
    this.seg = seg
    this.key = key
    this.value = value
    this.cls = Cls.Unknown
    this.keyword = undefined
    this.parts = undefined
    this.first = undefined
    this.last = undefined
    this.version = undefined
    this.season = undefined
    this.type = undefined
    this.span = 1
    this.used = false
  }
}

export interface Segment {
  text: string
  enclosed: boolean
  /** The opening bracket of an enclosed segment, else "". */
  bracket: string
}

export interface Tokens {
  tokens: Token[]
  segments: Segment[]
}

const ASCII_BRACKET = new Int8Array(128)
for (const c of '[({') ASCII_BRACKET[c.charCodeAt(0)] = 1
for (const c of '])}') ASCII_BRACKET[c.charCodeAt(0)] = -1
const WIDE_BRACKET = new Map<number, number>()
for (const c of '「『【（［｛〔〈《') WIDE_BRACKET.set(c.charCodeAt(0), 1)
for (const c of '」』】）］｝〕〉》') WIDE_BRACKET.set(c.charCodeAt(0), -1)

const UNDERSCORE = 95
const DOT = 46
const COMMA = 44
const BAR = 124

// Terms whose dots belong to them; in a dot-delimited segment they are kept whole.
const DOTTED_TERMS =
  /(?<=^|\.)(?:[HX]\.26[45]|[A-Z]{2,6}\+?\d\.\d|\d\.\dCH|\d{2}\.\d{2,3}FPS|[257]\.[01])(?=$|[.-])/gi

function isTrailingPunctuation(c: number): boolean {
  return c === COMMA || c === 59 /* ; */ || c === 58 /* : */ || c === 33 /* ! */ || c === 63 /* ? */
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x3000 || (c >= 0x2000 && c <= 0x200a)
}

function bracketOf(c: number): number {
  return c < 128 ? ASCII_BRACKET[c]! : c < 0x3000 ? 0 : (WIDE_BRACKET.get(c) ?? 0)
}

/** A word token made outside the tokenizer (the parser splits some words in two). */
export function wordToken(text: string, enclosed: boolean, seg: number): Token {
  let end = text.length
  while (end > 0 && isTrailingPunctuation(text.charCodeAt(end - 1))) end--
  const value = end === text.length ? text : text.slice(0, end)
  return new Token(Kind.Word, text, value, value.toUpperCase(), enclosed, seg)
}

interface Source {
  text: string
  /** The whole name upper-cased once, or null when that changed its length (then each key is made alone). */
  upper: string | null
  tokens: Token[]
  segments: Segment[]
}

export function tokenize(text: string): Tokens {
  const upper = text.toUpperCase()
  const source: Source = { text, upper: upper.length === text.length ? upper : null, tokens: [], segments: [] }
  const { tokens, segments } = source
  let depth = 0
  let bracket = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const b = bracketOf(text.charCodeAt(i))
    if (b === 0) continue
    const c = text[i]!
    if (i > from) addSegment(source, from, i, depth > 0, depth > 0 ? bracket : '')
    if (b > 0) {
      if (depth === 0) bracket = c
      depth++
      tokens.push(new Token(Kind.Open, c, c, c, true, segments.length))
    } else {
      tokens.push(new Token(Kind.Close, c, c, c, true, segments.length - 1))
      depth = Math.max(0, depth - 1)
    }
    from = i + 1
  }
  if (text.length > from) addSegment(source, from, text.length, depth > 0, depth > 0 ? bracket : '')
  return { tokens, segments }
}

function addSegment(source: Source, from: number, to: number, enclosed: boolean, bracket: string): void {
  const { text, tokens, segments } = source
  while (from < to && isSpace(text.charCodeAt(from))) from++
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--
  if (from === to) return
  const seg = segments.length
  const before = tokens.length
  let hasSpace = false
  let hasUnderscore = false
  let hasDot = false
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i)
    if (c === UNDERSCORE) hasUnderscore = true
    else if (c === DOT) hasDot = true
    else if (isSpace(c)) hasSpace = true
  }
  if (hasDot && !hasSpace && !hasUnderscore) {
    splitDots(source, from, to, enclosed, seg)
  } else {
    let start = from
    for (let i = from; i <= to; i++) {
      const c = i < to ? text.charCodeAt(i) : 32
      if (!(isSpace(c) || c === UNDERSCORE || (enclosed && (c === COMMA || c === BAR)))) continue
      if (i > start) pushWord(source, start, i, enclosed, seg)
      start = i + 1
    }
  }
  if (tokens.length > before) segments.push({ text: text.slice(from, to), enclosed, bracket })
}

function pushWord(source: Source, start: number, end: number, enclosed: boolean, seg: number): void {
  const { text, upper } = source
  const word = text.slice(start, end)
  let kind = Kind.Word
  if (isDash(word)) kind = Kind.Dash
  else if (word === '~' || word === '～') kind = Kind.Tilde
  let cut = end
  if (kind === Kind.Word) while (cut > start && isTrailingPunctuation(text.charCodeAt(cut - 1))) cut--
  if (cut === start) return
  const value = cut === end ? word : text.slice(start, cut)
  const key = kind !== Kind.Word ? word : upper !== null ? upper.slice(start, cut) : value.toUpperCase()
  source.tokens.push(new Token(kind, word, value, key, enclosed, seg))
}

function isDash(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i)
    if (c !== 45 && (c < 0x2010 || c > 0x2015)) return false
  }
  return true
}

function splitDots(source: Source, from: number, to: number, enclosed: boolean, seg: number): void {
  const text = source.text.slice(from, to)
  const kept: Array<[number, number]> = []
  DOTTED_TERMS.lastIndex = 0
  for (let m = DOTTED_TERMS.exec(text); m; m = DOTTED_TERMS.exec(text)) kept.push([m.index, m.index + m[0].length])
  let start = 0
  let k = 0
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== DOT) continue
    while (k < kept.length && kept[k]![1] <= i) k++
    if (k < kept.length && kept[k]![0] <= i) continue
    if (i > start) pushWord(source, from + start, from + i, enclosed, seg)
    start = i + 1
  }
  if (start < text.length) pushWord(source, from + start, to, enclosed, seg)
}
