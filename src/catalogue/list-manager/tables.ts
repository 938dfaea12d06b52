/** The display names and translations between the two list services. */
import type { MediaListSort, MediaListStatus, MediaStatus } from '../media'

export { statusMap } from '../status-map'

/** The name of each list status as the user reads it. */
export const statusName: Readonly<Record<MediaListStatus, string>> = Object.freeze({
  CURRENT: 'Watching',
  PLANNING: 'Planning',
  COMPLETED: 'Completed',
  PAUSED: 'Paused',
  DROPPED: 'Dropped',
  REPEATING: 'Rewatching'
})

/** The MyAnimeList list sort of each user sort; the "_nan" ones are sorted on the device. */
export const sortMap: Readonly<Partial<Record<MediaListSort | string, string>>> = Object.freeze({
  UPDATED_TIME_DESC: 'list_updated_at',
  STARTED_ON_DESC: 'list_start_date_nan',
  FINISHED_ON_DESC: 'list_finish_date_nan',
  PROGRESS_DESC: 'list_progress_nan',
  USER_SCORE_DESC: 'list_score'
})

/** MyAnimeList's airing status of a series as a `MediaStatus`. */
export const airingMap: Readonly<Partial<Record<string, MediaStatus>>> = Object.freeze({
  finished_airing: 'FINISHED',
  currently_airing: 'RELEASING',
  not_yet_aired: 'NOT_YET_RELEASED'
})
