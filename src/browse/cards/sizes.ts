/**
 * Sizes the cards scale their badges by. A grid mounts hundreds of cards at once: each reading the
 * root font size itself would make the browser work out the page's style once per card, and each
 * watching sizes with an observer of its own would cost one observer per card. Here one reading and
 * one observer serve them all, for as long as any card listens.
 */

type Listener = (width: number) => void

let observer: ResizeObserver | undefined
const watched = new Map<Element, Set<Listener>>()
let rootPx = 0
const rootListeners = new Set<(px: number) => void>()

function measureRoot (): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16
}

function ensureObserver (): ResizeObserver | undefined {
  if (observer || typeof ResizeObserver === 'undefined') return observer
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (entry.target === document.documentElement) {
        const next = measureRoot()
        if (next === rootPx) continue
        rootPx = next
        for (const listener of [...rootListeners]) listener(rootPx)
        continue
      }
      for (const listener of [...(watched.get(entry.target) ?? [])]) listener(entry.contentRect.width)
    }
  })
  return observer
}

function release (): void {
  if (watched.size || rootListeners.size || !observer) return
  observer.disconnect()
  observer = undefined
  rootPx = 0
}

/** Calls `listener` with the element's width now and after each change; returns the end of it. */
export function watchWidth (element: Element, listener: Listener): () => void {
  let listeners = watched.get(element)
  if (!listeners) {
    watched.set(element, (listeners = new Set()))
    ensureObserver()?.observe(element)
  }
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
    if (!listeners.size) {
      watched.delete(element)
      observer?.unobserve(element)
    }
    release()
  }
}

/**
 * Calls `listener` with the root font size in px, now when it is known, and whenever it changes;
 * returns the end of it. The first card of a batch does not read the size while the batch is being
 * built (the browser would work out the page's style there and again for the frame): the observer's
 * first report, which comes before the frame is painted, reads it.
 */
export function watchRootFont (listener: (px: number) => void): () => void {
  if (!rootListeners.size) {
    const watching = ensureObserver()
    if (watching) watching.observe(document.documentElement)
    else rootPx = measureRoot()
  }
  rootListeners.add(listener)
  if (rootPx) listener(rootPx)
  return () => {
    rootListeners.delete(listener)
    if (!rootListeners.size) observer?.unobserve(document.documentElement)
    release()
  }
}
