/*
 * Resolves a table of release names to series, episode and season, once online against the AniList
 * fixture and once offline, and holds both runs to the same expected values. Each run resolves the
 * whole table in a beforeAll, and the per-name tests only compare the stored result at their
 * index. The fixture's request log is shared, so tests that count requests compare with a number
 * taken just before. The offline block empties the stored search answers and therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESOLVER_IDS } from '../../fixtures/catalogue/resolver-catalogue'
import { RESOLVER_NAME_CASES } from '../../fixtures/catalogue/resolver-names'
import type { ResolveResult } from '../../../src/catalogue/anime-resolver'
import { startResolver, type ResolverHarness } from './harness'

const names = RESOLVER_NAME_CASES.map(c => c.name)
/**
 * Reduces a result to the fields the table states. A missing episode becomes null, as toEqual
 * would tell undefined from null.
 */
const summary = (result: ResolveResult) => ({ media: result.media?.id, episode: result.episode ?? null, season: result.season, failed: !!result.failed })
const expected = (c: typeof RESOLVER_NAME_CASES[number]) => ({ media: c.media, episode: c.episode, season: c.season, failed: false })
/**
 * Compound searches are recognised by a fragment in their query text; other requests in the log
 * are left out.
 */
const compoundRequests = (h: ResolverHarness) => h.anilist.state.requests.filter(r => r.query.includes('fragment med on Media'))

let h: ResolverHarness
let resolver: ReturnType<ResolverHarness['newResolver']>
let online: ResolveResult[]
let onlineCompound: ResolverHarness['anilist']['state']['requests']

beforeAll(async () => {
  h = await startResolver()
  resolver = h.newResolver()
  online = await resolver.resolveFileAnime(names)
  // filter returns a new array, so requests made by later tests do not get into this snapshot.
  onlineCompound = compoundRequests(h)
})
afterAll(async () => {
  // every document the resolver sent is one AniList accepts
  expect(h.anilist.state.requests.filter(r => !r.valid)).toEqual([])
  await h?.close()
})

describe('resolving release names through the catalogue', () => {
  it.each(RESOLVER_NAME_CASES.map((c, i) => [c.name, c, i] as const))('%s', (_, c, i) => {
    expect(summary(online[i]!)).toEqual(expected(c))
  })

  it('looks all titles up together, in compound searches of at most 55 titles, and never searches a known title again', async () => {
    expect(onlineCompound.length).toBeGreaterThan(1)
    // Each title searched is a page under its own alias, such as v0:Page( or v1:Page(, so counting
    // the aliases counts the titles in one request.
    for (const request of onlineCompound) expect((request.query.match(/v\d+:Page\(/g) ?? []).length).toBeLessThanOrEqual(55)

    // other releases of the same titles are answered from the name cache
    const before = h.anilist.state.requests.length
    // Only the resolution tag changes, for example [1080p] to [480p]: the file name is new while
    // the title in it stays the same.
    const renamed = names.map(name => name.replace(/\[(1080|720)p\]|\((1080|720)p\)/, '[480p]'))
    expect((await resolver.resolveFileAnime(renamed)).map(summary)).toEqual(online.map(summary))
    expect(h.anilist.state.requests.length).toBe(before)
  })

  it('answers one result per name in order, also for names that fail, and one empty result for none', async () => {
    const resolver = h.resolverModule.animeResolver
    // The first name fails yet keeps its parsed episode 3 and season 1. The repeated name gets a
    // result of its own, so results can be matched to names by index.
    const results = await resolver.resolveFileAnime([
      '[Group] Utterly Unknown Series - 03 [1080p].mkv',
      '[SubsPlease] Bocchi the Rock! - 07 (1080p) [8899AABB].mkv',
      '[SubsPlease] Bocchi the Rock! - 07 (1080p) [8899AABB].mkv'
    ])
    expect(results.map(summary)).toEqual([
      { media: undefined, episode: 3, season: 1, failed: true },
      { media: RESOLVER_IDS.bocchi, episode: 7, season: 1, failed: false },
      { media: RESOLVER_IDS.bocchi, episode: 7, season: 1, failed: false }
    ])
    // Empty input gives an array with one empty object, not an empty array.
    expect(await resolver.resolveFileAnime([])).toEqual([{}])
  })

  it('parses a creditless opening but leaves it out of the bulk lookup', async () => {
    const resolver = h.newResolver()
    const before = compoundRequests(h).length
    // The parsed record is returned even though the name is not looked up. The resolver is a fresh
    // one, so the cache size of 0 below shows that this name stored nothing.
    const records = await resolver.findAndCacheTitle(['[Group] Dandadan - NCOP [1080p].mkv'])
    expect(records[0]).toMatchObject({ anime_title: 'Dandadan', anime_type: 'NCOP' })
    expect(compoundRequests(h).length).toBe(before)
    expect(resolver.animeNameCache.size).toBe(0)
  })

  it('asks the episode 0 of each series once a batch, and afresh in the next batch', async () => {
    const asked: number[] = []
    const { parseAnimeNames } = await import('../../../src/catalogue/release-names')
    // Built by hand instead of with newResolver, so that each episode 0 check can be recorded
    // before it is passed on.
    const resolver = new h.resolverModule.AnimeResolver({
      catalogue: h.client,
      mediaCache: h.cacheModule.mediaCache as never,
      status: () => h.network.status.value,
      parseAnimeNames,
      detectZeroEpisode: media => {
        if (media) asked.push(media.id)
        return h.anime.detectZeroEpisode(media)
      }
    })
    const batch = ['[SubsPlease] Bocchi the Rock! - 07 (1080p) [8899AABB].mkv', '[SubsPlease] Bocchi the Rock! - 08 (1080p) [8899AABC].mkv', '[Group] Hikari no Ato - 00 [1080p].mkv']
    expect((await resolver.resolveFileAnime(batch)).map(summary)).toEqual([
      { media: RESOLVER_IDS.bocchi, episode: 7, season: 1, failed: false },
      { media: RESOLVER_IDS.bocchi, episode: 8, season: 1, failed: false },
      { media: RESOLVER_IDS.hikari, episode: 0, season: 1, failed: false }
    ])
    // Three names cover two series, and Bocchi, named twice, is asked once. The second batch asks
    // both again, which makes 4.
    expect(asked.sort()).toEqual([RESOLVER_IDS.bocchi, RESOLVER_IDS.hikari])
    await resolver.resolveFileAnime(batch)
    expect(asked).toHaveLength(4)
  })

  it('rejects a season walk without an episode or a series', async () => {
    const resolver = h.newResolver()
    const bocchi = await resolver.getAnimeById(RESOLVER_IDS.bocchi)
    await expect(resolver.resolveSeason({ media: null, episode: 3 })).rejects.toThrow('No episode or media for season resolve!')
    // Episode 0 is treated like a missing episode here, even with a valid series.
    await expect(resolver.resolveSeason({ media: bocchi, episode: 0 })).rejects.toThrow('No episode or media for season resolve!')
  })
})

describe('resolving release names offline', () => {
  let offline: ResolveResult[]
  let sentOffline: number

  beforeAll(async () => {
    // only the media records stay: no stored search answer can help
    h.cacheModule.cache.queries.update(record => ({ ...record, compound: {}, search: {}, searchIDS: {} }))
    const before = h.anilist.state.requests.length
    h.network.status.set('offline')
    try {
      // A new resolver starts with an empty name cache, so names resolved online cannot supply
      // these answers.
      offline = await h.newResolver().resolveFileAnime(names)
    } finally {
      // Restored even if resolving throws, because the status is shared with the rest of the
      // harness.
      h.network.status.set('online')
    }
    sentOffline = h.anilist.state.requests.length - before
  })

  it('sends nothing to the catalogue', () => {
    expect(sentOffline).toBe(0)
  })

  // The index is attached before the filter removes cases, so offline[i] still points at the right
  // name in the full batch.
  it.each(RESOLVER_NAME_CASES.map((c, i) => [c.name, c, i] as const).filter(([, c]) => !c.offline))('%s', (_, c, i) => {
    expect(summary(offline[i]!)).toEqual(expected(c))
  })
})
