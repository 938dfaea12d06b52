/** The variables of a list write and the entry an offline save answers in place of the service's. */
import type { FuzzyDate, MediaListEntry, MediaListStatus } from '../media'
import { isValidNumber } from '../../core/utils'

/** The variables of a list write, for AniList and MyAnimeList alike. */
export interface EntryVariables {
  /** AniList media id; for an AniList delete, the list entry id. */
  id: number
  /** MyAnimeList id (MyAnimeList writes). */
  idMal?: number | null
  /** AniList media id (AniList delete only). */
  idAni?: number
  status?: MediaListStatus
  /** Progress to store. */
  episode?: number
  /** AniList: 0 to 100, the 0 to 10 score times 10; MyAnimeList: 0 to 10. */
  score?: number
  /** Completed rewatches. */
  repeat?: number
  /** Names of the entry's enabled custom lists. */
  lists?: string[]
  startedAt?: FuzzyDate | null
  completedAt?: FuzzyDate | null
  /** The token of a synced profile: the write goes to that account and leaves the local lists alone. */
  token?: string
  /** That MyAnimeList profile's refresh time. */
  refresh_in?: number
  /** True when the profile of `token` is an AniList profile. */
  anilist?: boolean
  [key: string]: unknown
}

/** List dates of a save, from the list manager. */
export type ListDates = (media: { mediaListEntry?: Partial<MediaListEntry> | null } | null | undefined, status: unknown) => { startedAt?: FuzzyDate | null, completedAt?: FuzzyDate | null } | null | undefined

/**
 * The entry an offline save answers: the record's entry with the written fields over it, the score
 * back on the entry's 0 to 10 scale, and the list dates for the new status. Nothing when the id is
 * not a number.
 */
export function localEntryResult (
  record: { mediaListEntry?: Partial<MediaListEntry> | null } | null | undefined,
  variables: EntryVariables,
  dates: ListDates | null,
  nowSeconds: number
): MediaListEntry | undefined {
  if (!isValidNumber(variables.id)) return undefined
  const entry = { ...(record?.mediaListEntry ?? {}) } as MediaListEntry
  if (variables.status !== undefined) entry.status = variables.status
  if (variables.episode !== undefined) entry.progress = variables.episode
  if (variables.repeat !== undefined) entry.repeat = variables.repeat
  if (isValidNumber(variables.score)) entry.score = variables.score / 10
  entry.updatedAt = Math.floor(nowSeconds)
  if (dates) {
    const { startedAt, completedAt } = dates(record ?? {}, variables.status) ?? {}
    entry.startedAt = startedAt ?? null
    entry.completedAt = completedAt ?? null
  }
  return entry
}
