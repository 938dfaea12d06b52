import debug from 'debug'
import type { ActionReturn } from 'svelte/action'
import { on } from 'svelte/events'

const log = debug('ui:input')

/** A horizontal travel beyond this counts as a swipe, in px. */
export const SWIPE_MIN_PX = 50
/** A drag beyond this counts as moved and swallows the click that ends it, in px. */
export const DRAG_MIN_PX = 50

type Off = () => void

function removeAll (offs: Off[]): void {
  for (const off of offs.splice(0)) off()
}

/**
 * Reports a horizontal swipe, by touch or with the mouse button held, with its distance in px
 * (negative to the left). Shorter travels are taps and report nothing.
 */
export function swipe (node: HTMLElement, callback?: (distance: number) => void): ActionReturn<((distance: number) => void) | undefined> {
  let report = callback ?? ((): void => {})
  let start = 0
  let position = 0
  let swiped = false
  let dragging = false

  const begin = (x: number): void => {
    start = x
    position = x
    swiped = false
  }
  const moveTo = (x: number): void => {
    position = x
    if (Math.abs(position - start) > SWIPE_MIN_PX) swiped = true
  }

  if (!node.hasAttribute('role')) node.setAttribute('role', 'presentation')
  const passive = { passive: true }
  const offs: Off[] = [
    on(node, 'touchstart', (event) => {
      const touch = event.touches[0]
      if (touch) begin(touch.clientX)
    }, passive),
    on(node, 'touchmove', (event) => {
      const touch = event.touches[0]
      if (touch) moveTo(touch.clientX)
    }, passive),
    on(node, 'touchend', () => {
      if (swiped) report(position - start)
    }, passive),
    on(node, 'mousedown', (event) => {
      begin(event.clientX)
      dragging = true
    }),
    on(node, 'mousemove', (event) => {
      if (dragging) moveTo(event.clientX)
    }),
    on(node, 'mouseup', () => {
      if (dragging && swiped) report(position - start)
      dragging = false
    })
  ]
  return {
    update (next) { report = next ?? ((): void => {}) },
    destroy () { removeAll(offs) }
  }
}

function isTypingTarget (target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
}

/**
 * Lets the mouse scroll an element by dragging its content. A drag that travelled far enough
 * swallows the click it ends with, so letting go over a card does not open it.
 */
export function dragScroll (node: HTMLElement): { destroy: () => void } {
  let dragging = false
  let moved = false
  let travelledX = 0
  let travelledY = 0
  let x = 0
  let y = 0
  let pointerId: number | undefined
  let swallowClick = false
  let swallowTimer: ReturnType<typeof setTimeout> | undefined

  const capture = (): void => {
    if (pointerId === undefined || node.hasPointerCapture(pointerId)) return
    try {
      node.setPointerCapture(pointerId)
    } catch (err) {
      // the pointer may already be gone (released between the events)
      log('Could not capture pointer %d: %O', pointerId, err)
    }
  }
  const release = (): void => {
    if (pointerId !== undefined && node.hasPointerCapture(pointerId)) node.releasePointerCapture(pointerId)
  }
  const endDrag = (): void => { dragging = false }
  const letGo = (): void => {
    if (!dragging) return
    node.style.removeProperty('cursor')
    release()
  }

  const offs: Off[] = [
    on(node, 'mousedown', (event) => {
      if (isTypingTarget(event.target)) return
      dragging = true
      moved = false
      travelledX = 0
      travelledY = 0
      x = event.clientX
      y = event.clientY
    }),
    on(node, 'pointerdown', (event) => { pointerId = event.pointerId }),
    on(node, 'mousemove', (event) => {
      if (!dragging) return
      const box = node.getBoundingClientRect()
      if (event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom) {
        release()
        endDrag()
        return
      }
      const dx = event.clientX - x
      const dy = event.clientY - y
      travelledX += Math.abs(dx)
      travelledY += Math.abs(dy)
      // the content follows the pointer
      node.scrollBy({ left: -dx, top: -dy, behavior: 'instant' })
      x = event.clientX
      y = event.clientY
      node.style.cursor = 'grabbing'
      if (travelledX > DRAG_MIN_PX || travelledY > DRAG_MIN_PX) {
        moved = true
        capture()
      }
    }),
    on(node, 'pointerup', (event) => {
      if (dragging && moved) {
        event.stopPropagation()
        swallowClick = true
        clearTimeout(swallowTimer)
        swallowTimer = setTimeout(() => { swallowClick = false })
      }
      letGo()
      endDrag()
    }),
    on(node, 'mouseup', () => {
      letGo()
      endDrag()
    }),
    on(node, 'pointerleave', () => {
      release()
      endDrag()
    }),
    on(node, 'mouseleave', endDrag),
    // in the capture phase, so the click never reaches what lies under the pointer
    on(node, 'click', (event) => {
      if (swallowClick) {
        event.preventDefault()
        event.stopPropagation()
      }
      endDrag()
    }, { capture: true })
  ]
  return {
    destroy () {
      clearTimeout(swallowTimer)
      release()
      removeAll(offs)
    }
  }
}
