// Positional rules of the release-name parser: after every word has been
// classified against the keyword tables, the release group, the title and
// the episode are found by where they stand.
import {
  EPISODE_WORDS,
  FILE_EXTENSIONS,
  SEASON_WORDS,
  VOLUME_WORDS,
  keywordOf,
  pairKeywordOf
} from './keywords'
import { Cls, Kind, tokenize, wordToken, type Segment, type Token } from './tokenizer'
import type { ReleaseFields } from './types'

const RESOLUTION = /^(?:\d{3,4}[PI](?:\d{2,3})?|\d{3,4}X\d{3,4}[PI]?|[48]K)(?:\/\d{3,4}[PI])*$/
const CHECKSUM = /^[0-9A-F]{8}$/
const YEAR = /^(?:19[5-9]\d|20\d\d)$/
const NUMBER = /^(\d{1,4}(?:\.[1-9])?)(?:V(\d{1,2}))?$/
const RANGE = /^(\d{1,4})(?:V\d)?[-~](\d{1,4})(?:V(\d))?$/
const VERSION = /^V(\d{1,2})$/
const SEASON_EPISODE = /^S(\d{1,2})[._-]?E(\d{1,4}(?:\.\d)?)(?:V(\d))?(?:[-~]E?(\d{1,4})(?:V\d)?)?$/
const CROSS_EPISODE = /^(\d{1,2})X(\d{2,4})(?:V(\d))?$/
const PREFIXED_EPISODE = /^(?:E|EP|EPS|EPISODE)\.?(\d{1,4}(?:\.\d)?)(?:V(\d))?(?:[-~](?:E|EP)?\.?(\d{1,4}))?$/
const HASH_EPISODE = /^#(\d{1,4})$/
const KANJI_EPISODE = /^第?(\d{1,4})(?:[-~](\d{1,4}))?[話话集]$/
const SEASON = /^(?:S|SEASON|SAISON)(\d{1,2})(?:[-~]S?(\d{1,2}))?$/
const KANJI_SEASON = /^第(\d{1,2})[季期]$/
const SEASON_NUMBER = /^(\d{1,2})(?:[-~](\d{1,2}))?$/
const ORDINAL = /^(\d{1,2})(?:ST|ND|RD|TH)$/
const ORDINAL_WORDS: Record<string, string> = { FIRST: '1', SECOND: '2', THIRD: '3', FOURTH: '4', FIFTH: '5', SIXTH: '6' }
const VOLUME = /^VOL(?:UME)?\.?(\d{1,3})(?:[-~](\d{1,3}))?$/
const TYPE_NUMBER = /^(OVA|ONA|OAD|OAV|SP|OP|ED|NCOP|NCED|PV|CM|SPECIAL|OPENING|ENDING|PREVIEW)(\d{1,3})[A-Z]?(?:V(\d))?$/
const SOURCE_RESOLUTION = /^(BD|BLURAY|DVD|WEB|HDTV|TV)(\d{3,4}[PI])$/
const CHANNELS = /^[257]\.[01]$/
const SCENE_GROUP = /^[A-Za-z0-9][A-Za-z0-9.&]+$/
const EXTENSION = /\.([A-Za-z0-9]{2,4})$/

/** Parses one release or file name. Never throws; fields it cannot find are absent. */
export function parseReleaseName(name: string): ReleaseFields {
  const fields = new FieldSet()
  let base = name.trim()
  const ext = EXTENSION.exec(base)
  if (ext && FILE_EXTENSIONS.has(ext[1]!.toUpperCase())) base = base.slice(0, ext.index)

  const { tokens: words, segments } = tokenize(base)
  for (const w of words) if (w.kind === Kind.Word) classify(w)
  const sceneGroup = splitSceneGroup(words)
  pairUp(words)
  const n = words.length

  // Release group: the first bracket of the name, unless it holds only known terms.
  let group: string | undefined
  if (n > 1 && words[0]!.kind === Kind.Open && words[1]!.kind === Kind.Word) {
    const seg = words[1]!.seg
    let unknown = false
    for (let i = 1; i < n && words[i]!.seg === seg && words[i]!.kind !== Kind.Close; i++) {
      if (words[i]!.cls === Cls.Unknown) unknown = true
    }
    if (unknown) {
      group = segments[seg]!.text
      for (let i = 1; i < n && words[i]!.seg === seg && words[i]!.kind !== Kind.Close; i++) words[i]!.used = true
    }
  }

  // Title start: the first free word that is not a known term; else the first bracket that opens with one.
  let start = -1
  for (let i = 0; i < n; i++) {
    const w = words[i]!
    if (w.kind === Kind.Word && !w.enclosed && !w.used && canOpenTitle(w)) {
      start = i
      break
    }
  }
  if (start < 0) {
    for (let i = 1; i < n; i++) {
      const w = words[i]!
      if (w.kind === Kind.Word && w.enclosed && !w.used && w.cls === Cls.Unknown && words[i - 1]!.kind === Kind.Open) {
        start = i
        break
      }
    }
  }

  let limit = start
  if (start >= 0) {
    while (limit < n) {
      const w = words[limit]!
      if (w.kind === Kind.Open || w.kind === Kind.Close || (w.kind === Kind.Word && endsTitle(w))) break
      limit++
    }
    if (!words[start]!.enclosed) limit = takeAlternativeTitle(words, limit)
  }

  let episode = findEpisode(words, Math.max(start, 0))
  let end = limit
  if (episode && episode.index < end) end = episode.dash ?? episode.index

  if (start >= 0) {
    end = peelTail(words, start, end)
    if (!episode) {
      // No marked episode anywhere: a number standing last in the title is one ("Show 05 [1080p]").
      let at = end - 1
      let version: Token | undefined
      if (at > start + 1 && words[at]!.cls === Cls.Version && isEpisodeNumber(words[at - 1]!)) version = words[at--]
      const w = words[at]!
      // A lone "0" belongs to the title ("Steins;Gate 0", "Jujutsu Kaisen 0").
      if (at > start && isEpisodeNumber(w) && w.key !== '0') {
        if (version) {
          w.version = version.version
          version.used = true
        }
        episode = { index: at, word: w }
        end = peelTail(words, start, at)
      }
    }
    // A name that is nothing but a number ("05.mkv") is an episode.
    if (!episode && end === start + 1 && isEpisodeNumber(words[start]!)) {
      episode = { index: start, word: words[start]! }
      end = start
    }
    let title = ''
    for (let i = start; i < end; i++) {
      const w = words[i]!
      w.used = true
      if (title !== '' && w.kind !== Kind.Close && words[i - 1]!.kind !== Kind.Open) title += ' '
      title += w.text
    }
    if (title !== '') fields.set('anime_title', title)
  }

  if (episode) {
    const w = episode.word
    for (let i = 0; i < w.span; i++) words[episode.index + i]!.used = true
    fields.add('episode_number', w.first!)
    if (w.last !== undefined) fields.add('episode_number', w.last)
    if (w.version) fields.set('release_version', w.version)
    if (w.season) fields.add('anime_season', w.season)
    if (w.type) fields.add('anime_type', w.type)
  }

  collectFields(words, fields)

  group ??= sceneGroup ?? trailingGroup(words, segments)
  if (group) fields.set('release_group', group)
  return fields.toRecord(name)
}

/**
 * A bracket of plain words right after the title ("Koe no Katachi (A Silent
 * Voice)") is an alternative title and stays with it; the resolver searches
 * both halves. Returns the new end of the title run.
 */
function takeAlternativeTitle(words: Token[], limit: number): number {
  const open = words[limit]
  if (!open || open.kind !== Kind.Open || open.text !== '(') return limit
  let i = limit + 1
  let plain = false
  for (; i < words.length && words[i]!.kind === Kind.Word; i++) {
    const cls = words[i]!.cls
    if (cls === Cls.Unknown) plain = true
    else if (cls !== Cls.Number) return limit
  }
  return plain && words[i]?.kind === Kind.Close ? i + 1 : limit
}

interface EpisodeAt {
  index: number
  word: Token
  /** The free-standing dash in front of the number, when that is how it was found. */
  dash?: number
}

function findEpisode(words: Token[], from: number): EpisodeAt | undefined {
  const n = words.length
  // Marked forms first: "S01E05", "1x05", "EP05", "#05", "第05話"; free ones before bracketed ones.
  for (const enclosed of [false, true]) {
    for (let i = from; i < n; i++) {
      const w = words[i]!
      if (w.cls === Cls.Episode && !w.used && w.enclosed === enclosed) return { index: i, word: w }
    }
  }
  // A number after a free-standing dash. A number that more title words follow
  // ("Fairy Tail - 100 Years Quest - 05") is taken only when no better one exists.
  let fallback: EpisodeAt | undefined
  for (let i = from; i < n - 1; i++) {
    const d = words[i]!
    const w = words[i + 1]!
    if (d.kind !== Kind.Dash || d.enclosed || w.used || !isEpisodeNumber(w)) continue
    let after = words[i + 1 + w.span]
    if (after?.cls === Cls.Version) after = words[i + 2 + w.span]
    const candidate = { index: i + 1, word: w, dash: i }
    if (!(after && after.kind === Kind.Word && !after.enclosed && after.cls === Cls.Unknown)) return candidate
    fallback ??= candidate
  }
  if (fallback) return fallback
  // "NCOP2", "OVA1": free ones, then one alone in a bracket ("[SP01]").
  for (let i = from; i < n; i++) {
    const w = words[i]!
    if (w.cls === Cls.TypeNumber && !w.used && !w.enclosed) return { index: i, word: w }
  }
  // A bracket that holds nothing but a number ("[05]", "(01-12)", "[SP01]").
  for (let i = 1; i < n - 1; i++) {
    const w = words[i]!
    if (
      !w.used && w.enclosed && (isEpisodeNumber(w) || w.cls === Cls.TypeNumber) &&
      words[i - 1]!.kind === Kind.Open && words[i + 1]!.kind === Kind.Close
    ) return { index: i, word: w }
  }
  // A number right after a season ("Show 2nd Season 05").
  for (let i = from; i < n; i++) {
    const s = words[i]!
    if (s.cls !== Cls.Season || s.enclosed) continue
    const w = words[i + s.span]
    if (w && !w.enclosed && !w.used && isEpisodeNumber(w)) return { index: i + s.span, word: w }
  }
  return undefined
}

/** Moves the end of the title back over dashes and over types, languages and the like standing last. */
function peelTail(words: Token[], start: number, end: number): number {
  for (;;) {
    while (end > start + 1 && (words[end - 1]!.kind === Kind.Dash || words[end - 1]!.kind === Kind.Tilde)) end--
    let head = end - 1
    if (words[head]?.cls === Cls.PairTail) head--
    const w = words[head]
    if (!w || head <= start || w.cls !== Cls.Keyword || w.keyword!.trust !== 'tail') return end
    // "Pokemon the Movie" keeps its last word.
    if (w.keyword!.field === 'anime_type' && words[head - 1]!.key === 'THE') return end
    end = head
  }
}

function collectFields(words: Token[], fields: FieldSet): void {
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!
    if (w.kind !== Kind.Word || w.used) continue
    switch (w.cls) {
      case Cls.Keyword:
        if (w.keyword!.field === 'ignored' || isEpisodeTitleWord(w, words[i - 1])) break
        fields.add(w.keyword!.field, w.value)
        break
      case Cls.Compound:
        for (const p of w.parts!) if (p.field !== 'ignored') fields.add(p.field, p.value)
        break
      case Cls.Resolution:
        fields.add('video_resolution', w.value)
        break
      case Cls.Checksum:
        if (w.enclosed) fields.set('file_checksum', w.value)
        break
      case Cls.Year:
        if (!fields.has('anime_year')) fields.set('anime_year', w.value)
        break
      case Cls.Season:
        fields.add('anime_season', w.first!)
        if (w.last !== undefined) fields.add('anime_season', w.last)
        break
      case Cls.Volume:
        fields.add('volume_number', w.first!)
        if (w.last !== undefined) fields.add('volume_number', w.last)
        break
      case Cls.Version:
        if (!fields.has('release_version')) fields.set('release_version', w.version!)
        break
      case Cls.TypeNumber:
        fields.add('anime_type', w.type!)
        break
    }
  }
}

/**
 * A word such as "End" or "English" right after other free unknown words is
 * part of an episode title ("S01E28 Frieren Beyond Journeys End"), not a term.
 */
function isEpisodeTitleWord(w: Token, before: Token | undefined): boolean {
  return (
    w.keyword!.trust !== 'strong' && !w.enclosed && before !== undefined && before.kind === Kind.Word &&
    !before.enclosed && !before.used && before.cls === Cls.Unknown
  )
}

/** A later square bracket that holds only unknown words names the group when the name did not start with one. */
function trailingGroup(words: Token[], segments: Segment[]): string | undefined {
  let seg = -1
  let plain = false
  for (const w of words) {
    if (w.kind !== Kind.Word) continue
    if (w.seg !== seg) {
      if (plain) return segments[seg]!.text
      seg = w.seg
      const bracket = segments[seg]!.bracket
      plain = bracket === '[' || bracket === '【'
    }
    if (w.used || w.cls !== Cls.Unknown) plain = false
  }
  return plain ? segments[seg]!.text : undefined
}

function canOpenTitle(w: Token): boolean {
  switch (w.cls) {
    case Cls.Unknown:
    case Cls.Number:
    case Cls.Year:
    case Cls.Range:
      return true
    case Cls.Keyword:
      return w.keyword!.trust !== 'strong'
    default:
      return false
  }
}

function endsTitle(w: Token): boolean {
  switch (w.cls) {
    case Cls.Keyword:
      return w.keyword!.trust === 'strong'
    case Cls.Compound:
    case Cls.Resolution:
    case Cls.Episode:
    case Cls.Season:
    case Cls.Volume:
    case Cls.TypeNumber:
    case Cls.Group:
      return true
    default:
      return false
  }
}

function isEpisodeNumber(w: Token): boolean {
  return w.cls === Cls.Number || w.cls === Cls.Range
}

function hasDigit(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i)
    if (c >= 48 && c <= 57) return true
  }
  return false
}

// Only words with a digit can be numbers, episodes, seasons or resolutions, so
// the patterns are tried by the first character instead of all in a row.
function classify(w: Token): void {
  const key = w.key
  const kw = keywordOf(key)
  if (kw) {
    w.cls = Cls.Keyword
    w.keyword = kw
    return
  }
  const c0 = key.charCodeAt(0)
  if (c0 === 0x2605 || c0 === 0x2606) {
    w.cls = Cls.Noise // ★ ☆
    return
  }
  if (!hasDigit(key)) {
    if (key.length === 8 && CHECKSUM.test(key)) w.cls = Cls.Checksum
    else if (key.includes('-') || key.includes('+')) compound(w)
    return
  }
  let m: RegExpExecArray | null
  if (c0 >= 48 && c0 <= 57) {
    if (RESOLUTION.test(key)) w.cls = Cls.Resolution
    else if (YEAR.test(key)) w.cls = Cls.Year
    else if ((m = NUMBER.exec(key))) number(w, Cls.Number, m[1]!, undefined, m[2])
    else if ((m = RANGE.exec(key)) && Number(m[1]) < Number(m[2])) number(w, Cls.Range, m[1]!, m[2], m[3])
    else if (key.length === 8 && CHECKSUM.test(key)) w.cls = Cls.Checksum
    else if ((m = CROSS_EPISODE.exec(key))) {
      number(w, Cls.Episode, m[2]!, undefined, m[3])
      w.season = m[1]
    } else if ((m = KANJI_EPISODE.exec(key))) number(w, Cls.Episode, m[1]!, m[2], undefined)
    else compound(w)
    return
  }
  if (key.length === 8 && CHECKSUM.test(key)) {
    w.cls = Cls.Checksum
    return
  }
  switch (c0) {
    case 83: // S
      if ((m = SEASON_EPISODE.exec(key))) {
        number(w, Cls.Episode, m[2]!, m[4], m[3])
        w.season = m[1]
        return
      }
      if ((m = SEASON.exec(key))) return number(w, Cls.Season, m[1]!, m[2], undefined)
      break
    case 69: // E
      if ((m = PREFIXED_EPISODE.exec(key))) return number(w, Cls.Episode, m[1]!, m[3], m[2])
      break
    case 86: // V
      if ((m = VERSION.exec(key))) {
        w.cls = Cls.Version
        w.version = m[1]
        return
      }
      if ((m = VOLUME.exec(key))) return number(w, Cls.Volume, m[1]!, m[2], undefined)
      break
    case 35: // #
      if ((m = HASH_EPISODE.exec(key))) return number(w, Cls.Episode, m[1]!, undefined, undefined)
      break
    case 0x7b2c: // 第
      if ((m = KANJI_EPISODE.exec(key))) return number(w, Cls.Episode, m[1]!, m[2], undefined)
      if ((m = KANJI_SEASON.exec(key))) return number(w, Cls.Season, m[1]!, undefined, undefined)
      break
  }
  if ((m = TYPE_NUMBER.exec(key))) {
    number(w, Cls.TypeNumber, m[2]!, undefined, m[3])
    w.type = w.text.slice(0, m[1]!.length)
  } else if ((m = SOURCE_RESOLUTION.exec(key))) {
    // "BD1080p"
    w.cls = Cls.Compound
    const cut = m[1]!.length
    w.parts = [
      { field: 'source', value: w.value.slice(0, cut) },
      { field: 'video_resolution', value: w.value.slice(cut) }
    ]
  } else if (RESOLUTION.test(key)) w.cls = Cls.Resolution
  else compound(w)
}

function number(w: Token, cls: Cls, first: string, last: string | undefined, version: string | undefined): void {
  w.cls = cls
  w.first = first
  if (last !== undefined && last !== first) w.last = last
  if (version !== undefined) w.version = version
}

/** "HEVC-x265" or "AVC+AAC": a word made only of known terms counts as each of them. */
function compound(w: Token): void {
  if (!w.key.includes('-') && !w.key.includes('+')) return
  const texts = w.value.split(/[-+]/)
  if (texts.length < 2 || texts.some((t) => t === '')) return
  const parts: NonNullable<Token['parts']> = []
  for (const text of texts) {
    const upper = text.toUpperCase()
    const kw = keywordOf(upper)
    if (kw && kw.trust === 'strong') parts.push({ field: kw.field, value: text })
    else if (RESOLUTION.test(upper)) parts.push({ field: 'video_resolution', value: text })
    else return
  }
  w.cls = Cls.Compound
  w.parts = parts
}

/**
 * A scene-style name ends in "<term>-<group>" ("H.264-Group"). The last free
 * word is split when what stands before its last dash is a known term.
 */
function splitSceneGroup(words: Token[]): string | undefined {
  let last = -1
  for (let i = words.length - 1; i >= 0; i--) {
    if (!words[i]!.enclosed) {
      if (words[i]!.kind === Kind.Word) last = i
      break
    }
  }
  if (last < 0) return undefined
  const w = words[last]!
  if (w.cls !== Cls.Unknown) return undefined
  const cut = w.value.lastIndexOf('-')
  if (cut <= 0) return undefined
  const group = w.value.slice(cut + 1)
  if (!SCENE_GROUP.test(group)) return undefined
  const head = wordToken(w.text.slice(0, cut), false, w.seg)
  classify(head)
  // "FLAC.2.0-Group": channels after an audio term.
  if (CHANNELS.test(head.key) && words[last - 1]?.keyword?.field === 'audio_term') {
    head.cls = Cls.Keyword
    head.keyword = words[last - 1]!.keyword
  }
  if (head.cls === Cls.Unknown || head.cls === Cls.Number || head.cls === Cls.Range) return undefined
  const tail = wordToken(group, false, w.seg)
  tail.cls = Cls.Group
  tail.used = true
  words.splice(last, 1, head, tail)
  return group
}

/** Joins elements of several words: "Dual Audio", "Season 2", "2nd Season", "EP 05", "Vol 3", "01 ~ 12". */
function pairUp(words: Token[]): void {
  for (let i = 0; i < words.length - 1; i++) {
    const a = words[i]!
    const b = words[i + 1]!
    const c = words[i + 2]
    if (a.cls === Cls.Number && b.kind === Kind.Tilde && c?.cls === Cls.Number && Number(a.first) < Number(c.first)) {
      // "01 ~ 12"
      number(a, Cls.Range, a.first!, c.first, c.version)
      a.span = 3
      b.cls = Cls.PairTail
      c.cls = Cls.PairTail
      continue
    }
    if (a.kind !== Kind.Word || b.kind !== Kind.Word || a.seg !== b.seg || a.cls === Cls.PairTail) continue
    const kw = pairKeywordOf(a.key, b.key)
    let m: RegExpExecArray | null
    let ordinal: string | undefined
    if (kw) {
      a.cls = Cls.Keyword
      a.keyword = kw
      a.value = a.value + ' ' + b.value
    } else if (EPISODE_WORDS.has(a.key) && isEpisodeNumber(b)) {
      number(a, Cls.Episode, b.first!, b.last, b.version)
    } else if (SEASON_WORDS.has(a.key) && (m = SEASON_NUMBER.exec(b.key))) {
      number(a, Cls.Season, m[1]!, m[2], undefined)
    } else if (SEASON_WORDS.has(b.key) && (ordinal = ORDINAL.exec(a.key)?.[1] ?? ORDINAL_WORDS[a.key])) {
      number(a, Cls.Season, ordinal, undefined, undefined)
    } else if (VOLUME_WORDS.has(a.key) && isEpisodeNumber(b)) {
      number(a, Cls.Volume, b.first!, b.last, undefined)
    } else continue
    a.span = 2
    b.cls = Cls.PairTail
  }
}

function sameValue(a: string, b: string): boolean {
  // "02" and "2" are the same season.
  return a.toUpperCase() === b.toUpperCase() || (Number(a) === Number(b) && a.trim() !== '' && !Number.isNaN(Number(a)))
}

/** Collects field values; a field found once is a text, found several times a list (without repeats). */
class FieldSet {
  #values = new Map<string, string[]>()

  add(field: string, value: string): void {
    const list = this.#values.get(field)
    if (!list) this.#values.set(field, [value])
    else if (field === 'episode_number' || !list.some((v) => sameValue(v, value))) list.push(value)
  }

  set(field: string, value: string): void {
    this.#values.set(field, [value])
  }

  has(field: string): boolean {
    return this.#values.has(field)
  }

  toRecord(fileName: string): ReleaseFields {
    const record: Record<string, string | string[]> = { file_name: fileName }
    for (const [field, list] of this.#values) record[field] = list.length === 1 ? list[0]! : list
    return record as unknown as ReleaseFields
  }
}
