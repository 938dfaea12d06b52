/**
 * Starts the MyAnimeList and AniList fixtures and a connectivity check on 127.0.0.1, points the
 * endpoints at them, and only then loads the interface modules: the network module pings its
 * connectivity endpoint as it loads, so a static import would reach for the real one.
 *
 * Accounts are real `Accounts` over in-memory storage, so token refreshes go through the
 * fixture's token endpoint exactly as they do in the app.
 */
import createDebug from 'debug'
import { startAnilistFixture, type AnilistFixture, type AnilistFixtureOptions } from '../../fixtures/anilist-server'
import { startConnectivityServer } from '../../fixtures/connectivity-server'
import { startMalFixture, type MalFixture, type MalFixtureOptions } from '../../fixtures/mal-server'
import type { MalAccount } from '../../fixtures/catalogue/mal-anime'
import type { FixtureAccount } from '../../fixtures/catalogue/anilist-users'
import type { Profile } from '../../../src/core/accounts/profile'
import type { MalClient, MalClientOptions } from '../../../src/catalogue/myanimelist/mal-client'
import type { MutationQueue } from '../../../src/catalogue/mutation-queue'

type Modules = {
  cache: typeof import('../../../src/core/cache')
  network: typeof import('../../../src/core/network')
  settings: typeof import('../../../src/core/settings')
  anilist: typeof import('../../../src/catalogue/anilist')
  malClient: typeof import('../../../src/catalogue/myanimelist/mal-client')
  queue: typeof import('../../../src/catalogue/mutation-queue')
  accounts: typeof import('../../../src/core/accounts/accounts')
  profileStore: typeof import('../../../src/core/accounts/profile-store')
}

export interface SignedInAccounts {
  store: InstanceType<Modules['profileStore']['ProfileStore']>
  accounts: InstanceType<Modules['accounts']['Accounts']>
  /** Error toasts the accounts showed: title and description. */
  errors: Array<{ title: string, description?: string }>
  /** The MyAnimeList viewer request of sign-in and refresh; set by `createClient`. */
  viewerRequest?: (token: string) => Promise<unknown>
}

export interface MalHarness {
  mal: MalFixture
  anilist: AnilistFixture
  m: Modules
  /** Every line the catalogue loggers printed, formatted. */
  logLines: string[]
  setStatus: (value: 'online' | 'offline' | 'offline_anilist') => void
  /** Sets the MyAnimeList lists that fill the AniList client's catalogue answers (none until then). */
  setMalLists: (link: import('../../../src/catalogue/anilist').MalListsLink) => void
  /**
   * Accounts with `current` signed in (a MyAnimeList or AniList profile, or nobody) and `others`
   * kept as further profiles. The MyAnimeList viewer request goes through `viewer()` once set.
   */
  signIn: (current: Profile | null, others?: Profile[]) => Promise<SignedInAccounts>
  /** A MyAnimeList client over those accounts; it is destroyed when the harness closes. */
  createClient: (accounts: SignedInAccounts, options?: Partial<MalClientOptions> & { fastReplay?: boolean }) => MalClient
  /** Destroys the clients made so far, so that none of them answers the next test's status changes. */
  dropClients: () => void
  close: () => Promise<void>
}

/** The profile of a fixture MyAnimeList account, as sign-in stores it. */
export function malProfile (account: MalAccount, refreshIn = Math.floor(Date.now() / 1000) + 86_400): Profile {
  return {
    token: account.accessToken,
    refresh: account.refreshToken,
    refresh_in: refreshIn,
    reauth: false,
    viewer: { data: { Viewer: { id: account.user.id, name: account.user.name, picture: 'http://127.0.0.1/p.png' } } }
  }
}

/** The profile of a fixture AniList account. */
export function anilistProfile (account: FixtureAccount): Profile {
  return {
    token: account.token,
    expires_in: Math.floor(Date.now() / 1000) + 86_400,
    reauth: false,
    viewer: { data: { Viewer: { id: account.user.id, name: account.user.name, avatar: { large: account.user.avatar.large ?? undefined, medium: account.user.avatar.medium ?? undefined } } } }
  }
}

function memoryStorage () {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => { items.set(key, String(value)) },
    removeItem: (key: string) => { items.delete(key) }
  }
}

export async function startMal (options: { mal?: MalFixtureOptions, anilist?: AnilistFixtureOptions } = {}): Promise<MalHarness> {
  const logLines: string[] = []
  createDebug.enable('ui:myanimelist,net:myanimelist,ui:mutationqueue,ui:helper,ui:anilist')
  createDebug.log = (...args: unknown[]) => { logLines.push(args.map(String).join(' ')) }

  const mal = await startMalFixture(options.mal)
  const anilist = await startAnilistFixture(options.anilist)
  const connectivity = await startConnectivityServer()
  const { configureEndpoints } = await import('../../../src/core/endpoints')
  configureEndpoints({ ...anilist.endpoints, ...mal.endpoints, connectivity: connectivity.url, malDefaultPicture: 'http://127.0.0.1:9/default.png' })

  const cache = await import('../../../src/core/cache')
  const network = await import('../../../src/core/network')
  const anilistModule = await import('../../../src/catalogue/anilist')
  // as the composition root links them
  await cache.cacheReady({ networkStatus: () => network.status.value, catalogue: () => anilistModule.anilistClient })
  const m: Modules = {
    cache,
    network,
    settings: await import('../../../src/core/settings'),
    anilist: anilistModule,
    malClient: await import('../../../src/catalogue/myanimelist/mal-client'),
    queue: await import('../../../src/catalogue/mutation-queue'),
    accounts: await import('../../../src/core/accounts/accounts'),
    profileStore: await import('../../../src/core/accounts/profile-store')
  }
  // the interface's own fetch wrapper and outage detection, pinging the local connectivity check
  m.network.startNetworkStatus()
  let malLists = m.anilist.NO_MAL_LISTS
  m.anilist.startAnilist({ malLists: { userLists: () => malLists.userLists() } })
  const clients: MalClient[] = []

  const signIn: MalHarness['signIn'] = async (current, others = []) => {
    const vault = new Map<string, string>()
    const store = new m.profileStore.ProfileStore({
      local: memoryStorage(),
      vault: { get: async key => vault.get(key), set: async (key, value) => { vault.set(key, value) }, delete: async key => { vault.delete(key) } }
    })
    await store.load()
    if (current) store.setCurrent(current)
    store.profiles.set(others)
    const errors: SignedInAccounts['errors'] = []
    const signed = { store, errors } as SignedInAccounts
    signed.accounts = new m.accounts.Accounts({
      store,
      abandonCache: () => {},
      reload: () => {},
      showError: (title, data) => { errors.push({ title, description: data?.description as string | undefined }) },
      fetch: (input, init) => globalThis.fetch(input, init),
      malOauthBase: () => mal.url,
      anilistAuthorizeUrl: () => `${anilist.url}/authorize`,
      anilistClientId: () => 'anilist-client',
      malClientId: () => 'mal-client',
      viewerRequester: service => (service === 'myanimelist' && signed.viewerRequest) || undefined,
      session: memoryStorage(),
      confirmSignIn: async () => true,
      linkAccount: async () => undefined,
      handleProtocol: () => {},
      randomString: length => 'x'.repeat(length)
    })
    return signed
  }

  const createClient: MalHarness['createClient'] = (signed, { fastReplay = true, ...options } = {}) => {
    const { store, accounts } = signed
    const mutationQueue: MutationQueue = options.mutationQueue ?? new m.queue.MutationQueue('syncQueueMal', Boolean(store.MALviewer), {
      storage: m.queue.cacheQueueStorage(m.cache.cache),
      profiles: () => [store.current(), ...store.profiles.value].filter(p => p !== null),
      // the replay pace is the queue's own concern; here it only slows the run down
      ...(fastReplay ? { sleep: async () => {} } : {})
    })
    const client = new m.malClient.MalClient({
      cache: m.cache.cache,
      settings: m.settings.settings,
      status: m.network.status,
      account: { currentProfile: () => store.MALviewer, refresh: accounts.refreshMalToken },
      mutationQueue,
      ...options
    })
    signed.viewerRequest = token => client.viewer(token)
    clients.push(client)
    return client
  }

  return {
    mal,
    setMalLists: (link) => { malLists = link },
    anilist,
    m,
    logLines,
    setStatus: value => m.network.status.set(value),
    signIn,
    createClient,
    dropClients: () => { for (const client of clients.splice(0)) client.destroy() },
    close: async () => {
      for (const client of clients.splice(0)) client.destroy()
      await mal.close()
      await anilist.close()
      await connectivity.close()
    }
  }
}

/** Waits until `check` holds, polling; fails with `what` after a generous bound. */
export async function until (check: () => boolean | Promise<boolean>, what: string, bound = 20_000): Promise<void> {
  const end = Date.now() + bound
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 20))
  }
}
