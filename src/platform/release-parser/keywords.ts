// Keyword tables of the release-name parser. Every key is upper case; a
// word is looked up by its upper-case form.

/** The field a recognised word fills; `ignored` words are known noise that must not end up in a title. */
export type KeywordField =
  | 'anime_type'
  | 'audio_term'
  | 'video_term'
  | 'source'
  | 'language'
  | 'subtitles'
  | 'release_information'
  | 'ignored'

/**
 * Where a keyword is trusted:
 * - `strong`: anywhere, it also ends a title (codecs, sources, resolutions);
 * - `tail`: inside brackets, after the title, or as the last words of the title
 *   (types, languages, release information: ordinary words in some titles);
 * - `late`: only inside brackets or after the title ("End", "Final").
 */
export type KeywordTrust = 'strong' | 'tail' | 'late'

export interface Keyword {
  field: KeywordField
  trust: KeywordTrust
}

const table = new Map<string, Keyword>()

function add(field: KeywordField, trust: KeywordTrust, words: string): void {
  for (const word of words.trim().split(/\s*\|\s*/)) table.set(word, { field, trust })
}

add('video_term', 'strong', `
  AVC | HEVC | HEVC2 | H264 | H.264 | H265 | H.265 | X264 | X.264 | X265 | X.265 | AV1 | VP9 | XVID | DIVX |
  8BIT | 8-BIT | 10BIT | 10BITS | 10-BIT | 10-BITS | 12BIT | 12-BIT | HI10 | HI10P | HI444 | HI444P | HI444PP | MA10P |
  HDR | HDR10 | HDR10+ | DOVI | SDR | 23.976FPS | 24FPS | 25FPS | 29.97FPS | 30FPS | 60FPS | 120FPS |
  MPEG2 | MPEG-2 | MPEG4 | MPEG-4 | VC1 | VC-1 | WMV | WMV3 | YUV420P10 | AVC1 | HEVC-10BIT | X265-10BIT`)

add('audio_term', 'strong', `
  AAC | AAC2.0 | AAC5.1 | AACX2 | AACX3 | AACX4 | AC3 | AC-3 | EAC3 | E-AC3 | E-AC-3 | DTS | DTS-ES | DTS5.1 |
  DTS-HD | DTS-HDMA | DTS-HD-MA | DTS-MA | TRUEHD | TRUEHD5.1 | TRUEHD7.1 | FLAC | FLAC2.0 | FLAC5.1 | FLACX2 |
  FLACX3 | MP3 | OPUS | OPUS2.0 | OPUS5.1 | VORBIS | LPCM | PCM | DD2.0 | DD5.1 | DDP | DDP2.0 | DDP5.1 | DDP7.1 |
  DD+ | DD+2.0 | DD+5.1 | ATMOS | 2.0CH | 2CH | 5.1CH | 5.1 | 7.1 | 6CH | DUAL-AUDIO | DUALAUDIO | MULTI-AUDIO |
  MULTIAUDIO | TRI-AUDIO`)
add('audio_term', 'tail', `DD | DUB | DUBBED | EN-DUB | ENGDUB`)

add('source', 'strong', `
  BD | BDRIP | BD-RIP | BLURAY | BLU-RAY | BDREMUX | BDMV | BDISO | DVD | DVD5 | DVD9 | DVDRIP | DVD-RIP | DVDISO |
  R2DVD | R2J | R1DVD | HDTV | HDTVRIP | TVRIP | TV-RIP | WEB-DL | WEBDL | WEBRIP | WEB-RIP | HDRIP | UHD-BD |
  AMZN | DSNP | HIDI | HIDIVE | CRUNCHYROLL | NETFLIX`)
add('source', 'tail', `WEB | CR | NF | ADN | BAHA | B-GLOBAL | BILIBILI | ABEMA`)

add('language', 'tail', `
  ENG | ENGLISH | ESP | SPA | SPANISH | ESPANOL | ITA | ITALIAN | JAP | JPN | JAPANESE | GER | GERMAN | FRE |
  FRA | FRENCH | VOSTFR | RUS | RUSSIAN | POR | PT-BR | PTBR | KOR | KOREAN | ARA | ARABIC | CHS | CHT | CHI |
  CHINESE | BIG5 | GB | 简体 | 繁体 | 繁體 | 简日 | 繁日 | 简繁 | 简繁日 | 中文 | 日语`)

add('subtitles', 'tail', `
  SUB | SUBS | SUBBED | SOFTSUB | SOFTSUBS | HARDSUB | HARDSUBS | MULTISUB | MULTISUBS | MULTI-SUB | MULTI-SUBS |
  ENGSUB | ENGSUBS | ENG-SUB | ENG-SUBS | MSUBS | MULTI-SUBTITLE | ASS | SRT | PGS | 字幕 | 内封 | 内嵌 | 外挂`)

add('release_information', 'tail', `BATCH | COMPLETE | PATCH | REMUX`)
add('release_information', 'late', `END | FINAL | FIN`)

add('anime_type', 'tail', `
  TV | OVA | ONA | OAD | OAV | MOVIE | GEKIJOUBAN | SPECIAL | SPECIALS | SP | OP | ED | NCOP | NCED | OPENING |
  ENDING | PREVIEW | PV | TRAILER | TEASER | CM | MENU`)

add('ignored', 'strong', `MKV | MP4 | AVI | UNCENSORED | UNCUT | REPACK | PROPER | HARDCODED | RAW | RAWS`)
add('ignored', 'tail', `DUAL | MULTI | MULTIPLE | HI-RES | HIRES | RETAIL | REMASTERED | CREDITLESS`)

/** The keyword of one upper-case word, or undefined. */
export function keywordOf(upper: string): Keyword | undefined {
  return table.get(upper)
}

/** Two-word keywords, keyed by both words in upper case joined by one space. */
const pairs = new Map<string, Keyword>([
  ['DUAL AUDIO', { field: 'audio_term', trust: 'strong' }],
  ['MULTI AUDIO', { field: 'audio_term', trust: 'strong' }],
  ['TRIPLE AUDIO', { field: 'audio_term', trust: 'strong' }],
  ['ENGLISH DUB', { field: 'audio_term', trust: 'tail' }],
  ['ENG DUB', { field: 'audio_term', trust: 'tail' }],
  ['ENGLISH DUBBED', { field: 'audio_term', trust: 'tail' }],
  ['JAPANESE AUDIO', { field: 'audio_term', trust: 'tail' }],
  ['MULTIPLE SUBTITLE', { field: 'subtitles', trust: 'strong' }],
  ['MULTIPLE SUBTITLES', { field: 'subtitles', trust: 'strong' }],
  ['MULTI SUBS', { field: 'subtitles', trust: 'strong' }],
  ['MULTI SUB', { field: 'subtitles', trust: 'strong' }],
  ['ENG SUB', { field: 'subtitles', trust: 'tail' }],
  ['ENG SUBS', { field: 'subtitles', trust: 'tail' }],
  ['ENGLISH SUB', { field: 'subtitles', trust: 'tail' }],
  ['ENGLISH SUBS', { field: 'subtitles', trust: 'tail' }],
  ['ENGLISH SUBBED', { field: 'subtitles', trust: 'tail' }],
  ['WEB DL', { field: 'source', trust: 'strong' }],
  ['BLU RAY', { field: 'source', trust: 'strong' }],
  ['DTS HD', { field: 'audio_term', trust: 'strong' }],
  ['TRUE HD', { field: 'audio_term', trust: 'strong' }],
  ['10 BIT', { field: 'video_term', trust: 'strong' }],
  ['8 BIT', { field: 'video_term', trust: 'strong' }],
  ['H 264', { field: 'video_term', trust: 'strong' }],
  ['H 265', { field: 'video_term', trust: 'strong' }],
  ['COMPLETE SERIES', { field: 'release_information', trust: 'tail' }],
  ['COMPLETE SEASON', { field: 'release_information', trust: 'tail' }]
])

const pairStarts = new Set([...pairs.keys()].map((key) => key.slice(0, key.indexOf(' '))))

/** The keyword of two adjacent words (upper case), or undefined. */
export function pairKeywordOf(first: string, second: string): Keyword | undefined {
  return pairStarts.has(first) ? pairs.get(first + ' ' + second) : undefined
}

/** Words that introduce an episode number when a number follows them as the next word. */
export const EPISODE_WORDS = new Set(['E', 'EP', 'EP.', 'EPS', 'EPISODE', 'EPISODES', 'EPISODIO', 'FOLGE'])
/** Words that introduce a season number when a number follows them. */
export const SEASON_WORDS = new Set(['SEASON', 'SAISON', 'TEMPORADA'])
/** Words that introduce a volume number when a number follows them. */
export const VOLUME_WORDS = new Set(['VOL', 'VOL.', 'VOLUME', 'VOLUMES'])

/** Video-file extensions taken off the end of a name before it is split. */
export const FILE_EXTENSIONS = new Set([
  'MKV', 'MP4', 'AVI', 'M4V', 'WEBM', 'MOV', 'WMV', 'FLV', 'OGM', 'OGV', 'MPG', 'MPEG', 'RMVB', 'RM', 'TS', '3GP', 'M2TS'
])
