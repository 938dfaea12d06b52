/*
 * Runs episode metadata, skip times, the dub list and the anime utilities against local services
 * that hold one well-filled series of 28 episodes. One harness and one set of imported modules
 * serve the whole file, so a dub schedule set in one test stays set for those after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { readable } from 'svelte/store'
import { makeAniZipRecord, makeJikanEpisodes } from '../../fixtures/anime-services-server'
import { RESOLVER_IDS } from '../../fixtures/catalogue/resolver-catalogue'
import { startResolver, type ResolverHarness } from './harness'

// The services as the interface process starts them, over the fixtures.
let h: ResolverHarness
let episodes: typeof import('../../../src/catalogue/episodes')
let dubs: typeof import('../../../src/catalogue/anime-dubs')
/**
 * The fixtures use two ids for the same series: anizip is keyed by the catalogue id, the other
 * three by this one, which is 10,000 higher.
 */
const FRIEREN_MAL = RESOLVER_IDS.frieren + 10_000

beforeAll(async () => {
  h = await startResolver({
    anizip: { [RESOLVER_IDS.frieren]: makeAniZipRecord(RESOLVER_IDS.frieren, 28) },
    jikan: { [FRIEREN_MAL]: { title: 'Sousou no Frieren', trailerYoutubeId: 'frieren-pv', episodes: makeJikanEpisodes(28, 5) } },
    aniskip: { [`${FRIEREN_MAL}:3`]: [{ skipType: 'op', startTime: 0, endTime: 90, episodeLength: 1420 }, { skipType: 'ed', startTime: 1320, endTime: 1410, episodeLength: 1420 }] },
    dubs: { dubbed: [FRIEREN_MAL], incomplete: [] }
  })
  // Imported only after startResolver has configured the endpoints; a static import would load
  // these modules first.
  episodes = await import('../../../src/catalogue/episodes')
  dubs = await import('../../../src/catalogue/anime-dubs')
  dubs.startDubList()
})
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before dubs or h was
  // assigned.
  dubs?.animeDubs.destroy()
  await h?.close()
})

it('reads episode metadata, Jikan episodes and skip times from the configured services', async () => {
  const frieren = await h.resolverModule.animeResolver.getAnimeById(RESOLVER_IDS.frieren)
  const map = await episodes.getEpisodeMetadata(frieren)
  expect(Object.keys(map)).toHaveLength(28)
  expect(map['3']?.title?.en).toBe('Ani Episode 3')

  expect(await episodes.episodesClient.getSingleEpisode(FRIEREN_MAL, 5)).toMatchObject({ episode_id: 5, filler: true })
  expect((await episodes.episodesClient.getMedia(FRIEREN_MAL)).data.trailer.youtube_id).toBe('frieren-pv')

  const chapters = await h.anime.getAniSkipChapters({ media: { media: frieren, episode: 3 } }, 1420)
  // The opening covers 0 to 90 and the ending 1320 to 1410. The gap from 90 to 1320 becomes
  // "Episode", and the last ten seconds, 1410 to 1420, become "Preview".
  expect(chapters.map(c => c.text)).toEqual(['OP', 'Episode', 'ED', 'Preview'])
})

it('answers dubbed series from the dub list and compares progress with the registered dub schedule', async () => {
  const frieren = await h.resolverModule.animeResolver.getAnimeById(RESOLVER_IDS.frieren)
  expect(await dubs.isDubMedia(frieren)).toBe(true)
  expect(await dubs.isDubMedia({ idMal: 1 })).toBe(false)

  const watched = { ...frieren!, mediaListEntry: { id: 1, progress: 6, repeat: 0, status: 'CURRENT' as const, score: 0 } }
  // No dub schedule is linked yet, and a dubbed series with progress 6 then counts as ahead. With
  // 8 dubbed episodes aired, set below, the same progress no longer does, so this check has to
  // come first.
  expect(await h.anime.isAheadOfDub(watched)).toBe(true)
  h.setDubSchedule({
    dubAiring: readable([]),
    dubAiringLists: readable(Promise.resolve([])),
    dubAiredLists: readable(Promise.resolve([{ id: RESOLVER_IDS.frieren, episode: { aired: 8 } }]))
  })
  expect(await h.anime.isAheadOfDub(watched)).toBe(false)
})

it('finds the episode 0 of a series through the resolver lookups', async () => {
  const hikari = await h.resolverModule.animeResolver.getAnimeById(RESOLVER_IDS.hikari)
  expect(await h.anime.detectZeroEpisode(hikari)).toEqual([expect.objectContaining({ title: 'Prologue' })])
  expect(h.anime.getEpisodeCount(hikari)).toBe(13)
})
