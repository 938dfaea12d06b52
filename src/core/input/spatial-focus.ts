/** Where the focus should move. */
export type FocusDirection = 'up' | 'right' | 'down' | 'left'

/** The direction of each arrow key. */
export const ARROW_DIRECTIONS: Readonly<Record<string, FocusDirection>> = Object.freeze({
  ArrowUp: 'up',
  ArrowRight: 'right',
  ArrowDown: 'down',
  ArrowLeft: 'left'
})

const DIRECTION_NUMBERS: Readonly<Record<FocusDirection, number>> = { up: 1, right: 2, down: 3, left: 4 }
const NUMBER_DIRECTIONS: readonly FocusDirection[] = ['left', 'up', 'right', 'down', 'left']

export interface Point {
  x: number
  y: number
}

/**
 * The direction from one centre to another, screen y growing downwards. The four quarters are
 * centred on the axes; a diagonal goes to the next quarter clockwise (up-left counts as up,
 * up-right as right), and a centre on top of the origin counts as right.
 */
export function directionBetween (from: Point, to: Point): FocusDirection {
  // rounded so that exact diagonals are not tipped the wrong way by floating-point error
  const degrees = Math.round(Math.atan2(to.y - from.y, to.x - from.x) * 180 / Math.PI * 1e6) / 1e6
  return NUMBER_DIRECTIONS[Math.round((degrees + 180) / 90)]!
}

/** The number of a direction: up 1, right 2, down 3, left 4. */
export function directionNumber (direction: FocusDirection): number {
  return DIRECTION_NUMBERS[direction]
}

// Everything the user can focus, as the platform sees it.
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled]):not([tabindex="-1"])',
  'fieldset:not([disabled])',
  'input:not([disabled])',
  'optgroup:not([disabled])',
  'option:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'details',
  '[tabindex]:not([tabindex="-1"]):not([disabled])',
  '[contenteditable]:not([contenteditable="false"])',
  '[controls]'
].join(',')

interface Candidate {
  element: HTMLElement
  centre: Point
  inViewport: boolean
}

function toCandidate (element: HTMLElement): Candidate {
  const box = element.getBoundingClientRect()
  return {
    element,
    centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
    inViewport: box.bottom >= 0 && box.right >= 0 && box.top <= window.innerHeight && box.left <= window.innerWidth
  }
}

function isVisible (element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true
}

function isTextField (element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true
  return element instanceof HTMLInputElement && ['text', 'url', 'number'].includes(element.type)
}

/** The open modal holds the focus while it is shown; otherwise the whole page does. */
function focusContainer (): Element {
  return document.querySelector('.modal.show') ?? document.body
}

/**
 * Moves the focus to the nearest focusable element in that direction. Elements off screen are
 * reachable in every direction but right, so moving right along a row never jumps out of it.
 */
export function moveFocus (direction: FocusDirection = 'up'): void {
  const elements = [...focusContainer().querySelectorAll<HTMLElement>(FOCUSABLE)]
    .filter(element => !element.getAttribute('aria-hidden'))
  if (!elements.length) return

  const active = document.activeElement
  const originElement = active instanceof HTMLElement && active !== document.body ? active : elements[0]!
  const origin = toCandidate(originElement).centre

  let best: HTMLElement | undefined
  let bestDistance = Infinity
  for (const element of elements) {
    if (element === originElement) continue
    const candidate = toCandidate(element)
    if (directionBetween(origin, candidate.centre) !== direction) continue
    if (candidate.inViewport ? !isVisible(element) : direction === 'right') continue
    const distance = Math.hypot(candidate.centre.x - origin.x, candidate.centre.y - origin.y)
    if (distance < bestDistance) {
      best = element
      bestDistance = distance
    }
  }
  if (best) focusWithoutKeyboard(best)
}

/** Focuses an element; a text field is read-only for that moment so the soft keyboard stays shut. */
function focusWithoutKeyboard (element: HTMLElement): void {
  if (isTextField(element)) {
    const wasReadOnly = element.readOnly
    element.readOnly = true
    if (!wasReadOnly) setTimeout(() => { element.readOnly = false })
  }
  element.focus({ preventScroll: true })
  element.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' })
}
