/** Episode metadata of the interface process: the episode client and the episode maps of series. */
import { cache } from '../core/cache'
import { endpoints } from '../core/endpoints'
import { detectNetworkOutage, reportRequestError, status } from '../core/network'
import { getAniMappings, getKitsuMappings } from './anime'
import { createEpisodeMetadata, EpisodesClient } from './episodes-client'

export {
  buildKitsuEpisodeMap, createEpisodeMetadata, EpisodesClient, handleArray,
  type EpisodeMap, type EpisodeMetadata, type EpisodeRange, type JikanEpisode
} from './episodes-client'

/** The one client of the Jikan and Kitsu episode lists. */
export const episodesClient = new EpisodesClient({
  cache,
  status: () => status.value,
  jikan: () => endpoints().jikan,
  kitsu: () => endpoints().kitsu,
  fetch: () => globalThis.fetch,
  report: reportRequestError,
  detectNetworkOutage,
  getKitsuMappings
})

/** The episode map of a series (ani.zip's, else built from Kitsu), kept per media id. */
export const getEpisodeMetadata = createEpisodeMetadata({
  getAniMappings,
  getKitsuEpisodes: id => episodesClient.getKitsuEpisodes(id)
})
