// List writes that fail while the network is up and AniList is not answering, or whose answer is
// lost after AniList applied them: kept in the stored queue, replayed once, in order, and never
// toggled or deleted a second time.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../../fixtures/catalogue/anilist-users'
import { REPLAY_FIRST_WAIT_MS } from '../../../src/catalogue/mutation-queue'
import { makeClient, startLists, type ListsHarness, type TestClient } from './harness'

/**
 * Each account lists media 1 to 3 with progress equal to the media id, so a saved value such as
 * progress 2 on media 1 differs from the starting one. With POINT_100 a score of 90 is held by the
 * service as 90.
 */
function account (id: number) {
  return makeAccount(id, {
    user: makeUser({ id, mediaListOptions: { scoreFormat: 'POINT_100', animeList: { customLists: [] } } }),
    lists: [
      makeListEntry({ mediaId: 1, progress: 1, updatedAt: 1_700_000_300 }),
      makeListEntry({ mediaId: 2, progress: 2, updatedAt: 1_700_000_200 }),
      makeListEntry({ mediaId: 3, progress: 3, updatedAt: 1_700_000_100 })
    ]
  })
}
/**
 * Ids 90 to 95, one account for each signedIn call in this file. A new test needs a longer array,
 * since an index past the end gives undefined and the non-null assertion in signedIn hides that
 * from the type checker.
 */
const accounts = Array.from({ length: 6 }, (_, i) => account(90 + i))
let used = 0

let h: ListsHarness
beforeAll(async () => { h = await startLists({ media: makeMediaRange(1, 5), accounts }) })
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Loads the lists before returning, so a test that starts an outage afterwards begins with held
 * lists. The options are spread last and can therefore replace the account given here.
 */
async function signedIn (options: Parameters<typeof makeClient>[1] = {}) {
  const a = accounts[used++]!
  const c = await makeClient(h, { account: a, ...options })
  c.client.userLists.set(c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' }))
  await c.client.userLists.value
  return { a, c }
}
/**
 * Reads the writes the fixture recorded as applied, in order, for one user. Mutations that failed
 * in an outage are counted in state.requests but do not appear here, which lets a test tell a sent
 * write from an applied one.
 */
const writesOf = (userId: number) => h.fixture.state.writes.filter(w => w.userId === userId).map(w => [w.operation, w.args])
/**
 * Parses the text stored in the cache, not the queue in memory, so it shows what a restart would
 * find. An absent entry reads as an empty queue.
 */
const storedQueue = (c: TestClient) => JSON.parse(c.cache.getEntry(h.cacheModule.caches.GENERAL, 'syncQueueAni') ?? '[]') as Array<{ type: string, mediaId: number }>

describe('AniList down while the network is up', () => {
  it('keeps every change in the stored queue and replays each once, in order, after a restart', async () => {
    const { a, c } = await signedIn()
    const cacheName = c.cache.cacheID
    h.fixture.startOutage(503)
    try {
      const progress = await c.client.entry({ id: 1, episode: 2 })
      expect(progress.data?.SaveMediaListEntry).toMatchObject({ progress: 2 })
      // This save and the later score save concern media 1 again, so they merge into the record of
      // the first. The merged record takes the place of the latest save, behind the favourite:
      // entry, entry, favourite, entry, delete is stored as favourite, entry, delete.
      await c.client.entry({ id: 1, status: 'PAUSED' })
      // Not awaited, so its failure may reach the queue later than the calls below; the stored
      // queue is polled for that reason.
      c.client.favourite({ id: 3, isFavourite: true })
      await c.client.entry({ id: 1, score: 90 })
      // The delete needs the id of the list entry, which differs in kind from the media id in
      // idAni. It is read from the fixture while the entry still exists there.
      const entry2 = h.fixture.state.listEntry(a.user.id, 2)!.id
      // the kept delete answers as done locally, and carries the failure for the screen to tell
      expect(await c.client.delete({ id: entry2, idAni: 2 })).toEqual({ data: { DeleteMediaListEntry: { deleted: true } }, kept: { data: null, errors: [{ message: 'Service Unavailable', status: 503 }] } })
      await vi.waitFor(() => expect(storedQueue(c).map(r => [r.type, r.mediaId])).toEqual([['favourite', 3], ['entry', 1], ['delete', 2]]))
      // nothing was sent twice while the service was down
      const writes = h.fixture.state.requests.filter(r => /^mutation/.test(r.query))
      // Three saves, one favourite and one delete make five. The filter covers the mutations of
      // the whole server and not just of this account, so the number holds only while no earlier
      // test in the file has sent one.
      expect(writes.length).toBe(5)
      // The second client opens the same database by cacheName, so the queue has to be written out
      // before this client is stopped.
      await c.cache.flush()
      c.client.stop()
    } finally {
      // The fixture server is shared by the file; ending the outage in finally keeps a failed
      // assertion from breaking the tests that follow.
      h.fixture.endOutage()
    }

    // a reload: a new client over the same database
    const again = await makeClient(h, { account: a, cacheName })
    expect(again.queue.queue.value.map(r => r.type)).toEqual(['favourite', 'entry', 'delete'])
    // the record as a reload soon after the toggle finds it: stored before the toggle was
    again.cache.mediaCache.update(records => ({ ...records, 3: { ...records[3]!, isFavourite: false } }))
    again.client.userLists.set(again.client.getUserLists({ sort: 'UPDATED_TIME_DESC' }))
    await again.client.flushMutations()
    expect(again.queue.hasPending).toBe(false)
    // The three saves arrive as one request carrying the progress, the status and the score
    // together.
    expect(writesOf(a.user.id)).toEqual([
      ['ToggleFavourite', expect.objectContaining({ animeId: 3 })],
      ['SaveMediaListEntry', expect.objectContaining({ mediaId: 1, progress: 2, status: 'PAUSED', scoreRaw: 90 })],
      ['DeleteMediaListEntry', expect.anything()]
    ])
    expect(h.fixture.state.listEntry(a.user.id, 1)).toMatchObject({ progress: 2, status: 'PAUSED', score: 90 })
    expect(h.fixture.state.listEntry(a.user.id, 2)).toBeUndefined()
    expect(h.fixture.state.accounts.get(a.user.id)!.favourites.has(3)).toBe(true)
    // the record the reloaded page holds shows the favourite the service now holds
    expect(again.cache.mediaCache.value[3]?.isFavourite).toBe(true)
  })

  it('keeps a save that gets no answer in time, and sends it once AniList answers', async () => {
    // A short timeout lets the save give up after 300 ms on a server that does not answer.
    const { a, c } = await signedIn({ writeTimeoutMs: 300 })
    h.fixture.startOutage('hang')
    try {
      const answer = await c.client.entry({ id: 2, episode: 7 })
      expect(answer.data?.SaveMediaListEntry).toMatchObject({ progress: 7 })
      // The attempted mark tells that the save has already been sent once, so the service might
      // have applied it even though no answer came.
      expect(c.queue.queue.value).toMatchObject([{ type: 'entry', mediaId: 2, attempted: true }])
    } finally {
      h.fixture.endOutage()
    }
    // Replays at once instead of waiting for the queue's own timer, which the next test covers.
    await c.client.flushMutations()
    expect(c.queue.hasPending).toBe(false)
    expect(h.fixture.state.listEntry(a.user.id, 2)).toMatchObject({ progress: 7 })
    c.client.stop()
  })

  // This test waits in real time. Its two long polls may take three times REPLAY_FIRST_WAIT_MS
  // plus 10 seconds, and the pause between them 0.6 seconds, so a first wait above about 9.8
  // seconds would no longer fit the 40 second limit.
  it('replays again by itself a kept save whose replay got no answer in time', async () => {
    const { a, c } = await signedIn({ writeTimeoutMs: 300 })
    const saves = () => h.fixture.state.requests.filter(r => /^mutation/.test(r.query)).length
    h.fixture.startOutage('hang')
    try {
      // The count spans the whole server, so the test compares with a starting value: one request
      // for the save itself and one for its replay give before + 2.
      const before = saves()
      await c.client.entry({ id: 3, episode: 9 })
      // the kept save's own replay, a few seconds later, gets no answer either
      await vi.waitFor(() => expect(saves()).toBe(before + 2), { timeout: REPLAY_FIRST_WAIT_MS + 5_000, interval: 100 })
      // Twice the 300 ms write timeout, so the replay has given up too by the time the queue is
      // checked. The record must survive that second failure.
      await new Promise(resolve => setTimeout(resolve, 600))
      expect(c.queue.queue.value).toMatchObject([{ type: 'entry', mediaId: 3, attempted: true }])
    } finally {
      h.fixture.endOutage()
    }
    // nothing else happens: no change of the network, no list fetch, and yet the save arrives
    await vi.waitFor(() => expect(c.queue.hasPending).toBe(false), { timeout: 2 * REPLAY_FIRST_WAIT_MS + 5_000, interval: 200 })
    expect(h.fixture.state.listEntry(a.user.id, 3)).toMatchObject({ progress: 9 })
    c.client.stop()
  }, 40_000)

    it('answers a readable failure without offline syncing, and keeps nothing', async () => {
    // Without offline syncing there is no queue to fall back on, so the failure has to reach the
    // caller as a message.
    const { c } = await signedIn({ settings: { offlineSync: false } })
    h.fixture.startOutage(503)
    try {
      const answer = await c.client.entry({ id: 1, episode: 4 })
      expect(answer.data).toBeNull()
      expect(answer.errors?.[0]?.message).toBe('The list change was not saved: the service is failing (503). Try again in a minute.')
      expect(c.queue.hasPending).toBe(false)
    } finally {
      h.fixture.endOutage()
    }
  })
})

// Sending such a write again blindly would do harm for a toggle, which would flip the favourite
// off, while a save sets the same values twice with the same result.
describe('a write applied before its answer was lost', () => {
  it('is not toggled back, deleted twice or retried at once, and is replayed after a read-back', async () => {
    const { a, c } = await signedIn()
    // A live reference to the service's own collection, so the later checks see its current state.
    const favourites = h.fixture.state.accounts.get(a.user.id)!.favourites
    h.fixture.failAfterApplying(1)
    c.client.favourite({ id: 3, isFavourite: true })
    // The favourite is not awaited, so the test waits until its failure is queued. Arming the next
    // failure earlier could let the toggle and the delete take each other's.
    await vi.waitFor(() => expect(c.queue.queue.value).toMatchObject([{ type: 'favourite', attempted: true }]))
    expect(favourites.has(3)).toBe(true)

    h.fixture.failAfterApplying(1)
    const entry2 = h.fixture.state.listEntry(a.user.id, 2)!.id
    await c.client.delete({ id: entry2, idAni: 2 })
    h.fixture.failAfterApplying(1)
    await c.client.entry({ id: 1, episode: 5 })
    // One write of each kind shows that no lost answer led to an immediate second send.
    expect(writesOf(a.user.id).map(w => w[0])).toEqual(['ToggleFavourite', 'DeleteMediaListEntry', 'SaveMediaListEntry'])

    await c.client.flushMutations()
    expect(c.queue.hasPending).toBe(false)
    // the save is safe to send again; the toggle and the delete were read back and left alone
    expect(writesOf(a.user.id).map(w => w[0])).toEqual(['ToggleFavourite', 'DeleteMediaListEntry', 'SaveMediaListEntry', 'SaveMediaListEntry'])
    expect(favourites.has(3)).toBe(true)
    expect(c.cache.mediaCache.value[3]?.isFavourite).toBe(true)
    expect(h.fixture.state.listEntry(a.user.id, 1)).toMatchObject({ progress: 5 })
    c.client.stop()
  })

  it('is sent when the read-back shows the service did not apply it', async () => {
    const { a, c } = await signedIn()
    h.fixture.startOutage(500)
    c.client.favourite({ id: 4, isFavourite: true })
    // Ending the outage before the favourite has failed could let the first request through, and
    // the replay would go untested.
    await vi.waitFor(() => expect(c.queue.hasPending).toBe(true))
    h.fixture.endOutage()
    await c.client.flushMutations()
    // The attempt during the outage was not applied, so the single toggle recorded here is the
    // replay.
    expect(writesOf(a.user.id).map(w => w[0])).toEqual(['ToggleFavourite'])
    expect(h.fixture.state.accounts.get(a.user.id)!.favourites.has(4)).toBe(true)
    c.client.stop()
  })
})
