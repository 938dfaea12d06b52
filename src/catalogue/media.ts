/**
 * The catalogue record shared by every subsystem: an AniList anime with the signed-in user's list
 * entry, the selection texts that every full-record query inserts, the catalogue enumerations and
 * the season of the day the program started.
 *
 * Every query that returns full records selects exactly MEDIA_FIELDS (and COMPLEX_FIELDS in
 * "Complex" mode), so a record in the media cache has one shape whichever query brought it.
 */

/** A calendar date whose parts may be unknown; a full date has all three parts. */
export interface FuzzyDate {
  year: number | null
  month: number | null
  day: number | null
}

export const MEDIA_LIST_STATUSES = ['CURRENT', 'PLANNING', 'COMPLETED', 'DROPPED', 'PAUSED', 'REPEATING'] as const
export type MediaListStatus = typeof MEDIA_LIST_STATUSES[number]
/** Settings that filter by list status also accept this value for series not on the list. */
export const NOT_ON_LIST = 'NOTONLIST'

export const MEDIA_STATUSES = ['FINISHED', 'RELEASING', 'NOT_YET_RELEASED', 'CANCELLED'] as const
export type MediaStatus = typeof MEDIA_STATUSES[number]

export const MEDIA_FORMATS = ['TV', 'TV_SHORT', 'MOVIE', 'SPECIAL', 'OVA', 'ONA', 'MUSIC'] as const
export type MediaFormat = typeof MEDIA_FORMATS[number]

export const SEASONS = ['WINTER', 'SPRING', 'SUMMER', 'FALL'] as const
export type MediaSeason = typeof SEASONS[number]

/** Catalogue orders; "OMIT" sends no sort at all, "N/A" is the home-section placeholder. */
export const MEDIA_SORTS = ['TRENDING_DESC', 'POPULARITY_DESC', 'TITLE_ROMAJI', 'SCORE_DESC', 'START_DATE_DESC', 'OMIT', 'N/A'] as const
export type MediaSort = typeof MEDIA_SORTS[number]

/** The user sorts, applied on the device to the user's lists. */
export const MEDIA_LIST_SORTS = ['UPDATED_TIME_DESC', 'STARTED_ON_DESC', 'FINISHED_ON_DESC', 'PROGRESS_DESC', 'USER_SCORE_DESC'] as const
export type MediaListSort = typeof MEDIA_LIST_SORTS[number]

/** Relation types that code acts on; any other value is only shown. */
export const TESTED_RELATION_TYPES = ['PREQUEL', 'SEQUEL', 'PARENT', 'CHARACTER', 'OTHER'] as const

export interface MediaTitle {
  romaji: string | null
  english: string | null
  native: string | null
  userPreferred: string | null
}

export interface MediaTag {
  name: string
  rank: number | null
  isGeneralSpoiler: boolean | null
  isMediaSpoiler: boolean | null
}

/** The user's entry for a series; a MyAnimeList-derived entry has the media id as `id` and no `updatedAt`. */
export interface MediaListEntry {
  id: number
  progress: number | null
  repeat: number | null
  status: MediaListStatus | null
  /** Each custom list of the user with whether this entry is in it. */
  customLists?: Array<{ name: string, enabled: boolean }> | null
  /** 0 to 10; 0 means no score. */
  score: number | null
  /** Unix seconds of the last change. */
  updatedAt?: number | null
  startedAt?: FuzzyDate | null
  completedAt?: FuzzyDate | null
}

export interface MediaRelationNode {
  id: number
  type: string | null
  format: MediaFormat | null
  genres: string[] | null
  isAdult: boolean | null
  seasonYear: number | null
}

export interface Media {
  id: number
  idMal: number | null
  title: MediaTitle
  description: string | null
  endDate: FuzzyDate | null
  startDate: FuzzyDate | null
  season: MediaSeason | null
  seasonYear: number | null
  format: MediaFormat | null
  status: MediaStatus | null
  episodes: number | null
  /** Minutes per episode. */
  duration: number | null
  averageScore: number | null
  genres: string[] | null
  tags: MediaTag[] | null
  isFavourite: boolean
  coverImage: { extraLarge: string | null, medium: string | null, color: string | null } | null
  source: string | null
  countryOfOrigin: string | null
  isAdult: boolean | null
  bannerImage: string | null
  synonyms: string[] | null
  popularity: number | null
  stats: { scoreDistribution: Array<{ score: number, amount: number }> | null } | null
  nextAiringEpisode: { timeUntilAiring: number, episode: number } | null
  trailer: { id: string | null, site: string | null } | null
  streamingEpisodes: Array<{ title: string | null, thumbnail: string | null }> | null
  mediaListEntry: MediaListEntry | null
  /** Airing times in Unix seconds. */
  airingSchedule: { nodes: Array<{ episode: number, airingAt: number }> | null } | null
  relations: { edges: Array<{ relationType: string | null, node: MediaRelationNode | null }> | null } | null
  /** Present only on records fetched in "Complex" mode. */
  studios?: { nodes: Array<{ name: string }> | null } | null
  /** Present only on records fetched in "Complex" mode. */
  recommendations?: { edges: Array<{ node: { rating: number | null, mediaRecommendation: { id: number, genres: string[] | null, isAdult: boolean | null } | null } }> | null } | null
}

const LIST_ENTRY_FIELDS = `
  id,
  progress,
  repeat,
  status,
  customLists(asArray: true),
  score(format: POINT_10),
  updatedAt,
  startedAt { year, month, day },
  completedAt { year, month, day }`

/**
 * The selection of a full record inside `Media`. Query texts are compacted before they are sent
 * (all whitespace removed), so nothing here may rely on a space.
 */
export const MEDIA_FIELDS = `
  id,
  idMal,
  title { romaji, english, native, userPreferred },
  description(asHtml: false),
  endDate { year, month, day },
  startDate { year, month, day },
  season,
  seasonYear,
  format,
  status,
  episodes,
  duration,
  averageScore,
  genres,
  tags { name, rank, isGeneralSpoiler, isMediaSpoiler },
  isFavourite,
  coverImage { extraLarge, medium, color },
  source,
  countryOfOrigin,
  isAdult,
  bannerImage,
  synonyms,
  popularity,
  stats { scoreDistribution { score, amount } },
  nextAiringEpisode { timeUntilAiring, episode },
  trailer { id, site },
  streamingEpisodes { title, thumbnail },
  mediaListEntry { ${LIST_ENTRY_FIELDS} },
  airingSchedule(page: 1, perPage: 1000) { nodes { episode, airingAt } },
  relations { edges { relationType(version: 2), node { id, type, format, genres, isAdult, seasonYear } } }`

/** Appended to MEDIA_FIELDS when the setting `queryComplexity` is "Complex". */
export const COMPLEX_FIELDS = `
  studios(sort: NAME, isMain: true) { nodes { name } },
  recommendations { edges { node { rating, mediaRecommendation { id, genres, isAdult } } } }`

/** The full-record selection for a query complexity setting. */
export function mediaSelection (complexity: string | undefined): string {
  return complexity === 'Simple' ? MEDIA_FIELDS : `${MEDIA_FIELDS},${COMPLEX_FIELDS}`
}

/** True only when year, month and day are all set. */
export function isFullDate (date: Partial<FuzzyDate> | null | undefined): date is FuzzyDate & { year: number, month: number, day: number } {
  return date != null && date.year != null && date.month != null && date.day != null
}

/** The season of a local date: January to March WINTER, April to June SPRING, and so on. */
export function seasonOf (date: Date): MediaSeason {
  return SEASONS[Math.floor(date.getMonth() / 12 * 4)]!
}

const started = new Date()
/** The season in which the program started; not updated while it runs. */
export const currentSeason: MediaSeason = seasonOf(started)
/** The local four-digit year in which the program started. */
export const currentYear: number = started.getFullYear()
