import { on } from 'svelte/events'
import { hoverState, inputMode, setInputMode } from './input-state'
import { ARROW_DIRECTIONS, moveFocus } from './spatial-focus'

export interface InputListenerOptions {
  /** The phone build: touches hide the status bar, and focus on tab index -1 is allowed. */
  isAndroid: boolean
  /** Asks the host to hide the system status bar. */
  hideStatusBar: () => void
}

function isTypingInto (element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element.isContentEditable
}

/** Hides whatever a tap or a key showed, unless the event happens within it. */
function resetHovers (target: EventTarget | null): void {
  if (target && target === hoverState.activatedTarget) return
  if (target instanceof Node && hoverState.shown?.contains(target)) return
  hoverState.hideAll()
}

/**
 * Watches the document: tracks the input mode, moves the focus with the arrow keys, keeps stray
 * text selection away and, on the phone, keeps the status bar hidden. Returns the removal.
 */
export function installInputListeners ({ isAndroid, hideStatusBar }: InputListenerOptions): () => void {
  const offs: Array<() => void> = [
    on(document, 'mousedown', () => setInputMode('mouse')),
    on(document, 'touchstart', () => setInputMode('touch'), { passive: true }),
    on(document, 'focusin', (event) => {
      if (inputMode.value !== 'dpad') return
      const target = event.target
      const insideSelectAll = target instanceof Element && target.closest('.select-all') !== null
      // moving through the page with the D-pad would otherwise drag the selection along
      if (!isTypingInto(document.activeElement) && !insideSelectAll) document.getSelection()?.removeAllRanges()
      resetHovers(target)
    }),
    on(document, 'pointercancel', (event) => resetHovers(event.target)),
    on(document, 'selectionchange', () => {
      if (isTypingInto(document.activeElement)) return
      const selection = document.getSelection()
      if (selection && selection.rangeCount > 0 && !selection.toString().trim()) selection.removeAllRanges()
    })
  ]

  if (isAndroid) {
    offs.push(on(document, 'touchstart', () => hideStatusBar(), { passive: true }))
  } else {
    // elements that code focuses on purpose (tab index -1) should not keep it from the keyboard
    offs.push(on(document, 'focus', (event) => {
      const target = event.target
      if (target instanceof HTMLElement && target.getAttribute('tabindex') === '-1' && !target.draggable) target.blur()
    }, { capture: true }))
  }

  // the keys start one microtask later, so a key event still being handled at start-up is left alone
  let removed = false
  queueMicrotask(() => {
    if (removed) return
    offs.push(on(document, 'keydown', (event) => {
      const direction = ARROW_DIRECTIONS[event.key]
      if (!direction) {
        setInputMode('keyboard')
        return
      }
      event.preventDefault()
      setInputMode('dpad')
      moveFocus(direction)
    }))
  })

  return () => {
    removed = true
    for (const off of offs.splice(0)) off()
  }
}
