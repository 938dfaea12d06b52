import type { Readable } from 'svelte/store'
import { valueStore } from '../core/value-store'

/** The toast library: the functions that raise toasts and the component that draws them. */
export type ToastLibrary = typeof import('svelte-sonner')

// a store of our own: the host layer raises toasts before the framework's code has loaded
const loaded = valueStore<ToastLibrary | null>(null)
let loading: Promise<ToastLibrary> | null = null

/**
 * Loads the toast library once, when the first toast is raised: most starts raise none, and its code
 * and its component would otherwise be loaded and drawn before the first screen. A failed load is
 * forgotten, so the next toast tries again.
 */
export function loadToastLibrary (): Promise<ToastLibrary> {
  loading ??= import('svelte-sonner').then(
    (library) => {
      loaded.set(library)
      return library
    },
    (error: unknown) => {
      loading = null
      throw error
    }
  )
  return loading
}

/** The toast library once it has loaded, else null; the root screen draws the toasts from then on. */
export const toastLibrary: Readable<ToastLibrary | null> = { subscribe: loaded.subscribe }
