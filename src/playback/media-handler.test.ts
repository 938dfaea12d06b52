/*
 * Drives a MediaHandlerService built on in-memory stores and stubs, and checks which file it
 * plays, what it stores and what the now-playing record holds. Each test calls setup, which wires
 * the stubs to arrays that log played files, stored mappings, error messages, add events and
 * resolver calls. Files then go in through resolve, or through the torrentFiles store once start
 * has run, and the expectations read the logs and stores. SHOW's list progress of 3 decides most
 * outcomes: episode 4 is the one to start unless a test changes the conditions.
 */
import { get, writable } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import type { ResolveResult } from '../catalogue/anime-resolver'
import { videoExtensions } from '../core/utils'
import { MediaHandlerService, NO_PLAYABLE_FILES, type MediaHandlerOptions } from './media-handler'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerFile } from './player-files'

/**
 * Every file carries this one hash, so all lists in these tests look like the same torrent.
 */
const HASH = 'a'.repeat(40)
/**
 * CURRENT with progress 3 makes the preferred episode 3 + 1 = 4, as long as no episode 0 is found.
 * The duration is in minutes.
 */
const SHOW = { id: 10, title: { userPreferred: 'Show' }, episodes: 12, duration: 24, status: 'RELEASING', mediaListEntry: { status: 'CURRENT', progress: 3 } }
/**
 * Has no mediaListEntry, so a batch that also holds SHOW prefers SHOW.
 */
const OTHER = { id: 20, title: { userPreferred: 'Other' }, episodes: 1, status: 'FINISHED' }

/**
 * Returns a new object without a resolution on each call. The fileHash is derived from the name,
 * which lets a test recognise a stored mapping by its file.
 */
function file (name: string): PlayerFile {
  return { name, infoHash: HASH, fileHash: `f-${name}`, torrent_name: 'Batch', type: 'video/x-matroska', size: 1, path: name, url: `http://localhost/${name}` }
}

/** Resolves "<title> - <n>.mkv" to SHOW (title "Show") or OTHER, one result per name, like the real resolver. */
function resolveLikeTheCatalogue (names: string[]): ResolveResult[] {
  return names.map(name => {
    const match = /(Show|Other) - (\d+)/.exec(name)
    // A name outside the pattern comes back failed and without media, but still with a parse.
    if (!match) return { failed: true, parseObject: { anime_title: name, file_name: name } as never }
    const media = match[1] === 'Show' ? SHOW : OTHER
    // The resolved episode is a number while the parsed one stays text: "Show - 04.mkv" gives 4
    // and "04".
    return { media: media as never, episode: Number(match[2]), parseObject: { anime_title: match[1]!, episode_number: match[2], file_name: name } as never }
  })
}

function setup (overrides: Partial<MediaHandlerOptions> = {}) {
  const played: PlayerFile[] = []
  const stored: Array<[string, Record<string, unknown>]> = []
  const errors: string[] = []
  const added: unknown[] = []
  const events = new EventTarget()
  events.addEventListener('add', event => added.push((event as CustomEvent).detail))
  const resolverCalls: string[][] = []
  const options: MediaHandlerOptions = {
    nowPlaying: writable<NowPlaying>({}),
    torrentFiles: writable([]),
    playerFiles: writable([]),
    playableFiles: writable([]),
    resolver: {
      // Logs the names before answering, so a test can prove that a file was never sent to the
      // resolver.
      resolveFileAnime: async (names) => { resolverCalls.push(names); return resolveLikeTheCatalogue(names) },
      cleanFileName: name => name.replace(/\.mkv$/, ''),
      findAndCacheTitle: async names => names.map(name => ({ anime_title: name, file_name: name }) as never)
    },
    getResolvedHash: () => null,
    // Only records the mapping. getResolvedHash keeps answering null, so what one run stores is
    // not found by the next.
    setResolvedHash: (hash, input) => { stored.push([hash, input]) },
    findResolvedHash: () => null,
    cachedMedia: id => ({ 10: SHOW, 20: OTHER } as unknown as Record<number, never>)[id],
    // No episode 0, so the next episode is progress + 1 and not progress itself.
    detectZeroEpisode: async () => null,
    titleSources: { getAniMappings: async () => ({}), getKitsuEpisodes: async () => null, getSingleEpisode: async () => [], log: () => undefined },
    displayTitle: media => (media.title as { userPreferred: string }).userPreferred,
    isVideo: name => videoExtensions.test(name),
    fuzzyMatch: () => false,
    autofile: () => true,
    events,
    showFileError: message => errors.push(message),
    // The waits for the page are cut to nothing here and in defer, so a test can mostly await the
    // handler's own promise instead of using timers.
    tick: async () => undefined,
    defer: run => run(),
    log: () => undefined,
    ...overrides
  }
  const handler = new MediaHandlerService(options)
  // The player may also be called with a number; only file targets are logged. The overrides are
  // spread last and shallowly, so a test that replaces the resolver has to give all three of its
  // functions.
  handler.providePlayFile(target => { if (typeof target !== 'number') played.push(target) })
  return { handler, options, played, stored, errors, added, resolverCalls }
}

describe('resolving the loaded torrent', () => {
  it('plays the episode after the list progress from a batch, with the series ordered first', async () => {
    const { handler, options, played } = setup()
    // The order is shuffled on purpose, and 10 and 12 are there because sorting has to go by
    // number.
    const names = [12, 3, 1, 4, 10, 2].map(n => `Show - ${String(n).padStart(2, '0')}.mkv`)
    await handler.resolve([...names.map(file), file('Show - 04.ass')])
    expect(played.map(f => f.name)).toEqual(['Show - 04.mkv'])
    // The subtitle file is no video: it takes no part in the sort and follows the videos.
    expect(get(options.playerFiles).map(f => f.name)).toEqual(['Show - 01.mkv', 'Show - 02.mkv', 'Show - 03.mkv', 'Show - 04.mkv', 'Show - 10.mkv', 'Show - 12.mkv', 'Show - 04.ass'])
    // The season is null because the stub resolver gives none, and a missing season is turned into
    // null.
    expect(get(options.nowPlaying)).toMatchObject({ media: { id: 10 }, episode: 4, season: null, title: 'Show', failed: false })
  })

  it('pairs each result with the file it was asked for, so "Show 1" is never given to "Show 10"', async () => {
    // the resolver answers the cleaned name "Show 1" for the file "Show 10": a containment match would take it
    const { handler, played } = setup({
      resolver: {
        // The parsed file_name is "Show 1" for both files, so only the position of a result tells
        // which file it belongs to.
        resolveFileAnime: async names => names.map(name => ({ media: SHOW as never, episode: Number(/(\d+)/.exec(name)![1]), parseObject: { anime_title: 'Show', file_name: name.startsWith('Show 1') ? 'Show 1' : name } as never })),
        cleanFileName: name => name.replace(/\.mkv$/, ''),
        findAndCacheTitle: async () => []
      }
    })
    const files = [file('Show 1.mkv'), file('Show 10.mkv')]
    await handler.resolve(files)
    // Read from the objects passed in, which shows that resolutions are written onto the caller's
    // own files.
    expect(files.map(f => f.media?.episode)).toEqual([1, 10])
    expect(played).toHaveLength(1)
  })

  it('leaves locked files and fresh stored mappings alone', async () => {
    const locked = file('Show - 05.mkv')
    locked.locked = true
    // Episode 7 contradicts the 5 in the name, so a second resolution would show up as a changed
    // number.
    locked.media = { media: SHOW as never, episode: 7, locked: true }
    const mapped = file('Show - 06.mkv')
    const { handler, resolverCalls, stored } = setup({
      // The mapping holds only a mediaId; the full record expected on the file has to come from
      // cachedMedia.
      getResolvedHash: (_hash, query) => query.fileHash === mapped.fileHash ? { fileHash: mapped.fileHash, mediaId: 10, episode: 6, cachedAt: 0, updatedAt: 0 } : null
    })
    await handler.resolve([locked, mapped, file('Show - 08.mkv')])
    expect(resolverCalls).toEqual([['Show - 08.mkv']])
    expect(locked.media).toMatchObject({ episode: 7, locked: true })
    expect(mapped.media).toMatchObject({ episode: 6, media: { id: 10 }, failed: false })
    // Only the newly resolved file is stored; the locked and the mapped one are not written again.
    expect(stored.map(([, input]) => input.fileHash)).toEqual(['f-Show - 08.mkv'])
  })

  it('keeps a parse-only resolution for a file the resolver cannot place, even when it throws', async () => {
    const { handler, options, played } = setup({
      resolver: {
        resolveFileAnime: async () => { throw new Error('catalogue down') },
        cleanFileName: name => name,
        // The parser still answers while the resolver throws, and its text "3" has to end up as
        // the number 3.
        findAndCacheTitle: async names => names.map(name => ({ anime_title: 'Mystery', episode_number: '3', file_name: name }) as never)
      }
    })
    await handler.resolve([file('Mystery 03.mkv')])
    expect(played[0]?.media).toMatchObject({ failed: true, episode: 3 })
    expect(get(options.nowPlaying)).toMatchObject({ failed: true, episode: 3, title: 'Mystery' })
  })

  it('reports a torrent without video files and still lists its other files', async () => {
    const { handler, options, errors, played } = setup()
    await handler.resolve([file('readme.txt'), file('Show - 01.ass')])
    expect(errors).toEqual([NO_PLAYABLE_FILES])
    expect(played).toEqual([])
    expect(get(options.playerFiles).map(f => f.name)).toEqual(['readme.txt', 'Show - 01.ass'])
    // The record stays as it was, since there is nothing to play.
    expect(get(options.nowPlaying)).toEqual({})
  })

  it('drops a run that a newer file list overtook', async () => {
    // The promise executor runs at once, so release is set before anything calls it; the "!" only
    // tells the type checker so.
    let release!: () => void
    const gate = new Promise<void>(resolve => { release = resolve })
    const { handler, options, played } = setup({
      resolver: {
        // Only the list that begins with Show waits at the gate. The Other list passes and
        // finishes first.
        resolveFileAnime: async names => { if (names[0]!.startsWith('Show')) await gate; return resolveLikeTheCatalogue(names) },
        cleanFileName: name => name,
        findAndCacheTitle: async () => []
      }
    })
    // Not awaited, so both runs overlap. The older one resumes after the newer has played, and
    // must then neither play nor overwrite playerFiles.
    const older = handler.resolve([file('Show - 01.mkv')])
    await handler.resolve([file('Other - 01.mkv')])
    release()
    await older
    expect(played.map(f => f.name)).toEqual(['Other - 01.mkv'])
    expect(get(options.playerFiles).map(f => f.name)).toEqual(['Other - 01.mkv'])
  })

  it('waits for the player before playing a list that came first', async () => {
    const { handler, played } = setup()
    // Takes away the player that setup provided, as when files arrive before the player screen
    // exists.
    handler.providePlayFile(undefined)
    const run = handler.resolve([file('Show - 04.mkv')])
    // A timer turn lets the run get as far as it can without a player before one is provided.
    await new Promise(resolve => setTimeout(resolve, 0))
    const late: string[] = []
    handler.providePlayFile(target => { if (typeof target !== 'number') late.push(target.name) })
    await run
    expect(played).toEqual([])
    expect(late).toEqual(['Show - 04.mkv'])
  })
})

describe('the now-playing record', () => {
  it('writes the record after a failed episode-0 detection, and asks again next time', async () => {
    let calls = 0
    const { handler, options } = setup({
      // Throws on the first call and finds an episode on the second, so a remembered failure would
      // show as a count of 1.
      detectZeroEpisode: async () => { calls++; if (calls === 1) throw new Error('mappings unreachable'); return [{ title: 'Prologue' }] }
    })
    options.nowPlaying.set({ media: OTHER as never, episode: 1 })
    await handler.setNowPlaying({ media: SHOW as never, episode: 5, parseObject: { anime_title: 'Show', file_name: 'x' } as never })
    // The failed detection leaves zeroEpisode null but does not stop the record from being
    // written.
    expect(get(options.nowPlaying)).toMatchObject({ media: { id: 10 }, episode: 5, zeroEpisode: null })
    // No episode is given this time, and with an episode 0 found the record falls on 0.
    await handler.setNowPlaying({ media: SHOW as never, parseObject: { anime_title: 'Show', file_name: 'x' } as never })
    expect(get(options.nowPlaying)).toMatchObject({ episode: 0, zeroEpisode: [{ title: 'Prologue' }] })
    expect(calls).toBe(2)
  })

  it('writes the record when every title source fails, and titles the media controls', async () => {
    const session = { metadata: undefined as unknown }
    const fail = async (): Promise<never> => { throw new Error('offline') }
    const { handler, options } = setup({
      titleSources: { getAniMappings: fail, getKitsuEpisodes: fail, getSingleEpisode: fail, log: () => undefined },
      mediaSession: () => session,
      createMetadata: init => init
    })
    // With every source offline, the title can only come from the series' own streamingEpisodes,
    // where "Episode 2 - " is taken off "The Rain".
    await handler.setNowPlaying({ media: { ...SHOW, streamingEpisodes: [{ title: 'Episode 2 - The Rain' }], coverImage: { extraLarge: 'cover.jpg' } } as never, episode: 2 })
    expect(get(options.nowPlaying)).toMatchObject({ episode: 2, episodeTitle: 'The Rain', thumbnail: 'cover.jpg' })
    expect(session.metadata).toEqual({ title: 'Show - 2 - The Rain - Kavro', artwork: [{ src: 'cover.jpg', sizes: '256x256', type: 'image/jpg' }] })
  })

  // 48 minutes is twice the 24 of one episode, so file 1 would hold episodes 1 and 2, and file 2
  // holds 3 and 4. 30 minutes is too short for a second episode and gives no range.
  it.each([
    { minutes: 48, range: { first: 3, last: 4 } },
    { minutes: 30, range: undefined }
  ])('a $minutes-minute file recorded as episode 2 of a 24-minute series gets the range $range', async ({ minutes, range }) => {
    const { handler, options, stored } = setup()
    const played = file('Show - 02.mkv')
    played.media = { media: SHOW as never, episode: 2, parseObject: { anime_title: 'Show', file_name: 'x' } as never }
    options.nowPlaying.set({ media: SHOW as never, episode: 2 })
    // The duration is passed in seconds, while the series' own is in minutes.
    await handler.detectEpisodeRange({ current: played, duration: minutes * 60 })
    expect(get(options.nowPlaying).episodeRange).toEqual(range)
    // A mapping is stored only when a range was found.
    expect(stored.map(([, input]) => input.episodeRange)).toEqual(range ? [range] : [])
  })
})

describe('playing from the loaded torrent', () => {
  async function loaded () {
    const context = setup()
    await context.handler.resolve([file('Show - 04.mkv'), file('Show - 05.mkv'), file('Other - 01.mkv')])
    // Drops the file that resolve started by itself, episode 4. The array is emptied in place
    // because the player callback holds the same one.
    context.played.length = 0
    return context
  }

  it('plays another episode of the loaded torrent', async () => {
    const { handler, played } = await loaded()
    // The answer comes back at once while playing may follow later, hence the timer turn before
    // the check.
    expect(handler.playFromLoadedTorrent({ media: SHOW, episode: 5 })).toBe(true)
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(played.map(f => f.name)).toEqual(['Show - 05.mkv'])
  })

  it('plays an episode of another series in the torrent after re-resolving for it', async () => {
    const { handler, played, options } = await loaded()
    expect(handler.playFromLoadedTorrent({ media: OTHER, episode: 1 })).toBe(true)
    // Re-resolving takes an unknown number of turns, so the test polls instead of waiting once.
    await expect.poll(() => played.map(f => f.name)).toEqual(['Other - 01.mkv'])
    expect(get(options.nowPlaying).media?.id).toBe(20)
  })

  it('hands a torrent recorded for the episode to the session when no file has it', async () => {
    // Nothing was resolved in this test, so no file can match and the recorded torrent is the only
    // way to the episode.
    const context = setup({ findResolvedHash: (id, query) => (id === 10 && query.episode === 9 ? 'b'.repeat(40) : null) })
    expect(context.handler.playFromLoadedTorrent({ media: SHOW, episode: 9 })).toBe(true)
    expect(context.added).toEqual([{ resolvedHash: 'b'.repeat(40), search: { media: SHOW, episode: 9 } }])
  })

  // Each row has its own reason: episode 5 is loaded but autofile is off, 4 is what resolve has
  // just started, and 9 is neither loaded nor recorded.
  it.each([
    { name: 'autofile off', options: { autofile: () => false }, episode: 5 },
    { name: 'the episode already playing', options: {}, episode: 4 },
    { name: 'no file and no recorded torrent', options: {}, episode: 9 }
  ])('answers false with $name', async ({ options, episode }) => {
    const context = setup(options)
    await context.handler.resolve([file('Show - 04.mkv'), file('Show - 05.mkv')])
    expect(context.handler.playFromLoadedTorrent({ media: SHOW, episode })).toBe(false)
    expect(context.added).toEqual([])
  })
})

describe('a restart of the torrent service', () => {
  it('brings back the episode that was playing, not the one the list progress points at', async () => {
    // Holds a no-op until the handler hands over its listener; calling it later plays the part of
    // the service announcing a restart.
    let restarted = (): void => undefined
    const torrentFiles = writable<PlayerFile[]>([])
    const { handler, played } = setup({ torrentFiles: torrentFiles as never, onServiceRestarted: listener => { restarted = listener } })
    handler.start()
    // Builds new file objects for each list, so no resolution is carried over from the one before.
    const batch = () => [1, 2, 3, 4, 5, 6].map(n => file(`Show - 0${n}.mkv`))
    torrentFiles.set(batch())
    await expect.poll(() => played.map(f => f.name)).toEqual(['Show - 04.mkv'])
    // the user moved on to episode 5; its progress is not on the list yet
    handler.handleCurrentFile({ detail: { ...played[0]!, name: 'Show - 05.mkv', path: 'Show - 05.mkv', media: { ...played[0]!.media!, episode: 5 } } })

    // the service dies: its files go, and the new process sends them again
    torrentFiles.set([])
    // The restart is announced between the empty list and the new one, the order this test relies
    // on.
    restarted()
    torrentFiles.set(batch())
    // The list progress is still 3 and would choose episode 4 again; 5 can only come from what was
    // playing before the restart.
    await expect.poll(() => played.map(f => f.name)).toEqual(['Show - 04.mkv', 'Show - 05.mkv'])

    // a later list of the same torrent, without a restart, follows the list again
    torrentFiles.set(batch())
    // The restart counts for one list only, so the next one goes back to progress + 1, episode 4.
    await expect.poll(() => played.map(f => f.name)).toEqual(['Show - 04.mkv', 'Show - 05.mkv', 'Show - 04.mkv'])
  })
})
