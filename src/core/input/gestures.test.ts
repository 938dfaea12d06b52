// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dragScroll, swipe } from './gestures'

/**
 * Teardowns registered by each test; afterEach empties the list with splice(0) as it runs them, so
 * none runs again after a later test.
 */
const cleanups: Array<() => void> = []

function element (): HTMLElement {
  const node = document.createElement('div')
  document.body.append(node)
  // happy-dom does no layout, so the box is fixed here; with an empty box, a move to x = 110 would
  // count as outside and dragScroll would end the drag before scrolling.
  node.getBoundingClientRect = () => ({ left: 0, top: 0, right: 500, bottom: 500, width: 500, height: 500, x: 0, y: 0, toJSON: () => ({}) })
  return node
}

function touch (node: HTMLElement, type: string, clientX?: number): void {
  // Leaving out clientX gives an empty touch list, as when the last finger lifts, so swipe has to
  // report from the last touchmove.
  const touches = clientX === undefined ? [] : [new Touch({ identifier: 1, target: node, clientX, clientY: 0 })]
  node.dispatchEvent(new TouchEvent(type, { touches, bubbles: true }))
}

const mouse = (node: EventTarget, type: string, clientX = 0, clientY = 0): boolean =>
  node.dispatchEvent(new MouseEvent(type, { clientX, clientY, bubbles: true, cancelable: true }))

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('swipe', () => {
  // The last column is the full list of callback calls: [] means none, [[51]] one call with 51.
  // The limit is exclusive, so 50 px reports nothing.
  it.each([
    ['touch, 50 px to the right', 'touch', 50, []],
    ['touch, 51 px to the right', 'touch', 51, [[51]]],
    ['touch, 51 px to the left', 'touch', -51, [[-51]]],
    ['mouse, 50 px', 'mouse', 50, []],
    ['mouse, 51 px to the left', 'mouse', -51, [[-51]]]
  ])('%s', (_name, kind, distance, calls) => {
    const report = vi.fn()
    const node = element()
    cleanups.push(swipe(node, report).destroy!)
    if (kind === 'touch') {
      touch(node, 'touchstart', 200)
      touch(node, 'touchmove', 200 + distance)
      touch(node, 'touchend')
    } else {
      mouse(node, 'mousedown', 200)
      mouse(node, 'mousemove', 200 + distance)
      mouse(node, 'mouseup', 200 + distance)
    }
    expect(report.mock.calls).toEqual(calls)
    expect(node.getAttribute('role')).toBe('presentation')
  })

  it('ignores mouse movement without a pressed button', () => {
    const report = vi.fn()
    const node = element()
    cleanups.push(swipe(node, report).destroy!)
    // With no mousedown the start is still 0, so a move to 300 would pass for a 300 px swipe if
    // the button state were not checked.
    mouse(node, 'mousemove', 300)
    mouse(node, 'mouseup', 300)
    expect(report).not.toHaveBeenCalled()
  })
})

describe('drag to scroll', () => {
  // Drags right in 10 px steps, because travel is summed move by move: a distance of 60 gives six
  // moves and passes the 50 px limit only on the last.
  function dragBy (distance: number): { node: HTMLElement, scrolled: number, clicked: boolean } {
    const node = element()
    const child = document.createElement('button')
    node.append(child)
    let clicked = false
    child.addEventListener('click', () => { clicked = true })
    let scrolled = 0
    node.scrollBy = ((options: ScrollToOptions) => { scrolled += options.left ?? 0 }) as typeof node.scrollBy
    cleanups.push(dragScroll(node).destroy)

    mouse(child, 'mousedown', 100, 100)
    for (let x = 110; x <= 100 + distance; x += 10) mouse(child, 'mousemove', x, 100)
    // This has to come before mouseup, which ends the drag; pointerup arms the click swallowing
    // only while the drag is still on.
    child.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    mouse(child, 'mouseup', 100 + distance, 100)
    mouse(child, 'click', 100 + distance, 100)
    return { node, scrolled, clicked }
  }

  it('scrolls against the drag and keeps the click after 40 px', () => {
    const { scrolled, clicked } = dragBy(40)
    expect(scrolled).toBe(-40)
    expect(clicked).toBe(true)
  })

  it('swallows the click after 60 px, and only that click', () => {
    // Fake timers go in before the drag, so the timeout that lifts the click swallowing waits
    // until the test runs it.
    vi.useFakeTimers()
    const { node, scrolled, clicked } = dragBy(60)
    expect(scrolled).toBe(-60)
    expect(clicked).toBe(false)
    vi.runOnlyPendingTimers()
    const later = vi.fn()
    node.firstElementChild!.addEventListener('click', later)
    mouse(node.firstElementChild!, 'click')
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('does not start a drag on a text field', () => {
    const node = element()
    const field = document.createElement('input')
    node.append(field)
    const scrollBy = vi.fn()
    node.scrollBy = scrollBy
    cleanups.push(dragScroll(node).destroy)
    // The event bubbles to the node with the input still as its target, which is what keeps the
    // drag from starting.
    mouse(field, 'mousedown', 100, 100)
    mouse(field, 'mousemove', 200, 100)
    expect(scrollBy).not.toHaveBeenCalled()
  })

  it('ends the drag when the pointer leaves the element box', () => {
    const node = element()
    const scrollBy = vi.fn()
    node.scrollBy = scrollBy
    cleanups.push(dragScroll(node).destroy)
    mouse(node, 'mousedown', 100, 100)
    // x = 600 lies beyond the right edge at 500 and ends the drag, so the move back inside to 120
    // must not scroll either.
    mouse(node, 'mousemove', 600, 100)
    mouse(node, 'mousemove', 120, 100)
    expect(scrollBy).not.toHaveBeenCalled()
  })
})
