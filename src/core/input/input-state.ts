import type { Readable } from 'svelte/store'
import { valueStore } from '../value-store'

/** How the user last drove the interface. */
export type InputMode = 'mouse' | 'touch' | 'dpad' | 'keyboard'

/** A hover callback; `byTapOrKey` is true when a tap or a key, not the pointer, changed it. */
export type HoverCallback = (shown: boolean, byTapOrKey?: boolean) => void

const mode = valueStore<InputMode>('mouse')

/** The current input mode: "mouse" at start, then whatever the user last pressed. */
export const inputMode: Readable<InputMode> & { readonly value: InputMode } = {
  subscribe: mode.subscribe,
  get value () { return mode.value }
}

export function setInputMode (next: InputMode): void {
  if (mode.value !== next) mode.set(next)
}

/**
 * What the hover actions share across elements: only one element shows its hover because of a tap
 * or a key at a time, and the pointer's last hover is remembered so a tap elsewhere can hide it.
 */
export const hoverState = {
  /** The hover callback that a tap or a key last showed. */
  activated: undefined as HoverCallback | undefined,
  /** The element that was tapped to show the activated hover. */
  activatedTarget: undefined as EventTarget | null | undefined,
  /** The element whose hover is showing. */
  shown: undefined as Element | undefined,
  /** The hover callback of the element the pointer last entered or left. */
  hovered: undefined as HoverCallback | undefined,

  /** Hides the tapped and the pointer's hovers and forgets all of it. */
  hideAll (): void {
    const { activated, hovered } = this
    this.reset()
    activated?.(false)
    if (hovered !== activated) hovered?.(false)
  },

  reset (): void {
    this.activated = undefined
    this.activatedTarget = undefined
    this.shown = undefined
    this.hovered = undefined
  }
}

/** Back to the start: mouse mode, nothing shown. */
export function resetInputState (): void {
  mode.set('mouse')
  hoverState.reset()
}
