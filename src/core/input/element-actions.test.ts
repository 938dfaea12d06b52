// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clickable, hoverClick, hoverable, longFocus, pointerLeave, androidBlur } from './element-actions'
import { hoverState, resetInputState } from './input-state'

/**
 * Hoisted because `vi.mock` runs before the imports. The handlers read `isAndroid` from this one
 * object when an event arrives, so a test can switch platform by assigning to it.
 */
const host = vi.hoisted(() => ({ capabilities: { isAndroid: true } }))
vi.mock('../host', () => host)

const vibrate = vi.fn()
/**
 * Destroy functions of the actions applied in a test. Actions also listen on the document, which
 * outlives the elements.
 */
const cleanups: Array<() => void> = []

/**
 * The node is attached to the page because focus needs a connected element and bubbling events
 * must reach the document.
 */
function element (tag = 'div'): HTMLElement {
  const node = document.createElement(tag)
  document.body.append(node)
  return node
}

/**
 * Applies an action the way Svelte's `use:` directive does and keeps its destroy function for the
 * clean-up. An action that returns none, such as `androidBlur` away from the phone, is accepted
 * too.
 */
function use<P> (action: (node: HTMLElement, param: P) => { destroy?: () => void } | void, node: HTMLElement, param: P): void {
  const result = action(node, param)
  if (result?.destroy) cleanups.push(result.destroy)
}

/**
 * Enter and leave events do not bubble in browsers, so they are sent without bubbling here; the
 * other pointer events must bubble to reach the document's release watchers.
 */
const pointer = (type: string, pointerType: string, target: EventTarget = document.body): boolean =>
  target.dispatchEvent(new PointerEvent(type, { pointerType, bubbles: type !== 'pointerenter' && type !== 'pointerleave', cancelable: true }))
const click = (target: EventTarget): boolean => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
const enter = (target: EventTarget): boolean => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))

beforeEach(() => {
  // Defined as a property because the test DOM's navigator may lack it, and configurable so that
  // it can be defined again before the next test.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
  host.capabilities.isAndroid = true
})

afterEach(() => {
  // Destroying comes before the return to real timers, so the `clearTimeout` calls inside still
  // reach the fake clock that made those timers. `splice(0)` empties the list, so no action is
  // destroyed twice.
  for (const cleanup of cleanups.splice(0)) cleanup()
  document.body.innerHTML = ''
  resetInputState()
  vibrate.mockReset()
  vi.useRealTimers()
})

describe('making elements buttons', () => {
  it('gives a tab index and the button role, but keeps those the element has', () => {
    const plain = element()
    const tab = element()
    tab.setAttribute('role', 'tab')
    // Setting the property also writes the `tabindex` attribute, and it is the attribute's
    // presence that makes the action keep the value.
    tab.tabIndex = -1
    use(clickable, plain, () => {})
    use(clickable, tab, () => {})
    expect([plain.tabIndex, plain.getAttribute('role')]).toEqual([0, 'button'])
    expect([tab.tabIndex, tab.getAttribute('role')]).toEqual([-1, 'tab'])
  })

  it('makes an element focusable for the blur callback only on the phone', () => {
    const onBlur = vi.fn()
    const phone = element()
    use(androidBlur, phone, onBlur)
    phone.focus()
    phone.blur()
    expect(onBlur).toHaveBeenCalledTimes(1)

    // `androidBlur` checks the platform once, when it is applied, and returns before it touches
    // the element. The first element keeps its listener.
    host.capabilities.isAndroid = false
    const desktop = element()
    use(androidBlur, desktop, onBlur)
    expect(desktop.hasAttribute('tabindex')).toBe(false)
  })

  it('reports the pointer leaving', () => {
    const onLeave = vi.fn()
    const node = element()
    use(pointerLeave, node, onLeave)
    pointer('pointerleave', 'mouse', node)
    expect(onLeave).toHaveBeenCalledTimes(1)
  })
})

describe('clickable', () => {
  it('runs the callback on click, buzzes, and keeps the click from the elements around it', () => {
    const outer = vi.fn()
    const onPress = vi.fn()
    const parent = element()
    parent.addEventListener('click', outer)
    const node = document.createElement('div')
    parent.append(node)
    use(clickable, node, onPress)
    click(node)
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(onPress.mock.calls[0]![0]).toBeInstanceOf(MouseEvent)
    expect(vibrate).toHaveBeenCalledWith(15)
    expect(outer).not.toHaveBeenCalled()
  })

  // The last column is the number of callback runs expected from one Enter. The synthetic keydown
  // brings no native click with it, so 0 for the button shows that the key handler itself stood
  // back.
  it.each([
    ['on the phone Enter does nothing', true, 'div', 0],
    ['elsewhere Enter runs the callback', false, 'div', 1],
    // a native button turns Enter into a click of its own, which already runs the callback
    ['elsewhere a native button is left to its own click', false, 'button', 0],
    ['elsewhere a text field keeps Enter for its typing', false, 'input', 0]
  ])('%s', (_name, isAndroid, tag, calls) => {
    host.capabilities.isAndroid = isAndroid
    const onPress = vi.fn()
    const node = element(tag)
    use(clickable, node, onPress)
    enter(node)
    expect(onPress).toHaveBeenCalledTimes(calls)
  })

  it('uses the newest callback after an update', () => {
    const first = vi.fn()
    const second = vi.fn()
    const node = element()
    // Applied directly rather than through `use`, because the test needs the returned `update`.
    // The listeners look up the callback on each event, so the swap needs no new listeners.
    const action = clickable(node, first)
    cleanups.push(action.destroy!)
    action.update!(second)
    click(node)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })

  it('stops listening once destroyed', () => {
    const onPress = vi.fn()
    const node = element()
    clickable(node, onPress).destroy!()
    click(node)
    expect(onPress).not.toHaveBeenCalled()
  })
})

describe('hoverClick on a card', () => {
  // Builds a card with a child, so that events can start inside it, and returns its three
  // callbacks as mocks.
  function card () {
    const calls = { click: vi.fn(), hover: vi.fn(), menu: vi.fn() }
    const node = element()
    node.append(document.createElement('span'))
    use(hoverClick, node, [calls.click, calls.hover, calls.menu])
    return { node, ...calls }
  }

  it('shows the hover on the first tap and runs the click, buzzing, on the second', () => {
    const { node, click: onClick, hover } = card()
    // No pointer has entered, so the card still assumes touch. This first click stores the card's
    // hover as the activated one; the second finds it there, hides it and runs the click.
    click(node)
    expect(hover).toHaveBeenLastCalledWith(true, true)
    expect(onClick).not.toHaveBeenCalled()
    click(node)
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(hover).toHaveBeenLastCalledWith(false, undefined)
    expect(vibrate).toHaveBeenCalledWith(15)
  })

  it('runs the click at once for a mouse', () => {
    const { node, click: onClick, hover } = card()
    // Entering with the mouse records the pointer type, and the click handler then skips the
    // two-step path.
    pointer('pointerenter', 'mouse', node)
    expect(hover).toHaveBeenCalledWith(true, undefined)
    click(node)
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('moves the tapped hover from one card to the next', () => {
    const first = card()
    const second = card()
    click(first.node)
    // The second card finds the first one's hover in the shared state and hides it before showing
    // its own. Each card has had one tap, so neither click runs.
    click(second.node)
    expect(first.hover).toHaveBeenLastCalledWith(false, undefined)
    expect(second.hover).toHaveBeenLastCalledWith(true, true)
    expect(first.click).not.toHaveBeenCalled()
    expect(second.click).not.toHaveBeenCalled()
  })

  it('hides the hover when a press is released outside the card', () => {
    const { node, hover } = card()
    const elsewhere = element()
    click(node)
    // A touch release on the child bubbles to the document watcher, which ignores targets inside
    // the card. The next release, on another element, hides the hover and clears the shared state.
    pointer('pointerup', 'touch', node.firstChild!)
    expect(hover).toHaveBeenLastCalledWith(true, true)
    pointer('pointerup', 'touch', elsewhere)
    expect(hover).toHaveBeenLastCalledWith(false, undefined)
    expect(hoverState.activated).toBeUndefined()
  })

  it('away from the phone, Enter shows the hover first and runs the click second', () => {
    host.capabilities.isAndroid = false
    const { node, click: onClick, hover } = card()
    // Away from the phone Enter marks the hover as activated, so the second Enter finds it and
    // runs the click.
    enter(node)
    expect(hover).toHaveBeenLastCalledWith(true, true)
    enter(node)
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('on the phone, Enter only shows the hover', () => {
    const { node, click: onClick } = card()
    // On the phone Enter leaves `activated` unset, so the second press looks like a first one and
    // shows the hover again.
    enter(node)
    enter(node)
    expect(onClick).not.toHaveBeenCalled()
  })

  it('suppresses the system menu and calls the context menu callback', () => {
    const { node, menu } = card()
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    node.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(menu).toHaveBeenCalledWith(event)
  })

  it('hides the mouse hover on the task after a mouse release', () => {
    vi.useFakeTimers()
    const { node, hover } = card()
    pointer('pointerenter', 'mouse', node)
    // The release handler only schedules the hiding with a zero-delay timer, so the hover still
    // shows until the pending timers run.
    pointer('pointerup', 'mouse', node)
    expect(hover).toHaveBeenLastCalledWith(true, undefined)
    vi.runOnlyPendingTimers()
    expect(hover).toHaveBeenLastCalledWith(false, undefined)
  })
})

describe('hoverable', () => {
  it('a tap shows the hover, a tap on another element moves it there and back again', () => {
    const onA = vi.fn()
    const onB = vi.fn()
    const a = element()
    const b = element()
    use(hoverable, a, onA)
    use(hoverable, b, onB)
    pointer('pointerup', 'touch', a)
    expect(onA).toHaveBeenLastCalledWith(true, true)
    // a tap inside the shown element belongs to its own controls
    pointer('pointerup', 'touch', a)
    expect(onA).toHaveBeenCalledTimes(1)
    // Element `a` is the shown one and does not contain `b`, so this tap hides the hover of `a`
    // through the shared state and then shows that of `b`.
    pointer('pointerup', 'touch', b)
    expect(onA).toHaveBeenLastCalledWith(false, undefined)
    expect(onB).toHaveBeenLastCalledWith(true, true)
  })

  it('the mouse shows it on entering and hides it on leaving', () => {
    const onHover = vi.fn()
    const node = element()
    use(hoverable, node, onHover)
    // A touch also produces an enter event; it is ignored here because the release that follows
    // decides about the hover.
    pointer('pointerenter', 'touch', node)
    expect(onHover).not.toHaveBeenCalled()
    pointer('pointerenter', 'mouse', node)
    pointer('pointerleave', 'mouse', node)
    expect(onHover.mock.calls).toEqual([[true, undefined], [false, undefined]])
  })

  it('away from the phone Enter toggles it', () => {
    host.capabilities.isAndroid = false
    const onHover = vi.fn()
    const node = element()
    use(hoverable, node, onHover)
    enter(node)
    enter(node)
    // Exactly two calls: the second Enter hides through the activated hover and does not call
    // again for its own.
    expect(onHover.mock.calls).toEqual([[true, true], [false, undefined]])
    expect(hoverState.activated).toBeUndefined()
  })
})

describe('longFocus', () => {
  beforeEach(() => { vi.useFakeTimers() })

  it('reports true after the focus rested 800 ms', () => {
    const report = vi.fn()
    const node = element()
    use(longFocus, node, report)
    node.focus()
    // One millisecond short of `LONG_FOCUS_MS`; the single step after it reaches 800 and fires the
    // timer.
    vi.advanceTimersByTime(799)
    expect(report).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(report).toHaveBeenCalledWith(true)
  })

  it('never reports true when the focus leaves after 799 ms, and reports false once it lands elsewhere', () => {
    const report = vi.fn()
    const node = element()
    const other = element('button')
    use(longFocus, node, report)
    node.focus()
    vi.advanceTimersByTime(799)
    // The blur cancels the show timer at 799 ms and schedules a check with no delay. By then the
    // focus is on the other button, outside the node, so false is reported once, and the further
    // 2000 ms add nothing.
    other.focus()
    vi.advanceTimersByTime(2000)
    expect(report.mock.calls).toEqual([[false]])
  })

  it('reports false for a press released outside, not for one inside', () => {
    const report = vi.fn()
    const node = element()
    node.append(document.createElement('span'))
    const other = element()
    use(longFocus, node, report)
    node.focus()
    vi.advanceTimersByTime(800)
    // The watcher on the document was added at focus time. It ignores this release because the
    // child is inside the node.
    pointer('pointerup', 'touch', node.firstChild!)
    expect(report.mock.calls).toEqual([[true]])
    // A dispatched release does not move the focus, so the false comes from the document watcher
    // and not from a blur.
    pointer('pointerup', 'touch', other)
    expect(report.mock.calls).toEqual([[true], [false]])
  })
})
