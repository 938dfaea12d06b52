/** Records shared by the anime utilities, the episode metadata and their readers. */
import type { Media } from '../media'

/** Titles of one episode by language; some readers also look for `jp`. */
export interface EpisodeTitles {
  en?: string | null
  ja?: string | null
  'x-jat'?: string | null
  jp?: string | null
  [language: string]: string | null | undefined
}

/** One episode of a series, from ani.zip or built from Kitsu. */
export interface EpisodeMetadata {
  /** the episode key as text */
  episode?: string | null
  /** season, 1 when unknown */
  seasonNumber?: number | null
  episodeNumber?: number | null
  absoluteEpisodeNumber?: number | null
  title?: EpisodeTitles | null
  airDate?: string | null
  airdate?: string | null
  airDateUtc?: string | null
  /** minutes */
  length?: number | null
  /** minutes */
  runtime?: number | null
  overview?: string | null
  summary?: string | null
  /** address of a still */
  image?: string | null
  kitsuId?: string | number | null
  /** on specials: the regular episode before which it aired */
  airedBeforeEpisodeNumber?: number | null
  [field: string]: unknown
}

/** Episode key ("1", "2" ...; specials "S0", "s0", "S1", "s1") to its metadata. */
export type EpisodeMap = Record<string, EpisodeMetadata>

/** The ani.zip reply for one AniList id, stored as received. */
export interface AniMappings {
  mappings?: {
    anidb_id?: number | null
    thetvdb_id?: number | null
    imdb_id?: string | null
    themoviedb_id?: number | string | null
    [catalogue: string]: unknown
  } | null
  episodes?: EpisodeMap | null
  /** regular episodes */
  episodeCount?: number | null
  /** specials */
  specialCount?: number | null
  [field: string]: unknown
}

/** The Kitsu mapping reply: a JSON:API document of the mappings of an AniList id with the mapped anime included. */
export interface KitsuMappings {
  data?: Array<{ id?: string, relationships?: { item?: { data?: { id?: string, type?: string } | null } } }> | null
  included?: Array<{ id?: string, type?: string, attributes?: Record<string, unknown> }> | null
  [field: string]: unknown
}

export type ChapterText = 'Intro' | 'OP' | 'Episode' | 'Recap' | 'ED' | 'Preview'

/** A stretch of an episode; start and end in milliseconds from the beginning of the video. */
export interface Chapter {
  start: number
  end: number
  text: ChapterText | string
}

/** When the next episode airs and its label. */
export interface AiringInfo {
  /** the moment, or "Suspended" */
  time: Date | 'Suspended'
  /** the label with its "{suffix}" placeholder, or ending in "is" */
  episode: string
  /** a dub delayed without a date */
  delayedIndefinitely?: boolean
}

export interface Countdown {
  /** the remaining time as text, or "Suspended" */
  time: string
  /** the label with its placeholder filled */
  episode: string
}

/** One airing node: an episode and its airing time (Unix seconds, or for dub schedules a date-time or milliseconds). */
export interface AiringNode {
  episode: number
  airingAt: number | string
}

/** The search variables that the airing functions read. */
export interface AiringVariables {
  /** set for dub schedules */
  hideSubs?: boolean
  /** the dub schedule a listing shows, when it holds its own copy of the service's (the airing schedule page) */
  dubSchedule?: () => DubScheduleEntry[] | null | undefined
  [variable: string]: unknown
}

/** One series of the dub schedule. */
export interface DubScheduleEntry {
  media?: { media?: (Omit<Partial<Media>, 'airingSchedule'> & { zeroEpisode?: boolean, airingSchedule?: { nodes?: AiringNode[] | null } | null }) | null } | null
  episodeNumber?: number
  subtractedEpisodeNumber?: number | null
  episodeDate?: string
  delayedFrom?: string | null
  delayedUntil?: string | null
  delayedIndefinitely?: boolean
  delayedText?: string | null
  status?: string
  unaired?: boolean
}

/** One released episode of an episode feed. */
export interface AiredEntry {
  id?: number
  idMal?: number | null
  format?: string | null
  duration?: number | null
  genres?: string[] | null
  episode?: { aired?: number | null, airedAt?: string, addedAt?: string } | null
}

/** A relation edge of a media record. */
export type MediaEdge = NonNullable<NonNullable<Media['relations']>['edges']>[number]
