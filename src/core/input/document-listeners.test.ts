// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { get } from 'svelte/store'
import { installInputListeners } from './document-listeners'
import { hoverState, inputMode, resetInputState } from './input-state'

/**
 * Removal function of the latest install. The tests share one document, so listeners left on it
 * would also react to the next test's events.
 */
let remove: (() => void) | undefined

async function install (isAndroid = true, hideStatusBar = vi.fn()): Promise<void> {
  remove = installInputListeners({ isAndroid, hideStatusBar })
  // the keys are listened from the next microtask on
  await Promise.resolve()
}

/**
 * Gives the element a 10 by 10 box centred on the point, because the test DOM computes no layout:
 * `place(a, 100, 100)` yields left 95 and right 105.
 */
function place (element: Element, x: number, y: number): void {
  element.getBoundingClientRect = () => ({
    left: x - 5, right: x + 5, top: y - 5, bottom: y + 5, width: 10, height: 10, x: x - 5, y: y - 5, toJSON: () => ({})
  })
}

/**
 * Sends the key from the focused element and lets it bubble to the document listener. It must be
 * cancelable, or `preventDefault` would leave `defaultPrevented` false.
 */
const key = (name: string): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

/**
 * Returns the document's selection object itself, so a test can read from it what a later focus
 * change did to the selection.
 */
function selectText (node: Node): Selection {
  const selection = document.getSelection()!
  const range = document.createRange()
  range.selectNodeContents(node)
  selection.removeAllRanges()
  selection.addRange(range)
  return selection
}

// The listeners go first, so clearing the page and resetting the shared input state cannot trigger
// them.
afterEach(() => {
  remove?.()
  remove = undefined
  document.body.innerHTML = ''
  resetInputState()
})

describe('input mode', () => {
  it('follows the last kind of input', async () => {
    await install()
    const seen: string[] = []
    // Subscribing reports the current mode at once, so the first 'mouse' in the expected list is
    // the starting mode and not an event.
    const unsubscribe = inputMode.subscribe(mode => seen.push(mode))
    document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }))
    // A key without an entry in `ARROW_DIRECTIONS` means 'keyboard'; the arrow key after it means
    // 'dpad'.
    key('a')
    key('ArrowDown')
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    unsubscribe()
    expect(seen).toEqual(['mouse', 'touch', 'keyboard', 'dpad', 'mouse'])
  })

  it('moves the focus with the arrow keys and keeps the page from scrolling', async () => {
    await install()
    document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>'
    place(document.getElementById('a')!, 100, 100)
    // Same height and 200 to the right of the first button, which makes it the one candidate for
    // ArrowRight.
    place(document.getElementById('b')!, 300, 100)
    document.getElementById('a')!.focus()
    const event = key('ArrowRight')
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('b')
    expect(get(inputMode)).toBe('dpad')
  })
})

describe('in D-pad mode, a focus change', () => {
  // Puts the page in D-pad mode through a real arrow key. The `focusin` handler returns early in
  // any other mode, so without this step the tests below would see no effect.
  async function dpad (): Promise<void> {
    await install()
    document.body.innerHTML = `
      <p id="text">Some text</p>
      <button id="plain">p</button>
      <div class="select-all"><button id="keep">k</button></div>`
    key('ArrowUp')
  }

  it('clears the text selection', async () => {
    await dpad()
    const selection = selectText(document.getElementById('text')!)
    document.getElementById('plain')!.focus()
    expect(selection.rangeCount).toBe(0)
  })

  it('keeps the selection inside a select-all element', async () => {
    await dpad()
    const selection = selectText(document.getElementById('text')!)
    // The focused button lies within `.select-all`, which `closest` finds, so the ranges are left
    // alone.
    document.getElementById('keep')!.focus()
    expect(selection.toString()).toBe('Some text')
  })

  it('hides a hover that a tap showed, unless the focus stays inside it', async () => {
    await dpad()
    const hover = vi.fn()
    // Sets by hand the shared state that a tap would leave. Focusing `#keep` lies inside `shown`
    // and changes nothing; focusing `#plain` lies outside, so everything showing is hidden.
    hoverState.activated = hover
    hoverState.shown = document.querySelector('.select-all')!
    document.getElementById('keep')!.focus()
    expect(hover).not.toHaveBeenCalled()
    document.getElementById('plain')!.focus()
    expect(hover).toHaveBeenCalledWith(false)
    expect(hoverState.activated).toBeUndefined()
  })
})

describe('host differences', () => {
  it('on the phone every touch hides the status bar', async () => {
    const hideStatusBar = vi.fn()
    await install(true, hideStatusBar)
    document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }))
    expect(hideStatusBar).toHaveBeenCalledTimes(1)
  })

  it('elsewhere an element with tab index -1 does not keep the focus', async () => {
    const hideStatusBar = vi.fn()
    await install(false, hideStatusBar)
    // The div is not draggable, so it meets every condition for the blur; a draggable element
    // would keep the focus.
    document.body.innerHTML = '<div id="box" tabindex="-1">x</div>'
    document.getElementById('box')!.focus()
    expect(document.activeElement).not.toBe(document.getElementById('box'))
    document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }))
    expect(hideStatusBar).not.toHaveBeenCalled()
  })
})
