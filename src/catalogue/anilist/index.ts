import { registerViewerRequester } from '../../core/accounts/viewer-requests'
import { cache, type MediaRequester } from '../../core/cache'
import { getEpisodeCount } from '../anime/episode-count'
import { AnilistClient } from './anilist-client'

export { AnilistCatalogueClient, LIFETIMES, MEDIA_BATCH_DELAY_MS, type CatalogueClientOptions, type CompoundPair, type MediaReply, type PageReply } from './catalogue-client'
export {
  AnilistClient, NOTIFICATION_CHECK_MS, NOTIFICATIONS_LIFETIME_MS, USER_LISTS_ATTEMPTS, USER_LISTS_REFRESH_MS, USER_LISTS_RETRY_MS,
  type AnilistClientOptions, type DeleteAnswer, type NotificationsAnswer, type SaveAnswer, type UserListsVariables, type UserSettings
} from './anilist-client'
export { AnilistPipeline, EXPIRED_LOGIN_ANSWER, OFFLINE_ERROR, type AnilistAnswer, type AnilistError } from './request-pipeline'
export {
  registerAnilistAccount, registerListManager, registerMalLists,
  type AnilistAccountLink, type AnilistProfile, type ListManagerLink, type MalListsLink
} from './links'
export type { CompoundSearchItem } from './compound-search'
export type { SearchVariables } from './search-variables'
export { progressKey } from './fallback-search'
export { isUserSort, listEntryKey, mainListsKey, sortListEntries, type AnilistUserLists, type ListGroup, type ListItem, type MediaListCollection, type UserLists } from './user-lists'
export { localEntryResult, type EntryVariables } from './list-mutations'
export type { AnilistNotificationItem } from './anilist-notifications'

/** The one client of the AniList GraphQL API, created when the catalogue code loads. */
export const anilistClient = new AnilistClient({ episodeCount: media => getEpisodeCount(media) })

// The cache asks the catalogue for media it lacks.
cache.registerMediaRequester({
  requestMediaID: id => anilistClient.requestMediaID(id),
  searchIDSingle: variables => anilistClient.searchIDSingle(variables)
} as MediaRequester)

// Sign-in asks for the viewer of a new token.
registerViewerRequester('anilist', token => anilistClient.viewer({ token }))

// Signed in (the account link is registered before this code loads), the lists and the
// notification check start here.
anilistClient.start()
