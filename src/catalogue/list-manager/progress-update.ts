/**
 * What watching an episode changes in the list entry of its series: the progress it reaches, the
 * status (in progress, or completed at the last episode), the rewatch count and the dates. Pure:
 * the caller looks up the record, its episode 0 and its episode count first.
 */
import type { Media, MediaListStatus } from '../media'
import { getFuzzyDate, type ListDates } from './list-dates'
import { statusName } from './tables'

export type ListService = 'anilist' | 'myanimelist'

/** The variables of a progress write. */
export interface ProgressVariables extends ListDates {
  id: number
  status: MediaListStatus
  episode: number
  repeat: number
  /**
   * MyAnimeList: the entry's 0 to 10 score. Left out for AniList: the entry holds the score rounded
   * to 0 to 10, and writing it back would change a score kept on a finer scale.
   */
  score?: number
  /** Names of the entry's enabled custom lists. */
  lists: string[]
}

export interface ProgressInput {
  media: Media
  /** The watched episode (the last of a range), as the player gives it. */
  episode: unknown
  /** Whether the series has an episode 0. */
  hasZeroEpisode: boolean
  /** The series' episode count; 0 when unknown. */
  episodeCount: number
  service: ListService
  /** The title shown in the result toast. */
  title: string | null | undefined
  /** ms since the epoch. */
  now?: number
  log?: (line: string) => void
}

export type ProgressPlan =
  /** `unchanged`: the write would store what the entry holds already. */
  | { write: false, unchanged?: boolean }
  | { write: true, variables: ProgressVariables, text: string, target: number }

/** The list write that watching `episode` calls for, if any. */
export function planProgressUpdate (input: ProgressInput): ProgressPlan {
  const { media, hasZeroEpisode, episodeCount, service } = input
  const log = input.log ?? (() => {})
  if (media.status === 'CANCELLED') return { write: false }

  const watched = Number(input.episode)
  const single = (!media.episodes && (input.episode == null || Number.isNaN(watched) || watched === 1)) ||
    (media.format === 'MOVIE' && media.episodes === 1)
    ? 1
    : 0
  const target = (watched && !Number.isNaN(watched) ? watched : single) + (hasZeroEpisode ? 1 : 0)
  const total = episodeCount || single
  log(`Episode viability: ${target}, ${total}, ${single}`)
  if (!target || !total || target > total) return { write: false }

  const entry = media.mediaListEntry
  const inProgress: MediaListStatus = entry?.status === 'REPEATING' ? 'REPEATING' : 'CURRENT'
  const progress = entry?.progress
  log(`User's progress: ${progress}, Media's progress: ${target}`)
  // never go back, and do not write the same progress again unless it completes the series
  if (progress != null && (progress > target || (progress === target && target !== total && single === 0))) return { write: false }

  const scoreOnTen = entry?.score || 0
  const variables: ProgressVariables = {
    repeat: entry?.repeat || 0,
    id: media.id,
    status: inProgress,
    episode: target,
    lists: (entry?.customLists ?? []).filter(list => list?.enabled).map(list => list.name)
  }
  if (service === 'myanimelist') variables.score = scoreOnTen
  if (target === total && media.status !== 'NOT_YET_RELEASED') {
    variables.status = 'COMPLETED'
    if (inProgress === 'REPEATING') variables.repeat++
  }
  Object.assign(variables, getFuzzyDate(media, inProgress, input.now))

  const changed = variables.status !== entry?.status || target !== progress ||
    scoreOnTen !== (entry?.score || 0) || variables.repeat !== (entry?.repeat || 0)
  if (!changed) return { write: false, unchanged: true }

  let text = `Title: ${input.title}\nStatus: ${statusName[variables.status]}\nEpisode: ${target} / ${episodeCount || '?'}`
  if (scoreOnTen !== 0) text += `\nYour Score: ${scoreOnTen}`
  return { write: true, variables, text, target }
}
