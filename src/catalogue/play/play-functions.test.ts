/*
 * Drives the play functions through fakes and checks what reaches the release selection, what is
 * saved to the list and in which order the window and the details modal are called. A test builds
 * its own functions with setup, calls one entry point and then reads the arrays that the fakes
 * filled. Choosing an episode can be asynchronous while the entry points return at once, so
 * several tests poll for the expected hand-over. The cases cover progress, an episode 0, aired
 * counts, completed series and requests by id.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPlayFunctions, type PlayableMedia, type PlayFunctionsOptions } from './play-functions'

/**
 * A releasing series with no list entry, so a test names just the fields its case depends on. The
 * two ids differ on purpose: a lookup by the wrong kind of id finds nothing.
 */
function media (overrides: Partial<PlayableMedia> = {}): PlayableMedia {
  return { id: 21, idMal: 121, status: 'RELEASING', mediaListEntry: null, ...overrides }
}

/**
 * Wires the play functions to fakes and returns the arrays they write to. By default there is no
 * episode 0, no aired count, an empty cache, an AniList sign-in and saves that succeed.
 */
function setup (options: { zero?: boolean, aired?: number, cached?: PlayableMedia[], aniAuth?: boolean, saveFails?: boolean } = {}) {
  const played: Array<[number, number | undefined, boolean | undefined]> = []
  const saves: unknown[] = []
  const calls: string[] = []
  // Keyed by the AniList id as a number, which is why the lookups below convert their id first: a
  // request carrying the string "21" must still find the record.
  const cached = new Map((options.cached ?? []).map(m => [m.id, m]))
  const o: PlayFunctionsOptions = {
    // An unknown id answers with an empty record instead of null, so playMediaById has to notice
    // the absent id field; a plain null check would let the empty record through.
    getMedia: id => cached.get(Number(id)) ?? {},
    requestMedia: async (id, isMal) => (isMal ? [...cached.values()].find(m => m.idMal === id) : cached.get(Number(id))) ?? null,
    playOrPickTorrent: () => (m, episode, force) => { played.push([m.id, episode, force]) },
    detectZeroEpisode: async () => (options.zero ? [{ episode: 0 }] : null),
    // A count of 0 stands for an unknown number of aired episodes: the code then falls back to the
    // wanted episode instead of capping it at 0.
    getEpisodeCount: () => options.aired ?? 0,
    saveEntry: async (_m, variables) => {
      // Both notes are taken before the failure below, so even a failed save leaves its trace.
      calls.push('save')
      saves.push(variables)
      if (options.saveFails) throw new Error('offline')
    },
    getFuzzyDate: () => ({ startedAt: { year: 2026, month: 12, day: 28 } }),
    isAniAuth: () => options.aniAuth ?? true,
    showAndFocus: () => { calls.push('focus') },
    openModal: (id, data) => { calls.push(`${id}:${data.id}`) },
    log: () => {}
  }
  return { play: createPlayFunctions(o), played, saves, calls }
}

/**
 * The repeat count of 1 makes the restart test able to tell a carried-over count from the fallback
 * of 0.
 */
const entry = (progress: number, status: 'CURRENT' | 'COMPLETED' = 'CURRENT', score = 0) =>
  ({ id: 1, progress, status, score, repeat: 1 })

describe('playNextEpisode', () => {
  it.each([
    { name: 'progress 3 with an episode 0', zero: true, aired: 0, progress: 3, expected: 3 },
    { name: 'progress 3 without an episode 0', zero: false, aired: 0, progress: 3, expected: 4 },
    { name: 'progress 3 with 3 aired and an episode 0', zero: true, aired: 3, progress: 3, expected: 3 },
    { name: 'progress 3 with 3 aired', zero: false, aired: 3, progress: 3, expected: 3 },
    { name: 'progress 3 with 12 aired', zero: false, aired: 12, progress: 3, expected: 4 },
    { name: 'no progress, with an episode 0', zero: true, aired: 12, progress: 0, expected: 0 },
    { name: 'no progress', zero: false, aired: 12, progress: 0, expected: 1 }
  ])('$name plays episode $expected', async ({ zero, aired, progress, expected }) => {
    // With an episode 0, three watched episodes are 0, 1 and 2, so progress 3 means episode 3
    // comes next; without one it is 3 + 1 = 4. The aired count then caps the result: 4 with 3
    // aired gives min(4, 3) = 3, which replays the last aired episode.
    const { play, played, saves } = setup({ zero, aired })
    await play.playNextEpisode(media({ mediaListEntry: entry(progress) }))
    expect(played).toEqual([[21, expected, false]])
    expect(saves).toEqual([])
  })

  it.each([true, false])('a series without a list entry plays its first episode (episode 0: %s)', async zero => {
    const { play, played } = setup({ zero })
    await play.playNextEpisode(media())
    expect(played).toEqual([[21, zero ? 0 : 1, false]])
  })

  it.each([
    { zero: false, aniAuth: true, first: 1, score: undefined },
    { zero: true, aniAuth: false, first: 0, score: 7 }
  ])('a completed series is restarted as REPEATING before episode $first plays', async ({ zero, aniAuth, first, score }) => {
    // The score of 7 is expected in the save only without an AniList sign-in, since the AniList
    // entry holds a rounded score that must not be written back. The progress of 12 plays no part
    // in the episode chosen: a completed series starts again at 0 or 1.
    const { play, played, saves, calls } = setup({ zero, aniAuth, aired: 12 })
    await play.playNextEpisode(media({ mediaListEntry: entry(12, 'COMPLETED', 7) }))
    expect(saves).toEqual([{
      id: 21, idMal: 121, status: 'REPEATING', repeat: 1, episode: 0,
      startedAt: { year: 2026, month: 12, day: 28 },
      ...(score === undefined ? {} : { score })
    }])
    expect(calls).toEqual(['save'])
    expect(played).toEqual([[21, first, false]])
  })

  it('still plays when the REPEATING save fails', async () => {
    // The rejected save is caught inside the restart, so the hand-over after it still happens with
    // episode 1.
    const { play, played } = setup({ saveFails: true })
    await play.playNextEpisode(media({ mediaListEntry: entry(12, 'COMPLETED') }))
    expect(played).toEqual([[21, 1, false]])
  })
})

describe('playMedia', () => {
  it('hands a valid episode over with the force flag', () => {
    const { play, played } = setup()
    // Episode 0 is a valid number and must not be mistaken for a missing one. It is handed over as
    // given, even though this setup reports no episode 0.
    play.playMedia(media(), 0, true)
    play.playMedia(media(), 5)
    expect(played).toEqual([[21, 0, true], [21, 5, false]])
  })

  it('without an episode plays the next one, unless the series is not yet released', async () => {
    const { play, played } = setup()
    // Of these three calls only the last may play: the first series is unreleased and the second
    // call has no media, despite its valid episode 3. NaN counts as no episode, so progress 2
    // leads to episode 3.
    play.playMedia(media({ status: 'NOT_YET_RELEASED' }))
    play.playMedia(null, 3)
    play.playMedia(media({ mediaListEntry: entry(2) }), Number.NaN)
    await vi.waitFor(() => expect(played).toEqual([[21, 3, false]]))
  })
})

describe('playMediaById', () => {
  const current = media({ mediaListEntry: entry(4) })

  it('does nothing for an id missing from the media cache', async () => {
    const { play, played } = setup({ cached: [current] })
    play.playMediaById(99, 1)
    play.playMediaById(99, undefined, true)
    await Promise.resolve()
    expect(played).toEqual([])
  })

  it.each([
    { name: 'a given episode is used unchanged', m: current, episode: 2, torrentOnly: false, expected: [21, 2, false] },
    { name: 'torrent-only with a given episode', m: current, episode: 2, torrentOnly: true, expected: [21, 2, false] },
    { name: 'without an episode the one after the progress', m: current, episode: undefined, torrentOnly: false, expected: [21, 5, false] },
    { name: 'torrent-only after the progress', m: current, episode: undefined, torrentOnly: true, expected: [21, 5, false] },
    { name: 'progress 0 without the flag plays episode 0', m: media({ mediaListEntry: entry(0) }), episode: undefined, torrentOnly: false, expected: [21, 0, false] },
    { name: 'progress 0 torrent-only goes through the next episode', m: media({ mediaListEntry: entry(0) }), episode: undefined, torrentOnly: true, expected: [21, 1, false] },
    { name: 'no list entry goes through the next episode', m: media(), episode: undefined, torrentOnly: false, expected: [21, 1, false] }
  ])('$name', async ({ m, episode, torrentOnly, expected }) => {
    // Progress 0 takes two routes. Without the flag the target 0 is a valid episode and is played
    // as such; with the flag 0 is falsy, so the choice falls to playNextEpisode, which starts at 1
    // when there is no episode 0.
    const { play, played } = setup({ cached: [m] })
    play.playMediaById(m.id, episode, torrentOnly)
    await vi.waitFor(() => expect(played).toEqual([expected]))
  })

  it('torrent-only with progress 0 does nothing for a series not yet released', async () => {
    const { play, played } = setup({ cached: [media({ status: 'NOT_YET_RELEASED', mediaListEntry: entry(0) })] })
    play.playMediaById(21, undefined, true)
    // A timer turn comes after the pending promise steps, so a wrongly started playNextEpisode
    // would have handed over its episode by now.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(played).toEqual([])
  })
})

describe('openAnimeDetails and host play requests', () => {
  it('opens the details of an AniList or MyAnimeList id, after bringing the window forward', async () => {
    const { play, calls } = setup({ cached: [media()] })
    await play.openAnimeDetails({ id: 21 })
    await play.openAnimeDetails({ id: 121, isMal: true })
    // Nothing is cached under id 5, so this call must add neither a focus nor a modal. The
    // MyAnimeList id 121 above resolves to the same record, hence the modal with 21 twice.
    await play.openAnimeDetails({ id: 5 })
    expect(calls).toEqual(['focus', 'anime_details:21', 'focus', 'anime_details:21'])
  })

  it('a request with only an id plays the episode after the progress', async () => {
    const { play, played, calls } = setup({ cached: [media({ mediaListEntry: entry(4) })] })
    // The string id and the absent episode go through playMediaById: progress 4 gives target 5.
    // The second request names episode 7, which wins over the progress.
    play.onRequestPlay({ id: '21' })
    play.onRequestPlay({ id: 21, episode: 7, torrentOnly: true })
    await vi.waitFor(() => expect(played).toEqual([[21, 5, false], [21, 7, false]]))
    expect(calls).toEqual(['focus', 'focus'])
  })
})
