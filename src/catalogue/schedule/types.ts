/** Records of the schedule repository and of the episode cards built from its feeds. */
import type { AiredEntry, AiringNode, DubScheduleEntry, EpisodeMetadata } from '../anime/types'
import type { Media } from '../media'

export type { AiredEntry, DubScheduleEntry }

/** Version markers of one kind's schedule file and episode feed; compared only for equality. */
export interface ManifestMember {
  schedule?: unknown
  episodes?: unknown
}

/** The repository's "last-updated" file, and the record of the versions last taken into the cache. */
export interface ScheduleManifest {
  subbed?: ManifestMember
  dubbed?: ManifestMember
  hentai?: ManifestMember
  [member: string]: ManifestMember | undefined
}

/** One series of the sub schedule: a media-shaped record; `airingAt` of its nodes is in Unix seconds. */
export interface SubScheduleEntry extends Omit<Partial<Media>, 'airingSchedule'> {
  id: number
  airingSchedule?: { nodes?: AiringNode[] | null } | null
  /** true for a series that has not begun to air */
  unaired?: boolean
}

/** What a manifest check found. */
export interface ManifestResult {
  changed: boolean
  /** true when the check itself failed: every file counts as changed */
  force?: boolean
  previousManifest?: ScheduleManifest
  currentManifest?: ScheduleManifest
}

/** The data of one episode card. */
export interface FeedEntry {
  media: Media
  /** episode number; left out for a movie with at most one episode */
  episode?: number | null
  /** when the episode aired */
  date?: Date
  parseObject: { language: 'English' | 'Japanese' }
  episodeData?: EpisodeMetadata
  /** the card's action; true when handled */
  onclick: () => boolean
}

/** One slot of a home-section page. */
export interface CardSlot<T = FeedEntry> {
  type: 'episode'
  data: Promise<T | undefined>
}

/** The kind of an episode feed page as the home sections name it. */
export type FeedKind = 'Sub' | 'Dub' | 'Hentai'

/** A catalogue media record merged with the `episode` record of its feed entry. */
export type FeedMedia = Media & { episode?: AiredEntry['episode'] }
