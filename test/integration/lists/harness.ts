/**
 * AniList list clients over the fixture server, each with a cache, a network status, an offline
 * queue and a clock of its own, so that tests do not share stored lists or queued writes.
 */
import { startCatalogue, type CatalogueHarness } from '../catalogue/harness'
import type { FixtureAccount } from '../../fixtures/catalogue/anilist-users'
import type { AnilistFixtureOptions } from '../../fixtures/anilist-server'
import type { AnilistClient, UserSettings } from '../../../src/catalogue/anilist'
import type { Cache } from '../../../src/core/cache'
import type { MutationQueue, QueueProfile } from '../../../src/catalogue/mutation-queue'
import type { Notification } from '../../../src/catalogue/notifications'
import { valueStore, type ValueStore } from '../../../src/core/value-store'

export type ListsHarness = CatalogueHarness

export async function startLists (options: AnilistFixtureOptions): Promise<ListsHarness> {
  return await startCatalogue(options)
}

export interface ClientOptions {
  /** The signed-in account; none signs out. */
  account?: FixtureAccount
  /** Reuse the database of an earlier client (a restart). */
  cacheName?: string
  settings?: Partial<UserSettings>
  /** Stored profiles of synced accounts. */
  profiles?: QueueProfile[]
  /** Milliseconds since the epoch; default a fixed instant. */
  now?: number
  isDubMedia?: (media: { idMal?: number | null }) => Promise<boolean | undefined>
  isAheadOfDub?: (media: unknown) => Promise<boolean>
  /** How long a list write waits for its answer. */
  writeTimeoutMs?: number
}

export interface TestClient {
  client: AnilistClient
  cache: Cache
  queue: MutationQueue
  status: ValueStore<string>
  settings: ValueStore<UserSettings>
  clock: { now: number }
  /** Notifications handed to the store. */
  added: Notification[]
  /** Waits asked for by the client and its queue (they resolve at once). */
  sleeps: number[]
  /** Whether a list fetch was marked as running, per request sent. */
  fetchingAtRequest: boolean[]
  profile: QueueProfile | null
}

let databases = 0

export async function makeClient (h: ListsHarness, options: ClientOptions = {}): Promise<TestClient> {
  const { Cache, caches } = h.cacheModule
  const { AnilistClient } = h.anilist
  const { MutationQueue } = await import('../../../src/catalogue/mutation-queue')
  const clock = { now: options.now ?? 1_700_000_000_000 }
  const status = valueStore('online')
  const cache = new Cache({ name: options.cacheName ?? `lists-${databases++}`, storage: null, reload: () => {}, now: () => clock.now, networkStatus: () => status.value })
  await cache.isReady
  const settings = valueStore<UserSettings>({ queryComplexity: 'Simple', offlineSync: true, aniNotify: 'all', preferDubs: false, ...options.settings })
  const sleeps: number[] = []
  const sleep = async (ms: number) => { sleeps.push(ms) }
  const profiles = options.profiles ?? []
  const queue = new MutationQueue('syncQueueAni', false, {
    storage: { read: key => cache.getEntry(caches.GENERAL, key), write: (key, value) => cache.setEntry(caches.GENERAL, key, value) },
    profiles: () => profiles,
    now: () => clock.now,
    sleep
  })
  const profile: QueueProfile | null = options.account
    ? { token: options.account.token, viewer: { data: { Viewer: { id: options.account.user.id } } } }
    : null
  const added: Notification[] = []
  const fetchingAtRequest: boolean[] = []
  const client: AnilistClient = new AnilistClient({
    cache,
    settings,
    account: () => ({ currentProfile: () => profile, checkTokenExpiry: () => true }),
    status: () => status.value,
    watchStatus: listener => status.subscribe(listener),
    mutationQueue: queue,
    addNotification: n => { added.push(n) },
    isDubMedia: options.isDubMedia ?? (async () => false),
    isAheadOfDub: options.isAheadOfDub ?? (async () => true),
    listManager: () => ({
      getFuzzyDate: (_media, status) => status === 'COMPLETED'
        ? { startedAt: { year: 2023, month: 11, day: 1 }, completedAt: { year: 2023, month: 11, day: 14 } }
        : { startedAt: { year: 2023, month: 11, day: 1 } }
    }),
    fetch: () => (input, init) => {
      fetchingAtRequest.push(queue.isFetchingList)
      return globalThis.fetch(input, init)
    },
    report: async () => {},
    now: () => clock.now,
    sleep,
    writeTimeoutMs: options.writeTimeoutMs
  })
  return { client, cache, queue, status, settings, clock, added, sleeps, fetchingAtRequest, profile }
}

/** The held lists as [status, media ids] pairs. */
export async function heldLists (client: AnilistClient): Promise<Array<[string | null, number[]]>> {
  const lists = await client.userLists.value as { data?: { MediaListCollection?: { lists: Array<{ status: string | null, entries: Array<{ media?: { id: number } | null }> }> } } } | null
  return (lists?.data?.MediaListCollection?.lists ?? []).map(l => [l.status, l.entries.map(e => e.media!.id)])
}
