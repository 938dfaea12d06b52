import { capabilities } from '../host/capabilities'

const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567'

// Phones keep an explicit list of the scripts titles are written in; elsewhere any letter or number stays.
// eslint-disable-next-line no-misleading-character-class -- U+0900 starts a range here, it combines with nothing
const PHONE_STRIP = /[^A-Za-z0-9\s\-\u00C0-\u024F\u0400-\u04FF\u0370-\u03FF\u0600-\u06FF\u0900-\u097F\u4E00-\u9FFF\u3040-\u30FF\u31F0-\u31FF\uFF66-\uFF9F\u1100-\u11FF\u3130-\u318F\uAC00-\uD7AF]/g
const UNICODE_STRIP = /[^\p{L}\p{N}\p{Zs}\p{Pd}]/gu

const NUMBER_WORDS = [
  '', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten',
  'Eleven', 'Twelve', 'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen', 'Twenty'
]

/** The characters that title normalisation and matching remove, for this build. */
export function stripPattern (): RegExp {
  return capabilities.isAndroid ? PHONE_STRIP : UNICODE_STRIP
}

/** Base32 (any case) to lower-case hexadecimal; a 32-character info hash gives 40 digits. */
export function base32ToHex (text: string): string {
  let bits = ''
  for (const char of text) {
    const index = BASE32_ALPHABET.indexOf(char.toLowerCase())
    if (index === -1) throw new Error(`Invalid base32 character: ${char}`)
    bits += index.toString(2).padStart(5, '0')
  }
  let hex = ''
  for (let i = 0; i + 4 <= bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16)
  return hex
}

/**
 * A title reduced for comparison: hyphens inside words become spaces, symbols go, and "Season 1" to "Season 20"
 * are written out ("Season Two"), which is how catalogue titles spell them.
 */
export function normalizeTitle (text: unknown): string {
  if (typeof text !== 'string') return ''
  return text
    .replace(/(?<=\w)-(?=\w)/g, ' ')
    .replace(stripPattern(), '')
    .replace(/\bseason (\d{1,2})\b/gi, (whole, digits: string) => {
      const number = Number(digits)
      return number >= 1 && number <= 20 ? `Season ${NUMBER_WORDS[number]}` : whole
    })
}

/** Upper-cases the first letter of every word. */
export function capitalize (text: string): string {
  return text.replace(/(^|[^\p{L}\p{N}'’])(\p{L})/gu, (_, before: string, letter: string) => before + letter.toUpperCase())
}

/** The flag emoji of a two-letter country code. */
export function countryFlag (code: string): string {
  return code.toUpperCase().replace(/[A-Z]/g, letter => String.fromCodePoint(0x1F1E6 + letter.charCodeAt(0) - 65))
}

/** A stable colour for a text ("#rrggbb"), the highlight colour for the empty text. */
export function stringToColor (text: string): string {
  if (!text) return 'var(--highlight-color)'
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
  const channel = (shift: number) => ((hash >> shift) & 0xff).toString(16).padStart(2, '0')
  return '#' + channel(16) + channel(8) + channel(0)
}

/** Parses markup with the platform's document parser (XML feeds, pasted HTML). */
export function parseDOM (text: string, mimeType: DOMParserSupportedType): Document {
  return new DOMParser().parseFromString(text, mimeType)
}
