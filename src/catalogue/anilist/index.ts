import { cache, type MediaRequester } from '../../core/cache'
import { getEpisodeCount } from '../anime'
import { AnilistCatalogueClient } from './catalogue-client'

export { AnilistCatalogueClient, LIFETIMES, MEDIA_BATCH_DELAY_MS, type CatalogueClientOptions, type CompoundPair, type MediaReply, type PageReply } from './catalogue-client'
export { AnilistPipeline, EXPIRED_LOGIN_ANSWER, OFFLINE_ERROR, type AnilistAnswer, type AnilistError } from './request-pipeline'
export { registerAnilistAccount, registerMalLists, type AnilistAccountLink, type AnilistProfile, type MalListsLink } from './links'
export type { CompoundSearchItem } from './compound-search'
export type { SearchVariables } from './search-variables'
export { progressKey } from './fallback-search'

/** The one client of the AniList GraphQL API, created when the catalogue code loads. */
export const anilistClient = new AnilistCatalogueClient({ episodeCount: media => getEpisodeCount(media) })

// The cache asks the catalogue for media it lacks.
cache.registerMediaRequester({
  requestMediaID: id => anilistClient.requestMediaID(id),
  searchIDSingle: variables => anilistClient.searchIDSingle(variables)
} as MediaRequester)
