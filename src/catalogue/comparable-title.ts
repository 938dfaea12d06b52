/**
 * Titles reduced to what a release name keeps of them. Names drop or change a title's punctuation
 * ("Frieren.Beyond.Journeys.End" for "Frieren: Beyond Journey's End", "Re Zero" for "Re:Zero") and
 * its accents, so titles are compared with both sides reduced the same way.
 */

// marks and symbols between letters vanish: "Journey's" reads as the name writes it, "Journeys"
const NOT_A_LETTER = /[^\p{L}\p{N}\s]+/gu
// the accents of Latin letters; other scripts keep their marks (kana voicing, for one)
const LATIN_ACCENTS = /[\u0300-\u036f]/g

/**
 * The title for comparison: lower case, accents of Latin letters dropped, every character that is
 * neither a letter, a number nor white space removed, white space collapsed.
 */
export function comparableTitle (text: string): string {
  return text
    .normalize('NFKD')
    .replace(LATIN_ACCENTS, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(NOT_A_LETTER, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * The comparable title without its spaces, for containment: "Re Zero", "Re:Zero" and "ReZero" all
 * read "rezero".
 */
export function squashedTitle (text: string): string {
  return comparableTitle(text).replace(/ /g, '')
}

/** Titles of several words, shortest allowed: a text left with fewer letters matches too much. */
const MIN_LOOSE_LETTERS = 3

/**
 * Looser forms of a title for a search that found nothing: the title with each of its words left
 * out in turn, at most `limit` of them. A search that matches word by word misses a title when
 * one word of the name lost its punctuation ("Journeys" is no word of "Journey's End"); without
 * that word the rest still finds it, and the match is then checked against the whole title.
 */
export function looseTitles (title: string, limit = 8): string[] {
  const words = title.split(/\s+/).filter(word => squashedTitle(word) !== '')
  if (words.length < 2) return []
  const out: string[] = []
  for (let i = 0; i < words.length && out.length < limit; i++) {
    const rest = [...words.slice(0, i), ...words.slice(i + 1)].join(' ')
    if (squashedTitle(rest).length >= MIN_LOOSE_LETTERS && !out.includes(rest)) out.push(rest)
  }
  return out
}
