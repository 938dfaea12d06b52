import debug from 'debug'
import { get } from 'svelte/store'
import { nativeFetch } from '../../platform/native-http'
import { secureStorage } from '../../platform/secure-storage'
import { exposeForTests } from '../../platform/test-hook'
import { cache } from '../cache'
import { endpoints } from '../endpoints'
import { addLogSecret, common } from '../host'
import { plainToast, toast } from '../toast'
import { randomString } from '../utils/random'
import { Accounts, signInReturnText } from './accounts'
import { anilistClientId, malClientId } from './client-ids'
import { createPasteHandler } from './paste-handler'
import { createProviderTokenListener } from './provider-token'
import { SERVICE_NAMES, type AccountService, type Profile } from './profile'
import { ProfileStore, type KeyValueStorage } from './profile-store'
import { createViewerLookup, type ViewerRequests } from './viewer-requests'

export {
  ANILIST_EXPIRING_AFTER_MS, MAL_REFRESH_AFTER_MS, MAX_OTHER_PROFILES,
  type MalTokenAnswer, type ViewerRequester
} from './accounts'
export { anilistClientId, malClientId } from './client-ids'
export { isAniListProfile, sameAccount, serviceOf, viewerId, viewerName, type AccountService, type Profile, type StoredProfile, type Viewer, type ViewerReply } from './profile'
export type { ViewerRequests } from './viewer-requests'

const log = debug('ui:accounts')

// A web view without storage gets in-memory storage from the host layer; Node (unit tests of other
// modules) has none at all, and the accounts then live in memory for the run.
function pageStorage (name: 'localStorage' | 'sessionStorage'): KeyValueStorage {
  try {
    const storage = globalThis[name]
    if (storage) return storage
  } catch (error) {
    log('%s is not available: %O', name, error)
  }
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => { items.set(key, String(value)) },
    removeItem: (key) => { items.delete(key) }
  }
}

type SignInConfirmation = (service: AccountService, name: string) => Promise<boolean>

const confirmWithDialog: SignInConfirmation = async (service, name) => {
  const text = `Sign in to ${SERVICE_NAMES[service]} as ${name}?\n\n` +
    'This sign-in was not started in this app. Only continue if you opened the link yourself.'
  return typeof globalThis.confirm === 'function' ? globalThis.confirm(text) : false
}
let confirmation: SignInConfirmation = confirmWithDialog

/**
 * Replaces the question asked before a sign-in that this page did not start (default: the web
 * view's confirmation dialog). It answers whether to go on.
 */
export function setSignInConfirmation (confirm: SignInConfirmation): void {
  confirmation = confirm
}

const store = new ProfileStore({ local: pageStorage('localStorage'), vault: secureStorage, log, protectSecret: addLogSecret })

/** The current AniList profile, or null (always null before `startAccounts`). */
export let ALviewer: Profile | null = null
/** The current MyAnimeList profile, or null (always null before `startAccounts`). */
export let MALviewer: Profile | null = null

/** The other profiles, newest first. */
export const profiles = store.profiles

// the catalogue clients start after the accounts: until `startAccounts` is given their requests, none
let clientViewers: ViewerRequests = () => undefined

const accounts = new Accounts({
  store,
  abandonCache: (id) => cache.abandon(id),
  reload: () => globalThis.location?.reload(),
  showError: (title, data) => toast.error(title, data),
  // MyAnimeList's token endpoint sends no CORS headers
  fetch: (input, init) => nativeFetch(input, init),
  malOauthBase: () => endpoints().malOauth,
  anilistAuthorizeUrl: () => endpoints().anilistAuthorize,
  anilistClientId,
  malClientId,
  viewerRequester: createViewerLookup({ fetch: (input, init) => nativeFetch(input, init), malApiBase: () => endpoints().malApi, clients: () => clientViewers }),
  session: pageStorage('sessionStorage'),
  confirmSignIn: (service, name) => confirmation(service, name),
  linkAccount: (url) => common.linkAccount(url),
  handleProtocol: (text) => common.handleProtocol(text),
  // unfiltered, and until dismissed: without it the sign-in has no visible way back
  signInOpened: (service) => {
    const { title, description } = signInReturnText(service)
    plainToast.info(title, { description, duration: Number.POSITIVE_INFINITY, id: 'sign-in-return' })
  },
  randomString,
  log,
  protectSecret: addLogSecret
})

export const {
  currentViewer, switchProfile, checkTokenExpiry, refreshMalToken,
  anilistSignIn, malSignIn, startSignIn, startAniListSignIn, startMalSignIn, aniListSignInUrl
} = accounts

let started: Promise<void> | undefined

export interface AccountsStartOptions {
  /**
   * The viewer request of each catalogue client, read at every sign-in: the clients start after the
   * accounts, and a service answers undefined until its client has started.
   */
  viewerRequests: ViewerRequests
}

/**
 * Reads the stored profiles and their tokens (before any service that signs its requests starts),
 * then listens for pasted sign-in redirects and catalogue links and for provider tokens from deep
 * links. A second call answers the first one's promise.
 */
export function startAccounts (options: AccountsStartOptions): Promise<void> {
  started ??= (async () => {
    clientViewers = options.viewerRequests
    await store.load()
    ALviewer = store.ALviewer
    MALviewer = store.MALviewer
    store.onCurrentChange(() => {
      ALviewer = store.ALviewer
      MALviewer = store.MALviewer
    })

    // pasted sign-in redirects and catalogue links, seen before the field being edited
    globalThis.addEventListener?.('paste', createPasteHandler({ anilistSignIn, malSignIn, handleProtocol: (text) => common.handleProtocol(text) }), true)

    common.onProviderToken(createProviderTokenListener({ anilistSignIn, malSignIn, log }))

    exposeForTests('accounts', {
      currentViewer,
      profiles: () => get(profiles),
      startAniListSignIn,
      startMalSignIn,
      switchProfile,
      viewerRequestWired: (service: AccountService) => clientViewers(service) !== undefined
    })
  })()
  return started
}
