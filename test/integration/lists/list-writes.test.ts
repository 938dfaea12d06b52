/*
 * Checks list saves and deletes against the fixture server, first online and then through the
 * offline queue. A test takes an unused account, loads its lists into a client and writes through
 * that client. It then compares the places that must agree afterwards: the service's entry, the
 * held lists, the stored lists under the account's key and the record in the media cache. A
 * refused write must leave the local copies as they were, and an offline write must change them at
 * once and reach the service later. The server and its request log are shared by the file, so
 * counts are taken relative to a starting value.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../../fixtures/catalogue/anilist-users'
import { OFFLINE_ERROR } from '../../../src/catalogue/anilist'
import { heldLists, makeClient, startLists, type ListsHarness, type TestClient } from './harness'

/**
 * A template for the key under which the lists are stored. The text must match exactly, property
 * order included; loaded() swaps the 7 for the account's id, giving for example "id":70.
 */
const MAIN_KEY = '{"sort":"UPDATED_TIME_DESC","id":7}'

// Every test gets its own account, so that writes on the service do not leak between tests.
function account (id: number) {
  // Media 1 to 3 are in CURRENT with falling update times, so update order is 1, 2, 3. There is no
  // COMPLETED entry, and media 5 and 6 are in the catalogue but on no list, which leaves room to
  // test new lists and new entries.
  return makeAccount(id, {
    user: makeUser({ id, mediaListOptions: { scoreFormat: 'POINT_100', animeList: { customLists: ['Faves'] } } }),
    lists: [
      makeListEntry({ mediaId: 1, progress: 4, score: 75, updatedAt: 1_700_000_300, customLists: ['Faves'] }),
      makeListEntry({ mediaId: 2, progress: 2, updatedAt: 1_700_000_200 }),
      makeListEntry({ mediaId: 3, progress: 11, updatedAt: 1_700_000_100 }),
      makeListEntry({ mediaId: 4, status: 'PLANNING', updatedAt: 1_700_000_050 })
    ]
  })
}
const accounts = Array.from({ length: 12 }, (_, i) => account(70 + i))
let used = 0
/**
 * Hands out ids 70 to 81 once each. A test that writes to a second account takes two, and running
 * past the twelfth gives undefined despite the assertion.
 */
const nextAccount = () => accounts[used++]!

let h: ListsHarness
beforeAll(async () => { h = await startLists({ media: makeMediaRange(1, 6), accounts }) })
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Returns with the lists fetched and stored, so the key can be looked up straight away.
 */
async function loaded (options: Parameters<typeof makeClient>[1] = {}) {
  const a = nextAccount()
  const c = await makeClient(h, { account: a, ...options })
  c.client.userLists.set(c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' }))
  await c.client.userLists.value
  return { a, c, key: MAIN_KEY.replace('7', String(a.user.id)) }
}
/**
 * The service deletes by list entry id, not by media id. The entry must still exist when this is
 * called.
 */
const entryId = (userId: number, mediaId: number) => h.fixture.state.listEntry(userId, mediaId)!.id
/**
 * In the stored lists an entry's media is a bare id, while heldLists reads media objects. The two
 * helpers return the same shape, so one expected value serves both.
 */
const storedIds = (c: TestClient, key: string) =>
  c.cache.user_lists.value[key].data.data.MediaListCollection.lists.map((l: { status: string, entries: Array<{ media: number }> }) => [l.status, l.entries.map(e => e.media)])

describe('saving and deleting online', () => {
  it('saves an entry and moves it into a new list of its status, in the held and the stored lists', async () => {
    const { a, c, key } = await loaded()
    // Taken before the clock moves on by a minute. A save that renewed the expiry would give a
    // later value, and edited lists must not pass for freshly fetched ones.
    const expiry = c.cache.user_lists.value[key].expiry
    c.clock.now += 60_000

    const answer = await c.client.entry({ id: 3, status: 'COMPLETED', episode: 12, score: 90, repeat: 0 })
    // The answer is on a 0 to 10 scale, so the 90 sent comes back as 9, while the service keeps 90
    // in the account's POINT_100 format.
    expect(answer.data!.SaveMediaListEntry).toMatchObject({ status: 'COMPLETED', progress: 12, score: 9 })
    expect(h.fixture.state.listEntry(a.user.id, 3)).toMatchObject({ status: 'COMPLETED', progress: 12, score: 90 })

    // Media 3 leaves CURRENT, and the COMPLETED list, which did not exist, is added at the end.
    const lists = [['CURRENT', [1, 2]], ['PLANNING', [4]], ['COMPLETED', [3]]]
    expect(await heldLists(c.client)).toEqual(lists)
    expect(storedIds(c, key)).toEqual(lists)
    expect(c.cache.user_lists.value[key].expiry).toBe(expiry)
    // the saved entry is read on the record's 0 to 10 scale, custom lists included
    expect(c.cache.mediaCache.value[3]!.mediaListEntry).toMatchObject({ status: 'COMPLETED', progress: 12, score: 9, customLists: [{ name: 'Faves', enabled: false }] })
  })

  it('applies two quick saves one after the other', async () => {
    const { c } = await loaded()
    // Both saves start before either has an answer. If they edited the same old copy of the lists,
    // the later one would undo the earlier.
    const [first, second] = await Promise.all([
      c.client.entry({ id: 2, status: 'CURRENT', episode: 3 }),
      c.client.entry({ id: 4, status: 'CURRENT', episode: 1 })
    ])
    expect(first.data!.SaveMediaListEntry!.progress).toBe(3)
    expect(second.data!.SaveMediaListEntry!.progress).toBe(1)
    // Saving media 2 moves it to the front, giving 2, 1, 3; media 4 then comes over from PLANNING
    // to give 4, 2, 1, 3. The emptied PLANNING list stays.
    expect(await heldLists(c.client)).toEqual([['CURRENT', [4, 2, 1, 3]], ['PLANNING', []]])
  })

  it('changes nothing locally when the service refuses a save', async () => {
    const { c } = await loaded()
    const before = await heldLists(c.client)
    // Media 999 is outside the catalogue of 1 to 6, so the service itself refuses. That is a final
    // answer, unlike an outage, and so nothing may be queued for replay.
    const answer = await c.client.entry({ id: 999, status: 'CURRENT', episode: 1 })
    expect(answer.errors?.length).toBeGreaterThan(0)
    expect(await heldLists(c.client)).toEqual(before)
    expect(c.queue.hasPending).toBe(false)
  })

  it('deletes an entry, and keeps it when the service refuses the delete', async () => {
    const { a, c, key } = await loaded()
    const answer = await c.client.delete({ id: entryId(a.user.id, 2), idAni: 2 })
    expect(answer.data).toEqual({ DeleteMediaListEntry: { deleted: true } })
    expect(h.fixture.state.listEntry(a.user.id, 2)).toBeUndefined()
    expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 3]], ['PLANNING', [4]]])
    expect(storedIds(c, key)).toEqual([['CURRENT', [1, 3]], ['PLANNING', [4]]])
    expect(c.cache.mediaCache.value[2]!.mediaListEntry).toBeNull()

    // An entry id the service does not know, paired with media 1, which is listed. A local removal
    // made despite the refusal would show on that media.
    const refused = await c.client.delete({ id: 123_456_789, idAni: 1 })
    expect(refused.errors).toMatchObject([{ message: 'Not Found.' }])
    expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 3]], ['PLANNING', [4]]])
    expect(c.cache.mediaCache.value[1]!.mediaListEntry).not.toBeNull()
  })

  it('writes a synced profile\'s change to that account only', async () => {
    const { a, c } = await loaded()
    const other = nextAccount()
    const before = await heldLists(c.client)
    // The token selects the account to write to. Media 5 is on neither account's list, so its
    // presence afterwards shows where the write went.
    const answer = await c.client.entry({ id: 5, status: 'PLANNING', token: other.token, anilist: true })
    expect(answer.data!.SaveMediaListEntry).toMatchObject({ status: 'PLANNING' })
    expect(h.fixture.state.listEntry(other.user.id, 5)).toMatchObject({ status: 'PLANNING' })
    expect(h.fixture.state.listEntry(a.user.id, 5)).toBeUndefined()
    expect(await heldLists(c.client)).toEqual(before)
    // The token belongs in the authorization, not in the variables of the request.
    expect(JSON.stringify(h.fixture.state.requests.at(-1)!.variables)).not.toContain(other.token)
  })
})

describe('offline', () => {
  it('queues writes with local answers and replays them once the network is back', async () => {
    // Uses start() instead of loaded(): the replay below is set off by the status change alone,
    // without a call to flushMutations.
    const a = nextAccount()
    const c = await makeClient(h, { account: a })
    c.client.start()
    await c.client.userLists.value
    await vi.waitFor(async () => expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 2, 3]], ['PLANNING', [4]]]))
    // Read while the entry is still on the service; the delete below is made offline.
    const entry2 = entryId(a.user.id, 2)
    const sentBefore = h.fixture.state.requests.length

    c.status.set('offline')
    // Half a second past a full second, to show that updatedAt is whole seconds rounded down:
    // 1_700_000_999_500 ms becomes 1_700_000_999.
    c.clock.now = 1_700_000_999_500
    // The local answer mimics the service's: 80 becomes 8, the Faves membership is kept, and the
    // start date comes from the harness's listManager, which gives no completion date for CURRENT.
    const saved = await c.client.entry({ id: 1, status: 'CURRENT', episode: 5, score: 80 })
    expect(saved).toEqual({
      data: {
        SaveMediaListEntry: expect.objectContaining({
          status: 'CURRENT', progress: 5, score: 8, updatedAt: 1_700_000_999, customLists: [{ name: 'Faves', enabled: true }], startedAt: { year: 2023, month: 11, day: 1 }
        })
      }
    })
    expect(await c.client.delete({ id: entry2, idAni: 2 })).toEqual({ data: { DeleteMediaListEntry: { deleted: true } } })
    expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 3]], ['PLANNING', [4]]])
    expect(c.cache.mediaCache.value[1]!.mediaListEntry).toMatchObject({ progress: 5 })
    expect(h.fixture.state.requests.length).toBe(sentBefore)

    // the queue is kept for a restart: pending writes only, without the token
    await vi.waitFor(() => expect(JSON.parse(c.cache.getEntry(h.cacheModule.caches.GENERAL, 'syncQueueAni'))).toHaveLength(2))
    const stored = JSON.parse(c.cache.getEntry(h.cacheModule.caches.GENERAL, 'syncQueueAni'))
    // progressBefore holds the 4 from before the save to 5, and is null for a delete.
    expect(stored.map((r: { type: string, mediaId: number, executed: boolean, progressBefore: number | null }) => [r.type, r.mediaId, r.executed, r.progressBefore]))
      .toEqual([['entry', 1, false, 4], ['delete', 2, false, null]])

    c.status.set('online')
    await vi.waitFor(() => expect(c.queue.hasPending).toBe(false))
    expect(h.fixture.state.listEntry(a.user.id, 1)).toMatchObject({ progress: 5, score: 80 })
    expect(h.fixture.state.listEntry(a.user.id, 2)).toBeUndefined()
    // The replay keeps the order in which the changes were made.
    expect(h.fixture.state.writes.filter(w => w.userId === a.user.id).map(w => w.operation)).toEqual(['SaveMediaListEntry', 'DeleteMediaListEntry'])
    expect(h.logLines.join('\n')).toContain('Back online with pending mutations, refreshing user lists')
    await vi.waitFor(async () => expect(await heldLists(c.client)).toEqual([['CURRENT', [1, 3]], ['PLANNING', [4]]]))
    c.client.stop()
  })

  it('refuses a write while offline without offline syncing, or for a login it cannot keep', async () => {
    const { c } = await loaded({ settings: { offlineSync: false } })
    c.status.set('offline')
    // Here the call rejects, whereas the unknown login below resolves with an error in its answer.
    await expect(c.client.entry({ id: 1, episode: 6 })).rejects.toThrow(OFFLINE_ERROR)
    await expect(c.client.delete({ id: 1, idAni: 1 })).rejects.toThrow(OFFLINE_ERROR)
    expect(c.queue.hasPending).toBe(false)

    c.settings.set({ ...c.settings.value, offlineSync: true })
    // The client is still offline and syncing is now on, but the harness was given no stored
    // profiles, so no login matches this token. Queueing the write would leave it without an
    // account to replay it.
    const unknown = await c.client.entry({ id: 1, episode: 6, token: 'a-login-no-profile-holds' })
    expect(unknown.data).toBeNull()
    expect(unknown.errors?.length).toBe(1)
    expect(c.queue.hasPending).toBe(false)
  })
})
