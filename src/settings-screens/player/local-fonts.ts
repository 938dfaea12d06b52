/** One installed font as the web view's local font query gives it. */
export interface LocalFont {
  family: string
  fullName: string
  postscriptName: string
  /** The font file's data. */
  blob: () => Promise<Blob>
}

/** The web view's local font query: every installed font, after asking the user. */
export type QueryLocalFonts = () => Promise<LocalFont[]>

/** The local font query of this web view, or nothing where it has none. */
export function localFontQuery (scope: object = globalThis): QueryLocalFonts | undefined {
  const query = (scope as { queryLocalFonts?: QueryLocalFonts }).queryLocalFonts
  return typeof query === 'function' ? () => query.call(scope) : undefined
}

/** The prefix of the preview families, so that a preview never shadows a family the page uses. */
export const PREVIEW_PREFIX = 'lfa-'

/**
 * A text as a CSS string in double quotes. Font names come from the device or from a stored (or
 * imported) settings record, so a quote, a backslash or a line break in one must not end the
 * string and start rules of its own.
 */
export function cssString (text: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, char => `\\${char.charCodeAt(0).toString(16)} `)}"`
}

/** The preview family of a font, as a CSS value. */
export function previewFamily (fullName: string): string {
  return cssString(PREVIEW_PREFIX + fullName)
}

/** A font-face rule that draws the preview family of an installed font with that font. */
export function previewRule (fullName: string): string {
  return `@font-face { font-family: ${previewFamily(fullName)}; src: local(${cssString(fullName)}); }`
}

/** A font's name within its family: its full name without the family name and hyphens, or "Regular". */
export function variationName (fullName: string, family: string): string {
  return fullName.replace(family, '').replace(/-/g, '').trim() || 'Regular'
}

/**
 * The fonts by family, families in the order of their first font; within a family the "Regular"
 * fonts first, then the others by their variation names in the locale's order.
 */
export function groupFontFamilies (fonts: readonly LocalFont[], collator = new Intl.Collator()): Map<string, LocalFont[]> {
  const families = new Map<string, LocalFont[]>()
  for (const font of fonts) {
    const list = families.get(font.family)
    if (list) list.push(font)
    else families.set(font.family, [font])
  }
  for (const [family, list] of families) {
    const named = list.map(font => ({ font, variation: variationName(font.fullName, family) }))
    named.sort((a, b) => {
      const regularA = a.variation === 'Regular'
      const regularB = b.variation === 'Regular'
      if (regularA !== regularB) return regularA ? -1 : 1
      return collator.compare(a.variation, b.variation)
    })
    families.set(family, named.map(entry => entry.font))
  }
  return families
}

const STYLE_ID = 'local-font-previews'
const rules = new Map<string, string>()

/**
 * Adds preview rules for these fonts to the document's one preview style element, made at its
 * first use; a font already previewed is not added again.
 */
export function addPreviewRules (fullNames: Iterable<string>, doc: Document = globalThis.document): void {
  let added = false
  for (const name of fullNames) {
    if (rules.has(name)) continue
    rules.set(name, previewRule(name))
    added = true
  }
  if (!added || !doc) return
  let style = doc.getElementById(STYLE_ID)
  if (!style) {
    style = doc.createElement('style')
    style.id = STYLE_ID
    doc.head.append(style)
  }
  style.textContent = [...rules.values()].join('\n')
}

/**
 * Keeps the latest of overlapping choices: `begin` marks a new choice and answers whether that
 * choice is still the latest when its slow part has ended.
 */
export function latestChoice (): () => () => boolean {
  let latest = 0
  return () => {
    const mine = ++latest
    return () => mine === latest
  }
}
