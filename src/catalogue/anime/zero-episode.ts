import createDebug from 'debug'
import type { Media } from '../media'
import { findEdge } from './relations'
import type { AniMappings, EpisodeMetadata } from './types'

/** The episode 0 of a series: a streaming episode, or a special that aired before the first episode. */
export interface ZeroEpisode {
  title: string | null | undefined
  thumbnail: string | null | undefined
  length?: number | null
  summary?: string | null
  airingAt?: string | null
}

export interface ZeroEpisodeOptions {
  getAniMappings: (id: number) => Promise<AniMappings | undefined>
  /** The full record of an AniList id. */
  getAnimeById: (id: number) => Promise<Media | null | undefined>
}

type ZeroMedia = Pick<Media, 'id'> & Partial<Pick<Media, 'episodes' | 'status' | 'streamingEpisodes' | 'relations'>>

const STREAM_EPISODE = /Episode (\d+) - /
const METADATA_ZERO = /episode\s*0/i
const SPECIAL_KEYS = ['S0', 's0', 'S1', 's1'] as const
const log = createDebug('ui:anime')

/** Builds `detectZeroEpisode` over the mappings and the media lookup. */
export function createZeroEpisodeDetector (options: ZeroEpisodeOptions) {
  /**
   * A list holding the episode 0 of `media`, or null when it has none. `mappings` are the series'
   * ani.zip record when the caller holds it already.
   */
  return async function detectZeroEpisode (media: ZeroMedia | null | undefined, mappings?: AniMappings | null): Promise<ZeroEpisode[] | null> {
    if (!media) return null
    const record: AniMappings = mappings ?? (await lookUp(media.id)) ?? {}
    const streams = media.streamingEpisodes ?? []
    const zeroStreams = streams.filter(stream => {
      const match = STREAM_EPISODE.exec(stream?.title ?? '')
      return match !== null && Number(match[1]) === 0
    })
    const first = record.episodes?.['1']?.title
    const metadataSaysZero = METADATA_ZERO.test(first?.en ?? first?.jp ?? '')

    if (zeroStreams.length && ((media.episodes ?? 0) >= streams.length || metadataSaysZero)) {
      const stream = zeroStreams[0]!
      const title = (stream.title ?? '').replace('Episode 0 - ', '')
      if (!(title.length > 4 && await hasSpecialNamed(media, title))) return [{ ...stream, title }]
    }

    if (!media.episodes || media.episodes !== record.episodeCount || media.status !== 'FINISHED') {
      const special = SPECIAL_KEYS.map(key => record.episodes?.[key]).find(Boolean) as EpisodeMetadata | undefined
      if ((record.specialCount ?? 0) > 0 && (special?.airedBeforeEpisodeNumber ?? 0) > 0) {
        return [{
          title: special!.title?.en,
          thumbnail: special!.image,
          length: special!.length,
          summary: special!.summary,
          airingAt: special!.airDateUtc
        }]
      }
    }
    return null
  }

  // mappings that cannot be had count as none: they only refine what the record itself says
  async function lookUp (id: number): Promise<AniMappings | undefined> {
    try {
      return await options.getAniMappings(id)
    } catch (error) {
      log(`No mappings for ${id} to look for an episode 0 in`, error)
      return undefined
    }
  }

  /** A special prequel whose title holds the stream's title is a series of its own, not an episode 0. */
  async function hasSpecialNamed (media: ZeroMedia, title: string): Promise<boolean> {
    const edge = findEdge(media, 'PREQUEL', ['SPECIAL'])
    if (!edge?.node?.id) return false
    const special = await options.getAnimeById(edge.node.id)
    const wanted = title.toLowerCase()
    return Object.values(special?.title ?? {}).some(value => typeof value === 'string' && value !== '' && value.toLowerCase().includes(wanted))
  }
}
