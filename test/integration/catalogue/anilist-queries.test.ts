/*
 * Runs the client's query methods against three series and two accounts, and compares what they
 * return with the requests, writes and cache entries they leave behind. One harness serves the
 * whole file, so cached records carry over from test to test. Tests switch the `signedIn` flag and
 * the settings as they need, and those that sign in or go offline undo it in a `finally` block,
 * since a leftover state would change the results of later tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeMedia } from '../../fixtures/catalogue/anilist-media'
import { makeAccount, makeListEntry } from '../../fixtures/catalogue/anilist-users'
import { startCatalogue, type CatalogueHarness } from './harness'

/**
 * Epoch seconds; the second episode airs 604,800 seconds later, which is exactly one week.
 */
const AIRED = 1_700_000_000
const catalogue = [
  makeMedia({
    id: 1,
    title: { romaji: 'Romaji Title', english: 'English Title', userPreferred: 'Preferred Title' },
    status: 'RELEASING',
    airingSchedule: { nodes: [{ episode: 1, airingAt: AIRED }, { episode: 2, airingAt: AIRED + 604_800 }] },
    recommendations: { nodes: [{ rating: 40, mediaRecommendation: { id: 2 } }] },
    stats: { scoreDistribution: [{ score: 60, amount: 1200 }, { score: 90, amount: 34 }] }
  }),
  makeMedia({ id: 2, averageScore: null }),
  makeMedia({ id: 3 })
]
/**
 * The viewer follows account 8, whose list holds series 1; the followed-users test depends on this
 * link.
 */
const viewer = makeAccount(7, { following: [8] })
const friend = makeAccount(8, { lists: [makeListEntry({ mediaId: 1, progress: 5, score: 80 })] })

let h: CatalogueHarness
let signedIn = false
beforeAll(async () => {
  h = await startCatalogue({ media: catalogue, accounts: [viewer, friend] })
  h.setAccount({
    // Evaluated at each call, so flipping `signedIn` takes effect without setting the account
    // again.
    currentProfile: () => signedIn ? { token: viewer.token, reauth: false, viewer: { data: { Viewer: { id: 7 } } } } : null,
    checkTokenExpiry: () => true
  })
})
afterAll(async () => {
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Spreads the current values first, because `set` is given a whole settings object and not a
 * patch.
 */
const setting = (values: Record<string, unknown>) => h.settings.set({ ...h.settings.value, ...values })

describe('schedules, followed users and recommendations', () => {
  it('reads airing times and the date of one episode, each stored under its own key', async () => {
    const episodes = await h.client.episodes({ id: 1 })
    expect(episodes?.data.Page.airingSchedules).toEqual([{ airingAt: AIRED, episode: 1 }, { airingAt: AIRED + 604_800, episode: 2 }])
    const date = await h.client.episodeDate({ id: 1, ep: 2 })
    expect(date?.data.AiringSchedule.airingAt).toBe(AIRED + 604_800)

    const stored = h.cacheModule.cache.queries.value.episodes
    // The schedule is stored under the bare id "1", the single episode under the text
    // `{"id":1,"ep":2}`, so neither overwrites the other. Other keys may be present as well.
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['1', JSON.stringify({ id: 1, ep: 2 })]))
    // whole minutes from the query's range, counted from when the request was made
    const lifetimeMinutes = Math.ceil((stored['1'].expiry - stored['1'].cachedAt) / 60_000)
    expect(lifetimeMinutes).toBeGreaterThanOrEqual(75)
    expect(lifetimeMinutes).toBeLessThanOrEqual(100)
  })

  it('lists the followed users who have the series on their list', async () => {
    signedIn = true
    try {
      const answer = await h.client.following({ id: 1 })
      // The fixture entry has a score of 80 and the answer gives it as 8, a tenth of it.
      expect(answer?.data.Page.mediaList).toEqual([expect.objectContaining({ score: 8, progress: 5, user: expect.objectContaining({ id: 8, isFollowing: true }) })])
    } finally {
      signedIn = false
    }
  })

  it('takes recommendations from a full record in "Complex" mode, and asks for them in "Simple" mode', async () => {
    setting({ queryComplexity: 'Simple' })
    const simple = await h.client.searchIDSingle({ id: 3 })
    expect(simple.data?.Media).not.toHaveProperty('studios')
    expect(simple.data?.Media).not.toHaveProperty('recommendations')
    // Series 3 was just fetched in "Simple" mode without recommendations, so the client has to
    // send exactly one request for them.
    const before = h.fixture.state.requests.length
    const asked = await h.client.recommendations({ id: 3 })
    expect(h.fixture.state.requests.length).toBe(before + 1)
    expect(asked?.data.Media).toMatchObject({ id: 3, recommendations: { edges: [] } })

    setting({ queryComplexity: 'Complex' })
    await h.client.searchIDSingle({ id: 1 })
    // Counted after the full record has been fetched, so an unchanged number shows that the
    // recommendations came from that record.
    const count = h.fixture.state.requests.length
    const cached = await h.client.recommendations({ id: 1 })
    expect(h.fixture.state.requests.length).toBe(count)
    expect(cached?.data.Media.recommendations.edges[0].node.mediaRecommendation.id).toBe(2)
    expect(cached?.data.Media.studios.nodes).toEqual([{ name: 'Fixture Studio' }])
  })
})

describe('favourites', () => {
  it('sends a toggle at once and shows it in the media cache', async () => {
    signedIn = true
    try {
      // Brings series 2 into the media cache first, so that the toggle has a record to mark.
      await h.client.searchIDSingle({ id: 2 })
      expect(h.client.favourite({ id: 2, isFavourite: true })).toBe(true)
      expect(h.cacheModule.mediaCache.value[2]?.isFavourite).toBe(true)
      // `favourite` returns before the write has reached the fixture, so the write has to be
      // waited for.
      await vi.waitFor(() => expect(h.fixture.state.writes).toContainEqual({ operation: 'ToggleFavourite', userId: 7, args: { animeId: 2 } }))
      // an executed toggle is kept only while a list fetch runs
      expect(h.client.mutationQueue.hasPending).toBe(false)
    } finally {
      signedIn = false
    }
  })

  it('queues offline toggles, two of one series cancelling out', async () => {
    setting({ offlineSync: true })
    h.setStatus('offline')
    try {
      h.client.favourite({ id: 3, isFavourite: true })
      expect(h.client.mutationQueue.queue.value.map(r => [r.type, r.mediaId, r.executed])).toEqual([['favourite', 3, false]])
      // The opposite toggle removes the waiting one instead of joining it, which leaves the queue
      // empty.
      h.client.favourite({ id: 3, isFavourite: false })
      expect(h.client.mutationQueue.hasPending).toBe(false)

      // With `offlineSync` off, an offline toggle is neither queued nor written.
      setting({ offlineSync: false })
      const writes = h.fixture.state.writes.length
      h.client.favourite({ id: 3, isFavourite: true })
      expect(h.client.mutationQueue.hasPending).toBe(false)
      expect(h.fixture.state.writes.length).toBe(writes)
    } finally {
      h.setStatus('online')
      setting({ offlineSync: true })
    }
  })
})

describe('display helpers', () => {
  it.each([
    { signed: false, titleLang: 'romaji', expected: 'Romaji Title' },
    { signed: false, titleLang: 'english', expected: 'English Title' },
    { signed: true, titleLang: 'romaji', expected: 'Preferred Title' }
  ])('shows the title for signed in $signed and titleLang $titleLang', async ({ signed, titleLang, expected }) => {
    await h.client.searchIDSingle({ id: 1 })
    setting({ titleLang })
    signedIn = signed
    try {
      // the media cache's copy wins over the record handed in
      expect(h.client.title({ id: 1, title: { romaji: 'stale', english: 'stale', native: null, userPreferred: 'stale' } })).toBe(expected)
      // A bare id is enough, since the title is looked up in the media cache filled by the lookup
      // above.
      expect(h.client.title(1)).toBe(expected)
    } finally {
      signedIn = false
    }
  })

  it('falls back to the preferred title and counts reviews only with an average score', () => {
    setting({ titleLang: 'english' })
    // English is asked for but null, so the result is the preferred "P" and not the romaji "R". Id
    // 99 is not in the catalogue, so no cached copy can replace this record.
    expect(h.client.title({ id: 99, title: { romaji: 'R', english: null, native: null, userPreferred: 'P' } })).toBe('P')
    // The score distribution adds up to 1200 + 34 = 1234. Formatting the expected number the same
    // way keeps the test independent of the machine's locale. Both records were cached by lookups
    // in earlier tests, so this one relies on running after them.
    expect(h.client.reviews(h.cacheModule.mediaCache.value[1] as never)).toBe((1234).toLocaleString())
    // Series 2 has a null average score, which gives "?" instead of a count.
    expect(h.client.reviews(h.cacheModule.mediaCache.value[2] as never)).toBe('?')
  })
})
