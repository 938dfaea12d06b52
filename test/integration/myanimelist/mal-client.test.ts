/*
 * Exercises the MyAnimeList client against the local fixtures: reading and sorting lists, saving
 * and deleting, queueing offline, refreshing tokens and outlasting rate limits. Each test makes
 * its own accounts object and client, but the fixture's accounts, its request and write logs and
 * the media cache last for the whole file. Tests therefore compare with counts taken earlier,
 * filter requests by token, or put an entry back after removing it. A write by the signed-in user
 * makes the client replace its `userLists` promise, and tests wait for that by holding the old
 * promise and polling for another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeMalAccount, makeMalAnime, makeMalListStatus, type MalAccount } from '../../fixtures/catalogue/mal-anime'
import type { MalUserLists } from '../../../src/catalogue/myanimelist/list-fields'
import { malProfile, startMal, until, type MalHarness } from './harness'

// AniList media 1 to 4 carry MyAnimeList ids 10001 to 10004.
const ANIME = [10001, 10002, 10003, 10004].map(id => makeMalAnime({ id, num_episodes: 12 }))
/**
 * With 2,345 entries the list needs three pages, the last holding 345. The ids start at 20001 to
 * stay clear of the four catalogue anime.
 */
const LONG_LIST = Array.from({ length: 2345 }, (_, i) => makeMalAnime({ id: 20_001 + i }))

/**
 * The entries run from the latest update to the oldest, the order in which the tests expect the
 * list back. Between them they cover a rewatch, a completed series with both dates, and a paused
 * one.
 */
const MAIN = makeMalAccount(41, {
  list: [
    { animeId: 10001, status: makeMalListStatus({ status: 'watching', is_rewatching: true, num_episodes_watched: 5, num_times_rewatched: 1, score: 9, updated_at: '2024-03-01T00:00:00+00:00' }) },
    { animeId: 10002, status: makeMalListStatus({ status: 'completed', num_episodes_watched: 12, score: 7, start_date: '2024-01-05', finish_date: '2024-02-01', updated_at: '2024-02-01T00:00:00+00:00' }) },
    { animeId: 10003, status: makeMalListStatus({ status: 'on_hold', num_episodes_watched: 3, updated_at: '2024-01-01T00:00:00+00:00' }) }
  ]
})
/**
 * Shares anime 10003 with MAIN but at a different progress, so a write that lands on the wrong
 * account can be told apart.
 */
const SYNCED = makeMalAccount(42, { list: [{ animeId: 10003, status: makeMalListStatus({ num_episodes_watched: 1 }) }] })
/**
 * `i % 13` runs through 0 to 12, giving unstarted, partly watched and finished entries. Update
 * times fall by one second per entry, so no two are equal.
 */
const LONG = makeMalAccount(43, {
  list: LONG_LIST.map((anime, i) => ({
    animeId: anime.id,
    status: makeMalListStatus({ num_episodes_watched: i % 13, updated_at: new Date(1_700_000_000_000 - i * 1000).toISOString() })
  }))
})
/**
 * The token tests have accounts of their own, because expiring or refreshing a token changes what
 * the fixture accepts for that account afterwards.
 */
const REFRESHING = makeMalAccount(44, { list: [{ animeId: 10004, status: makeMalListStatus({ num_episodes_watched: 2 }) }] })
const STALE = makeMalAccount(46, { list: [{ animeId: 10004, status: makeMalListStatus({ num_episodes_watched: 1 }) }] })
const REVOKED = makeMalAccount(45, { user: { id: 45, name: 'Revoked', location: '', joined_at: '2020-01-01T00:00:00+00:00' } })

let h: MalHarness
beforeAll(async () => {
  h = await startMal({
    mal: { anime: [...ANIME, ...LONG_LIST], accounts: [MAIN, SYNCED, LONG, REFRESHING, STALE, REVOKED] },
    anilist: { media: makeMediaRange(1, 4, () => ({ episodes: 12 })) }
  })
})
// Clients are destroyed first: setting the status back to online could otherwise make a client
// left from an offline test react to it. Unlinking the lists keeps the next test's lookups from
// reading those of a destroyed client.
afterEach(() => {
  h.dropClients()
  h.setMalLists({ userLists: () => undefined })
  h.setStatus('online')
})
afterAll(() => h.close())

const entryOf = (id: number) => h.m.cache.mediaCache.value[id]?.mediaListEntry
/**
 * Mirrors the pairing of the fixtures: media 3 has MyAnimeList id 10003.
 */
const media = (id: number) => ({ id, idMal: id + 10_000 })
/**
 * Matches the account's original access token, so requests sent with a refreshed token are not
 * included.
 */
const requestsOf = (account: MalAccount) => h.mal.state.requests.filter(r => r.authorization === `Bearer ${account.accessToken}`)

/** The next list fetch the client holds after the one it holds now. */
async function nextLists (client: { userLists: { value: Promise<MalUserLists> | undefined } }, held: Promise<MalUserLists> | undefined): Promise<MalUserLists> {
  // Compares promises, not contents, so `held` must be read before the write. Read afterwards, it
  // could already be the new fetch, and the wait would time out.
  await until(() => client.userLists.value !== held, 'the lists to be fetched again')
  return client.userLists.value!
}

describe('the signed-in user\'s list', () => {
  it('fills the list entries of catalogue records, reading watching with a rewatch as REPEATING and writing it back that way', async () => {
    const signed = await h.signIn(malProfile(MAIN))
    const client = h.createClient(signed)
    const lists = await client.userLists.value!
    expect(lists.data.MediaList.map(item => item.node.id)).toEqual([10001, 10002, 10003])
    expect(lists.data.MediaList[0]!.node).toMatchObject({ title: 'Fixture Anime 10001', media_type: 'tv', num_episodes: 12, average_episode_duration: 1440 })

    h.setMalLists({ userLists: () => client.userLists.value })
    const reply = await h.m.anilist.anilistClient.searchIDS({ id: [1, 2, 3, 4] })
    // Media 4 is in the catalogue but not on MAIN's list, hence the null. `on_hold` is read as
    // PAUSED.
    expect(reply?.data?.Page?.media?.map(m => m.mediaListEntry?.status ?? null)).toEqual(['REPEATING', 'COMPLETED', 'PAUSED', null])
    expect(entryOf(1)).toEqual({ id: 1, status: 'REPEATING', progress: 5, repeat: 1, score: 9, customLists: [], startedAt: undefined, completedAt: undefined })
    expect(entryOf(2)).toMatchObject({ status: 'COMPLETED', progress: 12, score: 7, startedAt: { year: 2024, month: 1, day: 5 }, completedAt: { year: 2024, month: 2, day: 1 } })

    // a rewatch is stored as "watching" with the rewatch flag, and read back as REPEATING
    const held = client.userLists.value
    const answer = await client.malEntry(media(3), { id: 3, status: 'REPEATING', episode: 4, repeat: 0, score: 6 })
    expect(answer?.data.SaveMediaListEntry).toEqual({ id: 3, status: 'REPEATING', progress: 4, score: 6, repeat: 0, startedAt: undefined, completedAt: undefined, customLists: [] })
    // The form holds no dates, since neither the call nor the existing entry had one.
    expect(h.mal.state.writes.at(-1)).toEqual({
      method: 'PUT',
      userId: 41,
      animeId: 10003,
      form: { status: 'watching', is_rewatching: 'true', num_watched_episodes: '4', num_times_rewatched: '0', score: '6' }
    })
    expect(h.mal.state.listStatus(41, 10003)).toMatchObject({ status: 'watching', is_rewatching: true, num_episodes_watched: 4 })
    expect(entryOf(3)).toMatchObject({ status: 'REPEATING', progress: 4 })

    const refetched = await nextLists(client, held)
    // The write moved 10003 from third place to first, as its update is now the latest.
    expect(refetched.data.MediaList[0]!.node).toMatchObject({ id: 10003, my_list_status: { status: 'watching', is_rewatching: true } })
    // Record 3 is already cached with the entry the write put there. Skipping the cache makes the
    // lookup build it again from the refetched lists.
    await h.m.anilist.anilistClient.searchIDS({ id: [3], skipCache: true })
    expect(entryOf(3)).toMatchObject({ status: 'REPEATING', progress: 4, score: 6 })
  })

  it('fetches a long list in pages of 1,000 and sorts it on the device when asked', async () => {
    const signed = await h.signIn(malProfile(LONG))
    const client = h.createClient(signed)
    const first = await client.userLists.value!
    expect(first.data.MediaList).toHaveLength(2345)
    const offsets = requestsOf(LONG).map(r => new URL(r.path, h.mal.url).searchParams.get('offset'))
    expect(offsets).toEqual(['0', '1000', '2000'])

    // This order is not passed on to the service: the pages are still requested by
    // `list_updated_at`, and the result is sorted after all of them have arrived.
    const sorted = await client.getUserLists({ sort: 'list_progress_nan' })
    // Skips the three page requests of the client's first fetch, which the same token sent.
    const pages = requestsOf(LONG).slice(3).map(r => new URL(r.path, h.mal.url).searchParams)
    expect(pages.map(p => [p.get('offset'), p.get('sort')])).toEqual([['0', 'list_updated_at'], ['1000', 'list_updated_at'], ['2000', 'list_updated_at']])
    expect(pages[0]!.get('fields')).toBe('synopsis,alternative_titles,mean,rank,popularity,num_list_users,num_scoring_users,related_anime,media_type,num_episodes,status,my_list_status,start_date,end_date,start_season,broadcast,studios,authors{first_name,last_name},source,genres,average_episode_duration,rating')
    // Of 2,345 entries, `i % 13` gives 12 for 180 of them and 0 for 181, so both ends of the
    // sorted list are long runs of the same value and three items are enough to check the front.
    const watched = sorted.data.MediaList.map(item => item.node.my_list_status!.num_episodes_watched)
    // 12 of 12 first (nothing left), then fewest left, the unstarted last
    expect(watched.slice(0, 3)).toEqual([12, 12, 12])
    expect(watched.at(-1)).toBe(0)
  })

  it('answers the whole list after a rate-limit answer is retried', async () => {
    const signed = await h.signIn(malProfile(MAIN))
    const client = h.createClient(signed)
    await client.userLists.value
    // Set only after the first fetch has finished, so that the single refusal falls on the request
    // below. A `retryAfter` of 0 asks for no wait.
    h.mal.setRateLimit({ count: 1, retryAfter: 0 })
    const lists = await client.getUserLists({ sort: 'list_score' })
    expect(lists.data.MediaList.map(item => item.node.id)).toEqual([10001, 10002, 10003])
    // The refused request and its retry are the last two for this token, which shows the list came
    // from the second attempt.
    expect(requestsOf(MAIN).slice(-2).map(r => r.status)).toEqual([429, 200])
  })
  it('keeps the held list through a timed refresh while offline, where a fetch could only answer an empty one', async () => {
    // Only intervals are faked, so the requests and timeouts that the awaits depend on still run.
    // This has to come before `createClient`, or the client's refresh interval would be set on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const signed = await h.signIn(malProfile(MAIN))
      const client = h.createClient(signed)
      const held = client.userLists.value
      expect((await held!).data.MediaList).toHaveLength(3)
      h.setStatus('offline')
      // Counted after going offline, so a request made by the timed refresh would raise it.
      const asked = requestsOf(MAIN).length
      vi.advanceTimersByTime(h.m.malClient.LIST_REFRESH_MS)
      // The same promise, not just an equal list: the refresh left the held one in place.
      expect(client.userLists.value).toBe(held)
      expect(requestsOf(MAIN).length).toBe(asked)
      expect((await client.userLists.value!).data.MediaList).toHaveLength(3)
    } finally {
      // In a `finally` so that a failed assertion does not leave the intervals of later tests
      // faked.
      vi.useRealTimers()
    }
  })
})

describe('writes', () => {
  it('saves and deletes for the signed-in user and, with a token, for a synced profile', async () => {
    const signed = await h.signIn(malProfile(MAIN), [malProfile(SYNCED)])
    const client = h.createClient(signed)
    await client.userLists.value

    // a start after the finish goes out as yesterday and today
    const initial = client.userLists.value
    // The start, 2 May, lies after the finish, 30 April, which sets off the replacement of both
    // dates.
    const saved = await client.entry({ id: 2, idMal: 10002, status: 'COMPLETED', episode: 12, score: 8, repeat: 1, startedAt: { year: 2024, month: 5, day: 2 }, completedAt: { year: 2024, month: 4, day: 30 } })
    expect(saved?.data.SaveMediaListEntry.status).toBe('COMPLETED')
    const form = h.mal.state.writes.at(-1)!.form
    expect(form).toMatchObject({ status: 'completed', is_rewatching: 'false', num_watched_episodes: '12', num_times_rewatched: '1', score: '8' })
    // Dates go out as year-month-day text, which sorts as the dates do. Checking only their order
    // keeps the test independent of the day it runs on.
    expect(form.start_date! < form.finish_date!).toBe(true)

    // Waits for the refetch that the save caused before taking `held`. Otherwise that fetch could
    // replace the promise later and break the identity check after the synced delete.
    await nextLists(client, initial)
    const held = client.userLists.value

    // the synced profile's write reaches its own account and leaves the local records alone
    const before = entryOf(3)
    // The token directs the write to account 42. `refresh_in` is in seconds and an hour ahead, so
    // the token is not yet due for a refresh.
    const synced = await client.malEntry(media(3), { id: 3, status: 'CURRENT', episode: 2, score: 0, token: SYNCED.accessToken, refresh_in: Math.floor(Date.now() / 1000) + 3600 })
    expect(synced?.data.SaveMediaListEntry.progress).toBe(2)
    expect(h.mal.state.listStatus(42, 10003)).toMatchObject({ status: 'watching', num_episodes_watched: 2 })
    // Both accounts have 10003 on their lists, so this rules out that the synced write also
    // changed the signed-in user's entry.
    expect(h.mal.state.listStatus(41, 10003)?.num_episodes_watched).not.toBe(2)
    expect(entryOf(3)).toEqual(before)

    const deleted = await client.delete({ idMal: 10003, token: SYNCED.accessToken, refresh_in: Math.floor(Date.now() / 1000) + 3600 })
    expect(deleted).toEqual([])
    expect(h.mal.state.listStatus(42, 10003)).toBeUndefined()
    // Deleting for a synced profile does not refetch the signed-in user's lists, whereas the
    // delete without a token below does.
    expect(client.userLists.value).toBe(held)

    expect(await client.delete({ idMal: 10001 })).toEqual([])
    expect(h.mal.state.listStatus(41, 10001)).toBeUndefined()
    const refetched = await nextLists(client, held)
    expect(refetched.data.MediaList.map(item => item.node.id)).not.toContain(10001)
    // Restores the entry directly in the fixture's state, because MAIN's account is used again by
    // later tests.
    h.mal.state.accounts.get(41)!.list.set(10001, MAIN.list![0]!.status)
  })

  it('answers nothing for a save the service refused, and for a series without a MyAnimeList id', async () => {
    const signed = await h.signIn(malProfile(MAIN))
    const client = h.createClient(signed)
    // the fixture knows no anime 99999
    expect(await client.entry({ id: 9, idMal: 99_999, status: 'CURRENT', episode: 1 })).toBeUndefined()
    // Without a MyAnimeList id there is no series to write to, and the caller gets the same
    // undefined as for a refused save.
    expect(await client.malEntry({ id: 9, idMal: null }, { id: 9, status: 'CURRENT', episode: 1 })).toBeUndefined()
  })

  it('queues writes made offline, without any token, and replays them when back online', async () => {
    const signed = await h.signIn(malProfile(MAIN), [malProfile(SYNCED)])
    const client = h.createClient(signed)
    await client.userLists.value
    // An earlier test deleted this entry. It is put back so that the replayed delete has something
    // to remove.
    h.mal.state.accounts.get(42)!.list.set(10003, makeMalListStatus({ num_episodes_watched: 1 }))
    // The write log is never reset between tests, so only what follows this count belongs to this
    // one.
    const sentBefore = h.mal.state.writes.length

    h.setStatus('offline')
    // a rewatch from episode 1 of a completed series: behind the service's 12, yet not overtaken
    const answer = await client.entry({ id: 2, idMal: 10002, status: 'REPEATING', episode: 1, score: 7, repeat: 0 })
    // The caller gets an answer in the usual shape at once, although the save has only been
    // queued.
    expect(answer?.data.SaveMediaListEntry).toMatchObject({ id: 2, status: 'REPEATING', progress: 1 })
    // A `refresh_in` of 1 is long past, yet the delete is still accepted: offline it is queued and
    // nothing is sent.
    expect(await client.delete({ idMal: 10003, token: SYNCED.accessToken, refresh_in: 1 })).toEqual([])
    expect(h.mal.state.writes).toHaveLength(sentBefore)

    const queued = client.mutationQueue.queue.value
    expect(queued.map(r => [r.type, r.mediaId, r.executed])).toEqual([['entry', 10002, false], ['delete', 10003, false]])
    // The queue holds the id of the token's user instead of the token. At replay the write still
    // has to reach account 42, which the check on `userId` below confirms.
    expect(queued[1]!.variables).toEqual({ idMal: 10003, tokenUserId: 42 })
    // Writes the queue to the cache now, so that the stored text read next is up to date.
    client.mutationQueue.saveNow()
    const stored = h.m.cache.cache.getEntry(h.m.cache.caches.GENERAL, 'syncQueueMal')
    expect(JSON.parse(stored)).toHaveLength(2)
    expect(stored).not.toContain(SYNCED.accessToken)

    h.setStatus('online')
    await until(() => !client.mutationQueue.hasPending, 'the queue to be replayed')
    expect(h.logLines.some(line => line.includes('Back online with pending mutations, refreshing user lists'))).toBe(true)
    // The replay keeps the order in which the writes were queued, and each goes to its own
    // account.
    expect(h.mal.state.writes.slice(sentBefore).map(w => [w.method, w.userId, w.animeId])).toEqual([['PUT', 41, 10002], ['DELETE', 42, 10003]])
    expect(h.mal.state.listStatus(41, 10002)).toMatchObject({ status: 'watching', is_rewatching: true, num_episodes_watched: 1 })
    client.mutationQueue.saveNow()
    // Replayed writes are gone from storage as well, so they would not be loaded and sent a second
    // time.
    expect(h.m.cache.cache.getEntry(h.m.cache.caches.GENERAL, 'syncQueueMal')).toBe('[]')
  })
})

describe('tokens', () => {
  it('refreshes an access token the service calls invalid and sends the request again with the new one', async () => {
    const signed = await h.signIn(malProfile(REFRESHING))
    const client = h.createClient(signed)
    await client.userLists.value
    // The profile's refresh time is still a day away, so it is the service's refusal, not the
    // clock, that leads to the refresh here.
    h.mal.state.expireAccessToken(REFRESHING.accessToken)

    const answer = await client.entry({ id: 4, idMal: 10004, status: 'CURRENT', episode: 3 })
    expect(answer?.data.SaveMediaListEntry.progress).toBe(3)
    const fresh = signed.store.MALviewer!.token
    expect(fresh).not.toBe(REFRESHING.accessToken)
    const puts = h.mal.state.requests.filter(r => r.method === 'PUT' && r.path === '/v2/anime/10004/my_list_status')
    // Exactly two attempts: the old token is refused with 401, and the same request then succeeds
    // with the new one.
    expect(puts.map(r => [r.authorization, r.status])).toEqual([[`Bearer ${REFRESHING.accessToken}`, 401], [`Bearer ${fresh}`, 200]])
    expect(h.mal.state.listStatus(44, 10004)?.num_episodes_watched).toBe(3)
    // the refreshed profile is the signed-in one from now on
    await client.getUserLists({}, true)
    // The new token is used straight away, without another refused attempt using the old one
    // first.
    expect(h.mal.state.requests.at(-1)!.authorization).toBe(`Bearer ${fresh}`)
  })

  it('refreshes a token whose refresh time has passed before it is first used', async () => {
    // The second argument is the refresh time in epoch seconds, so 1 is long past although the
    // fixture would still accept the token.
    const signed = await h.signIn(malProfile(STALE, 1))
    const client = h.createClient(signed)
    const lists = await client.userLists.value!
    expect(lists.data.MediaList.map(item => item.node.id)).toEqual([10004])
    // No request carried the original token, so the refresh came before the first list fetch and
    // not after a refusal.
    expect(requestsOf(STALE)).toEqual([])
    expect(signed.store.MALviewer!.token).not.toBe(STALE.accessToken)
    expect(signed.store.MALviewer!.refresh_in).toBeGreaterThan(Date.now() / 1000)
  })

  it('stops using a login whose refresh is refused, which the accounts mark for a new sign-in', async () => {
    const signed = await h.signIn({ ...malProfile(REVOKED), refresh: 'revoked-refresh-token' })
    // Expired before the client is made, because the client fetches its lists as soon as it exists
    // and that fetch should meet the refusal.
    h.mal.state.expireAccessToken(REVOKED.accessToken)
    const client = h.createClient(signed)
    // A failed login gives an empty list and not a rejected promise, so callers can await it
    // without handling an error.
    expect((await client.userLists.value!).data.MediaList).toEqual([])
    expect(signed.errors.map(e => e.title)).toEqual(['Login Expired'])
    expect(signed.store.MALviewer!.reauth).toBe(true)
    // Counts requests of every kind, token refreshes included, so the save below is shown to stop
    // before reaching the service at all.
    const sent = h.mal.state.requests.length
    expect(await client.entry({ id: 1, idMal: 10001, status: 'CURRENT', episode: 1 })).toBeUndefined()
    expect(h.mal.state.requests).toHaveLength(sent)
  })

  it('answers the viewer of a sign-in token, with the default picture when the user set none', async () => {
    // Nobody is signed in: `viewer` works from the token it is given, as it must during a sign-in,
    // when no profile is stored yet.
    const client = h.createClient(await h.signIn(null))
    // The picture is the default address that the harness sets among the endpoints.
    expect(await client.viewer(SYNCED.accessToken)).toEqual({
      data: { Viewer: { id: 42, name: 'mal-user-42', location: '', joined_at: '2020-01-01T00:00:00+00:00', picture: 'http://127.0.0.1:9/default.png' } }
    })
  })
})


describe('writes while MyAnimeList does not take them', () => {
  it('keeps a save that the rate limit outlasted, instead of dropping it, and sends it once at the replay', async () => {
    const signed = await h.signIn(malProfile(MAIN), [])
    const client = h.createClient(signed)
    await client.userLists.value
    const sentBefore = h.mal.state.writes.length
    // every attempt of the save is refused, retries included
    h.mal.setRateLimit({ count: 6, retryAfter: 0 })
    // The status stays online throughout, so this save enters the queue because of the refusals
    // and not through the offline path.
    const answer = await client.entry({ id: 4, idMal: 10004, status: 'CURRENT', episode: 3, score: 0, repeat: 0 })
    expect(answer?.data.SaveMediaListEntry).toMatchObject({ progress: 3 })
    // kept, not saved: the answer carries the failure for the screen to tell
    expect(answer?.kept).toMatchObject({ status: 429 })
    expect(client.mutationQueue.queue.value.map(r => [r.type, r.mediaId, r.executed])).toEqual([['entry', 10004, false]])
    // Refused attempts do not count as writes in the fixture, which is why the single PUT expected
    // below means one accepted save.
    expect(h.mal.state.writes).toHaveLength(sentBefore)

    // Replays the queue on request. No status change happens here that would start it.
    await client.flushMutations()
    expect(client.mutationQueue.hasPending).toBe(false)
    expect(h.mal.state.writes.slice(sentBefore).map(w => [w.method, w.animeId])).toEqual([['PUT', 10004]])
    expect(h.mal.state.listStatus(41, 10004)).toMatchObject({ num_episodes_watched: 3 })
  }, 30_000)
})
