// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { directionBetween, moveFocus, type FocusDirection } from './spatial-focus'

/** Gives an element a 10 px box centred on (x, y). */
function place (element: Element, x: number, y: number): void {
  // The centre worked out from this box is the given point again: for x = 100, left is 95 and half
  // the width adds 5.
  element.getBoundingClientRect = () => ({
    left: x - 5, right: x + 5, top: y - 5, bottom: y + 5, width: 10, height: 10, x: x - 5, y: y - 5, toJSON: () => ({})
  })
}

/**
 * The markup goes in first because the boxes are attached to its elements; an id in positions that
 * the markup lacks makes place throw.
 */
function layout (html: string, positions: Record<string, [number, number]>): void {
  document.body.innerHTML = html
  for (const [id, [x, y]] of Object.entries(positions)) place(document.getElementById(id)!, x, y)
}

const focusedId = (): string => (document.activeElement as HTMLElement | null)?.id ?? ''

afterEach(() => { document.body.innerHTML = '' })

describe('direction between two centres', () => {
  // The numbers are offsets from (100, 100), with negative y above. Up-right is -45 degrees, and
  // (-45 + 180) / 90 = 1.5 rounds up to index 2, right. Slightly above left comes to about 0.06
  // and rounds to index 0, while straight left gives 4; both entries hold left.
  it.each<[string, number, number, FocusDirection]>([
    ['straight up', 0, -10, 'up'],
    ['up-left diagonal', -10, -10, 'up'],
    ['up-right diagonal', 10, -10, 'right'],
    ['straight right', 10, 0, 'right'],
    ['down-right diagonal', 10, 10, 'down'],
    ['straight down', 0, 10, 'down'],
    ['down-left diagonal', -10, 10, 'left'],
    ['straight left', -10, 0, 'left'],
    ['slightly above left', -10, -1, 'left'],
    ['same centre', 0, 0, 'right']
  ])('%s', (_name, dx, dy, expected) => {
    expect(directionBetween({ x: 100, y: 100 }, { x: 100 + dx, y: 100 + dy })).toBe(expected)
  })
})

describe('moving the focus', () => {
  // From mid, top is 150 px away and far 180, so top wins. From far everything else lies below, no
  // candidate is left and the focus does not move.
  it('goes to the element straight above, and stays when nothing lies that way', () => {
    layout('<button id="top">t</button><button id="mid">m</button><button id="far">f</button>', {
      top: [100, 50], mid: [100, 200], far: [100, 20]
    })
    document.getElementById('mid')!.focus()
    moveFocus('up')
    expect(focusedId()).toBe('top')
    moveFocus('up')
    expect(focusedId()).toBe('far')
    moveFocus('up')
    expect(focusedId()).toBe('far')
  })

  // near wins at 50 px. Once it is gone, a and b are both about 224 px away at some 27 degrees
  // above and below the axis, so both lie to the right; only a strictly smaller distance replaces
  // the best, which keeps a.
  it('takes the nearest centre and, on a tie, the first in document order', () => {
    layout('<button id="a">a</button><button id="b">b</button><button id="origin">o</button><button id="near">n</button>', {
      a: [300, 100], b: [300, 300], origin: [100, 200], near: [150, 200]
    })
    document.getElementById('origin')!.focus()
    moveFocus('right')
    expect(focusedId()).toBe('near')
    document.getElementById('near')!.remove()
    document.getElementById('origin')!.focus()
    // a (up-right diagonal) counts as right, b (down-right) as down
    moveFocus('right')
    expect(focusedId()).toBe('a')
  })

  // Being off screen rules a candidate out only when moving right; in the other directions it
  // stays in, and its visibility is not checked.
  it('never moves right to an element outside the viewport, but may in other directions', () => {
    layout('<button id="origin">o</button><button id="offRight">r</button><button id="offBelow">b</button>', {
      origin: [100, 100], offRight: [5000, 100], offBelow: [100, 5000]
    })
    document.getElementById('origin')!.focus()
    moveFocus('right')
    expect(focusedId()).toBe('origin')
    moveFocus('down')
    expect(focusedId()).toBe('offBelow')
  })

  // The button behind is the only one above, 40 px away, but candidates are gathered inside the
  // open modal only, so moving up finds nothing.
  it('stays inside the open modal', () => {
    layout(`
      <button id="behind">b</button>
      <div class="modal show"><button id="inside">i</button><button id="below">d</button></div>`, {
      behind: [100, 60], inside: [100, 100], below: [100, 150]
    })
    document.getElementById('inside')!.focus()
    moveFocus('up')
    expect(focusedId()).toBe('inside')
    moveFocus('down')
    expect(focusedId()).toBe('below')
  })

  // Each decoy sits 50 to 80 px above the origin and the link 400 px, so any decoy that got
  // through would win. The aria-hidden value "false" is skipped too, since any non-empty value
  // counts. The button under display: none matches the selector and falls out at the visibility
  // check.
  it('skips disabled, hidden, aria-hidden and tab index -1 elements', () => {
    layout(`
      <button id="origin">o</button>
      <button id="disabled" disabled>x</button>
      <div id="minus" tabindex="-1">x</div>
      <button id="ariaHidden" aria-hidden="false">x</button>
      <div style="display: none"><button id="hidden">x</button></div>
      <a id="link" href="#">l</a>`, {
      origin: [100, 500], disabled: [100, 450], minus: [100, 440], ariaHidden: [100, 430], hidden: [100, 420], link: [100, 100]
    })
    document.getElementById('origin')!.focus()
    moveFocus('up')
    expect(focusedId()).toBe('link')
  })

  // With the body active, the first candidate serves as the origin and is itself passed over, so
  // the focus lands on the second.
  it('starts from the first candidate when nothing has the focus', () => {
    layout('<button id="first">1</button><button id="second">2</button>', { first: [100, 100], second: [100, 200] })
    moveFocus('down')
    expect(focusedId()).toBe('second')
  })

  it('focuses a text field read-only for one task, so no soft keyboard opens, then makes it editable', () => {
    // Holds back the timeout that makes the field editable again, so the read-only moment can be
    // observed.
    vi.useFakeTimers()
    try {
      layout('<input id="field" type="text"><input id="locked" type="url" readonly><button id="origin">o</button>', {
        field: [100, 100], locked: [300, 300], origin: [100, 300]
      })
      document.getElementById('origin')!.focus()
      moveFocus('up')
      const field = document.getElementById('field') as HTMLInputElement
      expect(focusedId()).toBe('field')
      expect(field.readOnly).toBe(true)
      vi.runOnlyPendingTimers()
      expect(field.readOnly).toBe(false)

      document.getElementById('origin')!.focus()
      moveFocus('right')
      const locked = document.getElementById('locked') as HTMLInputElement
      expect(focusedId()).toBe('locked')
      vi.runOnlyPendingTimers()
      // A field that was read-only beforehand gets no timeout, so it must still be locked after
      // the timers have run.
      expect(locked.readOnly).toBe(true)
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})
