/*
 * Checks how the user lists are fetched, sorted, stored and read back. A client asks the fixture
 * server once in update order, and later calls sort that stored answer on the device. The lists of
 * another account are kept apart from the viewer's media records and stored without the token. The
 * remaining tests cover retries, reading while offline and the viewer lookup used at sign-in. Each
 * test makes its own client, but the server's request log is shared, so requests are counted from
 * a starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../../fixtures/catalogue/anilist-users'
import { heldLists, makeClient, startLists, type ListsHarness } from './harness'

/**
 * The values give each sort its own order in CURRENT: by update time 2, 3, 1, 4; by progress 4, 2,
 * 1, 3; by score 4, 1, 3, 2, with the unscored media 2 last.
 */
const viewer = makeAccount(7, {
  user: makeUser({ id: 7, mediaListOptions: { scoreFormat: 'POINT_100', animeList: { customLists: ['Faves'] } } }),
  lists: [
    makeListEntry({ mediaId: 1, progress: 9, score: 80, updatedAt: 1_700_000_100 }),
    makeListEntry({ mediaId: 2, progress: 11, updatedAt: 1_700_000_300 }),
    makeListEntry({ mediaId: 3, progress: 0, score: 60, updatedAt: 1_700_000_200 }),
    makeListEntry({ mediaId: 4, progress: 12, score: 95, updatedAt: 1_700_000_050 }),
    makeListEntry({ mediaId: 5, status: 'PLANNING', updatedAt: 1_700_000_400 })
  ]
})
/**
 * Shares media 1 with the viewer but at progress 5 instead of 9, so mixed-up accounts would show.
 */
const friend = makeAccount(8, { lists: [makeListEntry({ mediaId: 1, progress: 5 }), makeListEntry({ mediaId: 9, progress: 2 })] })

let h: ListsHarness
beforeAll(async () => { h = await startLists({ media: makeMediaRange(1, 9), accounts: [viewer, friend] }) })
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Picks list fetches by their query text, over the requests of all tests so far.
 */
const listRequests = () => h.fixture.state.requests.filter(r => r.query.includes('MediaListCollection'))

describe('the user lists', () => {
  it('asks the service in update order and applies every user sort on the device from one stored answer', async () => {
    const c = await makeClient(h, { account: viewer })
    const before = listRequests().length

    expect(await heldListsOf(c.client.getUserLists({ sort: 'PROGRESS_DESC' }))).toEqual([['CURRENT', [4, 2, 1, 3]], ['PLANNING', [5]]])
    const sent = listRequests().slice(before)
    // The call asked for PROGRESS_DESC, yet the request carries the update order. That keeps one
    // stored answer usable for every sort.
    expect(sent.map(r => [r.variables, r.authorization])).toEqual([[{ sort: 'UPDATED_TIME_DESC', id: 7 }, `Bearer ${viewer.token}`]])

    expect(await heldListsOf(c.client.getUserLists({ sort: 'USER_SCORE_DESC' }))).toEqual([['CURRENT', [4, 1, 3, 2]], ['PLANNING', [5]]])
    expect(await heldListsOf(c.client.getUserLists())).toEqual([['CURRENT', [2, 3, 1, 4]], ['PLANNING', [5]]])
    expect(listRequests().length - before).toBe(1)

    // stored under the main key with the media moved into the media cache
    const stored = c.cache.user_lists.value['{"sort":"UPDATED_TIME_DESC","id":7}']
    // The test clock stands still, so the expiry is exactly 840 seconds, or 14 minutes, after the
    // fetch.
    expect(stored.expiry).toBe(c.clock.now + 840_000)
    expect(stored.data.data.MediaListCollection.lists[0].entries.map((e: { media: unknown }) => e.media)).toEqual([2, 3, 1, 4])
    // The score of 80 is held as 8, and Faves is listed as not enabled because the entry is not in
    // it.
    expect(c.cache.mediaCache.value[1]!.mediaListEntry).toMatchObject({ progress: 9, score: 8, customLists: [{ name: 'Faves', enabled: false }] })
    // One fetch was sent, with the queue's fetching mark set at that moment; the next check shows
    // it cleared afterwards.
    expect(c.fetchingAtRequest).toEqual([true])
    expect(c.queue.isFetchingList).toBe(false)
  })

  it('stores a synced profile\'s lists under a key without its token, away from the media cache', async () => {
    const c = await makeClient(h, { account: viewer })
    const answer = await c.client.getUserLists({ userID: 8, token: friend.token })
    expect(answer!.data!.MediaListCollection!.lists[0]!.entries.map(e => [e.media!.id, e.media!.mediaListEntry!.progress])).toEqual([[1, 5], [9, 2]])

    const sent = listRequests().at(-1)!
    expect(sent.authorization).toBe(`Bearer ${friend.token}`)
    expect(JSON.stringify(sent.variables)).not.toContain(friend.token)
    const keys = Object.keys(c.cache.user_lists.value)
    // The user id appears as both id and userID, and the token is replaced by a fixed word, so the
    // key tells the lists apart by user and not by login.
    expect(keys).toEqual(['{"sort":"UPDATED_TIME_DESC","id":8,"userID":8,"token":"[redacted]"}'])
    expect(JSON.stringify(c.cache.user_lists.value)).not.toContain(friend.token)
    // The friend's entry for media 1 must not land in the media cache, where the viewer's own
    // entry for that media would be read.
    expect(c.cache.mediaCache.value[1]).toBeUndefined()
    expect(h.logLines.join('\n')).not.toContain(friend.token)

    // read back from the store with the media inline
    const again = await c.client.getUserLists({ userID: 8, token: friend.token })
    expect(again!.data!.MediaListCollection!.lists[0]!.entries.map(e => e.media!.id)).toEqual([1, 9])
  })

  it('gives up after three attempts five seconds apart and answers the error', async () => {
    const c = await makeClient(h, { account: viewer })
    const before = listRequests().length
    // No account has id 404, so each attempt fails in the same way.
    const answer = await c.client.getUserLists({ userID: 404 })
    expect(listRequests().length - before).toBe(3)
    // Three attempts have two waits between them. The harness records the waits and resolves them
    // at once, so the test does not take ten seconds.
    expect(c.sleeps).toEqual([5_000, 5_000])
    expect(answer).toMatchObject({ errors: [{ message: 'User not found', status: 404 }] })
    expect(answer!.data?.MediaListCollection).toBeFalsy()
    // The mark stays set through the retries and is cleared once the client gives up.
    expect(c.fetchingAtRequest).toEqual([true, true, true])
    expect(c.queue.isFetchingList).toBe(false)
    const lines = h.logLines.join('\n')
    expect(lines).toContain('Error fetching user lists, attempt 2 failed. Retrying in 5 seconds...')
    expect(lines).toContain('Failed fetching user lists. Maximum of 3 attempts reached, giving up.')
  })

  it('answers the stored lists, even expired, while offline', async () => {
    const c = await makeClient(h, { account: viewer })
    await c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' })
    // 900 seconds is past the 840 second lifetime, so the stored lists have expired by a minute.
    c.clock.now += 900_000
    c.status.set('offline')
    const before = h.fixture.state.requests.length
    expect(await heldListsOf(c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' }))).toEqual([['CURRENT', [2, 3, 1, 4]], ['PLANNING', [5]]])
    expect(await heldListsOf(c.client.getUserLists({ sort: 'UPDATED_TIME_DESC' }, false, true))).toEqual([['CURRENT', [2, 3, 1, 4]], ['PLANNING', [5]]])
    expect(h.fixture.state.requests.length).toBe(before)
    expect(c.queue.isFetchingList).toBe(false)
  })

  it('hands sign-in the viewer of a new token', async () => {
    const { createViewerLookup } = await import('../../../src/core/accounts/viewer-requests')
    // the AniList client's viewer request, as the composition root hands it to the accounts
    const clients = () => (service: string) => service === 'anilist' ? (token: string) => h.client.viewer({ token }) : undefined
    // Only the AniList service gets a client here, and the lookup returns the function that turns
    // a token into its viewer.
    const requester = createViewerLookup({ fetch: globalThis.fetch, malApiBase: () => 'http://127.0.0.1:9', clients })('anilist')
    expect(requester).toBeDefined()
    expect(await requester!(viewer.token)).toEqual({
      data: { Viewer: { avatar: viewer.user.avatar, name: viewer.user.name, id: 7, mediaListOptions: { animeList: { customLists: ['Faves'] } } } }
    })
    expect(h.fixture.state.requests.at(-1)!.authorization).toBe(`Bearer ${viewer.token}`)
  })
})

/**
 * Lets heldLists read a bare promise by wrapping it in an object with just userLists.value, the
 * one part of a client that heldLists uses. The cast hides the rest, so heldLists reading anything
 * more would fail here at run time and not at type checking.
 */
async function heldListsOf (lists: Promise<unknown>) {
  const client = { userLists: { value: lists } } as unknown as Parameters<typeof heldLists>[0]
  return heldLists(client)
}
