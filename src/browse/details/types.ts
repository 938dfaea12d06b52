/** The records the details view builds from the catalogue, the episode services and the dub schedule. */
import type { ZeroEpisode } from '../../catalogue/anime'
import type { JikanEpisode } from '../../catalogue/episodes-client'
import type { Media } from '../../catalogue/media'

/** When the dubbed episode airs and what its badge reads. */
export interface DubStatus {
  /** When the dubbed episode airs or aired (ms since the epoch); missing when no dub is planned. */
  airdate?: number
  /** Shown after "Dub: ". */
  text: string
  delayed: boolean
  /** No dub of the episode is planned. */
  notPlanned?: boolean
}

/** What a card waits for before it shows a filler flag: a Jikan episode, or an empty list when Jikan has none. */
export type FillerLookup = Promise<JikanEpisode | [] | null | undefined>

/** One episode of the episode list. */
export interface EpisodeRecord {
  /** The series' episode 0 when it has one: the list then numbers from 0. */
  zeroEpisode?: ZeroEpisode | null
  /** The displayed number (0 for an episode 0). */
  episode: number
  image?: string
  summary?: string
  title?: string
  /** Minutes. */
  length?: number
  /** Air time in ms since the epoch. */
  airdate?: number
  filler?: FillerLookup
  dubAiring?: Promise<DubStatus | undefined> | DubStatus
}

/** The series fields the episode list and its cards read. */
export type EpisodeMedia = Pick<Media, 'id'> & Partial<Pick<Media,
  'idMal' | 'episodes' | 'status' | 'format' | 'duration' | 'bannerImage' | 'airingSchedule' | 'streamingEpisodes' |
  'mediaListEntry' | 'startDate' | 'season' | 'seasonYear' | 'title' | 'nextAiringEpisode' | 'relations'
>>
