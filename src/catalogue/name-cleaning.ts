// Normalises release and file names before they are parsed, fixes series
// titles that the catalogue knows under other names, and turns one parsed
// title into the titles the resolver searches for. Pure text functions.

// A whole word is bounded by characters other than ASCII letters, digits and "_".
const B = '(?<![A-Za-z0-9_])'
const E = '(?![A-Za-z0-9_])'

// Dotted technical tokens that turning dots into spaces would break.
const PROTECTED = new RegExp(
  [`${B}[A-Za-z]{3,4}\\d\\.\\d${E}`, `${B}[HX]\\.\\d{3}${E}`, `${B}5\\.1${E}`, `${B}Vol\\.\\d+${E}`].join('|'),
  'g'
)
const VIDEO_EXTENSION = /\.(?:mkv|mp4|avi|mov|wmv|flv|webm|m4v|mpeg|mpg|3gp|ogg|ogv)$/i
// Placeholders for protected tokens: private-use characters, untouched by every later step.
const PLACEHOLDER_BASE = 0xe000
const PLACEHOLDER = /[\ue000-\uf8ff]/g

/** A season form of `Link Click`, `Symphogear` and the like: "Season 3", "S3" or "03". */
const seasonForm = (n: number): string => `(?:Season\\s*${n}|S\\s*${n}|\\s*0${n})`

// Each replaces its first occurrence only; alternatives are tried at every
// position in the listed order, so the leftmost one wins.
const FIXED_REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  // "1-2" and "1 2" read as one half only where they stand free: "S01E01 2160p"
  // and the batch "01-24" must keep their meaning.
  [/(?<!\d)1-2(?!\d)/, '1/2'],
  [/(?<!\d)1 2(?!\d)/, '1/2'],
  [/½/, '1/2'],
  [/\s*part\s*1\+2/i, ''],
  [/PANTY AND STOCKING/i, 'PANTY & STOCKING'],
  [new RegExp(`Link Click ${seasonForm(3)}`, 'i'), 'Link Click: Bridon Arc'],
  [new RegExp(`Symphogear G ${seasonForm(2)}`, 'i'), 'Symphogear G'],
  [new RegExp(`Symphogear GX ${seasonForm(3)}`, 'i'), 'Symphogear GX'],
  [new RegExp(`Symphogear AXZ ${seasonForm(4)}`, 'i'), 'Symphogear AXZ'],
  [new RegExp(`Symphogear XV ${seasonForm(5)}`, 'i'), 'Symphogear XV'],
  [/Kiss X Sis|KissXSis/i, 'Kiss×Sis'],
  [/Steins Gate/i, 'Steins;Gate'],
  [/Code Geass Movie 01|Code Geass Movie 1/i, 'Code Geass: Lelouch of the Rebellion I - Initiation'],
  [/Code Geass Movie 02|Code Geass Movie 2/i, 'Code Geass: Lelouch of the Rebellion II - Transgression'],
  [/Code Geass Movie 03|Code Geass Movie 3/i, 'Code Geass: Lelouch of the Rebellion III - Glorification']
]

const CODEC_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/H 264/i, 'H.264'],
  [/H 265/i, 'H.265'],
  [/MPEG 2/i, 'MPEG-2'],
  [/MPEG 4/i, 'MPEG-4'],
  [/AVC 1/i, 'AVC1']
]

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const patterns = new Map<string, RegExp>()

/** A case-blind pattern for the first occurrence of any of the texts (leftmost wins); compiled once. */
function anyOf(texts: readonly string[], flags = 'i'): RegExp {
  const key = `${flags}\u0000${texts.join('\u0000')}`
  let pattern = patterns.get(key)
  if (!pattern) {
    pattern = new RegExp(texts.map(escape).join('|'), flags)
    patterns.set(key, pattern)
  }
  return pattern
}

// The corrections test one text many times over while it rarely changes: its lower case is kept.
let lastText = ''
let lastLower = ''
function lowered(text: string): string {
  if (text !== lastText) {
    lastText = text
    lastLower = text.toLowerCase()
  }
  return lastLower
}

function has(text: string, ...needles: string[]): boolean {
  const lower = lowered(text)
  return needles.every((n) => lower.includes(n.toLowerCase()))
}

function hasAny(text: string, needles: readonly string[]): boolean {
  const lower = lowered(text)
  return needles.some((n) => lower.includes(n.toLowerCase()))
}

const literals = new Map<string, RegExp>()

function replaceFirst(text: string, find: string | RegExp, by: string): string {
  let pattern = typeof find === 'string' ? literals.get(find) : find
  if (!pattern) {
    pattern = anyOf([find as string])
    literals.set(find as string, pattern)
  }
  return text.replace(pattern, () => by)
}

const SEASON_TWO = /Season\s*2|S\s*0?2/i
const SEASON_TWO_ALL = /Season\s*2|S\s*0?2/gi
const BUNNY_GIRL_TITLES = ['Seishun Buta Yarou wa Bunny Girl Senpai no Yume wo Minai', 'Rascal Does Not Dream of Bunny Girl Senpai', 'AoButa ']
const ACADEMIA_SEASON_EIGHT = ['S8', 'S08', 'Season 8', 'Season 08']

/** Title corrections that apply only when other words confirm which series is meant. */
function correctTitles(input: string): string {
  let text = input

  if (has(text, 'Steins;Gate', 'Movie')) {
    text = has(text, 'Steins;Gate 0')
      ? replaceFirst(text, 'Steins;Gate 0', 'Steins;Gate 0:')
      : replaceFirst(text, 'Steins;Gate', 'Steins;Gate:')
    text = replaceFirst(text, 'The Movie', '')
    text = replaceFirst(text, 'Movie', '')
  }
  if (has(text, 'Steins;Gate') && hasAny(text, ['Divide', 'β', 'Beta'])) {
    const names = ['23β', '23 β', '23(β)', '23 (β)', 'β', '23Beta', '23 Beta', 'Open the Missing Link', 'Divide By Zero']
    text = replaceFirst(text, anyOf(names), 'Kyoukaimenjou No Missing Link - Divide By Zero')
    text = replaceFirst(text, anyOf(['Episode 23', '23', 'Episode']), '')
  }
  if (has(text, 'Code Geass ') && !hasAny(text, ['Lelouch', 'Dakkan', 'Dakken', 'Rozé', 'Roze', 'Rose', 'Movie', 'Akito', 'Recapture'])) {
    text = replaceFirst(text, 'Code Geass', 'Code Geass: Hangyaku No Lelouch')
  }
  if (has(text, 'Yami Healer') && !hasAny(text, ['Isshun', 'Shiteita', 'Yakutatazu', 'Tsuihou', 'Sareta', 'Toshite', 'Tanoshiku'])) {
    text = replaceFirst(
      text,
      'Yami Healer',
      'Isshun de Chiryou Shiteita no ni Yakutatazu to Tsuihou Sareta Tensai Chiyushi, Yami Healer Toshite Tanoshiku Ikiru'
    )
  }
  if (has(text, 'Kanchigai no Atelier Meister') && !hasAny(text, ['Mini', 'Short', 'Eiyuu', 'Party'])) {
    text = replaceFirst(text, 'Kanchigai no Atelier Meister', 'The Unaware Atelier Meister')
  }
  if (has(text, 'Prince', 'Tennis')) text = replaceFirst(text, 'new ', '')
  if (
    has(text, 'Mugen Gacha') &&
    !hasAny(text, ['Shinjiteita', 'Nakamatachi', 'Korosarekaketa', 'Fukushuu', 'Unlimited', 'Backstabbed', 'Backwater', 'Dungeon', 'Revenge'])
  ) {
    text = replaceFirst(text, 'Mugen Gacha', "My Gift Lvl 9999 Unlimited Gacha: Backstabbed in a Backwater Dungeon, I'm Out for Revenge!")
  }
  if (/Gintama[: ]/i.test(text) && hasAny(text, ['3-nen', 'Z-gumi', 'Ginpachi']) && !has(text, 'Tuuuunnn')) {
    text = replaceFirst(text, /Gintama[: ]?/i, '')
  }
  if (has(text, 'Mobile Suit Z ')) text = replaceFirst(text, ' Z ', ' Zeta ')
  if (has(text, 'Kaijuu 8-gou', 'Mission Recon')) {
    text = replaceFirst(text, anyOf(['- Mission Recon', ' -Mission Recon', 'Mission Recon']), '')
    text = replaceFirst(text, 'Kaijuu 8-gou', 'Kaiju No. 8: Mission Recon')
  }
  if (has(text, 'Living', 'Otaku', 'NEET Kunoichi')) text = replaceFirst(text, ' an ', ' a ')
  if (hasAny(text, BUNNY_GIRL_TITLES) && SEASON_TWO.test(text)) {
    // "AoButa " keeps the blank that ends it, so the next word stays apart.
    text = text.replace(anyOf(BUNNY_GIRL_TITLES), (found) => 'Rascal Does Not Dream of Santa Claus' + (found.endsWith(' ') ? ' ' : ''))
    text = text.replace(SEASON_TWO_ALL, '')
  }
  if (has(text, 'Hero', 'Academia') && hasAny(text, ACADEMIA_SEASON_EIGHT) && !has(text, 'FINAL')) {
    text = replaceFirst(text, 'Academia', 'Academia FINAL SEASON')
    text = replaceFirst(text, anyOf(ACADEMIA_SEASON_EIGHT), '')
  }
  if (hasAny(text, ['Intai Shitai Part 2', 'Intai Shitai Cour 2'])) {
    text = replaceFirst(text, anyOf(['Intai Shitai Part 2', 'Intai Shitai Cour 2']), 'Intai Shitai 2')
  }
  if (has(text, 'Soul Retire Part 2')) text = replaceFirst(text, 'Soul Retire Part 2', 'Soul Retire Cour 2')
  const hikuidori = ['Hikuidori: Ushuu Boro Tobi-gumi', 'Hikuidori Ushuu Boro Tobi-gumi', 'Hikuidori - Ushuu Boro Tobi-gumi', 'Hikuidori ~Ushuu Boro Tobi-gumi~']
  if (hasAny(text, hikuidori)) text = replaceFirst(text, anyOf(hikuidori), 'Hikuidori')
  return text
}

function cleanOne(name: string): string {
  const kept: string[] = []
  let text = name.replace(PROTECTED, (token) => {
    kept.push(token)
    return String.fromCharCode(PLACEHOLDER_BASE + kept.length - 1)
  })
  text = text.replace(VIDEO_EXTENSION, '').replace(/[._]/g, ' ')
  for (const [find, by] of FIXED_REPLACEMENTS) text = replaceFirst(text, find, by)
  text = correctTitles(text)
  for (const [find, by] of CODEC_WORDS) text = replaceFirst(text, find, by)
  text = text.replace(PLACEHOLDER, (c) => kept[c.charCodeAt(0) - PLACEHOLDER_BASE] ?? c)
  return text.replace(/\s+/g, ' ').trim()
}

/** Cleans one name, or each name of a list (same order). */
export function cleanFileName(name: string): string
export function cleanFileName(names: string[]): string[]
export function cleanFileName(names: string | string[]): string | string[] {
  return Array.isArray(names) ? names.map(cleanOne) : cleanOne(names)
}

function ordinalSuffix(n: number): string {
  if (n === 2) return 'nd'
  if (n === 3) return 'rd'
  return 'th'
}

/**
 * The titles the resolver searches for one parsed title: season variants,
 * the title without punctuation, type words, digits, and its parts. No
 * duplicates; in the order they were first found. Not trimmed.
 */
export function alternativeTitles(title: string): string[] {
  const found: string[] = []
  const add = (text: string): void => {
    if (text !== '' && !found.includes(text)) found.push(text)
  }
  let working = title

  const season = /\sS(\d+)/.exec(title)
  if (season) {
    const n = Number.parseInt(season[1]!, 10)
    const before = title.slice(0, season.index)
    const after = title.slice(season.index + season[0].length)
    if (n === 1) {
      working = before + after
      add(working)
    } else {
      working = `${before} ${n}${ordinalSuffix(n)} Season${after}`
      add(working)
      add(`${before} Season ${n}${after}`)
    }
  } else {
    add(title)
  }

  if (/[-:]/.test(working)) {
    working = working.replace(/[-:]/g, '').replace(/ {2,}/, ' ')
    add(working)
  }
  if (/\(tv\)/i.test(working)) {
    working = working.replace(/\(tv\)/i, '')
    add(working)
  }
  for (const word of ['movie', 'ova', 'oav', 'ona']) {
    if (!working.toLowerCase().includes(word)) continue
    working = working.replace(new RegExp(`\\(${word}\\)`, 'i'), '').replace(new RegExp(word, 'i'), '')
    add(working)
  }
  const separator = /\s-\s/.exec(title)
  if (separator) add(title.slice(0, separator.index).trim())
  const bracket = /\(([^()]*)\)$/.exec(working)
  if (bracket) {
    add(working.slice(0, bracket.index).trim())
    add(bracket[1]!.trim())
  }
  if (/\d{2,}/.test(working)) {
    working = working.replace(/\s?\d{2,}(?:\s?\d{2,})*\s?/g, '')
    add(working)
  }
  return found
}
