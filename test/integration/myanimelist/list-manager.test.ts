/*
 * Drives a real `ListManagerService` over the harness's MyAnimeList and AniList clients and checks
 * what reaches both fixture services, the cached media record and the toasts. The harness, client
 * and manager are built once in `beforeAll`, so the tests form a sequence: the first completes the
 * series, the second relies on that progress, the third rewatches it and the last deletes the
 * entry. Each change is checked from the outside, in the fixtures' recorded writes or held
 * entries, and mostly in the local record too.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry, makeUser } from '../../fixtures/catalogue/anilist-users'
import { makeMalAccount, makeMalAnime, makeMalListStatus } from '../../fixtures/catalogue/mal-anime'
import type { ListManagerService } from '../../../src/catalogue/list-manager/list-manager'
import type { Media } from '../../../src/catalogue/media'
import type { MalClient } from '../../../src/catalogue/myanimelist/mal-client'
import { anilistProfile, malProfile, startMal, until, type MalHarness, type SignedInAccounts } from './harness'

// The signed-in MyAnimeList user watches AniList series 1 (MyAnimeList 10001, 12 episodes); one
// synced MyAnimeList profile and one synced AniList profile get every change too.
const MAIN = makeMalAccount(41, {
  list: [{ animeId: 10001, status: makeMalListStatus({ status: 'watching', num_episodes_watched: 11, score: 8, start_date: '2024-01-02' }) }]
})
const MAL_FRIEND = makeMalAccount(42, { user: { id: 42, name: 'Mal Friend', location: '', joined_at: '2020-01-01T00:00:00+00:00' } })
/**
 * Progress 3 and score 55 differ from what the first test writes, so a write that never arrived
 * would show. The score format and the custom list are there to check conversion and preservation.
 */
const ANI_FRIEND = makeAccount(7, {
  user: makeUser({ id: 7, name: 'Ani Friend', mediaListOptions: { scoreFormat: 'POINT_100', animeList: { customLists: ['Fav', 'Later'] } } }),
  lists: [makeListEntry({ mediaId: 1, progress: 3, score: 55, customLists: ['Fav'] })]
})
/**
 * Kept as a further profile, but its id 8 is absent from `sync`, so the first test expects it to
 * receive no entry.
 */
const NOT_SYNCED = makeAccount(8)

let h: MalHarness
let signed: SignedInAccounts
let mal: MalClient
let manager: ListManagerService
const toasts = { success: vi.fn(), error: vi.fn() }
const plainToast = { error: vi.fn() }
const markNotificationsRead = vi.fn()

beforeAll(async () => {
  h = await startMal({
    mal: { anime: [makeMalAnime({ id: 10001, num_episodes: 12 })], accounts: [MAIN, MAL_FRIEND] },
    anilist: { media: makeMediaRange(1, 1, () => ({ episodes: 12, status: 'FINISHED' })), accounts: [ANI_FRIEND, NOT_SYNCED] }
  })
  signed = await h.signIn(malProfile(MAIN), [anilistProfile(NOT_SYNCED), anilistProfile(ANI_FRIEND), malProfile(MAL_FRIEND)])
  mal = h.createClient(signed)
  const { anilistClient } = h.m.anilist
  // Passed as a function that reads `mal.userLists` at call time, so lists fetched again after a
  // write are picked up as well.
  h.setMalLists({ userLists: () => mal.userLists.value })
  const { ListManagerService } = await import('../../../src/catalogue/list-manager/list-manager')
  const { getEpisodeCount } = await import('../../../src/catalogue/anime/episode-count')
  manager = new ListManagerService({
    signedIn: { anilist: () => signed.store.ALviewer, myanimelist: () => signed.store.MALviewer },
    profiles: () => signed.store.profiles.value,
    // One list of ids covers both services: 7 is the AniList friend, 42 the MyAnimeList one.
    sync: () => [7, 42],
    anilist: anilistClient,
    mal,
    cache: h.m.cache.cache,
    toast: toasts,
    plainToast,
    markNotificationsRead,
    detectZeroEpisode: async () => null,
    getEpisodeCount: media => getEpisodeCount(media),
    dubLists: () => undefined
  })
  // the catalogue record of series 1, with the user's MyAnimeList entry in it
  await anilistClient.searchIDS({ id: [1] })
})
afterAll(async () => {
  // Checked after the last test, so an AniList request the fixture judged invalid in any test
  // fails the run here.
  expect(h.anilist.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Reads the cache anew on each call, so it shows the state after the latest write. It gives
 * undefined for a record that is not cached and null once the entry is deleted.
 */
const entry = () => h.m.cache.mediaCache.value[1]?.mediaListEntry

it('writes a watched last episode to the signed-in account and every synced profile, completing the series', async () => {
  // These values come from MAIN's MyAnimeList list, which shows that the AniList lookup in
  // `beforeAll` was filled from it.
  expect(entry()).toMatchObject({ status: 'CURRENT', progress: 11, score: 8 })

  await manager.updateEntry({ media: { id: 1 }, episode: 12 })

  // Account 42 gets the score and start date of the signed-in user's entry, not just the new
  // progress.
  expect(h.mal.state.writes.map(w => [w.userId, w.form])).toEqual([
    [41, { status: 'completed', is_rewatching: 'false', num_watched_episodes: '12', num_times_rewatched: '0', score: '8', start_date: '2024-01-02' }],
    [42, { status: 'completed', is_rewatching: 'false', num_watched_episodes: '12', num_times_rewatched: '0', score: '8', start_date: '2024-01-02' }]
  ])
  const friend = h.anilist.state.listEntry(7, 1)
  // The score 8 becomes 80 on this account's 100-point scale, the start date is split into its
  // parts, and the custom list is still there after the save.
  expect(friend).toMatchObject({ status: 'COMPLETED', progress: 12, score: 80, customLists: ['Fav'], startedAt: { year: 2024, month: 1, day: 2 } })
  expect(h.anilist.state.listEntry(8, 1)).toBeUndefined()

  expect(entry()).toMatchObject({ status: 'COMPLETED', progress: 12 })
  expect(markNotificationsRead).toHaveBeenCalledWith({ id: 1, episode: 12, episodes: 12 })
  const text = `Title: ${h.m.anilist.anilistClient.title(1)}\nStatus: Completed\nEpisode: 12 / 12\nYour Score: 8`
  // One toast covers the whole update, although three accounts were written.
  expect(toasts.success.mock.calls).toEqual([['List Updated', { description: text, duration: 6_000 }]])
  expect(toasts.error).not.toHaveBeenCalled()
})

it('writes nothing for an episode behind the progress', async () => {
  // Adds the writes of both services, so a stray write to either one breaks the equality below.
  const writes = h.mal.state.writes.length + h.anilist.state.writes.length
  await manager.updateEntry({ media: { id: 1 }, episode: 4 })
  expect(h.mal.state.writes.length + h.anilist.state.writes.length).toBe(writes)
})

it('starts a rewatch and counts it once its last episode is watched', async () => {
  const media = h.m.cache.mediaCache.value[1] as unknown as Media
  // Episode 11 of 12 leaves one episode to watch, so the update below is the one that ends the
  // rewatch.
  const answer = await manager.entry(media, { id: 1, status: 'REPEATING', episode: 11, repeat: 0, score: 8 })
  expect(answer).toMatchObject({ data: { SaveMediaListEntry: { status: 'REPEATING', progress: 11 } } })
  expect(h.mal.state.listStatus(41, 10001)).toMatchObject({ status: 'watching', is_rewatching: true, num_episodes_watched: 11 })
  expect(entry()).toMatchObject({ status: 'REPEATING', progress: 11 })

  await manager.updateEntry({ media: { id: 1 }, episode: 12 })
  // Finishing raises the rewatch count from 0 to 1 and clears the flag; in the first test the same
  // episode 12 left the count at 0.
  expect(h.mal.state.listStatus(41, 10001)).toMatchObject({ status: 'completed', is_rewatching: false, num_episodes_watched: 12, num_times_rewatched: 1 })
  expect(entry()).toMatchObject({ status: 'COMPLETED', progress: 12, repeat: 1 })
})

it('deletes the entry of the signed-in user and drops it from the record once the service confirms', async () => {
  // Taken before the delete, because the wait below recognises a new fetch by the promise being a
  // different one.
  const held = mal.userLists.value
  await manager.delete(h.m.cache.mediaCache.value[1] as unknown as Media, { id: 1 })
  expect(h.mal.state.listStatus(41, 10001)).toBeUndefined()
  expect(entry()).toBeNull()
  await until(() => mal.userLists.value !== held, 'the lists to be fetched again')
  // 10001 was the only anime on this account's list, so nothing remains.
  expect((await mal.userLists.value!).data.MediaList).toEqual([])
})
