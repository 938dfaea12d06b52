import { writable, type Readable } from 'svelte/store'

/** The version shown until the host has told its own. */
export const FALLBACK_APP_VERSION = '1.0.0'

export type AppVersionStore = Readable<string> & {
  readonly value: string
  /** Asks the host for its version; the store takes the answer for good. Resolves to whether the host answered. */
  load: (getAppVersion: () => Promise<string>) => Promise<boolean>
}

/** A store of the running version: the fallback until the host has answered `load`, then its answer. */
export function createAppVersion (getAppVersion?: () => Promise<string>): AppVersionStore {
  let current = FALLBACK_APP_VERSION
  const store = writable(current)
  const load = (ask: () => Promise<string>): Promise<boolean> => ask().then(version => {
    // an answer of nothing leaves the version part of the version line empty
    current = version ?? ''
    store.set(current)
    return true
  }, (error: unknown) => {
    console.error('Failed to read the app version', error)
    return false
  })
  if (getAppVersion) void load(getAppVersion)
  return { subscribe: store.subscribe, get value () { return current }, load }
}
