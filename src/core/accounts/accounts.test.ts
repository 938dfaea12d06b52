/*
 * Exercises `Accounts` together with a real `ProfileStore`: signing in to both services,
 * refreshing and expiring tokens, switching profiles and the limit on kept ones. `setup` seeds
 * in-memory storage and a token vault, loads the store from them, and builds an `Accounts` whose
 * callbacks record what they were told, so a test acts through `accounts` and then reads the
 * recordings. Time stands still at `START` until a test calls `advance`. The MyAnimeList tests
 * talk over HTTP to a local fixture server, while AniList viewers come from a table keyed by
 * token. Several tests also check that tokens reach neither the stored records nor the log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startMalFixture, type MalFixture } from '../../../test/fixtures/mal-server'
import { makeMalAccount } from '../../../test/fixtures/catalogue/mal-anime'
import { randomString } from '../utils/random'
import { Accounts, ANILIST_PENDING_KEY, MAX_OTHER_PROFILES, SIGN_IN_PENDING_MS, signInReturnText } from './accounts'
import { anilistClientId, malClientId } from './client-ids'
import type { AccountService, Profile } from './profile'
import { ProfileStore, type TokenVault } from './profile-store'

const DAY_MS = 86_400_000
/**
 * A fixed instant makes expiry times exact, so tests can compare them for equality instead of
 * within a tolerance.
 */
const START = Date.UTC(2026, 0, 1)

/**
 * Backs both the local and the session storage. As in Web Storage, an absent key reads as null and
 * values are kept as strings.
 */
class MemoryStorage {
  map = new Map<string, string>()
  getItem (key: string) { return this.map.get(key) ?? null }
  setItem (key: string, value: string) { this.map.set(key, String(value)) }
  removeItem (key: string) { this.map.delete(key) }
  dump () { return [...this.map.values()].join('\n') }
}

/**
 * Holds the tokens apart from the profile records. Unlike the storage above, an absent key reads
 * as undefined.
 */
class MemoryVault implements TokenVault {
  map = new Map<string, string>()
  async get (key: string) { return this.map.get(key) }
  async set (key: string, value: string) { this.map.set(key, value) }
  async delete (key: string) { this.map.delete(key) }
}

/**
 * Builds an AniList profile; the `avatar` in its viewer is what `setup` recognises the service by.
 * `overrides` replace whole top-level fields, so a partial `viewer` would lose the rest.
 */
function alProfile (id: number, overrides: Partial<Profile> = {}): Profile {
  return {
    token: `al-token-${id}`,
    expires_in: Math.floor((START + 335 * DAY_MS) / 1000),
    reauth: false,
    viewer: { data: { Viewer: { id, name: `al-user-${id}`, avatar: { medium: `m${id}.png`, large: `l${id}.png` } } } },
    ...overrides
  }
}

/**
 * The MyAnimeList counterpart: it has `picture` in place of `avatar`, and a refresh token whose
 * time, also in seconds, lies 14 days after `START`.
 */
function malProfile (id: number, overrides: Partial<Profile> = {}): Profile {
  return {
    token: `mal-access-${id}`,
    refresh: `mal-refresh-${id}`,
    refresh_in: Math.floor((START + 14 * DAY_MS) / 1000),
    reauth: false,
    viewer: { data: { Viewer: { id, name: `mal-user-${id}`, picture: `p${id}.png` } } },
    ...overrides
  }
}

interface SetupOptions {
  current?: Profile
  others?: Profile[]
  /** Viewer replies of the AniList requester, by token. */
  anilistViewers?: Record<string, unknown>
  /**
   * The answer to the sign-in question; left out, it counts as a refusal, so a test that expects a
   * sign-in after the question has to set it.
   */
  confirm?: boolean
  malBase?: string
  linkAccount?: (url: string) => Promise<string | null>
}

// Writes the records as the app stores them (tokens in the vault), then loads them as at start-up.
async function setup (options: SetupOptions = {}) {
  const local = new MemoryStorage()
  const session = new MemoryStorage()
  const vault = new MemoryVault()
  // Splits a profile as the app stores it: the tokens go to the vault under service and id, such
  // as `anilist:1`, and the remainder is returned for the storage record. An empty refresh token
  // is left out of the vault entry, which is how a test creates a profile that has none.
  const seed = (profile: Profile) => {
    const { token, refresh, ...rest } = profile
    vault.map.set(`${profile.viewer.data.Viewer.avatar ? 'anilist' : 'myanimelist'}:${profile.viewer.data.Viewer.id}`, JSON.stringify(refresh ? { token, refresh } : { token }))
    return rest
  }
  if (options.current) local.setItem(options.current.viewer.data.Viewer.avatar ? 'ALviewer' : 'MALviewer', JSON.stringify(seed(options.current)))
  // `seed` also fills the vault while mapping, so the tokens of the other profiles are in place
  // before the store loads.
  if (options.others) local.setItem('profiles', JSON.stringify(options.others.map(seed)))

  const logs: string[] = []
  // Errors are reduced to their message and other values are written out as JSON, so a token
  // passed to the log as a value would show up in `visible`.
  const log = (line: string, ...values: unknown[]) => { logs.push([line, ...values.map(v => v instanceof Error ? v.message : JSON.stringify(v))].join(' ')) }
  const secrets = new Set<string>()
  const store = new ProfileStore({ local, vault, log, protectSecret: (secret) => secrets.add(secret) })
  // The records have to be loaded before `Accounts` is used, since the tests expect the seeded
  // profiles to be in the store from the start.
  await store.load()

  let now = START
  const errors: Array<{ title: string, description?: string, duration?: number }> = []
  const abandoned: string[] = []
  const opened: string[] = []
  const confirmations: Array<{ service: AccountService, name: string }> = []
  const tokenRequests: string[] = []
  const protocolTexts: string[] = []
  const waiting: AccountService[] = []
  let reloads = 0
  const accounts = new Accounts({
    store,
    abandonCache: (id) => { abandoned.push(id) },
    reload: () => { reloads++ },
    showError: (title, data) => { errors.push({ title, description: data?.description as string | undefined, duration: data?.duration }) },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the request goes out, so an attempt counts even when the server refuses it
      // or cannot be reached. An empty list therefore proves that nothing was tried.
      tokenRequests.push(String(init?.body ?? ''))
      return fetch(input, init)
    }) as typeof fetch,
    // Without a fixture the address is a loopback port where no server is expected, so a token
    // request fails instead of leaving the machine.
    malOauthBase: () => options.malBase ?? 'http://127.0.0.1:9',
    anilistAuthorizeUrl: () => 'http://127.0.0.1:9/api/v2/oauth/authorize',
    anilistClientId,
    malClientId,
    // Answers who a token belongs to. For AniList an unlisted token gets an error body with status
    // 400; for MyAnimeList the fixture is asked with the token as bearer, and a refusal is passed
    // on as its bare status.
    viewerRequester: (service) => service === 'anilist'
      ? async (token) => options.anilistViewers?.[token] ?? { errors: [{ message: 'Invalid token', status: 400 }] }
      : async (token) => {
        const response = await fetch(`${options.malBase}/v2/users/@me`, { headers: { Authorization: `Bearer ${token}` } })
        return response.ok ? { data: { Viewer: await response.json() } } : { status: response.status }
      },
    session,
    confirmSignIn: async (service, name) => { confirmations.push({ service, name }); return options.confirm ?? false },
    // Null means the host opened the page but hands back no redirect; a string is the redirect
    // itself.
    linkAccount: async (url) => { opened.push(url); return options.linkAccount ? options.linkAccount(url) : null },
    handleProtocol: (text) => { protocolTexts.push(text) },
    signInOpened: (service) => { waiting.push(service) },
    randomString,
    now: () => now,
    log,
    protectSecret: (secret) => secrets.add(secret)
  })
  return {
    accounts,
    store,
    local,
    session,
    vault,
    logs,
    errors,
    abandoned,
    opened,
    confirmations,
    tokenRequests,
    protocolTexts,
    waiting,
    secrets,
    // A getter, because `reloads` is a number that is reassigned later; a plain property would
    // keep the 0 copied when `setup` returned.
    get reloads () { return reloads },
    advance (ms: number) { now += ms },
    /** Every stored text and log line, to look for secrets in. */
    visible () { return [local.dump(), ...logs].join('\n') }
  }
}

/**
 * Reduces a profile list to its viewer ids, so that order can be compared at a glance.
 */
function ids (list: Profile[]) {
  return list.map(p => p.viewer.data.Viewer.id)
}

describe('AniList sign-in', () => {
  const viewer = { data: { Viewer: { id: 7, name: 'Seven', avatar: { medium: 'm.png', large: 'l.png' } } } }

  it('accepts the redirect of a sign-in started here without asking, and moves the signed-out data', async () => {
    const t = await setup({ anilistViewers: { T7: viewer } })
    // Starting the sign-in leaves the pending mark in the session storage; without it the redirect
    // below would lead to a question.
    await t.accounts.startAniListSignIn()
    expect(t.opened).toEqual([`http://127.0.0.1:9/api/v2/oauth/authorize?client_id=${anilistClientId()}&response_type=token`])

    await t.accounts.anilistSignIn('T7')
    expect(t.confirmations).toEqual([])
    // Nobody was signed in before, so the data of the signed-out state is handed to the new
    // account's id.
    expect(t.abandoned).toEqual(['7'])
    expect(t.reloads).toBe(1)
    const stored = JSON.parse(t.local.getItem('ALviewer')!)
    // The stored record has no `token`. 28,944,000,000 ms are the 335 days after which an AniList
    // token is due for renewal.
    expect(stored).toEqual({ expires_in: Math.floor((START + 28_944_000_000) / 1000), reauth: false, viewer })
    expect(t.store.ALviewer?.token).toBe('T7')
    expect(JSON.parse(t.vault.map.get('anilist:7')!)).toEqual({ token: 'T7' })
    expect(t.visible()).not.toContain('T7')
    expect(t.secrets).toContain('T7')
    // the mark serves one redirect only
    expect(t.session.getItem(ANILIST_PENDING_KEY)).toBeNull()
  })

  it('asks before signing in with a redirect nobody started here, showing the account name', async () => {
    const declined = await setup({ anilistViewers: { T7: viewer }, confirm: false })
    await declined.accounts.anilistSignIn('T7')
    expect(declined.confirmations).toEqual([{ service: 'anilist', name: 'Seven' }])
    // A refusal has to leave no trace: no reload, no moved data, no record and no vault entry.
    expect(declined.reloads).toBe(0)
    expect(declined.abandoned).toEqual([])
    expect(declined.local.getItem('ALviewer')).toBeNull()
    expect(declined.vault.map.size).toBe(0)

    const accepted = await setup({ anilistViewers: { T7: viewer }, confirm: true })
    await accepted.accounts.anilistSignIn('T7')
    expect(accepted.confirmations).toHaveLength(1)
    expect(accepted.store.ALviewer?.viewer).toEqual(viewer)
    expect(accepted.reloads).toBe(1)
  })

  it('asks again once the started sign-in was answered or has waited too long', async () => {
    const t = await setup({ anilistViewers: { T7: viewer }, confirm: false })
    await t.accounts.startAniListSignIn()
    // One millisecond past the waiting time, so the mark exists but no longer counts.
    t.advance(SIGN_IN_PENDING_MS + 1)
    await t.accounts.anilistSignIn('T7')
    expect(t.confirmations).toHaveLength(1)

    await t.accounts.startAniListSignIn()
    // The failed attempt uses up the mark as well. The good token after it is then treated as
    // unrequested, which brings the confirmations from 1 to 2.
    await t.accounts.anilistSignIn('bad')
    await t.accounts.anilistSignIn('T7')
    expect(t.confirmations).toHaveLength(2)
  })

  it('reports a token the service does not know and changes nothing', async () => {
    const t = await setup()
    await t.accounts.startAniListSignIn()
    await t.accounts.anilistSignIn('nope')
    // The description is the service's whole reply as JSON, so the user can see the reason the
    // service gave.
    expect(t.errors).toEqual([{ title: 'Failed to sign in with AniList. Please try again.', description: JSON.stringify({ errors: [{ message: 'Invalid token', status: 400 }] }), duration: undefined }])
    expect(t.logs.some(line => line.startsWith('Failed to sign in with AniList:'))).toBe(true)
    expect(t.reloads).toBe(0)
    expect(t.local.map.size).toBe(0)
    // The refused token must not leak through the logged failure either.
    expect(t.visible()).not.toContain('nope')
  })
})

describe('opening a sign-in page', () => {
  it('hands on a redirect the host answers with', async () => {
    const t = await setup({ linkAccount: async () => 'kavro://alauth/#access_token=D&token_type=Bearer' })
    await t.accounts.startAniListSignIn()
    // The redirect is passed on as text for the protocol handler, not signed in with directly, so
    // it takes the same way as one that arrives from outside.
    expect(t.protocolTexts).toEqual(['kavro://alauth/#access_token=D&token_type=Bearer'])
    // The mark is still there because the recording handler does not complete the sign-in; it is
    // left for `anilistSignIn` to use up.
    expect(t.session.getItem(ANILIST_PENDING_KEY)).not.toBeNull()
  })

  it('tells how the answer comes back only when the host hands none back', async () => {
    const waits = await setup()
    await waits.accounts.startAniListSignIn()
    await waits.accounts.startMalSignIn()
    // With the default `linkAccount` both services get null back, so each of them reports once
    // that the user has to bring the answer.
    expect(waits.waiting).toEqual(['anilist', 'myanimelist'])

    const answered = await setup({ linkAccount: async () => 'kavro://alauth/#access_token=D&token_type=Bearer' })
    await answered.accounts.startAniListSignIn()
    const failed = await setup({ linkAccount: async () => { throw new Error('no browser') } })
    await failed.accounts.startAniListSignIn()
    // Neither a returned redirect nor a failed opening may show the waiting hint: the first is
    // already answered, the second has its own error.
    expect([...answered.waiting, ...failed.waiting]).toEqual([])
  })

  it.each<[AccountService, string]>([['anilist', 'kavro://alauth/'], ['myanimelist', 'kavro://malauth/']])('the %s sign-in says to paste the address beginning with %s', (service, link) => {
    const { title, description } = signInReturnText(service)
    expect(title).toBe(`Finish signing in with ${service === 'anilist' ? 'AniList' : 'MyAnimeList'}`)
    expect(description).toContain(`begins with ${link}`)
    expect(description).toContain('paste it anywhere on the page (Ctrl+V)')
  })

  it('draws a fresh state and verifier from the cryptographic generator for each sign-in', async () => {
    const t = await setup()
    // Spying on both generators proves the source of the randomness, which the look of the values
    // could not.
    const secure = vi.spyOn(globalThis.crypto, 'getRandomValues')
    const weak = vi.spyOn(Math, 'random')
    try {
      await t.accounts.startMalSignIn()
      await t.accounts.startMalSignIn()
      expect(secure).toHaveBeenCalled()
      expect(weak).not.toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, so the spies do not reach into later tests.
      secure.mockRestore()
      weak.mockRestore()
    }
    const states = t.opened.map(url => new URL(url).searchParams.get('state')!)
    expect(new Set(states).size).toBe(2)
    // an earlier sign-in stays answerable
    expect(states.every(state => /^[A-Za-z0-9\-._~]{10}$/.test(state) && t.session.getItem(state)?.length === 50)).toBe(true)
  })

  // The message `common:failedAccount` is translated into the text about a closed window; other
  // messages are shown as they are.
  it.each([
    ['a closed window', 'common:failedAccount', 'Login Cancelled', 'The authorization window was closed. If this was a mistake, please try again.'],
    ['any other failure', 'no browser', 'Login Failed', 'no browser']
  ])('reports %s and leaves no sign-in pending', async (_name, message, title, description) => {
    const t = await setup({ linkAccount: async () => { throw new Error(message) } })
    await t.accounts.startAniListSignIn()
    await t.accounts.startMalSignIn()
    expect(t.errors).toEqual([{ title, description, duration: 10_000 }, { title, description, duration: 10_000 }])
    // Covers both services: neither the AniList mark nor a MyAnimeList state with its verifier may
    // stay behind.
    expect(t.session.map.size).toBe(0)
  })
})

describe('MyAnimeList sign-in', () => {
  let mal: MalFixture
  beforeAll(async () => {
    // One server serves the whole group. A test that wants its own account and tokens on the
    // server, like the refresh test, starts another.
    mal = await startMalFixture({
      accounts: [makeMalAccount(41, { user: { id: 41, name: 'Forty-One', location: '', joined_at: '2020-01-01T00:00:00+00:00' } }), makeMalAccount(42)],
      clientId: malClientId(),
      redirectUri: 'kavro://malauth/'
    })
  })
  afterAll(() => mal.close())

  // Follows the authorize page as the in-app browser would, up to the redirect back to the app.
  async function authorize (url: string) {
    // Redirects are not followed, because the target uses the app's own scheme, which `fetch`
    // cannot open; the code and state are read from the `location` header instead.
    const response = await fetch(url, { redirect: 'manual' })
    expect(response.status).toBe(302)
    const location = new URL(response.headers.get('location')!)
    return { code: location.searchParams.get('code')!, state: location.searchParams.get('state')! }
  }

  it('signs in through the code, state and verifier round trip, and spends the verifier', async () => {
    const t = await setup({ malBase: mal.url })
    await t.accounts.startMalSignIn()
    const url = new URL(t.opened[0]!)
    expect(url.pathname).toBe('/v1/oauth2/authorize')
    // Compares the names in order and in full, so an added, dropped or moved parameter fails here.
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'state', 'code_challenge', 'code_challenge_method'])
    const state = url.searchParams.get('state')!
    expect(state).toHaveLength(10)
    // The challenge sent is the verifier itself, unhashed, and it is stored under the state so
    // that the redirect can find it again.
    expect(t.session.getItem(state)).toBe(url.searchParams.get('code_challenge'))
    expect(url.searchParams.get('code_challenge')).toHaveLength(50)

    const redirect = await authorize(t.opened[0]!)
    expect(redirect.state).toBe(state)
    await t.accounts.malSignIn(redirect.code, redirect.state)

    expect(t.errors).toEqual([])
    expect(t.confirmations).toEqual([])
    const profile = t.store.MALviewer!
    expect(profile.viewer.data.Viewer).toMatchObject({ id: 41, name: 'Forty-One' })
    expect(profile.token).toMatch(/^mal-access-/)
    expect(profile.refresh).toMatch(/^mal-refresh-/)
    // 1,209,600,000 ms are 14 days, counted from the test's clock and not from the server's.
    expect(profile.refresh_in).toBe(Math.floor((START + 1_209_600_000) / 1000))
    expect(t.abandoned).toEqual(['41'])
    expect(t.reloads).toBe(1)
    // The verifier serves a single exchange, so its session entry is gone afterwards.
    expect(t.session.getItem(state)).toBeNull()
    expect(t.visible()).not.toContain(profile.token)
    expect(t.visible()).not.toContain(profile.refresh)
    // The code and the verifier are registered as secrets along with both tokens, since each of
    // them plays a part in obtaining access.
    expect([...t.secrets]).toEqual(expect.arrayContaining([redirect.code, url.searchParams.get('code_challenge'), profile.token, profile.refresh]))
    expect(JSON.parse(t.vault.map.get('myanimelist:41')!)).toEqual({ token: profile.token, refresh: profile.refresh })
  })

  it('stops with the sign-in toast when no verifier is stored for the state, without asking for a token', async () => {
    const t = await setup({ malBase: mal.url })
    await t.accounts.startMalSignIn()
    const redirect = await authorize(t.opened[0]!)
    t.session.removeItem(redirect.state) // as after a reload of the page in between

    await t.accounts.malSignIn(redirect.code, redirect.state)
    expect(t.errors.map(e => e.title)).toEqual(['Failed to sign in with MyAnimeList. Please try again.'])
    // The sign-in ends before the exchange: without the verifier a token request could not
    // succeed.
    expect(t.tokenRequests).toEqual([])
    expect(t.reloads).toBe(0)
  })

  // In each row one value is empty and the other filled, so both checks are proven separately.
  it.each([
    ['no code', '', 'abcdefghij'],
    ['no state', 'code', '']
  ])('refuses a redirect with %s', async (_name, code, state) => {
    const t = await setup({ malBase: mal.url })
    await t.accounts.malSignIn(code, state)
    expect(t.errors.map(e => e.title)).toEqual(['Failed to sign in with MyAnimeList. Please try again.'])
    expect(t.logs).toContain('Failed to get the state and code from MyAnimeList.')
    expect(t.tokenRequests).toEqual([])
  })

  it('reports a refused code with its status and spends the verifier anyway', async () => {
    const t = await setup({ malBase: mal.url })
    await t.accounts.startMalSignIn()
    const state = new URL(t.opened[0]!).searchParams.get('state')!
    // The state is genuine, so the verifier is found and the request goes out; it is the server
    // that refuses the code, with 400.
    await t.accounts.malSignIn('never-issued', state)
    expect(t.errors).toEqual([{ title: 'Failed to sign in with MyAnimeList. Please try again.', description: '400', duration: undefined }])
    // The verifier is used up even by a failed exchange, so the same redirect cannot be tried a
    // second time.
    expect(t.session.getItem(state)).toBeNull()
    expect(t.reloads).toBe(0)
  })

  it('refreshes a token: new tokens replace the profile in place and the old refresh token is spent', async () => {
    const account = makeMalAccount(43)
    // A server of its own, because the test spends this account's refresh token and then relies on
    // it being refused.
    const fixture = await startMalFixture({ accounts: [account], clientId: malClientId() })
    try {
      const other = alProfile(1)
      // The account sits among the other profiles while an AniList account is current, so the
      // refresh has to find it by its access token and not by being the current one.
      const t = await setup({ malBase: fixture.url, current: other, others: [malProfile(43, { token: account.accessToken, refresh: account.refreshToken })] })
      const answer = await t.accounts.refreshMalToken(account.accessToken)
      expect(answer?.access_token).toMatch(/^mal-access-/)
      const [refreshed] = t.store.profiles.value
      expect(refreshed).toMatchObject({ token: answer!.access_token, refresh: answer!.refresh_token, reauth: false, refresh_in: Math.floor((START + 14 * DAY_MS) / 1000) })
      expect(refreshed!.viewer.data.Viewer.id).toBe(43)
      expect(t.logs).toContain('Successfully refreshed authorization token')
      // Waits for the store's pending writes, so the vault is read after the new tokens have
      // arrived there.
      await t.store.flushed()
      expect(JSON.parse(t.vault.map.get('myanimelist:43')!)).toEqual({ token: answer!.access_token, refresh: answer!.refresh_token })
      expect(t.visible()).not.toContain(answer!.refresh_token)
      expect(t.visible()).not.toContain(account.refreshToken)

      // the spent refresh token is refused: the profile is marked, once, and told with the status
      const stale = await setup({ malBase: fixture.url, current: malProfile(43, { token: 'old-access', refresh: account.refreshToken }) })
      expect(await stale.accounts.refreshMalToken('old-access')).toBeUndefined()
      // The repeated call gets the same undefined, but the profile is already marked, so the
      // single toast below stays the only one.
      expect(await stale.accounts.refreshMalToken('old-access')).toBeUndefined()
      expect(stale.errors).toEqual([{
        title: 'Login Expired',
        description: 'Your MyAnimeList session for mal-user-43 has expired. Please go to Profiles and log in again to continue syncing.\n\n400',
        duration: Number.POSITIVE_INFINITY
      }])
      expect(stale.store.MALviewer?.reauth).toBe(true)
      // The mark is also in the stored record, so it outlasts a reload.
      expect(JSON.parse(stale.local.getItem('MALviewer')!).reauth).toBe(true)
      expect(stale.logs).toContain('Failed to refresh MyAnimeList User Token the refresh token has likely expired: 400')
    } finally {
      await fixture.close()
    }
  })

  it('marks a profile without a refresh token, and leaves it alone when the service cannot be reached', async () => {
    // `seed` drops the empty refresh token, so the loaded profile has none to send.
    const missing = await setup({ malBase: mal.url, current: malProfile(44, { refresh: '' }) })
    expect(await missing.accounts.refreshMalToken('mal-access-44')).toBeUndefined()
    // Nothing was sent, so the text ends without the status that a refusal appends.
    expect(missing.errors.map(e => e.description)).toEqual(['Your MyAnimeList session for mal-user-44 has expired. Please go to Profiles and log in again to continue syncing.'])
    expect(missing.logs).toContain('Failed to refresh MyAnimeList User Token as the refresh token could not be fetched!')
    expect(missing.store.MALviewer?.reauth).toBe(true)

    // port 9 on loopback answers nothing: no answer is not a refusal
    const offline = await setup({ malBase: 'http://127.0.0.1:9', current: malProfile(45) })
    expect(await offline.accounts.refreshMalToken('mal-access-45')).toBeUndefined()
    // A connection failure says nothing about the token. Marking the profile here would force a
    // new sign-in after every outage.
    expect(offline.errors).toEqual([])
    expect(offline.store.MALviewer?.reauth).toBe(false)
  })
})

describe('switchProfile', () => {
  // A, B and D are AniList accounts and C is a MyAnimeList one, so the tests can cross between the
  // two services.
  const A = alProfile(1)
  const B = alProfile(2)
  const C = malProfile(3)
  const D = alProfile(4)

  it('puts the current account at the front of the others when a new one signs in', async () => {
    const t = await setup({ current: A, others: [C] })
    // The second argument marks a new sign-in, as opposed to a switch to a profile already kept.
    await t.accounts.switchProfile(B, true)
    expect(t.store.ALviewer?.viewer).toEqual(B.viewer)
    expect(ids(t.store.profiles.value)).toEqual([1, 3])
    expect(JSON.parse(t.local.getItem('profiles')!).map((p: Profile) => p.viewer.data.Viewer.id)).toEqual([1, 3])
    // Someone was signed in already, so there is no signed-out data to move.
    expect(t.abandoned).toEqual([])
    expect(t.reloads).toBe(1)
  })

  it('replaces the same account in place on a new sign-in, current or other', async () => {
    const t = await setup({ current: { ...A, reauth: true }, others: [C, D] })
    // The same id signs in again with a new token: the expired mark is cleared, and the account
    // must not also appear among the others.
    await t.accounts.switchProfile({ ...A, token: 'fresh-1' }, true)
    expect(t.store.ALviewer).toMatchObject({ token: 'fresh-1', reauth: false })
    expect(ids(t.store.profiles.value)).toEqual([3, 4])

    await t.accounts.switchProfile({ ...C, token: 'fresh-3' }, true)
    // C keeps its first place with the new token, and the line after shows that A stays the
    // current account.
    expect(t.store.profiles.value.map(p => p.token)).toEqual(['fresh-3', D.token])
    expect(t.store.ALviewer?.token).toBe('fresh-1')
    expect(JSON.parse(t.vault.map.get('myanimelist:3')!).token).toBe('fresh-3')
  })

  it('switches to another profile, which leaves the list, and changes the stored kind', async () => {
    const t = await setup({ current: A, others: [B, C] })
    // The profile comes from the store's own list, and without the second argument this is a
    // switch.
    await t.accounts.switchProfile(t.store.profiles.value[1]!)
    expect(t.store.MALviewer?.viewer).toEqual(C.viewer)
    expect(t.store.ALviewer).toBeNull()
    // Only one of the two records may exist, so changing the service removes the old one.
    expect(t.local.getItem('ALviewer')).toBeNull()
    expect(JSON.parse(t.local.getItem('MALviewer')!).viewer).toEqual(C.viewer)
    // A takes the front place and C has left: [2, 3] becomes [1, 2].
    expect(ids(t.store.profiles.value)).toEqual([1, 2])
  })

  it('signs out to the first other profile, or to the signed-out state', async () => {
    const withOthers = await setup({ current: A, others: [B, C] })
    // Null signs the current account out. B moves up from the list, which leaves C alone in it.
    await withOthers.accounts.switchProfile(null)
    expect(withOthers.store.ALviewer?.viewer).toEqual(B.viewer)
    expect(ids(withOthers.store.profiles.value)).toEqual([3])
    expect(withOthers.abandoned).toEqual([])
    await withOthers.store.flushed()
    // The entry `anilist:1` is gone, so signing out also deletes the account's token.
    expect([...withOthers.vault.map.keys()].sort()).toEqual(['anilist:2', 'myanimelist:3'])

    const last = await setup({ current: A })
    await last.accounts.switchProfile(null)
    expect(last.store.current()).toBeNull()
    expect(last.local.getItem('ALviewer')).toBeNull()
    // With nobody left the app goes back to the signed-out data, which has the id `default`.
    expect(last.abandoned).toEqual(['default'])
    expect(last.vault.map.size).toBe(0)
    expect(last.reloads).toBe(1)
  })

  it('reloads even when the user data cannot be moved', async () => {
    // This instance supplies just the store and the session; the `Accounts` under test is built
    // below with a failing `abandonCache`.
    const t = await setup({ anilistViewers: {} })
    let reloaded = false
    const failing = new Accounts({
      store: t.store,
      abandonCache: async () => { throw new Error('disk full') },
      reload: () => { reloaded = true },
      showError: () => {},
      fetch,
      malOauthBase: () => '',
      anilistAuthorizeUrl: () => '',
      anilistClientId,
      malClientId,
      viewerRequester: () => undefined,
      session: t.session,
      confirmSignIn: async () => true,
      linkAccount: async () => null,
      handleProtocol: () => {},
      randomString
    })
    await failing.switchProfile(A, true)
    // The profile is stored by then, so staying on the page would leave it showing the old state.
    expect(reloaded).toBe(true)
    expect(t.store.ALviewer?.token).toBe(A.token)
  })
})

describe('the limit of other profiles', () => {
  // Fills the list to the limit with the ids from 10 upwards, so id 12 stands at index 2.
  const others = Array.from({ length: MAX_OTHER_PROFILES }, (_, i) => alProfile(10 + i))
  const viewerOf = (id: number) => ({ data: { Viewer: { id, name: `al-user-${id}`, avatar: { medium: 'm.png' } } } })

  it('refuses a sixth other account but lets a kept one sign in again', async () => {
    // Token `new` belongs to the unknown id 99, token `again` to the kept id 12.
    const t = await setup({ current: alProfile(1), others, anilistViewers: { new: viewerOf(99), again: viewerOf(12) } })
    await t.accounts.startAniListSignIn()
    await t.accounts.anilistSignIn('new')
    expect(t.errors.map(e => e.title)).toEqual(['Too Many Profiles'])
    expect(t.reloads).toBe(0)
    expect(t.store.profiles.value).toHaveLength(MAX_OTHER_PROFILES)

    await t.accounts.startAniListSignIn()
    await t.accounts.anilistSignIn('again')
    expect(t.reloads).toBe(1)
    // The kept account is renewed in its own slot, so the list does not grow and the limit does
    // not apply.
    expect(t.store.profiles.value[2]!.token).toBe('again')
  })
})

describe('checkTokenExpiry', () => {
  it.each([
    { name: 'a token within its 335 days', days: 100, force: false, answer: true, toast: null },
    { name: 'a token from day 335', days: 340, force: false, answer: false, toast: ['Login Expiring', 'is expiring soon'] },
    { name: 'a token from day 365', days: 370, force: false, answer: false, toast: ['Login Expired', 'has expired'] },
    { name: 'a young token AniList refused', days: 10, force: true, answer: false, toast: ['Login Expired', 'has expired'] }
  ])('$name', async ({ days, force, answer, toast }) => {
    // The stored time is day 335. At day 340 it has passed but the token still has some life left,
    // hence "expiring"; by day 370 it counts as expired.
    const t = await setup({ current: alProfile(1, { expires_in: Math.floor((START + 335 * DAY_MS) / 1000) }) })
    t.advance(days * DAY_MS)
    // True means the token may be used; `force` reports a refusal by the service and overrules the
    // clock.
    expect(t.accounts.checkTokenExpiry('al-token-1', force)).toBe(answer)
    if (!toast) {
      expect(t.errors).toEqual([])
      return
    }
    expect(t.errors).toEqual([{
      title: toast[0],
      description: `Your AniList session for al-user-1 ${toast[1]}. Please go to Profiles and log in again to continue syncing.`,
      duration: Number.POSITIVE_INFINITY
    }])
    // marked and stored: no second toast, and no use of the token from then on
    expect(t.accounts.checkTokenExpiry('al-token-1')).toBe(false)
    expect(t.errors).toHaveLength(1)
    expect(JSON.parse(t.local.getItem('ALviewer')!).reauth).toBe(true)
  })

  it('answers true for no token or an unknown one, and marks another profile in its slot', async () => {
    // The undefined `expires_in` disappears when the record is written as JSON, so the third
    // profile loads without an expiry time.
    const t = await setup({ current: alProfile(1), others: [malProfile(2), alProfile(3, { expires_in: undefined })] })
    expect(t.accounts.checkTokenExpiry(undefined)).toBe(true)
    // A token that belongs to no profile has nothing to mark, so even a forced check answers true.
    expect(t.accounts.checkTokenExpiry('stranger', true)).toBe(true)
    // Without an expiry time the clock cannot expire the token; just the forced check on the next
    // line does.
    expect(t.accounts.checkTokenExpiry('al-token-3')).toBe(true)
    expect(t.accounts.checkTokenExpiry('al-token-3', true)).toBe(false)
    // Only the slot that holds the token changes; the neighbour and the current account stay
    // unmarked.
    expect(t.store.profiles.value.map(p => p.reauth)).toEqual([false, true])
    expect(JSON.parse(t.local.getItem('profiles')!)[1].reauth).toBe(true)
    expect(t.store.ALviewer?.reauth).toBe(false)
  })
})
