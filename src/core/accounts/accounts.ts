import type { ToastOptions } from '../toast'
import {
  SERVICE_NAMES, sameAccount, viewerId, viewerName,
  type AccountService, type Profile, type ViewerReply
} from './profile'
import type { KeyValueStorage, ProfileStore } from './profile-store'

/** An AniList token counts as expiring this long after sign-in: 335 days. */
export const ANILIST_EXPIRING_AFTER_MS = 28_944_000_000
/** An expiring AniList token counts as expired this long after it started expiring: 30 days, in seconds. */
export const ANILIST_EXPIRED_GRACE_S = 2_592_000
/** A MyAnimeList access token is refreshed before use from this long after it was issued: 14 days. */
export const MAL_REFRESH_AFTER_MS = 1_209_600_000
/** How many profiles besides the current one are kept. */
export const MAX_OTHER_PROFILES = 5
/** How long a sign-in started here waits for its redirect: 30 minutes. */
export const SIGN_IN_PENDING_MS = 1_800_000
/** The session-storage key that marks an AniList sign-in started in this page. */
export const ANILIST_PENDING_KEY = 'pendingSignIn:anilist'

const ANILIST_FAILED = 'Failed to sign in with AniList. Please try again.'
const MAL_FAILED = 'Failed to sign in with MyAnimeList. Please try again.'
const SIGN_IN_FAILED_TOAST_MS = 10_000
// a toast that stays until the user dismisses it
const UNTIL_DISMISSED = Number.POSITIVE_INFINITY

/** Asks a service for the viewer behind an access token; answers its `{data: {Viewer}}` reply. */
export type ViewerRequester = (token: string) => Promise<unknown>

/** The token answer of the MyAnimeList token endpoint. */
export interface MalTokenAnswer {
  access_token: string
  refresh_token: string
  expires_in?: number
  token_type?: string
  [field: string]: unknown
}

export interface AccountsOptions {
  store: ProfileStore
  /** Moves the cache's user data to the database of another user id. */
  abandonCache: (id: string) => Promise<unknown> | unknown
  /** Restarts the interface process. */
  reload: () => void
  /** Error toasts of the user's toast filter. */
  showError: (title: string, data?: ToastOptions) => void
  fetch: typeof fetch
  /** "<base>/v1/oauth2/authorize" and "<base>/v1/oauth2/token" live under this base. */
  malOauthBase: () => string
  /** The full address of AniList's authorize page. */
  anilistAuthorizeUrl: () => string
  anilistClientId: () => string
  malClientId: () => string
  /** The viewer requester of a service, or undefined while none is wired. */
  viewerRequester: (service: AccountService) => ViewerRequester | undefined
  /** Page-session storage: MyAnimeList verifiers and the marks of sign-ins started here. */
  session: KeyValueStorage
  /** Asks the user whether to sign in to an account from a redirect this page did not ask for. */
  confirmSignIn: (service: AccountService, name: string) => Promise<boolean>
  /** Opens a sign-in page; a host that can answers the redirect address. */
  linkAccount: (url: string) => Promise<string | null | undefined | void>
  /** Hands a text to the deep-link handler. */
  handleProtocol: (text: string) => void
  /**
   * A sign-in page of `service` opened and the host handed no redirect back: the user is told how
   * the answer comes back to this page.
   */
  signInOpened?: (service: AccountService) => void
  randomString: (length: number) => string
  /** Milliseconds since the epoch. */
  now?: () => number
  log?: (line: string, ...values: unknown[]) => void
  /** Told of every token and verifier that passes through, so that log lines can hide it. */
  protectSecret?: (secret: string) => void
}

/** The deep link each service's sign-in answers with. */
export const SIGN_IN_LINKS: Record<AccountService, string> = { anilist: 'kavro://alauth/', myanimelist: 'kavro://malauth/' }

/**
 * What the user is told once a sign-in page opened in a tab of its own: on this build no other
 * application takes the service's answer, so the user carries it back by pasting it.
 */
export function signInReturnText (service: AccountService): { title: string, description: string } {
  const name = SERVICE_NAMES[service]
  return {
    title: `Finish signing in with ${name}`,
    description: `Sign in on the ${name} page in the new tab. It then sends the tab to an address that begins with ` +
      `${SIGN_IN_LINKS[service]} (cancel if the browser offers to open it with another application). Copy that whole ` +
      'address from the tab\'s address bar, come back to this tab and paste it anywhere on the page (Ctrl+V): the sign-in completes from it.'
  }
}

function hasViewer (reply: unknown): reply is ViewerReply {
  const viewer = (reply as Partial<ViewerReply> | null | undefined)?.data?.Viewer
  return typeof viewer === 'object' && viewer !== null
}

function describe (value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * Profiles, sign-in, token upkeep and switching. Every change of the current profile ends in a reload,
 * so the rest of the process sees one current profile for its whole life.
 */
export class Accounts {
  #o: AccountsOptions
  #now: () => number
  #log: (line: string, ...values: unknown[]) => void
  #protect: (secret: string) => void

  constructor (options: AccountsOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? (() => {})
    this.#protect = options.protectSecret ?? (() => {})
  }

  /** `ALviewer`, else `MALviewer`, else null. */
  currentViewer = (): Profile | null => this.#o.store.current()

  // ---- starting a sign-in ----

  /** Opens a sign-in page (through the host's in-app browser) and hands a returned redirect on. */
  startSignIn = async (url: string): Promise<void> => {
    await this.#openSignIn(url)
  }

  /** The AniList authorize address of the implicit grant. */
  aniListSignInUrl = (): string => {
    const query = new URLSearchParams({ client_id: this.#o.anilistClientId(), response_type: 'token' })
    return `${this.#o.anilistAuthorizeUrl()}?${query}`
  }

  /** Starts an AniList sign-in: the redirect that answers it is accepted without asking. */
  startAniListSignIn = async (): Promise<void> => {
    this.#o.session.setItem(ANILIST_PENDING_KEY, JSON.stringify({ startedAt: this.#now() }))
    const opened = await this.#openSignIn(this.aniListSignInUrl())
    if (!opened) this.#o.session.removeItem(ANILIST_PENDING_KEY)
    else if (opened === 'waiting') this.#o.signInOpened?.('anilist')
  }

  /**
   * Starts a MyAnimeList sign-in: a fresh state and verifier, the verifier kept in session storage
   * under the state so that only the redirect of this sign-in can complete it.
   */
  startMalSignIn = async (): Promise<void> => {
    const state = this.#o.randomString(10)
    const verifier = this.#o.randomString(50)
    this.#o.session.setItem(state, verifier)
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: this.#o.malClientId(),
      state,
      code_challenge: verifier,
      code_challenge_method: 'plain'
    })
    const opened = await this.#openSignIn(`${this.#o.malOauthBase()}/v1/oauth2/authorize?${query}`)
    if (!opened) this.#o.session.removeItem(state)
    else if (opened === 'waiting') this.#o.signInOpened?.('myanimelist')
  }

  // ---- completing a sign-in ----

  /** Completes an AniList sign-in with the token of its redirect. */
  anilistSignIn = async (token: string): Promise<void> => {
    this.#protect(token)
    const solicited = this.#takePendingAniList()
    const reply = await this.#requestViewer('anilist', token)
    if (!hasViewer(reply)) {
      const text = describe(reply)
      this.#o.showError(ANILIST_FAILED, { description: text })
      this.#log('Failed to sign in with AniList: %s', text)
      return
    }
    const profile: Profile = {
      token,
      expires_in: Math.floor((this.#now() + ANILIST_EXPIRING_AFTER_MS) / 1000),
      reauth: false,
      viewer: reply
    }
    if (!await this.#admit('anilist', profile, solicited)) return
    await this.switchProfile(profile, true)
  }

  /** Completes a MyAnimeList sign-in with the code and state of its redirect. */
  malSignIn = async (code: string, state: string): Promise<void> => {
    if (!code || !state) {
      this.#o.showError(MAL_FAILED)
      this.#log('Failed to get the state and code from MyAnimeList.')
      return
    }
    // the verifier exists only for a sign-in started in this page; it serves one exchange
    const verifier = this.#o.session.getItem(state)
    this.#o.session.removeItem(state)
    this.#protect(code)
    if (verifier) this.#protect(verifier)
    if (!verifier) {
      this.#o.showError(MAL_FAILED, { description: 'This sign-in was not started here, or the page was reloaded since. Please start the sign-in again.' })
      this.#log('Failed to sign in with MyAnimeList: no code verifier is stored for this sign-in.')
      return
    }
    let response: Response
    try {
      response = await this.#postToken({ grant_type: 'authorization_code', code, code_verifier: verifier })
    } catch (error) {
      this.#o.showError(MAL_FAILED, { description: error instanceof Error ? error.message : String(error) })
      this.#log('Failed to get MyAnimeList User Token:', error)
      return
    }
    if (!response.ok) {
      this.#o.showError(MAL_FAILED, { description: describe(response.status) })
      this.#log('Failed to get MyAnimeList User Token: %d %s', response.status, response.statusText)
      return
    }
    let answer: MalTokenAnswer
    try {
      answer = await response.json() as MalTokenAnswer
    } catch (error) {
      this.#o.showError(MAL_FAILED, { description: 'The token answer could not be read.' })
      this.#log('Failed to get MyAnimeList User Token: unreadable answer', error)
      return
    }
    this.#protectAnswer(answer)
    const reply = await this.#requestViewer('myanimelist', answer.access_token)
    if (!hasViewer(reply) || reply.data.Viewer.id === undefined || reply.data.Viewer.id === null) {
      const text = describe(reply)
      this.#o.showError(MAL_FAILED, { description: text })
      this.#log('Failed to sign in with MyAnimeList: %s', text)
      return
    }
    const profile: Profile = {
      token: answer.access_token,
      refresh: answer.refresh_token,
      refresh_in: Math.floor((this.#now() + MAL_REFRESH_AFTER_MS) / 1000),
      reauth: false,
      viewer: reply
    }
    if (!await this.#admit('myanimelist', profile, true)) return
    await this.switchProfile(profile, true)
  }

  // ---- switching ----

  /**
   * Signs in (`update` set: a completed sign-in), switches to another profile, or signs out
   * (`profile` null); always ends in a reload.
   */
  switchProfile = async (profile: Profile | null, update = false): Promise<void> => {
    const { store } = this.#o
    const current = store.current()
    const others = store.profiles.value
    // the user data moves on a first sign-in (from the signed-out state) and on the last sign-out
    let moveCacheTo: string | null = !current && profile ? String(viewerId(profile)) : null

    if (!profile && others.length) {
      const [next, ...rest] = others
      store.profiles.set(rest)
      store.setCurrent(next!)
    } else if (profile && current && update && sameAccount(profile, current)) {
      store.setCurrent(profile)
    } else if (profile && update && others.some(other => sameAccount(other, profile))) {
      store.profiles.set(others.map(other => sameAccount(other, profile) ? profile : other))
    } else if (profile) {
      const kept = others.filter(other => !sameAccount(other, profile))
      store.profiles.set(current ? [current, ...kept] : kept)
      store.setCurrent(profile)
    } else {
      moveCacheTo = 'default'
      store.clearCurrent()
    }
    // The records and tokens are safe before the cache moves: moving it may restart the page at once.
    await store.flushed()
    if (moveCacheTo !== null) {
      try {
        await this.#o.abandonCache(moveCacheTo)
      } catch (error) {
        // the data stays in the database it was in, which the cache deletes only after a full copy
        this.#log('Failed to move the user data to %s:', moveCacheTo, error)
      }
    }
    this.#o.reload()
  }

  // ---- keeping tokens usable ----

  /**
   * For AniList tokens: true when the token may be used. From 335 days after sign-in the token warns
   * and stops syncing; from 365 days, or when `force` says AniList refused it, it counts as expired.
   */
  checkTokenExpiry = (token: string | null | undefined, force = false): boolean => {
    if (!token) return true
    const { store } = this.#o
    const current = store.ALviewer
    const profile = current?.token === token ? current : store.profiles.value.find(other => other.token === token)
    if (!profile) return true
    if (profile.reauth) return false
    const nowS = Math.floor(this.#now() / 1000)
    const due = typeof profile.expires_in === 'number' && nowS >= profile.expires_in
    // a forced check comes from AniList refusing the token: it is dead whatever its date says
    if (!force && !due) return true
    const expired = force || nowS >= (profile.expires_in ?? 0) + ANILIST_EXPIRED_GRACE_S
    this.#markReauth(profile)
    this.#o.showError(`Login ${expired ? 'Expired' : 'Expiring'}`, {
      description: `Your AniList session for ${viewerName(profile)} ${expired ? 'has expired' : 'is expiring soon'}. Please go to Profiles and log in again to continue syncing.`,
      duration: UNTIL_DISMISSED
    })
    return false
  }

  /** Refreshes a MyAnimeList access token; answers the token answer, or nothing when it failed. */
  refreshMalToken = async (token: string): Promise<MalTokenAnswer | undefined> => {
    const { store } = this.#o
    const current = store.MALviewer
    const profile = current?.token === token ? current : store.profiles.value.find(other => other.token === token)
    const refresh = profile?.refresh
    this.#log('Attempting to refresh authorization token')

    let response: Response | undefined
    if (refresh) {
      try {
        response = await this.#postToken({ grant_type: 'refresh_token', refresh_token: refresh })
      } catch (error) {
        // no answer at all (offline): the refresh token may well be fine, so the profile is not marked
        this.#log('Failed to refresh MyAnimeList User Token, the request did not complete:', error)
        return undefined
      }
    }
    if (!response?.ok) {
      if (profile && !profile.reauth) {
        this.#o.showError('Login Expired', {
          description: `Your MyAnimeList session for ${viewerName(profile)} has expired. Please go to Profiles and log in again to continue syncing.` +
            (response ? `\n\n${describe(response.status)}` : ''),
          duration: UNTIL_DISMISSED
        })
      }
      this.#log('Failed to refresh MyAnimeList User Token ' + (response ? `the refresh token has likely expired: ${response.status}` : 'as the refresh token could not be fetched!'))
      if (profile) this.#markReauth(profile)
      return undefined
    }

    let answer: MalTokenAnswer
    try {
      answer = await response.json() as MalTokenAnswer
    } catch (error) {
      this.#log('Failed to refresh MyAnimeList User Token, the answer could not be read:', error)
      return undefined
    }
    this.#protectAnswer(answer)
    const reply = await this.#requestViewer('myanimelist', answer.access_token)
    // the new tokens are kept even when the viewer could not be read: the old refresh token may be spent
    const viewer = hasViewer(reply) && reply.data.Viewer.id !== undefined ? reply : profile!.viewer
    const refreshed: Profile = {
      viewer,
      token: answer.access_token,
      refresh: answer.refresh_token,
      refresh_in: Math.floor((this.#now() + MAL_REFRESH_AFTER_MS) / 1000),
      reauth: false
    }
    this.#replace(profile!, refreshed)
    this.#log('Successfully refreshed authorization token')
    return answer
  }

  // ---- inner steps ----

  #protectAnswer (answer: MalTokenAnswer): void {
    if (typeof answer?.access_token === 'string') this.#protect(answer.access_token)
    if (typeof answer?.refresh_token === 'string') this.#protect(answer.refresh_token)
  }

  // Opens a sign-in page: 'returned' when the host handed its redirect back, 'waiting' when the
  // redirect is still to come, false when the page could not be opened (a sign-in that never
  // started waits for nothing).
  async #openSignIn (url: string): Promise<'returned' | 'waiting' | false> {
    if (!url) return false
    try {
      const redirect = await this.#o.linkAccount(url)
      if (typeof redirect === 'string' && redirect) {
        this.#o.handleProtocol(redirect)
        return 'returned'
      }
      return 'waiting'
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (message.includes('common:failedAccount')) {
        this.#o.showError('Login Cancelled', { description: 'The authorization window was closed. If this was a mistake, please try again.', duration: SIGN_IN_FAILED_TOAST_MS })
      } else {
        this.#o.showError('Login Failed', { description: message, duration: SIGN_IN_FAILED_TOAST_MS })
      }
      return false
    }
  }

  async #requestViewer (service: AccountService, token: string): Promise<unknown> {
    const requester = this.#o.viewerRequester(service)
    if (!requester) {
      this.#log('No viewer request is wired for %s', SERVICE_NAMES[service])
      return null
    }
    try {
      return await requester(token)
    } catch (error) {
      this.#log('The %s viewer request failed:', SERVICE_NAMES[service], error)
      return { error: error instanceof Error ? error.message : String(error) }
    }
  }

  #postToken (fields: Record<string, string>): Promise<Response> {
    return this.#o.fetch(`${this.#o.malOauthBase()}/v1/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: this.#o.malClientId(), ...fields }).toString()
    })
  }

  // Reads and clears the mark of an AniList sign-in started in this page; true when one was pending.
  #takePendingAniList (): boolean {
    const text = this.#o.session.getItem(ANILIST_PENDING_KEY)
    if (!text) return false
    this.#o.session.removeItem(ANILIST_PENDING_KEY)
    try {
      const { startedAt } = JSON.parse(text) as { startedAt?: number }
      return typeof startedAt === 'number' && this.#now() - startedAt >= 0 && this.#now() - startedAt <= SIGN_IN_PENDING_MS
    } catch {
      return false
    }
  }

  // Whether a signed-in account may become a profile: room is left for a new account, and a redirect
  // this page did not ask for is confirmed by the user, who sees which account it would sign in.
  async #admit (service: AccountService, profile: Profile, solicited: boolean): Promise<boolean> {
    const { store } = this.#o
    const current = store.current()
    const others = store.profiles.value
    const known = (current && sameAccount(current, profile)) || others.some(other => sameAccount(other, profile))
    if (!known && current && others.length >= MAX_OTHER_PROFILES) {
      this.#o.showError('Too Many Profiles', {
        description: `You can keep up to ${MAX_OTHER_PROFILES} other profiles. Log out of one in Profiles to add ${viewerName(profile)}.`,
        duration: SIGN_IN_FAILED_TOAST_MS
      })
      this.#log('Sign-in refused: %d other profiles are kept already', others.length)
      return false
    }
    if (solicited) return true
    const accepted = await this.#o.confirmSignIn(service, viewerName(profile))
    if (!accepted) this.#log('The user declined a %s sign-in that was not started here', SERVICE_NAMES[service])
    return accepted
  }

  // Marked in place, so that every holder of the record (a catalogue client, say) sees it at once.
  #markReauth (profile: Profile): void {
    profile.reauth = true
    this.#replace(profile, profile)
  }

  // Puts a new record in place of a profile: as the current one, or in its slot among the others.
  #replace (profile: Profile, next: Profile): void {
    const { store } = this.#o
    if (store.current() === profile) {
      store.setCurrent(next)
      return
    }
    store.profiles.update(list => list.map(other => other === profile ? next : other))
  }
}
