/*
 * Runs the position, completion, stepping and view-pause rules on plain data, with no store, video
 * element or controller involved. Small builders supply a file, a series and a now-playing record,
 * and the table rows override just the fields their case turns on. What a row leaves out therefore
 * comes from the builder or the base object above the table, and changing one of those defaults
 * can change the meaning of many rows.
 */
import { describe, expect, it } from 'vitest'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerFile } from './player-files'
import {
  completionRecord, hasNext, hasPrevious, nextStep, passedCompletion, previousStep, progressName, recordMatchesFile, resumeTime,
  safeDuration, viewPause, type ViewPauseInput
} from './player-rules'

/**
 * The name doubles as hash and path, so files with different names differ in all three. The media
 * argument is the file's resolution; the series record sits one level deeper, in media.media.
 */
const file = (name: string, media?: PlayerFile['media']): PlayerFile =>
  ({ name, infoHash: 'a', fileHash: name, torrent_name: 't', type: '', size: 1, path: name, url: '', media })
const series = (extra: Record<string, unknown> = {}) => ({ id: 5, episodes: 12, ...extra })
/**
 * An override replaces the whole media record and is not merged into it. A row that passes its own
 * media therefore loses the total of 12 episodes, which is how the airing series without a total
 * are made.
 */
const playing = (extra: Partial<NowPlaying> = {}): NowPlaying => ({ media: series() as never, episode: 5, ...extra })

describe('position rules', () => {
  // Playback resumes 5 s before the stored position and not below zero: 100 gives 95, 3 gives 0. A
  // missing or NaN position gives undefined, which stays distinct from a start at 0.
  it.each([
    [100, 95], [3, 0], [5, 0], [0, 0], [undefined, undefined], [Number.NaN, undefined]
  ])('stored %s resumes at %s', (stored, expected) => {
    expect(resumeTime(stored)).toBe(expected)
  })

  // Results are in seconds while a series' duration is in minutes: 23 × 60 = 1380. In external
  // mode that wins over the video's own 1440. An infinite length falls back to the time played,
  // 30.
  it.each([
    { name: 'the video length', video: 1440, time: 30, external: false, expected: 1440 },
    { name: 'the time played while the length is unknown', video: Number.POSITIVE_INFINITY, time: 30, external: false, expected: 30 },
    { name: 'the series episode length in external mode', video: 1440, time: 0, external: true, media: { duration: 23 }, expected: 1380 },
    { name: 'the format length in external mode', video: 0, time: 0, external: true, media: { format: 'MOVIE' }, expected: 5400 },
    { name: '24 minutes in external mode without either', video: 0, time: 0, external: true, media: {}, expected: 1440 }
  ])('counts with $name', ({ video, time, external, media, expected }) => {
    expect(safeDuration(video, time, external, file('f', { media: media as never }))).toBe(expected)
  })

  // The parsed "03" keeps its zero because it is used as text, while the record's number 7 is
  // written unpadded. Without a parse the plain file name serves.
  it.each([
    { parse: { anime_title: 'Show', file_name: 'x', episode_number: '03' }, record: {}, name: 'Show E03' },
    { parse: { anime_title: 'Show', file_name: 'x', anime_season: '2' }, record: { episode: 7 }, name: 'Show S2 E7' },
    { parse: undefined, record: {}, name: 'file.mkv' }
  ])('stores an unidentified file as "$name"', ({ parse, record, name }) => {
    expect(progressName(file('file.mkv', parse ? { parseObject: parse as never } : undefined), record)).toBe(name)
  })
})

describe('completion rules', () => {
  // With these values the mark lies at 85% of 1440 s, which is 1224 s: 1300 is past it and 1200 is
  // not.
  const base = { time: 1300, length: 1440, thresholdPercent: 85, hasData: true, externalReady: false, playing: playing() }
  // With the external player ready, 70% is enough although the threshold says 95: 1008 s is
  // exactly 70% of 1440, so the limit itself counts, while 990 s is 68.75%. For a series without a
  // total, the next airing episode sets the bound: 6 means episode 5 has aired, 4 means it has
  // not.
  it.each([
    { name: 'past the threshold', input: {}, marked: true },
    { name: 'before it', input: { time: 1200 }, marked: false },
    { name: 'without data', input: { hasData: false }, marked: false },
    { name: 'with a zero length', input: { length: 0 }, marked: false },
    { name: 'at 70% with the external player ready and threshold 95', input: { time: 1008, thresholdPercent: 95, externalReady: true }, marked: true },
    { name: 'at 69% likewise', input: { time: 990, thresholdPercent: 95, externalReady: true }, marked: false },
    { name: 'an airing series without a total, its episode aired', input: { playing: playing({ media: { id: 5, nextAiringEpisode: { episode: 6 } } as never }) }, marked: true },
    { name: 'an airing series without a total, beyond what aired', input: { playing: playing({ media: { id: 5, nextAiringEpisode: { episode: 4 } } as never }) }, marked: false }
  ])('marks $name: $marked', ({ input, marked }) => {
    expect(passedCompletion({ ...base, ...input })).toBe(marked)
  })

  it('writes the last episode of a range', () => {
    // Recording only the episode field would store 3 and leave episode 4 of the same file
    // unwatched.
    expect(completionRecord(playing({ episode: 3, episodeRange: { first: 3, last: 4 } })).episode).toBe(4)
  })

  // Both the series and the episode have to agree. Episode 0 also matches a file read as 1 when
  // the record lists a zero episode, and a file without a series matches although its episode 2
  // differs from the record's 5.
  it.each([
    { name: 'the file\'s own record', record: playing({ episode: 4 }), file: { media: series(), episode: 4 }, matches: true },
    { name: 'a record left from the previous episode', record: playing({ episode: 3 }), file: { media: series(), episode: 4 }, matches: false },
    { name: 'a record of another series', record: playing({ media: { id: 9 } as never }), file: { media: series(), episode: 5 }, matches: false },
    { name: 'the episode 0 record of a file read as episode 1', record: playing({ episode: 0, zeroEpisode: [{}] }), file: { media: series(), episode: 1 }, matches: true },
    { name: 'an unidentified file', record: playing(), file: { episode: 2 }, matches: true }
  ])('matches $name: $matches', ({ record, file: resolution, matches }) => {
    expect(recordMatchesFile(record, file('f', resolution as never))).toBe(matches)
  })
})

describe('next and previous', () => {
  // Index 3 is episode 4's file. The files carry no resolution, so their place in the list is what
  // identifies the next one.
  const batch = Array.from({ length: 12 }, (_, i) => file(`e${i + 1}`))
  const count = () => 12

  // At index 11 no file follows, so the answer is an episode number instead. The airing row keeps
  // the default episode 5, and with episode 8 airing next, 6 is already out. At 12 of 12 there is
  // nothing left.
  it.each([
    { name: 'file 5 after file 4 of a batch', record: playing({ episode: 4 }), current: batch[3], next: { file: batch[4] } },
    { name: 'the next episode after the last file of an airing series', record: playing({ media: { id: 5, nextAiringEpisode: { episode: 8 } } as never }), current: batch[11], next: { episode: 6 } },
    { name: 'nothing after the last episode of a finished series', record: playing({ episode: 12 }), current: batch[11], next: undefined }
  ])('plays $name', ({ record, current, next }) => {
    expect(nextStep({ playing: record, videoList: batch, current, episodeCount: count })).toEqual(next)
    expect(hasNext({ playing: record, videoList: batch, current, episodeCount: count })).toBe(next !== undefined)
  })

  // The list holds a single file, so stepping back depends on episode numbers alone. Only a record
  // with a zero episode lets 1 step back to 0.
  it.each([
    { name: 'episode 1 of a series with an episode 0', record: playing({ episode: 1, zeroEpisode: [{}] }), previous: { episode: 0 } },
    { name: 'episode 0', record: playing({ episode: 0, zeroEpisode: [{}] }), previous: undefined },
    { name: 'episode 1', record: playing({ episode: 1 }), previous: undefined }
  ])('steps back from $name', ({ record, previous }) => {
    const only = [file('x')]
    expect(previousStep({ playing: record, videoList: only, current: only[0] })).toEqual(previous)
    expect(hasPrevious({ playing: record, videoList: only, current: only[0] })).toBe(previous !== undefined)
  })
})

describe('view pause rules', () => {
  // As the rows show, state 1 is normal playback, 2 a pause made by the view, which it may undo,
  // and 3 a pause by the user, which it must keep.
  const base: ViewPauseInput = { state: 1, torrentProgress: 0.5, ended: false, page: 'player', openModals: [], disableMiniplayer: false, paused: false, pip: false }
  // Toggle says whether to flip playback now, and state is the value to carry into the next call.
  // With the miniplayer allowed, leaving the page does not pause by itself; the torrent menu does,
  // the details do not. Zero progress returns the state to 1 without a toggle, even from a user
  // pause.
  it.each([
    { name: 'leaving the player with the miniplayer off pauses', input: { page: 'home', disableMiniplayer: true }, result: { toggle: true, state: 2 } },
    { name: 'coming back resumes what the view paused', input: { paused: true, state: 2 as const, disableMiniplayer: true }, result: { toggle: true, state: 1 } },
    { name: 'a user pause is held when leaving', input: { paused: true, page: 'home', disableMiniplayer: true }, result: { toggle: false, state: 3 } },
    { name: 'and not undone when coming back', input: { paused: true, state: 3 as const, disableMiniplayer: true }, result: { toggle: false, state: 3 } },
    { name: 'the torrent menu over a playing miniplayer pauses', input: { page: 'home', openModals: ['torrent_menu'] }, result: { toggle: true, state: 2 } },
    { name: 'closing it resumes', input: { page: 'home', paused: true, state: 2 as const }, result: { toggle: true, state: 1 } },
    { name: 'the details over the miniplayer leave it playing', input: { page: 'home', openModals: ['anime_details'] }, result: { toggle: false, state: 1 } },
    { name: 'picture-in-picture keeps playing', input: { page: 'home', disableMiniplayer: true, pip: true }, result: { toggle: false, state: 1 } },
    { name: 'nothing downloaded yet resets the state', input: { torrentProgress: 0, state: 3 as const, page: 'home', disableMiniplayer: true }, result: { toggle: false, state: 1 } }
  ])('$name', ({ input, result }) => {
    expect(viewPause({ ...base, ...input })).toEqual(result)
  })
})
