// Texts of extension manifests come from whoever wrote the manifest: they are cut to fixed lengths
// before they are drawn, so a long text costs no more than its limit.
import DOMPurify from 'dompurify'
import { marked } from 'marked'

/** How many characters of each manifest text are shown or used. */
export const TEXT_LIMITS = {
  name: 16,
  description: 500,
  label: 35,
  fieldDescription: 300,
  placeholder: 120,
  optionLabel: 50,
  optionValue: 100,
  key: 100,
  textDefault: 100
} as const

/** The inline tags a manifest text may keep once rendered; no attribute survives. */
export const INLINE_TAGS = ['strong', 'b', 'em', 'i', 'code', 's', 'del', 'u', 'ins', 'mark', 'sub', 'sup', 'small', 'br', 'kbd', 'abbr', 'cite', 'q', 'var', 'samp']

/** The first `limit` characters of a text, with "..." when it was longer and `ellipsis` is set. */
export function shorten (text: unknown, limit: number, ellipsis = true): string {
  const whole = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
  if (whole.length <= limit) return whole
  return whole.slice(0, limit) + (ellipsis ? '...' : '')
}

/** The name an extension's card shows: its name cut to 16 characters, or the first 16 of its id. */
export function shortName (config: { name?: unknown, id?: unknown }): string {
  if (config.name) return shorten(config.name, TEXT_LIMITS.name)
  return shorten(config.id, TEXT_LIMITS.name, false)
}

/** A setting's default as the screen uses it: texts cut to 100 characters, in lists too. */
export function shortDefault (value: unknown): unknown {
  if (typeof value === 'string') return shorten(value, TEXT_LIMITS.textDefault, false)
  if (Array.isArray(value)) return value.map(item => typeof item === 'string' ? shorten(item, TEXT_LIMITS.textDefault, false) : item)
  return value
}

// made with the first text, over the page's window
let purifier: ReturnType<typeof DOMPurify> | undefined

/**
 * A manifest text as safe inline HTML: rendered as inline Markdown (GitHub-flavoured, single line
 * breaks kept), then sanitised to the inline tags without any attribute. An empty text is given back.
 */
export function renderInlineMarkdown (text: string | undefined): string | undefined {
  if (!text) return text
  const html = marked.parseInline(text, { gfm: true, breaks: true, pedantic: false, async: false })
  purifier ??= DOMPurify(window)
  return purifier.sanitize(html, { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [] })
}
