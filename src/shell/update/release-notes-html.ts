import DOMPurify from 'dompurify'
import { Marked } from 'marked'

const ALLOWED_TAGS = [
  'p', 'br', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'ins', 'mark',
  'ul', 'ol', 'li', 'blockquote', 'code', 'pre', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'hr',
  'details', 'summary', 'input'
]
// no `id` or `class`: notes from outside must not name elements of the page (clobbering its
// globals, or taking its styles)
const ALLOWED_ATTR = ['href', 'target', 'rel', 'title', 'src', 'alt', 'width', 'height', 'align', 'type', 'checked', 'disabled']
// Release notes come from outside: of the addresses with a scheme only web and mail ones survive in
// links and images; scheme-less values (relative addresses, "checkbox") pass.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// A renderer of our own, so these options do not change Markdown rendering elsewhere.
const markdown = new Marked({ pedantic: false, breaks: true, gfm: true, async: false })

let purifier: ReturnType<typeof DOMPurify> | null = null

// an image loads as soon as the notes show, so it comes only from the web over https, never from
// the launcher's own origin, the machine or a plain-text connection
function isHttpsImage (source: string): boolean {
  try {
    return new URL(source).protocol === 'https:'
  } catch {
    return false
  }
}

function makePurifier (): ReturnType<typeof DOMPurify> {
  const made = DOMPurify(window)
  made.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.nodeName === 'IMG' && data.attrName === 'src' && !isHttpsImage(data.attrValue.trim())) data.keepAttr = false
  })
  return made
}

/** The sanitised HTML of a Markdown text of release notes. */
export function releaseNotesHtml (text: string): string {
  const html = (markdown.parse(text.trim()) as string).trim()
  purifier ??= makePurifier()
  return purifier.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP })
}

/** Whether a link of the notes may be opened outside the interface. */
export function isWebAddress (address: string): boolean {
  return /^https?:\/\//i.test(address)
}
