/**
 * What the launcher vouches for to the torrent service, over the one channel a page cannot
 * speak on: the relay refuses every page event under `LAUNCHER_EVENT_PREFIX`, so only the
 * launcher itself sends `LAUNCHER_TRUST`, each time a service process reports ready.
 */

/** Bridge events under this prefix pass only between the launcher and the service. */
export const LAUNCHER_EVENT_PREFIX = 'launcher:'

/** The event that carries a `LauncherTrust` record to the service. */
export const LAUNCHER_TRUST = 'launcher:trust' satisfies keyof LauncherEvents

/** The events only the launcher sends the service; the page can send none of them. */
export interface LauncherEvents {
  'launcher:trust': [record: unknown]
}

export interface LauncherTrust {
  /** The folder the folder picker is limited to; download folders must lie inside it. */
  home: string
  /** External player programs the user chose through the launcher (its configuration). */
  players: string[]
  /** Origins of the page the launcher serves, the only ones the stream server answers with CORS. */
  origins: string[]
}

/** True for an event name that only the launcher and the service may use. */
export function isLauncherEvent (event: string): boolean {
  return event.startsWith(LAUNCHER_EVENT_PREFIX)
}

const texts = (value: unknown): string[] => Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []

/** Reads a trust record; null when it does not have the shape. */
export function parseLauncherTrust (value: unknown): LauncherTrust | null {
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  if (typeof record.home !== 'string' || record.home === '') return null
  return { home: record.home, players: texts(record.players), origins: texts(record.origins) }
}
