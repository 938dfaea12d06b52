const FROM_MAL: Readonly<Record<string, string>> = {
  watching: 'CURRENT',
  rewatching: 'REPEATING',
  plan_to_watch: 'PLANNING',
  completed: 'COMPLETED',
  dropped: 'DROPPED',
  on_hold: 'PAUSED'
}

const TO_MAL: Readonly<Record<string, string>> = {
  CURRENT: 'watching',
  // MyAnimeList has no rewatching status of its own: it is "watching" with a rewatch flag
  REPEATING: 'watching',
  PLANNING: 'plan_to_watch',
  COMPLETED: 'completed',
  DROPPED: 'dropped',
  PAUSED: 'on_hold'
}

/** Translates a list status between MyAnimeList and AniList, either way; undefined for anything else. */
export function statusMap (status: string): string | undefined {
  if (Object.hasOwn(FROM_MAL, status)) return FROM_MAL[status]
  if (Object.hasOwn(TO_MAL, status)) return TO_MAL[status]
  return undefined
}
