/*
 * Runs AniList replies through a real `Cache` on an in-memory IndexedDB, with the reply shape from
 * `createMediaReplies` passed to each store and read. On storing, the shape takes the media
 * records out of the reply and leaves ids in the stored copy; on reading, it puts the current
 * records back. The tests follow that round trip through pages, single records and user lists, and
 * cover the cases where records stay whole in the reply. The rest checks how a MyAnimeList list
 * fills list entries and how statuses translate.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { Cache, caches, type CachedMedia } from '../core/cache'
import { createDeferred } from '../core/utils/deferred'
import { createMediaReplies, fillMalListEntries } from './media-replies'
import { statusMap } from './status-map'

const key = '{"search":"titan"}'
/**
 * The MyAnimeList id is the id plus 1000, so a test that mixed up the two ids would find no match.
 */
const media = (id: number, title = `Title ${id}`): CachedMedia => ({ id, idMal: id + 1000, title: { romaji: title } })

/** A cache of its own, online, and the shape of AniList's replies with the given query complexity. */
function queryCache (complexity: () => string = () => 'Complex') {
  // An object rather than a number, because the cache reads it through a closure: a test moves
  // time by changing `now`.
  const clock = { now: 1_000_000 }
  const cache = new Cache({ name: 'test', indexedDB: new IDBFactory(), storage: null, reload: vi.fn(), now: () => clock.now, log: () => {}, networkStatus: () => 'online' })
  return { cache, clock, shape: createMediaReplies({ queryComplexity: complexity }) }
}

describe('AniList replies in the cache', () => {
  it('shares a query in flight and stores its reply until it expires', async () => {
    const { cache, clock, shape } = queryCache()
    await cache.isReady
    const reply = createDeferred<any>()
    const first = cache.cacheEntry(caches.SEARCH, key, { shape }, reply.promise, clock.now + 60_000)
    // `toBe` on the promise itself: a reader that needs fresh data joins the running query instead
    // of getting a copy or null.
    expect(cache.cachedEntry(caches.SEARCH, key, false, shape)).toBe(first)
    const second = vi.fn()
    // `second()` evaluates to undefined, so the reply can only come from the first query: while
    // one is in flight for this key, the later argument is ignored.
    expect(cache.cacheEntry(caches.SEARCH, key, { shape }, second(), clock.now + 60_000)).toBe(first)
    // a reader who accepts old data does not wait for the query
    expect(cache.cachedEntry(caches.SEARCH, key, true, shape)).toBeNull()

    const answer = { data: { Page: { pageInfo: { hasNextPage: false }, media: [media(1), media(2)] } } }
    reply.resolve(answer)
    // The caller gets the very object the query answered, with its records intact; the ids replace
    // records in the copy made for storage.
    expect(await first).toBe(answer)
    expect(cache.queries.value.search[key]).toMatchObject({ data: { data: { Page: { media: [1, 2] } } }, expiry: clock.now + 60_000, cachedAt: clock.now })

    const cached = await cache.cachedEntry(caches.SEARCH, key, false, shape)
    expect(cached).toEqual(answer)
    // Equal but not the same object, since the reply is put together again from the stored ids and
    // the media cache.
    expect(cached).not.toBe(answer)
    // Lands exactly on the expiry, 1,060,000, which already counts as expired. The entry is still
    // kept, and a reader who accepts old data gets it.
    clock.now += 60_000
    expect(cache.cachedEntry(caches.SEARCH, key, false, shape)).toBeNull()
    expect(await cache.cachedEntry(caches.SEARCH, key, true, shape)).toEqual(answer)
  })

  it('keeps each media record once and shows the newest one in every cached reply', async () => {
    const { cache, clock, shape } = queryCache()
    await cache.isReady
    await cache.cacheEntry(caches.SEARCH, key, { shape }, { data: { Page: { media: [media(1)] } } }, clock.now + 1000)
    await cache.cacheEntry(caches.SEARCH_IDS, '1', { shape }, { data: { Media: media(1) } }, clock.now + 1000)
    // Changes the media cache alone. Both stored replies hold just the id 1, so both must show the
    // new title without being stored again.
    cache.updateMedia([{ ...media(1, 'Renamed'), mediaListEntry: { status: 'CURRENT' } }])
    expect(Object.keys(cache.mediaCache.value)).toEqual(['1'])
    expect((await cache.cachedEntry(caches.SEARCH, key, false, shape))!.data.Page.media[0]).toMatchObject({ title: { romaji: 'Renamed' }, mediaListEntry: { status: 'CURRENT' } })
    expect((await cache.cachedEntry(caches.SEARCH_IDS, '1', false, shape))!.data.Media.title.romaji).toBe('Renamed')
    // a record that left the media cache is left out of the list
    cache.deleteEntry(caches.MEDIA_CACHE, '1')
    expect((await cache.cachedEntry(caches.SEARCH, key, false, shape))!.data.Page.media).toEqual([])
  })

  it('stores list replies with media ids, but leaves the media cache alone for another profile\'s token', async () => {
    const { cache, clock, shape } = queryCache()
    await cache.isReady
    const lists = (title: string) => ({ data: { MediaListCollection: { lists: [{ entries: [{ status: 'CURRENT', media: media(3, title) }] }] } } })
    await cache.cacheEntry(caches.USER_LISTS, '{"userId":1}', { shape }, lists('Mine'), clock.now + 1000)
    // The first `data` is the cache entry's field, the second belongs to the reply itself.
    expect(cache.user_lists.value['{"userId":1}'].data.data.MediaListCollection.lists[0].entries[0].media).toBe(3)

    // The key must contain the text "token": storing decides by `options.token`, but reading
    // decides by the key whether list entries hold ids or whole records. If the two disagreed, ids
    // would be looked up wrongly or left in place.
    const tokenKey = '{"userId":2,"token":"[redacted]"}'
    await cache.cacheEntry(caches.USER_LISTS, tokenKey, { token: 'secret', shape }, lists('Theirs'), clock.now + 1000)
    // The other profile's reply carries the same media id 3 under another title. Taking its
    // records would overwrite the user's own, list entry included.
    expect(cache.getMedia(3)).toMatchObject({ title: { romaji: 'Mine' } })
    expect((await cache.cachedEntry(caches.USER_LISTS, tokenKey, false, shape))!.data.MediaListCollection.lists[0].entries[0].media.title.romaji).toBe('Theirs')
    expect((await cache.cachedEntry(caches.USER_LISTS, '{"userId":1}', false, shape))!.data.MediaListCollection.lists[0].entries[0].media.title.romaji).toBe('Mine')
  })

  it('keeps recommendations whole unless queries are complex', async () => {
    // Read through the closure on each call, so changing it later affects the same shape without
    // building a new one.
    let complexity = 'Simple'
    const { cache, clock, shape } = queryCache(() => complexity)
    await cache.isReady
    const reply = { data: { Media: { id: 4, recommendations: { nodes: [] } } } }
    await cache.cacheEntry(caches.RECOMMENDATIONS, '4', { shape }, reply, clock.now + 1000)
    // An id without a record gives an empty object, which shows that nothing was taken from the
    // reply.
    expect(cache.getMedia(4)).toEqual({})
    expect(await cache.cachedEntry(caches.RECOMMENDATIONS, '4', false, shape)).toEqual(reply)
    complexity = 'Complex'
    await cache.cacheEntry(caches.RECOMMENDATIONS, '5', { shape }, { data: { Media: { id: 5 } } }, clock.now + 1000)
    expect(cache.getMedia(5)).toEqual({ id: 5 })
  })

  it('fills list entries from a MyAnimeList list while storing', async () => {
    const { cache, clock, shape } = queryCache()
    await cache.isReady
    // A promise, as the MyAnimeList list may still be loading; the shape awaits it before the
    // records are stored. Node 1001 matches `media(1)`, and nothing matches 1002.
    const fillLists = Promise.resolve({ data: { MediaList: [{ node: { id: 1001, my_list_status: { status: 'watching', num_episodes_watched: 4 } } }] } })
    const reply = { data: { Page: { media: [media(1), media(2)] } } }
    const answer = await cache.cacheEntry(caches.SEARCH, key, { fillLists, shape }, reply, clock.now + 1000)
    // The entry is filled in place on the reply's own records, so the caller sees it as well as
    // the cache.
    expect(answer.data.Page.media[0].mediaListEntry).toMatchObject({ status: 'CURRENT', progress: 4 })
    expect(cache.getMedia(1)).toMatchObject({ mediaListEntry: { status: 'CURRENT', progress: 4 } })
    // A record that is not on the list is skipped before any assignment, so the property is absent
    // rather than undefined.
    expect(cache.getMedia(2)).not.toHaveProperty('mediaListEntry')
  })

  it('fills MyAnimeList list entries and stores copies', async () => {
    const { cache } = queryCache()
    await cache.isReady
    const records: CachedMedia[] = [{ id: 1, idMal: 21 }, { id: 2, idMal: 22 }, { id: 3, idMal: null }]
    // Null and a record without ids must pass through both the filling and `updateMedia` without
    // an error.
    const list = [...records, null, {} as CachedMedia]
    fillMalListEntries(list, {
      data: {
        MediaList: [
          {
            node: {
              id: 21,
              my_list_status: { status: 'completed', is_rewatching: true, num_episodes_watched: 3, num_times_rewatched: 1, score: 8, start_date: '2024-03-05', finish_date: '2024-04' }
            }
          },
          { node: { id: 22, my_list_status: { status: 'on_hold', num_episodes_watched: 0 } } }
        ]
      }
    })
    cache.updateMedia(list)
    // The entry's `id` is the record's own 1, not the MyAnimeList id 21. `is_rewatching` outranks
    // the status "completed", giving REPEATING, and "2024-04" has no day, so that part is null.
    expect(cache.getMedia(1)).toEqual({
      id: 1,
      idMal: 21,
      mediaListEntry: {
        id: 1,
        progress: 3,
        repeat: 1,
        status: 'REPEATING',
        customLists: [],
        score: 8,
        startedAt: { year: 2024, month: 3, day: 5 },
        completedAt: { year: 2024, month: 4, day: null }
      }
    })
    // No `start_date` was answered, so the whole date is undefined rather than an object of nulls.
    expect(cache.getMedia(2)).toMatchObject({ mediaListEntry: { status: 'PAUSED', startedAt: undefined } })
    expect(cache.getMedia(3)).toEqual({ id: 3, idMal: null })
    // Changing the caller's record after the update must not reach the cache, which would
    // otherwise hold an id that no reply gave.
    records[0].idMal = 0
    expect(cache.getMedia(1)).toMatchObject({ idMal: 21 })
  })
})

describe('list statuses', () => {
  // The map works in both directions but is not a perfect inverse: REPEATING becomes "watching",
  // because MyAnimeList keeps rewatching in the separate `is_rewatching` field. "toString" guards
  // against finding names that plain objects inherit, which would return a function instead of
  // undefined.
  it.each([
    ['watching', 'CURRENT'],
    ['rewatching', 'REPEATING'],
    ['plan_to_watch', 'PLANNING'],
    ['completed', 'COMPLETED'],
    ['dropped', 'DROPPED'],
    ['on_hold', 'PAUSED'],
    ['CURRENT', 'watching'],
    ['REPEATING', 'watching'],
    ['PLANNING', 'plan_to_watch'],
    ['COMPLETED', 'completed'],
    ['DROPPED', 'dropped'],
    ['PAUSED', 'on_hold'],
    ['NOTONLIST', undefined],
    ['toString', undefined]
  ])('statusMap(%s) is %s', (status, expected) => {
    expect(statusMap(status)).toBe(expected)
  })

})
