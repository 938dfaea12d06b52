/** A badge of a release: the text shown for a group of release-name tags. */
export interface ReleaseTerm {
  text: string
}

// Rows in scan order; every key of one display text shares one term, so a test for the
// English-audio term is true for each of its keys.
const ROWS: ReadonlyArray<[keys: string[], text: string]> = [
  [['5.1', '5.1CH'], '5.1'],
  [['TRUEHD'], 'TrueHD'],
  [['TRUEHD5.1'], 'TrueHD 5.1'],
  [['TRUEHD7.1'], 'TrueHD 7.1'],
  [['TRUE-HD', 'MLP', 'MLP FBA'], 'TrueHD'],
  [['DTS'], 'DTS'],
  [['DTS-HD', 'DTSHD', 'DTS HD'], 'DTS-HD'],
  [['DTS-HD MA', 'DTSHDMA', 'DTS-MA', 'DTSMA', 'DTS HD MA'], 'DTS-HD MA'],
  [['DTS-HD HRA', 'DTSHD HRA', 'DTS HD HRA'], 'DTS-HD HRA'],
  [['DTS-X', 'DTSX', 'DTS X'], 'DTS:X'],
  [['DTS5.1', 'DTS 5.1'], 'DTS 5.1'],
  [['DTS7.1', 'DTS 7.1'], 'DTS 7.1'],
  [['DTS-ES', 'DTSES'], 'DTS-ES'],
  [['AAC2.0', 'AAC 2.0', 'AAC', 'AACX2', 'AACX3', 'AACX4'], 'AAC'],
  [['OPUS2.0', 'OPUS 2.0', 'OPUS'], 'Opus'],
  [['EAC3', 'E-AC-3', 'E-AC3'], 'EAC3'],
  [['AC3', 'AC-3'], 'AC3'],
  [['DDP2.0', 'DDP 2.0', 'DDP'], 'Dolby'],
  [['FLAC', 'FLACX2', 'FLACX3', 'FLACX4'], 'FLAC'],
  [['BLURAY'], 'Blu-ray'],
  [['VORBIS'], 'Vorbis'],
  [['BDRIP', 'BDREMUX', 'BD'], 'Blu-ray'],
  [['10BIT', '10BITS', '10-BIT', '10-BITS', 'HI10', 'HI10P'], '10 Bit'],
  [['HI444', 'HI444P', 'HI444PP'], 'HI444'],
  [['AVC', 'H264', 'H.264', 'X264'], 'AVC'],
  [['HEVC', 'H265', 'H.265', 'X265'], 'HEVC'],
  [['AV1'], 'AV1'],
  [['MULTISUB', 'MULTISUBS', 'MULTI SUBS', 'MULTI-SUBS', 'MULTI SUB', 'MULTI-SUB', 'MULTIPLE SUBTITLES', 'MULTIPLE SUBTITLE', 'SUBTITLES'], 'Multi Sub'],
  [['DUALAUDIO'], 'Dual Audio'],
  [['CHINESEAUDIO'], 'Chinese Audio'],
  [['ENGLISHAUDIO'], 'English Audio'],
  [['DUAL AUDIO', 'DUAL-AUDIO', 'MULTI AUDIO', 'MULTI-AUDIO', 'MULTI DUB', 'MULTI-DUB'], 'Dual Audio'],
  [['CN AUDIO', 'CHINESE AUDIO', 'CHINESE DUB', 'CHI DUB', 'CN DUB'], 'Chinese Audio'],
  [['ENGLISH AUDIO', 'ENGLISH DUBBED', 'ENGLISH DUB', 'ENG DUBBED', 'ENG DUB', 'EN DUB'], 'English Audio'],
  [['DUAL'], 'Dual Audio'],
  [['DUBBED', 'DUB'], 'English Audio'],
  [[' RAW ', 'RAW ', ' RAW', '(RAW)', '[RAW]'], 'Raw'],
  [['UNCENSORED', 'UNCENSOR'], 'Uncensored']
]

const terms = new Map<string, ReleaseTerm>()

/** Release-name tags (upper case) to their badge, in scan order. */
export const releaseTermTable: ReadonlyMap<string, ReleaseTerm> = (() => {
  const table = new Map<string, ReleaseTerm>()
  for (const [keys, text] of ROWS) {
    let term = terms.get(text)
    if (!term) {
      term = Object.freeze({ text })
      terms.set(text, term)
    }
    for (const key of keys) table.set(key, term)
  }
  return table
})()

/** The shared term of English-audio tags. */
export const ENGLISH_AUDIO = terms.get('English Audio')!
/** The shared term of Chinese-audio tags. */
export const CHINESE_AUDIO = terms.get('Chinese Audio')!
