import { get, writable, type Writable } from 'svelte/store'

/**
 * The miniplayer toggle: starts from the setting `disableMiniplayer` (false when missing) and writes
 * every value it takes back into the settings.
 */
export function createDisableMiniplayer<S extends { disableMiniplayer?: boolean }> (settings: Writable<S>): Writable<boolean> {
  const store = writable(false)
  bindDisableMiniplayer(store, settings)
  return store
}

/** Sets `store` from the setting `disableMiniplayer` (false when missing) and writes every later value back. */
export function bindDisableMiniplayer<S extends { disableMiniplayer?: boolean }> (store: Writable<boolean>, settings: Writable<S>): () => void {
  store.set(Boolean(get(settings)?.disableMiniplayer ?? false))
  return store.subscribe((value) => {
    if (get(settings)?.disableMiniplayer === value) return
    settings.update((record) => ({ ...record, disableMiniplayer: value }))
  })
}
