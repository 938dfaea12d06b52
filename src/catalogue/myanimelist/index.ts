import { get } from 'svelte/store'
import { MALviewer, malClientId, refreshMalToken, registerViewerRequester } from '../../core/accounts'
import { registerMalLists } from '../anilist/links'
import { nativeFetch } from '../../platform/native-http'
import { MalClient } from './mal-client'

export { MalClient, LIST_REFRESH_MS, type MalClientOptions, type MalDeleteVariables, type MalListVariables } from './mal-client'
export { MalPipeline, LIMITER_SETTINGS, REQUEST_FAILED_TEXT, REQUEST_FAILED_TITLE, type MalAccountLink, type MalProfile, type MalRequest, type MalTokenReply } from './request-pipeline'
export { entryForm, malDate, saveAnswer, type MalEntryVariables, type SaveAnswer, type SavedMalEntry } from './entry-form'
export { MAL_LIST_FIELDS, type MalAnimeNode, type MalListNode, type MalMyListStatus, type MalUserLists } from './list-fields'
export { ON_DEVICE_SORTS, progressKey as malProgressKey } from './list-order'

/** The application's MyAnimeList API client identifier, decoded once at load. */
export const clientID = malClientId()

/** The one client of the MyAnimeList API, created when the catalogue code loads. */
export const malClient = new MalClient({
  // read at every request: a refresh of the signed-in token replaces the profile
  account: { currentProfile: () => MALviewer, refresh: refreshMalToken },
  // the service sends no CORS headers
  fetch: () => nativeFetch
})

// Sign-in asks this client for the viewer behind a new token.
registerViewerRequester('myanimelist', token => malClient.viewer(token))

// Catalogue answers get the signed-in MyAnimeList user's entries.
registerMalLists({ userLists: () => (MALviewer ? get(malClient.userLists) : undefined) })
