/**
 * The synopsis of a series as markup: the catalogue's description (outside text with some HTML and
 * Markdown in it) tidied, rendered as Markdown and cleaned against an allow-list.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { marked } from 'marked'
import { safeImageAddress } from './safe-addresses'

/** Elements the synopsis may hold; no forms, frames, scripts or styles. */
export const SYNOPSIS_TAGS = Object.freeze([
  'p', 'br', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'ins', 'mark',
  'ul', 'ol', 'li', 'blockquote', 'code', 'pre', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'hr',
  'details', 'summary'
])

/** Attributes the synopsis may hold: no ids (they could shadow the page's own), styles, handlers or form attributes. */
export const SYNOPSIS_ATTRIBUTES = Object.freeze(['href', 'rel', 'title', 'src', 'alt', 'width', 'height', 'class', 'align'])

export const LINK_REL = 'noopener noreferrer'

/** The description tidied before Markdown: single dots for trailing ellipses, newlines as line breaks, at most two in a row. */
export function tidyDescription (description: string): string {
  return description
    .trim()
    .replace(/\.{2,}(?=[^\S\n]*$)/gm, '.')
    .replace(/\r?\n/g, '<br>')
    .replace(/(?:<br\s*\/?>\s*){2,}/gi, '<br><br>')
    .replace(/^(?:\s|<br\s*\/?>)+|(?:\s|<br\s*\/?>)+$/gi, '')
}

let purifier: DOMPurify | undefined

function sanitizer (): DOMPurify {
  if (purifier) return purifier
  purifier = createDOMPurify(globalThis.window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href')
      if (href && !/^https?:\/\//i.test(href)) node.removeAttribute('href')
      node.setAttribute('rel', LINK_REL)
    } else if (node.nodeName === 'IMG') {
      const src = safeImageAddress(node.getAttribute('src'))
      if (src) node.setAttribute('src', src)
      else node.remove()
    }
  })
  return purifier
}

/** Cleans markup against the synopsis allow-list. Needs a DOM. */
export function sanitizeSynopsis (html: string): string {
  return sanitizer().sanitize(html, {
    ALLOWED_TAGS: [...SYNOPSIS_TAGS],
    ALLOWED_ATTR: [...SYNOPSIS_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^https?:\/\//i
  })
}

/** A description rendered as Markdown, not yet cleaned; the empty text for an empty one. */
export function synopsisMarkdown (description: string | null | undefined): string {
  if (!description?.trim()) return ''
  return marked.parse(tidyDescription(description), { pedantic: false, breaks: true, gfm: true, async: false }).trim()
}

/** The synopsis markup of a description, cleaned; the empty text for an empty one. Needs a DOM. */
export function renderSynopsis (description: string | null | undefined): string {
  const markdown = synopsisMarkdown(description)
  return markdown && sanitizeSynopsis(markdown)
}
