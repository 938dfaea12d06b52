/*
 * Drives the list manager with fake clients, toasts and a real value store as media cache, and
 * checks which client is called, with what variables, and what changes locally. Each test calls
 * `setup` for its own manager and fakes, then may override a single answer before acting. The
 * write fakes echo their variables back as a saved entry, so a write succeeds unless a test says
 * otherwise. The cases run from choosing the client through single writes and the synced update to
 * paging the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { valueStore } from '../../core/value-store'
import type { Media, MediaListEntry } from '../media'
import type { MalListNode } from '../myanimelist/list-fields'
import { ListManagerService, UNIDENTIFIED_TEXT, UNIDENTIFIED_TITLE, type ListProfile } from './list-manager'

/**
 * Months count from zero, so this is local noon on 15 June 2024. A fixed clock keeps the dates of
 * a save independent of the day the tests run.
 */
const NOW = new Date(2024, 5, 15, 12).getTime()

/**
 * The `avatar` object is what makes the manager treat a profile as AniList; the MyAnimeList
 * builder sets `picture` instead. Dropping it would send this profile's synced writes to the other
 * client.
 */
const aniProfile = (id: number, name: string): ListProfile => ({ token: `ani-${id}`, viewer: { data: { Viewer: { id, name, avatar: { large: `l${id}`, medium: `m${id}` } } } } })
const malProfile = (id: number, name: string): ListProfile => ({ token: `mal-${id}`, refresh_in: 1_900_000_000, viewer: { data: { Viewer: { id, name, picture: `p${id}` } } } })

/**
 * `idMal` is the id plus 1000, so a test can tell which of the two ids was sent. Without an
 * `entry` argument `mediaListEntry` is null, meaning the series is not on the list.
 */
function series (id: number, overrides: Partial<Media> = {}, entry: Partial<MediaListEntry> | null = null): Media {
  return {
    id, idMal: id + 1000, title: { romaji: null, english: null, native: null, userPreferred: `Show ${id}` },
    format: 'TV', status: 'FINISHED', episodes: 12,
    mediaListEntry: entry && { id, progress: 0, repeat: 0, status: 'CURRENT', score: 0, customLists: [], ...entry },
    ...overrides
  } as Media
}

/**
 * Turns write variables into a service answer. The watched `episode` comes back as `progress`, the
 * field the manager stores on the record and uses to mark notifications as read.
 */
const saved = (variables: Record<string, any>) => ({ data: { SaveMediaListEntry: { id: variables.id, status: variables.status, progress: variables.episode, score: variables.score, repeat: variables.repeat } } })

interface Setup {
  service?: 'anilist' | 'myanimelist' | null
  profiles?: ListProfile[]
  sync?: number[]
  records?: Media[]
}

/**
 * Signs in to at most one service and seeds the cache by media id. The held lists are promises of
 * distinct strings, which lets a test see whether they were answered without a new request.
 */
function setup ({ service = 'anilist', profiles = [], sync = [], records = [] }: Setup = {}) {
  const main = service === 'anilist' ? aniProfile(1, 'Main') : service === 'myanimelist' ? malProfile(2, 'Main') : null
  const mediaCache = valueStore<Record<string, any>>(Object.fromEntries(records.map(r => [r.id, r])))
  // `searchIDS` answers its ids in reverse, so a page in the right order proves that the manager
  // sorted it again. It also reports no next page, which the manager has to replace under a user
  // sort.
  const anilist = {
    userLists: valueStore<Promise<unknown> | undefined>(Promise.resolve('held AniList lists')),
    getUserLists: vi.fn(async (_variables?: any): Promise<unknown> => ({ data: { MediaListCollection: { lists: [] } } })),
    entry: vi.fn(async (variables: any): Promise<unknown> => saved(variables)),
    delete: vi.fn(async (_variables: any): Promise<unknown> => ({ data: { DeleteMediaListEntry: { deleted: true } } })),
    searchIDS: vi.fn(async (variables: Record<string, any>): Promise<unknown> => ({
      data: { Page: { pageInfo: { hasNextPage: false }, media: [...(variables.idMal ?? variables.id)].reverse().map((id: number) => variables.idMal ? { id: id - 1000, idMal: id } : { id }) } }
    })),
    title: (media: Media) => media.title?.userPreferred
  }
  const mal = {
    userLists: valueStore<Promise<unknown> | undefined>(Promise.resolve('held MyAnimeList lists')),
    getUserLists: vi.fn(async (_variables?: any): Promise<unknown> => ({ data: { MediaList: [] } })),
    entry: vi.fn(async (variables: any): Promise<unknown> => saved(variables)),
    malEntry: vi.fn(async (_media: any, variables: any): Promise<unknown> => saved(variables)),
    delete: vi.fn(async (_variables: any): Promise<unknown> => []),
    // A MyAnimeList deletion counts as done when the answer is an array, even an empty one;
    // AniList answers a `deleted` flag instead.
    isDeleted: (answer: unknown) => Array.isArray(answer)
  }
  const toast = { success: vi.fn(), error: vi.fn() }
  const plainToast = { error: vi.fn() }
  const markNotificationsRead = vi.fn()
  const dubLists = vi.fn(async () => ({ dubbed: [1003] }))
  const manager = new ListManagerService({
    signedIn: { anilist: () => (service === 'anilist' ? main : null), myanimelist: () => (service === 'myanimelist' ? main : null) },
    profiles: () => profiles,
    sync: () => sync,
    anilist,
    mal,
    cache: { requestMedia: async id => mediaCache.value[id] ?? null, mediaCache },
    toast,
    plainToast,
    markNotificationsRead,
    // No episode 0 is found, so a series of 12 episodes ends at episode 12 in these tests.
    detectZeroEpisode: async () => null,
    getEpisodeCount: media => media.episodes ?? 0,
    dubLists,
    now: () => NOW
  })
  return { manager, anilist, mal, toast, plainToast, markNotificationsRead, mediaCache, dubLists }
}

describe('who is signed in', () => {
  // With nobody signed in the client falls back to MyAnimeList, so a client being returned does
  // not mean that someone is signed in.
  it.each([
    { service: 'anilist' as const, client: 'anilist', avatar: 'l1' },
    { service: 'myanimelist' as const, client: 'mal', avatar: 'p2' },
    { service: null, client: 'mal', avatar: undefined }
  ])('signed in to $service: the $client client, avatar $avatar', ({ service, client, avatar }) => {
    const s = setup({ service })
    expect(s.manager.getClient()).toBe(client === 'anilist' ? s.anilist : s.mal)
    expect(s.manager.getUserAvatar()).toBe(avatar)
    expect(Boolean(s.manager.isAuthorized())).toBe(service !== null)
  })

  it('asks for the lists in a user sort, or answers the held ones', async () => {
    const mal = setup({ service: 'myanimelist' })
    await mal.manager.userLists({ sort: 'PROGRESS_DESC' })
    // MyAnimeList gets its own sort name through the sort map, while AniList below receives the
    // value unchanged.
    expect(mal.mal.getUserLists).toHaveBeenCalledWith({ sort: 'list_progress_nan' })
    // Update time is a user sort but is served from the held lists, and `TRENDING_DESC` is no user
    // sort at all, so neither makes a request.
    expect(await mal.manager.userLists({ sort: 'UPDATED_TIME_DESC' })).toBe('held MyAnimeList lists')
    expect(await mal.manager.userLists({ sort: 'TRENDING_DESC' })).toBe('held MyAnimeList lists')

    const ani = setup({ service: 'anilist' })
    await ani.manager.userLists({ sort: 'STARTED_ON_DESC' })
    expect(ani.anilist.getUserLists).toHaveBeenCalledWith({ sort: 'STARTED_ON_DESC' })
    expect(await ani.manager.userLists()).toBe('held AniList lists')
  })
})

describe('entry and delete', () => {
  it('saves for the signed-in user, shows the saved entry on the record and reads its notifications', async () => {
    const s = setup({ service: 'myanimelist', records: [series(5)] })
    await s.manager.entry(series(5), { id: 5, status: 'CURRENT', episode: 3 })
    // The caller passed no `idMal`; the manager took 1005 from the media because the MyAnimeList
    // client is in use.
    expect(s.mal.entry).toHaveBeenCalledWith({ id: 5, status: 'CURRENT', episode: 3, idMal: 1005 })
    expect(s.mediaCache.value[5].mediaListEntry).toMatchObject({ status: 'CURRENT', progress: 3 })
    expect(s.markNotificationsRead).toHaveBeenCalledWith({ id: 5, episode: 3, episodes: 12 })
  })

  it.each([
    { case: 'an AniList profile', variables: { anilist: true }, client: 'anilist' },
    { case: 'a MyAnimeList profile', variables: {}, client: 'mal' }
  ])('sends the write of $case to its client and changes nothing local', async ({ variables, client }) => {
    // Both rows are signed in to AniList, so the MyAnimeList row shows that the `anilist` flag
    // picks the client for a write with a token, not the signed-in account.
    const s = setup({ service: 'anilist', records: [series(5)] })
    await s.manager.entry(series(5), { id: 5, episode: 2, token: 'profile-token', ...variables })
    await s.manager.delete(series(5), { id: 5, token: 'profile-token', ...variables })
    const used = client === 'anilist' ? s.anilist : s.mal
    expect(used.entry).toHaveBeenCalledTimes(1)
    expect(used.delete).toHaveBeenCalledTimes(1)
    if (client === 'mal') expect(s.mal.entry.mock.calls[0]![0]).toMatchObject({ idMal: 1005, token: 'profile-token' })
    expect(s.mediaCache.value[5].mediaListEntry).toBeNull()
    expect(s.markNotificationsRead).not.toHaveBeenCalled()
  })

  // The local entry goes only after a confirmed deletion. An expired session answers `data: null`
  // and a failed MyAnimeList call answers undefined; in both cases the record keeps its entry.
  it.each([
    { service: 'anilist' as const, answer: { data: { DeleteMediaListEntry: { deleted: true } } }, removed: true },
    { service: 'anilist' as const, answer: { data: null, errors: [{ message: 'AniList session has expired.', status: 401 }] }, removed: false },
    { service: 'myanimelist' as const, answer: [], removed: true },
    { service: 'myanimelist' as const, answer: undefined, removed: false }
  ])('a delete on $service answered $answer removes the local entry: $removed', async ({ service, answer, removed }) => {
    const s = setup({ service, records: [series(5, {}, { progress: 4 })] })
    // Both clients are given the answer, but only the signed-in service's client is asked.
    s.anilist.delete.mockResolvedValueOnce(answer)
    s.mal.delete.mockResolvedValueOnce(answer)
    await s.manager.delete(series(5), { id: 5 })
    expect(s.mediaCache.value[5].mediaListEntry === null).toBe(removed)
  })
})

describe('updateEntry', () => {
  it('writes the signed-in account and every synced profile in their order, toasting success only for the user', async () => {
    // Profiles are written in their stored order, 42 before 7, although `sync` lists them the
    // other way round. Profile 99 is not in `sync` and is skipped.
    const profiles = [malProfile(42, 'Mal Friend'), aniProfile(7, 'Ani Friend'), aniProfile(99, 'Not Synced')]
    const s = setup({ service: 'myanimelist', profiles, sync: [7, 42], records: [series(5, {}, { progress: 11, score: 8, startedAt: { year: 2024, month: 1, day: 2 } })] })
    s.anilist.getUserLists.mockResolvedValueOnce({
      data: { MediaListCollection: { lists: [{ entries: [{ media: { id: 5, mediaListEntry: { customLists: [{ name: 'Best', enabled: true }, { name: 'Meh', enabled: false }] } } }] }] } }
    })
    // Only writes with a token fail, so the signed-in account succeeds while the synced
    // MyAnimeList profile gets no answer.
    s.mal.malEntry.mockImplementation(async (_media, variables) => (variables.token ? undefined : saved(variables)))

    await s.manager.updateEntry({ media: { id: 5 }, episode: 12 })

    const main = { id: 5, status: 'COMPLETED', episode: 12, repeat: 0, score: 8, lists: [], startedAt: { year: 2024, month: 1, day: 2 } }
    expect(s.mal.malEntry.mock.calls.map(c => c[1])).toEqual([main, { ...main, token: 'mal-42', refresh_in: 1_900_000_000 }])
    expect(s.anilist.getUserLists).toHaveBeenCalledWith({ userID: 7, token: 'ani-7' })
    // AniList profiles get the score times ten, 8 becoming 80, and their own enabled custom lists:
    // `Best` stays and the disabled `Meh` is left out.
    expect(s.anilist.entry.mock.calls.map(c => c[0])).toEqual([{ ...main, score: 80, lists: ['Best'], token: 'ani-7' }])

    const text = 'Title: Show 5\nStatus: Completed\nEpisode: 12 / 12\nYour Score: 8'
    expect(s.toast.success.mock.calls).toEqual([['List Updated', { description: text, duration: 6_000 }]])
    // An answer without an error of its own ends in the rate-limit line. Ani Friend's write
    // succeeded and therefore appears in neither toast list.
    expect(s.toast.error.mock.calls).toEqual([['Failed to Update List for Mal Friend (MyAnimeList)', { description: `${text}\n429 - Too Many Requests`, duration: 9_000 }]])
    expect(s.markNotificationsRead).toHaveBeenCalledWith({ id: 5, episode: 12, episodes: 12 })
  })

  it('toasts a write that was refused outright with its reason, and still writes the synced profiles', async () => {
    const s = setup({ service: 'anilist', profiles: [malProfile(42, 'Mal Friend')], sync: [42], records: [series(5, {}, { progress: 1 })] })
    // A rejected write is turned into an answer with an error message, so it neither escapes
    // `updateEntry` nor stops the synced loop. It has no status, hence no number in front of the
    // reason.
    s.anilist.entry.mockRejectedValueOnce(new Error('AniList API is temporarily disabled or network is offline'))
    await s.manager.updateEntry({ media: { id: 5 }, episode: 2 })
    expect(s.toast.error.mock.calls[0]![1].description).toMatch(/\nAniList API is temporarily disabled or network is offline$/)
    expect(s.mal.malEntry).toHaveBeenCalledTimes(1)
  })

  it('leaves the score out of the signed-in AniList write', async () => {
    const s = setup({ service: 'anilist', records: [series(5, {}, { progress: 1, score: 7.5 })] })
    await s.manager.updateEntry({ media: { id: 5 }, episode: 2 })
    // The score is missing from the variables only; the toast text still shows the 7.5 held on the
    // record.
    expect(s.anilist.entry.mock.calls[0]![0]).not.toHaveProperty('score')
    expect(s.toast.success.mock.calls[0]![1].description).toContain('Your Score: 7.5')
  })

  it('does not write for an unidentified file, and says so whatever the toast setting', async () => {
    const s = setup({ service: 'anilist', records: [series(5)] })
    await s.manager.updateEntry({ media: { id: 5 }, episode: 2, failed: true })
    // This goes through the plain toaster, which ignores the `toasts` setting, and the update
    // returns before any write is planned.
    expect(s.plainToast.error).toHaveBeenCalledWith(UNIDENTIFIED_TITLE, { description: UNIDENTIFIED_TEXT, duration: 9_000 })
    expect(s.anilist.entry).not.toHaveBeenCalled()
  })

  // The first two cases return before the record is requested. The third reaches the planning
  // step, where episode 2 against a progress of 4 yields no write.
  it.each([
    { case: 'nobody is signed in', service: null, record: { media: { id: 5 }, episode: 2 } },
    { case: 'the record has no series', service: 'anilist' as const, record: { episode: 2 } },
    { case: 'the episode is behind the progress', service: 'anilist' as const, record: { media: { id: 6 }, episode: 2 } }
  ])('writes nothing when $case', async ({ service, record }) => {
    const s = setup({ service, records: [series(5), series(6, {}, { progress: 4 })] })
    await s.manager.updateEntry(record)
    expect(s.anilist.entry).not.toHaveBeenCalled()
    expect(s.mal.malEntry).not.toHaveBeenCalled()
    expect(s.toast.success).not.toHaveBeenCalled()
  })
})

describe('listToast', () => {
  // An error with a status is shown as `401 - message`; an undefined answer gets the 429 text.
  it.each([
    { case: 'a failure with the service\'s error', answer: { data: null, errors: [{ message: 'AniList session has expired.', status: 401 }] }, tail: '\n401 - AniList session has expired.' },
    { case: 'a failure without one', answer: undefined, tail: '\n429 - Too Many Requests' }
  ])('ends the text of $case with its reason', ({ answer, tail }) => {
    const s = setup()
    s.manager.listToast(answer, 'Title: X', aniProfile(7, 'Friend'))
    expect(s.toast.error).toHaveBeenCalledWith('Failed to Update List for Friend (AniList)', { description: `Title: X${tail}`, duration: 9_000 })
  })

  // The saved entry may sit under `mediaListEntry` instead of `SaveMediaListEntry`. With a profile
  // given, success is only logged.
  it('counts a saved mediaListEntry as success, and a synced profile\'s success makes no toast', () => {
    const s = setup()
    s.manager.listToast({ data: { mediaListEntry: { progress: 1 } } }, 'Title: X', aniProfile(7, 'Friend'))
    expect(s.toast.success).not.toHaveBeenCalled()
    expect(s.toast.error).not.toHaveBeenCalled()
  })
})

describe('getPaginatedMediaList', () => {
  const nodes: MalListNode[] = [1001, 1002, 1003].map(id => ({ node: { id, title: `T${id}`, media_type: 'tv', average_episode_duration: 1440 } }))

  it('cuts a MyAnimeList page in the user sort and looks it up in that order', async () => {
    const s = setup({ service: 'myanimelist' })
    const answer = await s.manager.getPaginatedMediaList(1, 2, { sort: 'PROGRESS_DESC', format: ['TV'], search: '', genre: ['Action'] }, nodes) as any
    // `sort` and `format` are left out because they were already applied here, and the empty
    // search is dropped. `genre` is passed on since the MyAnimeList filter does not check it. The
    // page sent is 1 because the ids are already cut to one page.
    expect(s.anilist.searchIDS).toHaveBeenCalledWith({ genre: ['Action'], page: 1, perPage: 2, idMal: [1001, 1002] })
    expect(answer.data.Page.media.map((m: Media) => m.idMal)).toEqual([1001, 1002])
    // Three kept ids against a page end of 2 leave one more, which overrides the `false` of the
    // fake search.
    expect(answer.data.Page.pageInfo.hasNextPage).toBe(true)
  })

  it('looks every kept MyAnimeList id up in the catalogue\'s own order otherwise', async () => {
    const s = setup({ service: 'myanimelist' })
    await s.manager.getPaginatedMediaList(2, 20, { sort: 'TRENDING_DESC', format: ['TV_SHORT'] }, [...nodes, { node: { id: 1004, title: 'Short', media_type: 'tv', average_episode_duration: 300 } }])
    // Here the catalogue does the paging, so page 2 is passed on with the full set of kept ids. At
    // 300 s an episode only 1004 counts as `TV_SHORT`.
    expect(s.anilist.searchIDS).toHaveBeenCalledWith({ sort: 'TRENDING_DESC', format: ['TV_SHORT'], page: 2, perPage: 20, idMal: [1004] })
  })

  it('answers an AniList page in the user sort from the entries, without a request', async () => {
    const s = setup({ service: 'anilist' })
    // The movie is filtered out first; the scores 9, 5 and 0 then give ids 2, 1 and 4. The first
    // page holds two of the three, so there is a next page. The entries already carry their media,
    // so nothing has to be looked up.
    const entries = [series(1, {}, { score: 5 }), series(2, {}, { score: 9 }), series(3, { format: 'MOVIE' }, { score: 7 }), series(4, {}, { score: 0 })].map(media => ({ media }))
    const answer = await s.manager.getPaginatedMediaList(1, 2, { sort: 'USER_SCORE_DESC', format_not: ['MOVIE'] }, entries) as any
    expect(answer.data.Page.media.map((m: Media) => m.id)).toEqual([2, 1])
    expect(answer.data.Page.pageInfo.hasNextPage).toBe(true)
    expect(s.anilist.searchIDS).not.toHaveBeenCalled()
  })

  it('answers an empty object when nothing is kept, waiting for the dub list when subs are hidden', async () => {
    const s = setup({ service: 'myanimelist' })
    // Neither 1001 nor 1002 is in the dub list, which leaves no ids, and the method returns before
    // searching. The next call adds 1003, so its search is the first one recorded.
    expect(await s.manager.getPaginatedMediaList(1, 10, { hideSubs: true }, nodes.slice(0, 2))).toEqual({})
    expect(s.dubLists).toHaveBeenCalled()
    await s.manager.getPaginatedMediaList(1, 10, { hideSubs: true }, nodes)
    expect(s.anilist.searchIDS.mock.calls[0]![0]).toMatchObject({ idMal: [1003] })
  })
})
