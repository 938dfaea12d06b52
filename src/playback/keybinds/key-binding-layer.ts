/**
 * A key-binding layer: a table of physical key codes to bindings, a condition asked before any
 * binding runs, and the user's own rebinds, which move a binding to another key and are laid over
 * the table by binding id whenever a table is registered.
 */
import { writable, type Readable } from 'svelte/store'

/** A binding as the layer moves it between keys; `id` names it in the stored rebinds. */
export interface LayerBinding {
  id: string
  action: (event: KeyboardEvent) => void
}

export interface KeyBindingLayerOptions {
  /** Where the rebinds live: binding id to key code. */
  load: () => Record<string, string> | undefined
  save: (rebinds: Record<string, string>) => void
  target?: Pick<Document, 'addEventListener' | 'removeEventListener'>
}

export class KeyBindingLayer<B extends LayerBinding> {
  readonly #o: KeyBindingLayerOptions
  readonly #bindings = writable<Record<string, B>>({})
  #current: Record<string, B> = {}
  #condition: (code: string, event: KeyboardEvent) => boolean = () => false
  #listening = false

  constructor (options: KeyBindingLayerOptions) {
    this.#o = options
  }

  /** The bindings by key code, the user's rebinds applied. */
  get bindings (): Readable<Record<string, B>> {
    return this.#bindings
  }

  /** Registers the table and its condition, and starts listening for keys. */
  register (table: Record<string, B>, condition: (code: string, event: KeyboardEvent) => boolean): void {
    this.#condition = condition
    const rebinds = this.#o.load() ?? {}
    const placed: Record<string, B> = {}
    const moved = new Set(Object.keys(rebinds))
    for (const [code, binding] of Object.entries(table)) {
      if (!moved.has(binding.id)) placed[code] ??= binding
    }
    for (const binding of Object.values(table)) {
      const code = rebinds[binding.id]
      if (code && moved.has(binding.id)) placed[code] = binding
    }
    this.#set(placed)
    if (!this.#listening) {
      this.#listening = true
      ;(this.#o.target ?? document).addEventListener('keydown', this.#onKey as EventListener)
    }
  }

  /** Moves the binding of `from` to `to`; the binding that was on `to` goes to `from`. Saved at once. */
  rebind (from: string, to: string): void {
    if (from === to) return
    const next = { ...this.#current }
    const moving = next[from]
    if (!moving) return
    const displaced = next[to]
    next[to] = moving
    if (displaced) next[from] = displaced
    else delete next[from]
    this.#set(next)
    const rebinds = { ...(this.#o.load() ?? {}) }
    rebinds[moving.id] = to
    if (displaced) rebinds[displaced.id] = from
    this.#o.save(rebinds)
  }

  destroy (): void {
    if (!this.#listening) return
    this.#listening = false
    ;(this.#o.target ?? document).removeEventListener('keydown', this.#onKey as EventListener)
  }

  #set (bindings: Record<string, B>): void {
    this.#current = bindings
    this.#bindings.set(bindings)
  }

  #onKey = (event: KeyboardEvent): void => {
    const binding = this.#current[event.code]
    if (!binding || event.repeat && !event.code.startsWith('Arrow')) return
    if (!this.#condition(event.code, event)) return
    binding.action(event)
  }
}

/** Rebinds kept in the page's local storage. */
export function localRebinds (key: string, storage: Storage | undefined = globalThis.localStorage): Pick<KeyBindingLayerOptions, 'load' | 'save'> {
  return {
    load: () => {
      try {
        const value = JSON.parse(storage?.getItem(key) ?? 'null') as unknown
        return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, string> : undefined
      } catch {
        return undefined
      }
    },
    save: rebinds => {
      try {
        storage?.setItem(key, JSON.stringify(rebinds))
      } catch (error) {
        console.warn('The key rebinds could not be saved:', error)
      }
    }
  }
}
