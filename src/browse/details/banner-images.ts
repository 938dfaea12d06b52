/** The pictures the details view tries for its banner, best first, down to the first episode's still. */
import { getKitsuMappings } from '../../catalogue/anime'
import { getEpisodeMetadata } from '../../catalogue/episodes'
import type { DetailsMedia } from './details-view'
import { safeImageAddress, videoId, videoStills } from './safe-addresses'

/** The banner's candidates: addresses, and lookups that answer more of them when the earlier ones fail. */
export function bannerImages (media: DetailsMedia) {
  const trailer = videoId(media.trailer?.id)
  return [
    safeImageAddress(media.bannerImage),
    ...(trailer ? videoStills(trailer) : []),
    async () => {
      const reply = await getKitsuMappings(media.id)
      const cover = reply?.included?.[0]?.attributes?.coverImage as Record<string, string | null | undefined> | undefined
      return ['original', 'large', 'small', 'tiny'].map(size => safeImageAddress(cover?.[size])).filter(Boolean)
    },
    async () => {
      const episodes = await getEpisodeMetadata(media)
      return safeImageAddress(episodes['1']?.image)
    }
  ]
}
