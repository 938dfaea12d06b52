// The database of the signed-in viewer: its name comes from the viewer record the accounts keep in
// local storage, read before any other code runs.
import type { Logger } from './flush-queue'

function viewerId (storage: Pick<Storage, 'getItem'> | null | undefined, key: string, log: Logger): string | undefined {
  if (!storage) return undefined
  try {
    const raw = storage.getItem(key)
    if (!raw) return undefined
    const id = JSON.parse(raw)?.viewer?.data?.Viewer?.id
    return id === undefined || id === null || id === '' ? undefined : String(id)
  } catch (error) {
    log(`Unreadable viewer record under ${key}`, error)
    return undefined
  }
}

/** The platform's local storage, or null where the host has none or refuses access. */
export function platformStorage (log: Logger): Pick<Storage, 'getItem'> | null {
  try {
    return globalThis.localStorage ?? null
  } catch (error) {
    // some hosts throw on access when storage is disabled
    log('Local storage is not available', error)
    return null
  }
}

/** The signed-in AniList viewer's id, else the MyAnimeList viewer's, else "default". */
export function databaseName (storage: Pick<Storage, 'getItem'> | null | undefined, log: Logger): string {
  return viewerId(storage, 'ALviewer', log) ?? viewerId(storage, 'MALviewer', log) ?? 'default'
}
