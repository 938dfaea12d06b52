// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { KeyBindingLayer } from './key-binding-layer'
import { keyBindingFires, nextRate, playerKeyBindings, type PlayerKeyActions } from './player-keys'

/**
 * Every check in keyBindingFires passes with this input, so a row that spreads it and changes one
 * field shows the effect of that field alone.
 */
const onPlayer = { keybinds: true, page: 'player', miniplayer: false, openModals: [] as string[] }

describe('when a binding fires', () => {
  it.each([
    { name: 'on the phone build, not even Space', code: 'Space', input: { ...onPlayer, keybinds: false }, fires: false },
    { name: 'on the player page', code: 'Space', input: onPlayer, fires: true },
    { name: 'on another page', code: 'Space', input: { ...onPlayer, page: 'home' }, fires: false },
    { name: 'in the miniplayer', code: 'Space', input: { ...onPlayer, miniplayer: true }, fires: false },
    { name: 'under the file manager', code: 'Space', input: { ...onPlayer, openModals: ['file_manager'] }, fires: false },
    { name: 'while a modal is being shown', code: 'Space', input: { ...onPlayer, modalShowing: true }, fires: false },
    { name: 'KeyO under the details', code: 'KeyO', input: { ...onPlayer, openModals: ['anime_details'] }, fires: true },
    { name: 'any other key under the details', code: 'KeyN', input: { ...onPlayer, openModals: ['anime_details'] }, fires: false }
  ])('$name: $fires', ({ code, input, fires }) => {
    expect(keyBindingFires(code, input)).toBe(fires)
  })

  // The steps run through nextRate one after another, each result rounded to one decimal, so 1
  // goes to 1.1, 1.2 and on to 1.5 without floating-point residue. The bounds win over the step:
  // 0.1 - 0.1 is raised to 0.1, and 15.95 + 0.1 is cut to 16.
  it.each([
    { from: 1, steps: [0.1, 0.1, 0.1, 0.1, 0.1], rate: 1.5 },
    { from: 0.1, steps: [-0.1], rate: 0.1 },
    { from: 15.95, steps: [0.1], rate: 16 },
    { from: 2.3, steps: ['reset' as const], rate: 1 }
  ])('rate $from after $steps is $rate', ({ from, steps, rate }) => {
    expect(steps.reduce<number>((value, step) => nextRate(value, step), from)).toBe(rate)
  })
})

describe('the key-binding layer', () => {
  function setup (rebinds: Record<string, string> = {}) {
    // Mocks are kept by name, so the one an expectation reads is the one the binding called.
    const made = new Map<PropertyKey, unknown>()
    const actions = new Proxy({}, {
      get: (_, name) => {
        // The arrow bindings negate or pass on this result, so it has to be a number; 2 turns
        // ArrowLeft into seekBy(-2).
        if (name === 'seekStep') return () => 2
        if (!made.has(name)) made.set(name, vi.fn())
        return made.get(name)
      }
    }) as unknown as PlayerKeyActions
    const saved: Array<Record<string, string>> = []
    let stored = rebinds
    const layer = new KeyBindingLayer({ load: () => stored, save: value => { stored = value; saved.push(value) } })
    // The registered condition reads this variable at each key press, so setCondition works
    // without registering again.
    let condition = true
    layer.register(playerKeyBindings(actions), () => condition)
    const press = (code: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...init })
      // With no target option the layer listens on document, so the event has to bubble up from
      // the body.
      document.body.dispatchEvent(event)
      return event
    }
    return { actions, layer, press, saved, setCondition: (value: boolean) => { condition = value } }
  }

  it('runs a binding only when the condition holds, and the arrows keep their key to themselves', () => {
    const s = setup()
    s.setCondition(false)
    s.press('Space')
    expect(s.actions.togglePlay).not.toHaveBeenCalled()
    s.setCondition(true)
    s.press('Space')
    expect(s.actions.togglePlay).toHaveBeenCalledOnce()
    const arrow = s.press('ArrowLeft')
    expect(arrow.defaultPrevented).toBe(true)
    expect(s.actions.seekBy).toHaveBeenCalledWith(-2)
    s.press('Period', { shiftKey: true })
    expect(s.actions.changeDelay).toHaveBeenCalledWith(1)
    // The layers share one document, so a listener left on it would keep answering the keys of
    // later tests.
    s.layer.destroy()
  })

  it('leaves the delay keys to a text field that has focus', () => {
    const s = setup()
    const field = document.createElement('input')
    document.body.append(field)
    // The delay bindings look at document.activeElement, not at the event's target, so focus alone
    // blocks them although press dispatches from the body.
    field.focus()
    s.press('Comma')
    expect(s.actions.changeDelay).not.toHaveBeenCalled()
    field.remove()
    s.layer.destroy()
  })

  it('moves a binding to another key, keeps the move, and lays it over the table the next time', () => {
    const s = setup()
    s.layer.rebind('KeyS', 'KeyJ')
    s.press('KeyJ')
    expect(s.actions.skipChapter).toHaveBeenCalledOnce()
    // Nothing sat on KeyJ, so the save holds one entry, keyed by the binding's id and not by its
    // old key.
    expect(s.saved.at(-1)).toEqual({ '+90': 'KeyJ' })
    s.layer.destroy()

    // A new layer reads the rebind while registering: the binding is left out at KeyS and placed
    // on KeyJ.
    const again = setup({ '+90': 'KeyJ' })
    again.press('KeyS')
    expect(again.actions.skipChapter).not.toHaveBeenCalled()
    again.press('KeyJ')
    expect(again.actions.skipChapter).toHaveBeenCalledOnce()
    again.layer.destroy()
  })
})
