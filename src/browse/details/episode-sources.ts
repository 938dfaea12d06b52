/** The services the episode list reads, joined for the list's load. */
import { detectZeroEpisode, getAniMappings } from '../../catalogue/anime'
import { animeDubs, isDubMedia } from '../../catalogue/anime-dubs'
import { episodesClient } from '../../catalogue/episodes'
import type { Media } from '../../catalogue/media'
import { animeSchedule } from '../../catalogue/schedule'
import { settings } from '../../core/settings'
import { createDubAiring } from './dub-status'
import type { EpisodeListSources } from './episode-records'

/** The dub state of episode index + 1 of a series. */
export const getDubAiring = createDubAiring({
  // Each member is a function, so the setting and the lists are read at the moment of the call;
  // passing plain values would freeze what they held when this module loaded.
  cardAudio: () => !!settings.value.cardAudio,
  dubAiringLists: () => animeSchedule.dubAiringLists.value,
  dubAiredLists: () => animeSchedule.dubAiredLists.value,
  dubLists: () => animeDubs.dubLists.value,
  // The cast checks nothing at run time, so callers must pass a record with the fields the
  // catalogue reads.
  isDubMedia: media => isDubMedia(media as Media)
})

/**
 * The arrows keep episodesClient as the receiver of its own methods, which bare method references
 * would lose.
 */
export const episodeListSources: EpisodeListSources = {
  getAniMappings: id => getAniMappings(id),
  detectZeroEpisode: (media, mappings) => detectZeroEpisode(media as Media, mappings),
  getKitsuEpisodes: id => episodesClient.getKitsuEpisodes(id),
  getEpisodeData: idMal => episodesClient.getEpisodeData(idMal),
  getSingleEpisode: (idMal, episode) => episodesClient.getSingleEpisode(idMal, episode),
  getDubAiring
}
