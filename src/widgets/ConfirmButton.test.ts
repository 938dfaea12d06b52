// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { createRawSnippet, flushSync } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ConfirmButton from './ConfirmButton.svelte'
import { actionButtonClasses, countdownBars } from './confirm-button'

/**
 * A raw snippet has to render a single element, hence the span. Its text is also the accessible
 * name by which main finds the idle button.
 */
const content = createRawSnippet(() => ({ render: () => '<span>Reset Settings</span>' }))
/**
 * These lookups run anew at each call and give null when nothing matches, so one helper serves to
 * prove both presence and absence.
 */
const main = () => screen.queryByRole('button', { name: 'Reset Settings' })
const confirmButton = () => screen.queryByRole('button', { name: 'Confirm' })
const cancelButton = () => screen.queryByRole('button', { name: 'Cancel' })
/**
 * Reads the inline width, which is the part of the bar that is still full. A missing button or bar
 * gives undefined instead of throwing.
 */
const bar = (button: HTMLElement | null): string | undefined => (button?.querySelector('.bar') as HTMLElement | null)?.style.width

// With fake timers the countdown moves just as far as a test advances it, so the widths below are
// exact.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('confirm button', () => {
  it('offers confirm and cancel after the first press and runs the action on confirm', async () => {
    const click = vi.fn()
    render(ConfirmButton, { click, children: content, dataToggle: 'tooltip', dataTitle: 'Resets everything' })
    expect([confirmButton(), cancelButton()]).toEqual([null, null])
    expect(main()?.getAttribute('data-title')).toBe('Resets everything')

    await fireEvent.click(main()!)
    expect(main()).toBeNull()
    // Once pressed, no button answers to the name "Reset Settings", yet the label still sits
    // inside one, so it is looked up by text. Its title must be an empty string while the choice
    // is open, not the caller's "Resets everything".
    expect(screen.getByText('Reset Settings').closest('button')?.getAttribute('data-title')).toBe('')
    await fireEvent.click(confirmButton()!)
    expect(click).toHaveBeenCalledTimes(1)
    expect(confirmButton()).toBeNull()
    expect(main()).not.toBeNull()
  })

  it('goes back without running the action on cancel', async () => {
    const click = vi.fn()
    render(ConfirmButton, { click, children: content })
    await fireEvent.click(main()!)
    await fireEvent.click(cancelButton()!)
    expect(click).not.toHaveBeenCalled()
    expect(main()).not.toBeNull()
  })

  it('returns to idle by itself once the time is up, with its bars drained', async () => {
    const click = vi.fn()
    render(ConfirmButton, { click, children: content, timeout: 5000 })
    await fireEvent.click(main()!)
    vi.advanceTimersByTime(1000)
    // Advancing the timers changes state outside any awaited event, so the DOM has to be brought
    // up to date before the widths are read.
    flushSync()
    // The bars drain one after the other, the right one first. With 4000 of 5000 ms left, the
    // right half holds 1500 of its 2500 ms, which is 60%, and the left is untouched.
    expect([bar(confirmButton()), bar(cancelButton())]).toEqual(['100%', '60%'])
    // Now 4900 ms have passed. The 100 ms left are 4% of the left half's 2500 ms.
    vi.advanceTimersByTime(3900)
    flushSync()
    expect([bar(confirmButton()), bar(cancelButton())]).toEqual(['4%', '0%'])
    // This completes the 5000 ms exactly, so the button must fall back at the limit itself and not
    // a step later.
    vi.advanceTimersByTime(100)
    flushSync()
    expect(confirmButton()).toBeNull()
    expect(main()).not.toBeNull()
    expect(click).not.toHaveBeenCalled()
  })

  it('drains the buttons the other way round with the confirm button on the right', async () => {
    render(ConfirmButton, { children: content, actionClass: 'flex-row-reverse' })
    await fireEvent.click(main()!)
    vi.advanceTimersByTime(1000)
    flushSync()
    // The same 4000 ms as in the test above, but the row is reversed: the confirm button now sits
    // on the right and is the one to drain first.
    expect([bar(confirmButton()), bar(cancelButton())]).toEqual(['60%', '100%'])
  })

  it('cannot be armed while disabled', async () => {
    render(ConfirmButton, { children: content, disabled: true })
    await fireEvent.click(main()!)
    expect(confirmButton()).toBeNull()
  })

  it('hides empty texts and icons', async () => {
    render(ConfirmButton, { children: content, confirmText: '', confirmIcon: null, cancelText: 'Keep' })
    await fireEvent.click(main()!)
    const buttons = screen.getAllByRole('button')
    // Exactly two buttons may be present while armed, confirm before cancel. The empty confirm
    // text leaves a button without any text, and the null icon leaves it without an svg.
    expect(buttons.map(button => button.textContent?.trim())).toEqual(['', 'Keep'])
    expect(buttons[0]!.querySelector('svg')).toBeNull()
  })
})

describe('countdown bars', () => {
  it.each([
    [5000, 100, 100],
    [4000, 100, 60],
    [2500, 100, 0],
    [1000, 40, 0],
    [0, 0, 0]
  ])('with %i ms of 5000 left: left %i %%, right %i %%', (remaining, left, right) => {
    // Each side stands for half the time, here 2500 ms. At 2500 ms left the right side is just
    // empty and the left still full; at 1000 ms the left holds 1000 / 2500, or 40%.
    expect(countdownBars(remaining, 5000)).toEqual({ left, right })
  })
})

describe('confirm and cancel classes', () => {
  it.each([
    ['a colour class of its own replaces the caller\'s', 'btn-primary long-button', 'btn-danger', 'long-button btn-danger', true],
    ['a class that only looks like a colour keeps the caller\'s', 'btn-primary', 'btn-danger-dim long-button', 'btn-primary btn-danger-dim long-button', true],
    ['"w-auto" keeps the button narrow', 'text-muted', 'w-auto', 'text-muted', false],
    ['no caller class', undefined, 'btn-primary', 'btn-primary', true]
  ])('%s', (_name, caller, own, classes, fullWidth) => {
    // In the first row "btn-danger" pushes out the caller's "btn-primary" but leaves "long-button"
    // alone, and the button's own classes come last. "btn-danger-dim" does not count as a colour,
    // so both stay. "w-auto" is a switch: it turns fullWidth off and does not appear among the
    // classes.
    expect(actionButtonClasses(caller, own)).toEqual({ classes, fullWidth })
  })
})
