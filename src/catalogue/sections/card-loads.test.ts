/*
 * Checks how the card loads turn a user's lists and the airing schedules into catalogue requests
 * and card slots. Each load is called with a page number and a page size and returns slots, whose
 * promises share one answer. The account, lists and schedules come from `deps`, which replaces the
 * clients with spies; most checks wait for the slots and then read the arguments a spy received.
 * Waiting comes first because the lists are delivered through a promise, so the request may not
 * have been sent when the load returns. The clock is fixed, which keeps the schedule cases stable.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextPageOf } from './card-page'
import { catalogueLoad, continueWatchingLoad, fromPending, latestAiredEpisode, latestDubbedEpisode, listLoad, missedLoad, wrapResponse, type CardLoadDeps } from './card-loads'

/**
 * Months count from 0 in Date.UTC, so this is noon on 27 December 2026. The schedule times below
 * are offsets from it.
 */
const NOW = Date.UTC(2026, 11, 27, 12)
const page = (media: unknown[], hasNextPage = false) => ({ data: { Page: { pageInfo: { hasNextPage }, media } } })

/**
 * Takes media by list status and wraps each as an entry, in the shape of an AniList list answer.
 * The order of the groups is kept, which decides the order of the ids expected later.
 */
const anilistLists = (groups: Record<string, any[]>) => ({
  data: { MediaListCollection: { lists: Object.entries(groups).map(([status, entries]) => ({ status, entries: entries.map(media => ({ media })) })) } }
})
/**
 * Each tuple is id, status and extras. What stands under `list` in the extras goes into
 * my_list_status, the rest onto the node: [200, 'watching', { list: { is_rewatching: true } }]
 * becomes a watching entry with the rewatching flag.
 */
const malLists = (items: Array<[number, string, Record<string, unknown>?]>) => ({
  data: { MediaList: items.map(([id, status, extra]) => ({ node: { id, my_list_status: { status, ...extra?.list as object }, ...extra } })) }
})

/**
 * Builds the dependencies for one account, or for none with null. The spies are returned beside
 * them so that a test can read their calls; `overrides` come last and replace the defaults.
 */
function deps (account: 'anilist' | 'mal' | null, lists: unknown, overrides: Partial<CardLoadDeps> = {}) {
  const search = vi.fn(async (_variables: Record<string, unknown>) => page([{ id: 1 }]))
  const searchIDS = vi.fn(async (_variables: Record<string, unknown>) => page([{ id: 2 }]))
  // Echoes the entries it is given, so its fourth argument shows which entries a load kept.
  const getPaginatedMediaList = vi.fn(async (_page: number, _perPage: number, _variables: unknown, entries: unknown[]) => page(entries))
  const hasNextPage = { set: vi.fn() }
  const value: CardLoadDeps = {
    anilist: { search, searchIDS },
    listManager: {
      isAniAuth: () => account === 'anilist',
      isMalAuth: () => account === 'mal',
      userLists: () => Promise.resolve(lists),
      getPaginatedMediaList
    },
    dubLists: () => ({ dubbed: [101, 102] }),
    dubSchedule: () => [],
    subSchedule: () => [],
    preferDubs: () => false,
    hasNextPage,
    now: () => NOW,
    ...overrides
  }
  return { deps: value, search, searchIDS, getPaginatedMediaList, hasNextPage }
}

describe('slots over a page answer', () => {
  // Three slots over two media: the slot past the end resolves to undefined instead of rejecting.
  it('fills each slot from the answer and sets the next-page flag', async () => {
    const hasNextPage = { set: vi.fn() }
    const slots = wrapResponse(Promise.resolve(page([{ id: 1 }, { id: 2 }], true)), 3, 'episode', hasNextPage)
    expect(await Promise.all(slots.map(slot => slot.data))).toEqual([{ id: 1 }, { id: 2 }, undefined])
    expect(slots[0]!.type).toBe('episode')
    expect(hasNextPage.set).toHaveBeenCalledWith(true)
  })

  // nextPageOf must give a plain true or false from the slots themselves. Missing page info and a
  // rejected answer both count as no further page, so the reader of the flag needs no error
  // handling.
  it.each([
    ['a next page', () => Promise.resolve(page([], true)), true],
    ['the last page', () => Promise.resolve(page([], false)), false],
    ['an answer without page info', () => Promise.resolve({}), false],
    ['a failed answer', () => Promise.reject(new Error('down')), false]
  ])('the slots carry their own answer: %s', async (_name, answer, expected) => {
    const hasNextPage = { set: vi.fn() }
    expect(await nextPageOf(wrapResponse(answer(), 2, undefined, hasNextPage))).toBe(expected)
  })

  it.each([
    ['nothing for an empty answer', {}, undefined],
    ['nothing for no answer', null, undefined]
  ])('%s', async (_name, answer, expected) => {
    expect(await fromPending(Promise.resolve(answer), 0)).toEqual(expected)
  })

  // Only the first of several errors reaches the slot.
  it('throws the first error of an answer without data', async () => {
    await expect(fromPending(Promise.resolve({ errors: [{ message: 'bad' }, { message: 'worse' }] }), 0)).rejects.toThrow('bad')
  })
})

describe('catalogue loads', () => {
  // Each idMal is the id plus 100, so an expected value shows at once which kind of id was sent.
  const lists = anilistLists({ COMPLETED: [{ id: 5, idMal: 105 }], PLANNING: [{ id: 6, idMal: 106 }], CURRENT: [{ id: 7, idMal: 107 }] })

  // Each row gives the account, its lists, the section's variables and the id restriction expected
  // in the request. AniList accounts are matched by catalogue id, except with hideSubs: the dubbed
  // list holds MyAnimeList ids, so the hidden series must be named by the same kind, 105 instead
  // of 5. The section's statuses are AniList names, so PLANNING has to find plan_to_watch.
  it.each([
    ['hidden ids of an AniList account', 'anilist', lists, { hideMyAnime: true, hideStatus: ['COMPLETED', 'CURRENT'] }, { id_not: [5, 7] }],
    ['with the dubbed list the hidden ids are MyAnimeList ids', 'anilist', lists, { hideSubs: true, hideMyAnime: true, hideStatus: ['COMPLETED'] }, { idMal: [101, 102], idMal_not: [105] }],
    ['shown ids of a MyAnimeList account are MyAnimeList ids', 'mal', malLists([[200, 'plan_to_watch'], [201, 'completed']]), { showMyAnime: true, showStatus: ['PLANNING'] }, { idMal: [200] }],
    ['a rewatching item counts as REPEATING', 'mal', malLists([[200, 'watching', { list: { is_rewatching: true } }], [201, 'watching']]), { hideMyAnime: true, hideStatus: ['REPEATING'] }, { idMal_not: [200] }],
    ['without an account the lists are not read', null, lists, { hideMyAnime: true, hideStatus: ['COMPLETED'] }, {}],
    ['without matching entries nothing is added', 'anilist', lists, { hideMyAnime: true, hideStatus: ['DROPPED'] }, {}]
  ] as const)('%s', async (_name, account, userLists, variables, restriction) => {
    const h = deps(account, userLists)
    await Promise.all(catalogueLoad(h.deps, { ...variables, sort: 'TRENDING_DESC', season: '' } as never)(2, 10).map(slot => slot.data))
    const sent = h.search.mock.calls[0]![0]
    // Goes over the four possible keys, not just the expected ones, so a restriction that should
    // not be there fails the test as well.
    for (const key of ['id', 'id_not', 'idMal', 'idMal_not']) expect(sent[key]).toEqual((restriction as Record<string, unknown>)[key])
    // falsy variables are left out
    expect(sent).toMatchObject({ page: 2, perPage: 10, sort: 'TRENDING_DESC' })
    expect(sent).not.toHaveProperty('season')
  })

  // The failure has to surface in the slot before a search is sent; a search without the hidden
  // ids would show series the user asked not to see.
  it('rejects its slots when the lists hold errors and no data', async () => {
    const h = deps('anilist', { errors: [{ message: 'Invalid token' }] })
    await expect(catalogueLoad(h.deps, { hideMyAnime: true, hideStatus: ['CURRENT'] })(1, 1)[0]!.data).rejects.toThrow('Invalid token')
    expect(h.search).not.toHaveBeenCalled()
  })
})

describe('missed stories', () => {
  // Builds a media from pairs of relation type and related id.
  const related = (id: number, edges: Array<[string, number]>) => ({ id, relations: { edges: edges.map(([relationType, node]) => ({ relationType, node: { id: node } })) } })
  const lists = anilistLists({
    COMPLETED: [related(1, [['SEQUEL', 10], ['SIDE_STORY', 11], ['CHARACTER', 12], ['OTHER', 13], ['SEQUEL', 2]])],
    CURRENT: [{ id: 2 }],
    PLANNING: [{ id: 11 }]
  })

  // Series 1 is completed and 2 is being watched, so both are excluded by id_not. The sequels of 1
  // are 10 and 2, and 2 falls away as watched, leaving 10. Of the other relations, CHARACTER and
  // OTHER do not count as stories, leaving 11, which stays although it is on the PLANNING list.
  it.each([
    ['sequels', true, [10]],
    ['other stories', false, [11]]
  ])('asks for the %s not on a watched list', async (_name, sequels, candidates) => {
    const h = deps('anilist', lists)
    await Promise.all(missedLoad(h.deps, { sort: 'POPULARITY_DESC' }, sequels)(1, 5).map(slot => slot.data))
    expect(h.searchIDS).toHaveBeenCalledWith({ page: 1, perPage: 5, id: candidates, id_not: [1, 2], sort: 'POPULARITY_DESC', status: ['FINISHED', 'RELEASING'] })
  })

  // An empty page here means slots that resolve to undefined, with no request sent.
  it.each([
    ['a MyAnimeList account', 'mal', malLists([[1, 'completed']])],
    ['no completed list', 'anilist', anilistLists({ CURRENT: [{ id: 2 }] })]
  ] as const)('gives an empty page for %s', async (_name, account, userLists) => {
    const h = deps(account, userLists)
    expect(await missedLoad(h.deps, {}, true)(1, 2)[0]!.data).toBeUndefined()
    expect(h.searchIDS).not.toHaveBeenCalled()
  })
})

describe('latest episodes of the schedules', () => {
  const iso = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString()
  // Dub nodes carry ISO strings. With nothing aired yet, the episode before the first node counts
  // as the latest: the first node is 3, so the result is 2. When three episodes share one time,
  // the highest is the latest.
  it.each([
    ['the last aired node', [{ episode: 1, airingAt: iso(-48) }, { episode: 2, airingAt: iso(-24) }, { episode: 3, airingAt: iso(24) }], 2],
    ['nothing aired: the first node less one', [{ episode: 3, airingAt: iso(24) }, { episode: 4, airingAt: iso(48) }], 2],
    ['several episodes at once: the last of them', [{ episode: 1, airingAt: iso(-1) }, { episode: 2, airingAt: iso(-1) }, { episode: 3, airingAt: iso(-1) }], 3]
  ])('dub: %s', (_name, nodes, expected) => {
    expect(latestDubbedEpisode(nodes, NOW)).toBe(expected)
  })

  // Sub nodes carry Unix seconds, hence NOW / 1000. The node closest to now decides. In the first
  // row that is episode 5, an hour ago, so 5; in the second it is episode 6, an hour ahead, so 6 -
  // 1 = 5.
  it.each([
    ['the nearest node in the past', [{ episode: 5, airingAt: NOW / 1000 - 3600 }, { episode: 6, airingAt: NOW / 1000 + 86_400 * 6 }], 5],
    ['the nearest node in the future, less one', [{ episode: 5, airingAt: NOW / 1000 - 86_400 * 6 }, { episode: 6, airingAt: NOW / 1000 + 3600 }], 5]
  ])('sub: %s', (_name, nodes, expected) => {
    expect(latestAiredEpisode(nodes, NOW)).toBe(expected)
  })
})

describe('continue watching', () => {
  const hours = (h: number) => new Date(NOW + h * 3_600_000).toISOString()
  // Spaces the episodes an hour apart with the last one an hour ago: for three episodes the
  // offsets are -3, -2 and -1, so each has aired. `extra` adds fields to the media, such as
  // zeroEpisode.
  const dubEntry = (id: number, episodes: number[], extra: Record<string, unknown> = {}) => ({
    media: { media: { id, idMal: id + 100, airingSchedule: { nodes: episodes.map((episode, i) => ({ episode, airingAt: hours(i - episodes.length + 1 - 1) })) }, ...extra } }
  })

  // Series 2 has seen two of three dubbed episodes and stays. Series 3 has progress 3 of 3 but is
  // kept, since its dub covers the whole series.
  it('drops an AniList series the user has caught up with the dub, but keeps a fully dubbed one', async () => {
    const lists = anilistLists({
      CURRENT: [
        { id: 1, episodes: 12, mediaListEntry: { progress: 3 } },
        { id: 2, episodes: 12, mediaListEntry: { progress: 2 } },
        { id: 3, episodes: 3, mediaListEntry: { progress: 3 } },
        { id: 4, episodes: 12, mediaListEntry: { progress: 3 } }
      ]
    })
    const h = deps('anilist', lists, { preferDubs: () => true, dubSchedule: () => [dubEntry(1, [1, 2, 3]), dubEntry(2, [1, 2, 3]), dubEntry(3, [1, 2, 3]), dubEntry(4, [1, 2], { zeroEpisode: true })] })
    await Promise.all(continueWatchingLoad(h.deps, {})(1, 10).map(slot => slot.data))
    const kept = (h.getPaginatedMediaList.mock.calls[0]![3] as Array<{ media: { id: number } }>).map(entry => entry.media.id)
    // 1 has seen all three dubbed episodes; 4 counts from an episode 0, so progress 3 is caught up with 2 dubbed
    expect(kept).toEqual([2, 3])
  })

  // The nearest node is episode 5, an hour ago. Series 10 has watched 5 and is dropped, 11 has
  // watched 4 and stays. 12 is completed and so not part of this section, while 13 is kept as a
  // rewatch without a schedule entry. The schedule is matched through idMal, since its own ids 1
  // and 2 differ from the list's.
  it('drops a MyAnimeList series whose aired episodes are all watched', async () => {
    const lists = malLists([
      [10, 'watching', { list: { num_episodes_watched: 5 }, num_episodes: 12 }],
      [11, 'watching', { list: { num_episodes_watched: 4 }, num_episodes: 12 }],
      [12, 'completed', { list: { num_episodes_watched: 12 } }],
      [13, 'watching', { list: { num_episodes_watched: 0, is_rewatching: true } }]
    ])
    const nodes = [{ episode: 5, airingAt: NOW / 1000 - 3600 }, { episode: 6, airingAt: NOW / 1000 + 86_400 * 6 }]
    const h = deps('mal', lists, { subSchedule: () => [{ id: 1, idMal: 10, airingSchedule: { nodes } }, { id: 2, idMal: 11, airingSchedule: { nodes } }] })
    await Promise.all(continueWatchingLoad(h.deps, {})(1, 10).map(slot => slot.data))
    const kept = (h.getPaginatedMediaList.mock.calls[0]![3] as Array<{ node: { id: number } }>).map(entry => entry.node.id)
    expect(kept).toEqual([11, 13])
  })

  // A planned series is not one to continue, so the list counts as empty and the paging call is
  // not made.
  it('gives an empty page without entries', async () => {
    const h = deps('anilist', anilistLists({ PLANNING: [{ id: 1 }] }))
    expect(await continueWatchingLoad(h.deps, {})(1, 2)[0]!.data).toBeUndefined()
    expect(h.getPaginatedMediaList).not.toHaveBeenCalled()
  })
})

describe('list sections', () => {
  // The two MyAnimeList rows use the same lists: entry 1 belongs to REPEATING through its flag and
  // must not appear under CURRENT as well, so each status gets one entry.
  it.each([
    ['AniList by list status', 'anilist', anilistLists({ PAUSED: [{ id: 1 }, { id: 2 }], CURRENT: [{ id: 3 }] }), 'PAUSED', 2],
    ['MyAnimeList rewatching only with the flag', 'mal', malLists([[1, 'watching', { list: { is_rewatching: true } }], [2, 'watching']]), 'REPEATING', 1],
    ['MyAnimeList watching without the rewatching ones', 'mal', malLists([[1, 'watching', { list: { is_rewatching: true } }], [2, 'watching']]), 'CURRENT', 1]
  ] as const)('pages the entries of one list: %s', async (_name, account, lists, status, count) => {
    const h = deps(account, lists)
    await Promise.all(listLoad(h.deps, { sort: 'UPDATED_TIME_DESC' }, status)(1, 5).map(slot => slot.data))
    expect(h.getPaginatedMediaList.mock.calls[0]![3]).toHaveLength(count)
    // The paging call receives the page, the page size and the section's variables unchanged; the
    // list status is not added to them.
    expect(h.getPaginatedMediaList.mock.calls[0]!.slice(0, 3)).toEqual([1, 5, { sort: 'UPDATED_TIME_DESC' }])
  })
})
