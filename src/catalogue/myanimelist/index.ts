import { get } from 'svelte/store'
import { MALviewer, malClientId, profiles, refreshMalToken } from '../../core/accounts'
import { cache } from '../../core/cache'
import { reportRequestError, status } from '../../core/network'
import { settings } from '../../core/settings'
import { cacheQueueStorage, MutationQueue } from '../mutation-queue'
import { nativeFetch } from '../../platform/native-http'
import { MalClient } from './mal-client'

export { MalClient, LIST_REFRESH_MS, type MalClientOptions, type MalDeleteVariables, type MalListVariables } from './mal-client'
export { MalPipeline, LIMITER_SETTINGS, REQUEST_FAILED_TEXT, REQUEST_FAILED_TITLE, type MalAccountLink, type MalProfile, type MalRequest, type MalTokenReply } from './request-pipeline'
export { entryForm, malDate, saveAnswer, type MalEntryVariables, type SaveAnswer, type SavedMalEntry } from './entry-form'
export { MAL_LIST_FIELDS, type MalAnimeNode, type MalListNode, type MalListStatus, type MalUserLists } from './list-fields'
export { ON_DEVICE_SORTS, progressKey as malProgressKey } from './list-order'

/** The application's MyAnimeList API client identifier, decoded once at load. */
export const clientID = malClientId()

/**
 * The one client of the MyAnimeList API, created by `startMyAnimeList` once the accounts are read:
 * signed in, it fetches the user's lists as it is made.
 */
export let malClient: MalClient

/**
 * Creates the client, which loads the signed-in user's lists and their timer. A second call answers
 * the first client.
 */
export function startMyAnimeList (): MalClient {
  if (malClient) return malClient
  malClient = new MalClient({
    cache,
    settings,
    status,
    mutationQueue: new MutationQueue('syncQueueMal', Boolean(MALviewer), { storage: cacheQueueStorage(cache), profiles: () => get(profiles) }),
    // read at every request: a refresh of the signed-in token replaces the profile
    account: { currentProfile: () => MALviewer, refresh: refreshMalToken },
    // the service sends no CORS headers
    fetch: () => nativeFetch,
    report: reportRequestError
  })
  return malClient
}

/** The signed-in MyAnimeList user's list reply, or undefined when no MyAnimeList user is signed in or the client has not started. */
export function signedInMalLists (): Promise<unknown> | undefined {
  return MALviewer && malClient ? get(malClient.userLists) : undefined
}
