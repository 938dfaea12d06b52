import { writable, type Readable } from 'svelte/store'

/** The version shown until the host has told its own. */
export const FALLBACK_APP_VERSION = '1.0.0'

export type AppVersionStore = Readable<string> & { readonly value: string }

/** A store of the running version: the fallback until `getAppVersion` answers, then its answer, for good. */
export function createAppVersion (getAppVersion: () => Promise<string>): AppVersionStore {
  let current = FALLBACK_APP_VERSION
  const store = writable(current)
  getAppVersion().then(version => {
    current = version
    store.set(version)
  }, (error: unknown) => { console.error('Failed to read the app version', error) })
  return { subscribe: store.subscribe, get value () { return current } }
}
