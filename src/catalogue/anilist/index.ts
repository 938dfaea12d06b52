import { get } from 'svelte/store'
import { ALviewer, checkTokenExpiry, profiles } from '../../core/accounts'
import { registerViewerRequester } from '../../core/accounts/viewer-requests'
import { cache, type MediaRequester } from '../../core/cache'
import { reportRequestError, status } from '../../core/network'
import { settings } from '../../core/settings'
import { getEpisodeCount, isAheadOfDub } from '../anime'
import { isDubMedia } from '../anime-dubs'
import { cacheQueueStorage, MutationQueue } from '../mutation-queue'
import { addNotification } from '../notifications'
import { AnilistClient } from './anilist-client'
import { registerAnilistAccount } from './links'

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

/**
 * The one client of the AniList GraphQL API, created by `startAnilist` once the accounts are read
 * and the notification store runs.
 */
export let anilistClient: AnilistClient

/**
 * Creates the client, lets the cache and sign-in reach it, and starts what it keeps doing: signed
 * in, the lists and the notification check with their timers. A second call answers the first client.
 */
export function startAnilist (): AnilistClient {
  if (anilistClient) return anilistClient
  // requests are signed with the profile of the moment: a token refresh replaces it
  registerAnilistAccount({ currentProfile: () => ALviewer, checkTokenExpiry })
  anilistClient = new AnilistClient({
    cache,
    settings,
    status: () => status.value,
    watchStatus: listener => status.subscribe(listener),
    report: reportRequestError,
    mutationQueue: new MutationQueue('syncQueueAni', false, { storage: cacheQueueStorage(cache), profiles: () => get(profiles) }),
    addNotification,
    isDubMedia,
    isAheadOfDub: media => isAheadOfDub(media as never),
    episodeCount: media => getEpisodeCount(media)
  })

  // The cache asks the catalogue for media it lacks.
  cache.registerMediaRequester({
    requestMediaID: id => anilistClient.requestMediaID(id),
    searchIDSingle: variables => anilistClient.searchIDSingle(variables)
  } as MediaRequester)

  // Sign-in asks for the viewer of a new token.
  registerViewerRequester('anilist', token => anilistClient.viewer({ token }))

  anilistClient.start()
  return anilistClient
}
