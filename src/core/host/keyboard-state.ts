import type { Keyboard } from '../../platform/keyboard'

/** Follows the soft keyboard: true from its shown event until its hidden event. */
export function trackKeyboard (keyboard: Keyboard): () => boolean {
  let visible = false
  keyboard.onShow(() => { visible = true })
  keyboard.onHide(() => { visible = false })
  return () => visible
}
