/*
 * Runs the minimize-or-exit actions against stub callbacks that write their names into one shared
 * list, so the order of the effects can be asserted as well as their presence. A small state
 * object stands for the stored setting and the open prompt, and the callbacks read and change it
 * as the actions run. The last case builds its own options instead, because it needs a flush that
 * fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Settings } from '../../core/settings'
import { createMinimizeActions, EXIT_SAVE_DELAY_MS } from './minimize-actions'

function setup (closeAction: Settings['closeAction'], dontAskAgain = false) {
  const calls: string[] = []
  const state = { closeAction, open: false }
  const actions = createMinimizeActions({
    readCloseAction: () => state.closeAction,
    writeCloseAction: (value) => { state.closeAction = value; calls.push(`write ${value}`) },
    hideWindow: () => calls.push('hide'),
    exit: () => calls.push('exit'),
    togglePrompt: () => { state.open = !state.open; calls.push('toggle') },
    closePrompt: () => { state.open = false; calls.push('close') },
    // Answers true only while the prompt is open, as the option's contract asks, so a test must
    // open the prompt before the checkbox counts.
    dontAskAgain: () => state.open && dontAskAgain,
    flush: async () => { calls.push('flush') },
    wait: async (ms) => { calls.push(`wait ${ms}`) }
  })
  return { actions, calls, state }
}

describe('close request', () => {
  it.each([
    ['Prompt', ['toggle']],
    ['Minimize', ['hide', 'close']],
    ['Close', ['exit']]
  ] as const)('with closeAction %s does %j and keeps the setting', async (closeAction, expected) => {
    // The checkbox is passed as ticked but the prompt starts closed, so it reads false: "Close"
    // gives just "exit", with no write, wait or flush.
    const { actions, calls, state } = setup(closeAction, true)
    actions.onExitIntent()
    await Promise.resolve()
    expect(calls).toEqual(expected)
    expect(state.closeAction).toBe(closeAction)
  })

  it('a second request while the prompt is open closes it', () => {
    const { actions, state } = setup('Prompt')
    actions.onExitIntent()
    expect(state.open).toBe(true)
    actions.onExitIntent()
    expect(state.open).toBe(false)
  })
})

describe('answers', () => {
  it('Minimize remembers the choice only with "Don\'t ask again"', () => {
    const remembered = setup('Prompt', true)
    // Set directly rather than through a close request, which would put "toggle" at the head of
    // the recorded calls.
    remembered.state.open = true
    remembered.actions.minimize()
    expect(remembered.calls).toEqual(['write Minimize', 'hide', 'close'])

    const once = setup('Prompt', false)
    once.state.open = true
    once.actions.minimize()
    expect(once.calls).toEqual(['hide', 'close'])
    expect(once.state.closeAction).toBe('Prompt')
  })

  it('Exit without "Don\'t ask again" ends at once and leaves the setting', async () => {
    const { actions, calls, state } = setup('Prompt', false)
    state.open = true
    await actions.exit()
    expect(calls).toEqual(['exit'])
    expect(state.closeAction).toBe('Prompt')
  })

  it('Exit with "Don\'t ask again" hides, saves the choice and writes it out before ending', async () => {
    const { actions, calls } = setup('Prompt', true)
    // Opens the prompt, hence the leading "toggle", and makes the ticked box count. The stub wait
    // resolves at once, so the delay is recorded but not spent.
    actions.onExitIntent()
    await actions.exit()
    expect(calls).toEqual(['toggle', 'hide', 'write Close', `wait ${EXIT_SAVE_DELAY_MS}`, 'flush', 'exit'])
  })

  it('still ends when the cache cannot be written', async () => {
    const exit = vi.fn()
    const actions = createMinimizeActions({
      readCloseAction: () => 'Prompt',
      writeCloseAction: () => {},
      hideWindow: () => {},
      exit,
      togglePrompt: () => {},
      closePrompt: () => {},
      dontAskAgain: () => true,
      // The rejection is caught inside exit, and with no log option given the message is skipped,
      // so the process end is still reached.
      flush: async () => { throw new Error('disk full') },
      wait: async () => {}
    })
    await actions.exit()
    expect(exit).toHaveBeenCalledOnce()
  })
})
