import type { Media, MediaListEntry } from '../media'

/** The fields of a record that decide its episode counts. */
export type CountedMedia = Partial<Pick<Media, 'episodes' | 'status' | 'nextAiringEpisode' | 'airingSchedule' | 'streamingEpisodes'>> & {
  mediaListEntry?: Pick<Partial<MediaListEntry>, 'progress'> | null
}

const STREAM_EPISODE = /Episode (\d+) - /

/** Progress of a releasing series without other counts: the list progress, or 1 without one. */
function releasingFallback (media: CountedMedia): number {
  if (media.status !== 'RELEASING') return 0
  const progress = media.mediaListEntry?.progress
  return progress == null ? 1 : progress
}

/**
 * Episodes of a series: all that are known, or with `airedOnly` those already aired. `nowSeconds` is
 * the current Unix time. 0 without a record.
 */
export function getEpisodeCount (media: CountedMedia | null | undefined, airedOnly = false, nowSeconds = Date.now() / 1000): number {
  if (!media) return 0
  const nodes = media.airingSchedule?.nodes ?? []
  const next = media.nextAiringEpisode?.episode ?? 0

  if (airedOnly) {
    if (next > 1) return next - 1
    const aired = nodes
      .filter(node => node.airingAt < nowSeconds)
      .sort((a, b) => b.airingAt - a.airingAt || b.episode - a.episode)[0]
    if (aired?.episode) return aired.episode
    const listed = media.status === 'NOT_YET_RELEASED' ? 0 : media.episodes ?? 0
    return listed || releasingFallback(media)
  }

  const streams = media.streamingEpisodes ?? []
  const countsStreams = streams.length > 0 && !(media.status === 'FINISHED' && media.episodes)
  const streamed = countsStreams ? streams.filter(stream => STREAM_EPISODE.test(stream?.title ?? '')).length : 0
  const count = Math.max(nodes[nodes.length - 1]?.episode ?? 0, nodes.length, streamed, media.episodes ?? 0, next)
  return count || releasingFallback(media)
}
