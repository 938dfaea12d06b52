/**
 * The seeding cap: how many torrents may run beside each other, the current one included.
 * Pure arithmetic, kept apart from the client so the cases can be checked as a table.
 */

/** Highest cap the service accepts. */
export const MAX_SEEDING = 10

/** `seedingLimit` bounded to at most 10; 0 or a missing limit counts as 1. */
export function seedingCap (seedingLimit: number | undefined): number {
  const limit = Number(seedingLimit)
  if (!Number.isFinite(limit) || limit <= 0) return 1
  return Math.min(Math.floor(limit), MAX_SEEDING) || 1
}

/**
 * Whether a current torrent that is not finished may stay in the background: always with
 * persistence, otherwise only while the running background torrents, plus one place for the
 * incoming current torrent unless it already runs in the engine, stay below the cap.
 */
export function mayStage (cap: number, persist: boolean, liveBackground: number, incomingKnown: boolean): boolean {
  if (persist) return true
  return cap > 1 && liveBackground + (incomingKnown ? 0 : 1) < cap
}

/**
 * How many seeders to complete after a torrent started (or tried to start) seeding.
 * `candidates` counts the seeders that may be completed; `startedSeeding` is true when the
 * torrent was moved into seeding by this call.
 */
export function seedingExcess (cap: number, candidates: number, startedSeeding: boolean, incomingKnown: boolean): number {
  return Math.max(0, candidates + 1 + (startedSeeding && !incomingKnown ? 1 : 0) - cap)
}
