import { writable, type Readable } from 'svelte/store'

/** The version shown until the host has told its own. */
export const FALLBACK_APP_VERSION = '1.0.0'

export type AppVersionStore = Readable<string> & {
  readonly value: string
  /** Asks the host for its version; the store takes the answer for good. */
  load: (getAppVersion: () => Promise<string>) => Promise<void>
}

/** A store of the running version: the fallback until the host has answered `load`, then its answer. */
export function createAppVersion (getAppVersion?: () => Promise<string>): AppVersionStore {
  let current = FALLBACK_APP_VERSION
  const store = writable(current)
  const load = (ask: () => Promise<string>): Promise<void> => ask().then(version => {
    current = version
    store.set(version)
  }, (error: unknown) => { console.error('Failed to read the app version', error) })
  if (getAppVersion) void load(getAppVersion)
  return { subscribe: store.subscribe, get value () { return current }, load }
}
