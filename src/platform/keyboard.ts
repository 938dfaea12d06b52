/** The soft keyboard's events. */
export interface Keyboard {
  onShow: (listener: () => void) => () => void
  onWillHide: (listener: () => void) => () => void
  onHide: (listener: () => void) => () => void
}

type Kind = 'show' | 'willHide' | 'hide'

/** A keyboard whose events are raised by `emit`: the one a test or a touch host drives. */
export class EmittingKeyboard implements Keyboard {
  #listeners: Record<Kind, Set<() => void>> = { show: new Set(), willHide: new Set(), hide: new Set() }

  onShow (listener: () => void): () => void { return this.#add('show', listener) }
  onWillHide (listener: () => void): () => void { return this.#add('willHide', listener) }
  onHide (listener: () => void): () => void { return this.#add('hide', listener) }

  emit (kind: Kind): void {
    for (const listener of [...this.#listeners[kind]]) listener()
  }

  #add (kind: Kind, listener: () => void): () => void {
    this.#listeners[kind].add(listener)
    return () => { this.#listeners[kind].delete(listener) }
  }
}

/** A desktop browser has no soft keyboard, so no event is ever raised here. */
export function createKeyboard (): EmittingKeyboard {
  return new EmittingKeyboard()
}
