import { get } from 'svelte/store'
import { ALviewer, checkTokenExpiry, profiles } from '../../core/accounts'
import { cache } from '../../core/cache'
import { reportRequestError, status } from '../../core/network'
import { settings } from '../../core/settings'
import { getEpisodeCount, isAheadOfDub } from '../anime'
import { isDubMedia } from '../anime-dubs'
import { cacheQueueStorage, MutationQueue } from '../mutation-queue'
import { addNotification } from '../notifications'
import { AnilistClient } from './anilist-client'
import type { AnilistAccountLink, ListManagerLink, MalListsLink } from './links'

export { AnilistCatalogueClient, LIFETIMES, MEDIA_BATCH_DELAY_MS, type CatalogueClientOptions, type CompoundPair, type MediaReply, type PageReply } from './catalogue-client'
export {
  AnilistClient, NOTIFICATION_CHECK_MS, NOTIFICATIONS_LIFETIME_MS, USER_LISTS_ATTEMPTS, USER_LISTS_REFRESH_MS, USER_LISTS_RETRY_MS,
  type AnilistClientOptions, type DeleteAnswer, type NotificationsAnswer, type SaveAnswer, type UserListsVariables, type UserSettings
} from './anilist-client'
export { AnilistPipeline, EXPIRED_LOGIN_ANSWER, OFFLINE_ERROR, type AnilistAnswer, type AnilistError } from './request-pipeline'
export { NO_MAL_LISTS, SIGNED_OUT, type AnilistAccountLink, type AnilistProfile, type ListManagerLink, type MalListsLink } from './links'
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

/** What the AniList client is given by the services started before and after it. */
export interface AnilistStartOptions {
  /** The signed-in MyAnimeList user's lists, which fill the list entries of catalogue answers; default none. */
  malLists?: MalListsLink
  /** The list manager once it has started, read at each offline save; default none. */
  listManager?: () => ListManagerLink | null | undefined
  /** The signed-in profile and the token check; default the accounts' current AniList profile. */
  account?: AnilistAccountLink
}

/**
 * Creates the client and starts what it keeps doing: signed in, the lists and the notification
 * check with their timers. A second call answers the first client.
 */
export function startAnilist (options: AnilistStartOptions = {}): AnilistClient {
  if (anilistClient) return anilistClient
  // requests are signed with the profile of the moment: a token refresh replaces it
  const account: AnilistAccountLink = options.account ?? { currentProfile: () => ALviewer, checkTokenExpiry }
  const malLists = options.malLists
  const listManager = options.listManager
  anilistClient = new AnilistClient({
    account: () => account,
    malLists: malLists && (() => malLists),
    listManager: listManager && (() => listManager() ?? null),
    cache,
    settings,
    status: () => status.value,
    watchStatus: listener => status.subscribe(listener),
    report: reportRequestError,
    mutationQueue: new MutationQueue('syncQueueAni', false, { storage: cacheQueueStorage(cache), profiles: () => get(profiles) }),
    addNotification,
    isDubMedia,
    isAheadOfDub: media => isAheadOfDub(media),
    episodeCount: media => getEpisodeCount(media)
  })

  anilistClient.start()
  return anilistClient
}
