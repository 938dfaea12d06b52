/**
 * The interface's own subtitle fonts, from font packages with their licences (SIL Open Font
 * License; each licence ships beside its files). Importing this module loads no font: it only
 * names the files, which the renderer's worker fetches when a script needs them.
 *
 * The files are WOFF2 (Brotli), which the renderer's FreeType reads (its own default font is one).
 * The CJK faces are the packages' whole-script subsets: Japanese (kana and JIS kanji, 1.0 MB),
 * Korean (Hangul and KS X 1001 hanja, 0.54 MB) and simplified Chinese (GB 2312, 1.1 MB).
 */
import '@fontsource/noto-sans-jp/LICENSE?url'
import jpUrl from '@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-400-normal.woff2?url'
import '@fontsource/noto-sans-kr/LICENSE?url'
import krUrl from '@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff2?url'
import '@fontsource/noto-sans-sc/LICENSE?url'
import scUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url'
import '@fontsource/roboto/LICENSE?url'
import robotoCyrillicExtUrl from '@fontsource/roboto/files/roboto-cyrillic-ext-500-normal.woff2?url'
import robotoCyrillicUrl from '@fontsource/roboto/files/roboto-cyrillic-500-normal.woff2?url'
import robotoGreekExtUrl from '@fontsource/roboto/files/roboto-greek-ext-500-normal.woff2?url'
import robotoGreekUrl from '@fontsource/roboto/files/roboto-greek-500-normal.woff2?url'
import robotoLatinExtUrl from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2?url'
import robotoLatinUrl from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url'
import robotoVietnameseUrl from '@fontsource/roboto/files/roboto-vietnamese-500-normal.woff2?url'
import robotoRanges from '@fontsource/roboto/unicode.json'
import { HAN, HANGUL, KANA, rangePattern, type ScriptFont } from './font-coverage'

/** The default font's Latin face: the renderer's fallback, and what scripts naming "Roboto Medium" get. */
export const ROBOTO_MEDIUM_URL: string = robotoLatinUrl

/** The interface's font files for other scripts, loaded when a script or event holds their text. */
export const SCRIPT_FONTS: readonly ScriptFont[] = [
  { url: robotoLatinExtUrl, pattern: rangePattern(robotoRanges['latin-ext']) },
  { url: robotoVietnameseUrl, pattern: rangePattern(robotoRanges.vietnamese) },
  { url: robotoCyrillicUrl, pattern: rangePattern(robotoRanges.cyrillic) },
  { url: robotoCyrillicExtUrl, pattern: rangePattern(robotoRanges['cyrillic-ext']) },
  { url: robotoGreekUrl, pattern: rangePattern(robotoRanges.greek) },
  { url: robotoGreekExtUrl, pattern: rangePattern(robotoRanges['greek-ext']) },
  { url: jpUrl, pattern: KANA },
  { url: krUrl, pattern: HANGUL },
  // Han text without kana or Hangul: Chinese, unless a Japanese or Korean face is there already
  { url: scUrl, pattern: HAN, coveredBy: [jpUrl, krUrl] }
]
