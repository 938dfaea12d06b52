/*
 * Runs catalogue searches through the client against a local AniList fixture and checks both the
 * request that goes out and the answer that comes back. One harness serves the whole suite, so
 * settings, caches and the request log carry over from test to test. Request counts are therefore
 * compared with a length taken just before, and a test that goes offline returns to online in a
 * finally block. The offline tests read what earlier online searches left in the caches, so the
 * order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeMedia, makeMediaRange } from '../../fixtures/catalogue/anilist-media'
import { startCatalogue, type CatalogueHarness } from './harness'

/**
 * Records 2 to 5 share the word Fixture in the title and differ in genre, adult flag or format, so
 * one search shows which rule dropped which record. The bulk range has ids 100 to 159 with
 * popularity equal to the id, which makes the expected order easy to work out.
 */
const catalogue = [
  makeMedia({ id: 1, title: { romaji: 'Sousou no Frieren', english: 'Frieren: Beyond Journey\'s End' }, genres: ['Adventure', 'Fantasy'], season: 'FALL', seasonYear: 2023, popularity: 900 }),
  makeMedia({ id: 2, title: { romaji: 'Fixture Adult Title' }, isAdult: true, genres: ['Hentai'] }),
  makeMedia({ id: 3, title: { romaji: 'Fixture Ecchi Title' }, genres: ['Ecchi', 'Comedy'] }),
  makeMedia({ id: 4, title: { romaji: 'Fixture Movie Title' }, format: 'MOVIE' }),
  makeMedia({ id: 5, title: { romaji: 'Fixture Music Title' }, format: 'MUSIC' }),
  ...makeMediaRange(100, 60, id => ({ title: { romaji: `Bulk Series ${id}` }, popularity: id }))
]

let h: CatalogueHarness
beforeAll(async () => { h = await startCatalogue({ media: catalogue }) })
afterAll(async () => {
  // Comparing the filtered list with an empty one, rather than counting, prints the offending
  // requests when this fails.
  expect(h.fixture.state.requests.filter(r => !r.valid)).toEqual([])
  await h.close()
})

/**
 * Sorts by number, so a comparison ignores the order of the answer. An answer without data or a
 * page gives an empty list, the same as a search without hits.
 */
const ids = (answer: { data?: { Page?: { media?: Array<{ id: number }> } | null } | null } | null | undefined) =>
  (answer?.data?.Page?.media ?? []).map(m => m.id).sort((a, b) => a - b)

describe('catalogue search', () => {
  // With "none", record 2 goes by its adult flag and 5 by its format, leaving 3 and 4. With
  // "adult", no isAdult is sent and Hentai is appended after the given Ecchi, leaving 4. With
  // "hentai", only the given Ecchi is sent, so 2 comes back as well.
  it.each([
    // adult setting, given genre_not, what goes out, which fixture titles come back
    { adult: 'none', genreNot: undefined, sent: { isAdult: false, genre_not: ['Hentai'] }, found: [3, 4] },
    { adult: 'adult', genreNot: ['Ecchi'], sent: { genre_not: ['Ecchi', 'Hentai'] }, found: [4] },
    { adult: 'hentai', genreNot: ['Ecchi'], sent: { genre_not: ['Ecchi'] }, found: [2, 4] }
  ])('applies the adult rules for "$adult"', async ({ adult, genreNot, sent, found }) => {
    h.settings.set({ ...h.settings.value, adult: adult as 'none' })
    const before = h.fixture.state.requests.length
    const answer = await h.client.search({ search: 'Fixture', ...(genreNot ? { genre_not: genreNot } : {}) })

    const [request] = h.fixture.state.requests.slice(before)
    // The whole object is compared, so an isAdult sent in the "adult" or "hentai" case would fail.
    // It also pins the page, page size and sort, which the search call does not pass.
    expect(request!.variables).toEqual({ page: 1, perPage: 50, sort: 'TRENDING_DESC', search: 'Fixture', ...sent })
    expect(request!.query).not.toMatch(/\s/)
    // MUSIC is always left out of catalogue searches
    expect(ids(answer)).toEqual(found)
  })

  it('filters by season and year and serves an identical repeat from the cache', async () => {
    h.settings.set({ ...h.settings.value, adult: 'none' })
    const variables = { season: 'FALL' as const, year: 2023, genre: ['Fantasy'] }
    const before = h.fixture.state.requests.length
    const first = await h.client.search(variables)
    expect(ids(first)).toEqual([1])
    // The first search must cost exactly one request, otherwise the unchanged count after the
    // repeat would prove nothing.
    expect(h.fixture.state.requests.length).toBe(before + 1)

    // The copy is a new object with the same content, so a hit cannot rest on object identity.
    const again = await h.client.search({ ...variables })
    expect(h.fixture.state.requests.length).toBe(before + 1)
    expect(again).toEqual(first)
    // the stored answer refers to the record by id; the record itself lives once in the media cache
    expect(h.cacheModule.mediaCache.value[1]?.title.romaji).toBe('Sousou no Frieren')
  })

  it('keeps logins and other undeclared keys out of the request body', async () => {
    const before = h.fixture.state.requests.length
    const answer = await h.client.search({ search: 'Frieren', token: 'fixture-token-unknown', skipCache: true })
    const [request] = h.fixture.state.requests.slice(before)
    expect(request!.variables).not.toHaveProperty('token')
    expect(request!.variables).not.toHaveProperty('skipCache')
    // The token given among the search variables leaves as the Authorization header instead.
    expect(request!.authorization).toBe('Bearer fixture-token-unknown')
    // the fixture does not know the login, as AniList would not
    expect(answer.errors?.[0]?.message).toBe('Invalid token')
    expect(h.logLines.join('\n')).not.toContain('fixture-token-unknown')
  })

  it('answers from the media cache while offline, with filters, order and pages', async () => {
    // Fills the media cache with the sixty bulk records; at fifty to a page, that is enough for a
    // second page offline.
    const all = await h.client.searchAllIDS({ id: Array.from({ length: 60 }, (_, i) => 100 + i) })
    expect(all.data?.Page.media).toHaveLength(60)

    h.setStatus('offline')
    try {
      const before = h.fixture.state.requests.length
      // The lower-case text still matches "Bulk Series 100" and its neighbours. Page 1 would hold
      // 159 down to 110, so page 2 starts at 109.
      const page2 = await h.client.search({ search: 'bulk series', sort: 'POPULARITY_DESC', page: 2, perPage: 50 })
      expect(page2.data?.Page.pageInfo.hasNextPage).toBe(false)
      // most popular first: page 2 holds the ten least popular
      expect(page2.data?.Page.media.map(m => m.id)).toEqual([109, 108, 107, 106, 105, 104, 103, 102, 101, 100])

      // Record 1 is not among the ids loaded above; it is in the cache because earlier tests
      // searched for it.
      const single = await h.client.searchIDSingle({ id: 1 })
      expect(single.data?.Media?.id).toBe(1)
      // A raw request has no cached answer to fall back on, so it rejects, and the unchanged count
      // below shows that nothing was sent.
      await expect(h.client.alRequest('query{Page{media{id}}}')).rejects.toThrow('AniList API is temporarily disabled or network is offline')
      expect(h.fixture.state.requests.length).toBe(before)
    } finally {
      h.setStatus('online')
    }
  })

  it('serves a stored answer while offline even when it has expired', async () => {
    const variables = { search: 'Movie' }
    await h.client.search(variables)
    // The update below reaches the stored answer only if this string equals the client's key.
    // JSON.stringify keeps property order, so the given variables come first, then the two that
    // the "none" setting, left by an earlier test, adds.
    const key = JSON.stringify({ ...variables, isAdult: false, genre_not: ['Hentai'] })
    // Copies every level down to the entry and changes only its expiry; zero lies far in the past,
    // while the stored answer stays as it was.
    h.cacheModule.cache.queries.update(q => ({ ...q, search: { ...q.search, [key]: { ...q.search[key], expiry: 0 } } }))

    h.setStatus('offline')
    try {
      const before = h.fixture.state.requests.length
      expect(ids(await h.client.search(variables))).toEqual([4])
      expect(h.fixture.state.requests.length).toBe(before)
    } finally {
      h.setStatus('online')
    }
  })
})
