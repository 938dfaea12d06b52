/**
 * Which of the interface's font files a subtitle text needs. The renderer gets the Latin face of
 * the default font always; the files for other scripts are large (the CJK faces are 0.5 to 1.1 MB
 * each) and are handed to it only once a script or an event holds text of their script.
 */

/** A font file for one script, and the characters that call for it. */
export interface ScriptFont {
  /** The file's address. */
  url: string
  /** Matches text that this file draws. */
  pattern: RegExp
  /**
   * Another file of the list that also draws this text: this one is then not loaded once that one
   * is (Han characters, which each CJK face carries).
   */
  coveredBy?: readonly string[]
}

/** Unicode ranges in the "U+0100-024F,U+1E00" form of font packages, as a pattern. */
export function rangePattern (ranges: string): RegExp {
  const parts = ranges.split(',').map(part => part.trim().replace(/^U\+/i, '')).filter(Boolean).map(part => {
    const [from, to] = part.split('-')
    return to ? `\\u{${from}}-\\u{${to}}` : `\\u{${from}}`
  })
  return new RegExp(`[${parts.join('')}]`, 'u')
}

/** Japanese kana and the half-width forms. */
export const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/u
/** Korean Hangul: syllables and jamo. */
export const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff]/u
/** Han ideographs (with extension A and the compatibility block), CJK punctuation and full-width forms. */
export const HAN = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uff65\uffe0-\uffef]/u

/** The files of `fonts` that `text` needs and that are not in `loaded`, in list order. */
export function fontsNeeded (text: string, fonts: readonly ScriptFont[], loaded: ReadonlySet<string>): string[] {
  const needed: string[] = []
  for (const font of fonts) {
    if (loaded.has(font.url) || needed.includes(font.url)) continue
    if (!font.pattern.test(text)) continue
    if (font.coveredBy?.some(url => loaded.has(url) || needed.includes(url))) continue
    needed.push(font.url)
  }
  return needed
}
