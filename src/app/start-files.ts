// The files start-up loads after the entry, named by the build in the page (see vite.config.ts).

const LIST_ID = 'kavro-start-files'

function texts (value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []
}

/**
 * Asks the browser to fetch and compile the code that start-up imports later (the cache, the
 * services, the root screen), all at once and while the host layer runs; nothing of it runs before
 * start-up imports it. The request waits for the entry, so that the entry is not slowed by them.
 */
export function preloadStartFiles (doc: Document = globalThis.document): void {
  const text = doc?.getElementById(LIST_ID)?.textContent
  if (!text) return
  let files: { scripts?: unknown, styles?: unknown }
  try {
    files = JSON.parse(text) as typeof files
  } catch {
    return
  }
  const add = (href: string, rel: string, as?: string) => {
    const link = doc.createElement('link')
    link.rel = rel
    if (as) link.as = as
    link.crossOrigin = ''
    link.href = href
    doc.head.append(link)
  }
  for (const href of texts(files.scripts)) add(href, 'modulepreload')
  for (const href of texts(files.styles)) add(href, 'preload', 'style')
}
