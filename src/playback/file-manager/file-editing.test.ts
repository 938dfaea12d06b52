/*
 * Pins the rules behind the file manager's cards, mostly as tables of input and expected result,
 * with no rendering and no clock. The groups cover how an episode reads as text, what a typed text
 * commits, which record is stored and what the card then shows. The last group covers picking a
 * series, which changes the file objects in place and hands a record for each changed one to a
 * store callback, so its tests build their own files.
 */
import { describe, expect, it } from 'vitest'
import type { FileResolution, PlayerFile } from '../player-files'
import {
  cardState, cleanEpisodeInput, commitEpisodeText, correctionRecord, episodeBadge, episodeFieldWidth, episodeText, showsConfirm
} from './file-editing'
import { applySeriesPick } from './series-pick'

const file = (name: string, media?: FileResolution, extra: Partial<PlayerFile> = {}): PlayerFile =>
  ({ name, infoHash: 'hash', fileHash: `fh-${name}`, torrent_name: 't', type: '', size: 1, path: name, url: '', media, ...extra })
/**
 * Gives a new object for each call, since applySeriesPick writes the title and season into
 * parseObject. The season starts at "2", which makes a reset to "1" visible.
 */
const parse = (episode: string, title = 'Show') => ({ anime_title: title, episode_number: episode, anime_season: '2', file_name: 'x' }) as never

describe('episode text', () => {
  // A range wins over the single episode beside it, and an episode pair reads like a range. Text
  // made of digits alone becomes a number, so "07" reads 7 while "SP1" stays text.
  it.each([
    [{ episodeRange: { first: 3, last: 5 }, episode: 3 }, '3~5'],
    [{ episode: [3, 4] as never }, '3~4'],
    [{ episode: 0 }, 0],
    [{ episode: '07' }, 7],
    [{ episode: 'SP1' }, 'SP1'],
    [{}, undefined],
    [undefined, undefined]
  ])('%o reads %s', (media, text) => {
    expect(episodeText(file('a', media))).toBe(text)
  })
})

describe('committing an edited episode', () => {
  // Spaces go first and then a run of "-" becomes one "~", so "3 - 5" and "3--5" both end as
  // "3~5". A range edit keeps the episode the file had. "4~" leaves one number and "4~0" a last
  // number of 0, and both return the earlier fields unchanged.
  it.each([
    { name: '"3-5" gives the range 3 to 5', before: { episode: 3 }, typed: '3-5', after: { episode: 3, episodeRange: { first: 3, last: 5 } }, changed: true },
    { name: '"3 - 5" gives the same', before: { episode: 3 }, typed: '3 - 5', after: { episode: 3, episodeRange: { first: 3, last: 5 } }, changed: true },
    { name: 'runs of "-" count as one "~"', before: { episode: 3 }, typed: '3--5', after: { episode: 3, episodeRange: { first: 3, last: 5 } }, changed: true },
    { name: '"7" over a range removes it', before: { episode: 3, episodeRange: { first: 3, last: 5 } }, typed: '7', after: { episode: 7, episodeRange: undefined }, changed: true },
    { name: 'the range\'s first episode over the range is still a change', before: { episode: 3, episodeRange: { first: 3, last: 5 } }, typed: '3', after: { episode: 3, episodeRange: undefined }, changed: true },
    { name: '"4~" changes nothing', before: { episode: 2 }, typed: '4~', after: { episode: 2, episodeRange: undefined }, changed: false },
    { name: '"4~0" changes nothing', before: { episode: 2 }, typed: '4~0', after: { episode: 2, episodeRange: undefined }, changed: false },
    { name: '"~" alone changes nothing', before: { episode: 2 }, typed: '~', after: { episode: 2, episodeRange: undefined }, changed: false },
    { name: 'the same episode again is no change', before: { episode: 6 }, typed: '6', after: { episode: 6, episodeRange: undefined }, changed: false },
    { name: 'the same range again is no change', before: { episode: 3, episodeRange: { first: 3, last: 5 } }, typed: '3~5', after: { episode: 3, episodeRange: { first: 3, last: 5 } }, changed: false },
    { name: 'an empty field on a file without an episode stays without one', before: {}, typed: '', after: { episode: undefined, episodeRange: undefined }, changed: false },
    { name: 'episode 0 is an episode', before: {}, typed: '0', after: { episode: 0, episodeRange: undefined }, changed: true }
  ])('$name', ({ before, typed, after, changed }) => {
    expect(commitEpisodeText(before, typed)).toEqual({ changed, ...after })
  })

  // Cleaning strips characters but does not turn "-" into "~"; the commit does that. A half-typed
  // "4~" is kept here, although commitEpisodeText would change nothing for it.
  it.each([['3 - 5', '3-5'], ['ep 12', '12'], ['abc', undefined], ['', undefined], ['4~', '4~']])('the field keeps %j as %j', (typed, kept) => {
    expect(cleanEpisodeInput(typed)).toBe(kept)
  })

  it('stores the correction locked, with the parsed episode and season where the resolution has none', () => {
    const edited = file('a', { media: { id: 9 }, parseObject: parse('04') })
    // Without a mediaId option the id comes from the resolved record. The parsed "04" is stored as
    // text, not as the number 4.
    expect(correctionRecord(edited, { locked: true })).toEqual({
      fileHash: 'fh-a', mediaId: 9, episodeRange: null, episode: '04', season: '2', parseObject: edited.media!.parseObject, locked: true, failed: false
    })
  })
})

describe('what a card shows', () => {
  const ep = (episode: number) => file('a', { episode, media: { id: 1 } })
  // Being behind is tested before the list status, with episode - 1 as the limit: 3 < 5 is behind,
  // 5 < 5 is not. The rewatch row needs progress 8 for episode 9, because 7 would be below 8 and
  // give "behind".
  it.each([
    { name: 'no progress', file: ep(6), entry: { progress: 0 }, signedIn: true, state: 'not-watching' },
    { name: 'progress 3 before episode 6, signed in', file: ep(6), entry: { progress: 3, status: 'CURRENT' }, signedIn: true, state: 'behind' },
    { name: 'the same signed out', file: ep(6), entry: { progress: 3, status: 'CURRENT' }, signedIn: false, state: 'current' },
    { name: 'progress 5 before episode 6', file: ep(6), entry: { progress: 5, status: 'CURRENT' }, signedIn: true, state: 'current' },
    { name: 'an episode already watched', file: ep(4), entry: { progress: 5, status: 'CURRENT' }, signedIn: true, state: 'completed' },
    { name: 'a completed series', file: ep(9), entry: { progress: 2, status: 'COMPLETED' }, signedIn: true, state: 'completed' },
    { name: 'a rewatch', file: ep(9), entry: { progress: 8, status: 'REPEATING' }, signedIn: true, state: 'repeating' }
  ])('$name: $state', ({ file: f, entry, signedIn, state }) => {
    expect(cardState(f, entry, signedIn)).toBe(state)
  })

  // The movie check runs first, so its episode 1 never reaches the editor rule. Outside movies,
  // episode 1 of 1 gives no badge, but episode 0 of 1 gives the editor.
  it.each([
    { name: 'a movie with one episode', media: { format: 'MOVIE', episodes: 1 }, resolution: { episode: 1 }, badge: 'movie' },
    { name: 'episode 1 of a one-episode special', media: { format: 'SPECIAL', episodes: 1 }, resolution: { episode: 1 }, badge: undefined },
    { name: 'episode 5 of twelve', media: { episodes: 12 }, resolution: { episode: 5 }, badge: 'editor' },
    { name: 'no episode of twelve', media: { episodes: 12 }, resolution: {}, badge: 'editor' },
    { name: 'episode 0', media: { episodes: 1 }, resolution: { episode: 0 }, badge: 'editor' },
    { name: 'a failed file without a series', media: undefined, resolution: { failed: true }, badge: 'editor' },
    { name: 'an unknown file', media: undefined, resolution: {}, badge: undefined }
  ])('badge for $name: $badge', ({ media, resolution, badge }) => {
    expect(episodeBadge(file('a', resolution as FileResolution), media)).toBe(badge)
  })

  // An unlocked file is offered the button unless it lacks a non-zero episode in a series of
  // several. Locking hides it, and a failure brings it back when there is a non-zero episode or
  // the series has at most one.
  it.each([
    { name: 'an unlocked episode', resolution: { episode: 5 }, media: { episodes: 12 }, shown: true },
    { name: 'a locked one', resolution: { episode: 5, locked: true }, media: { episodes: 12 }, shown: false },
    { name: 'no episode of twelve', resolution: {}, media: { episodes: 12 }, shown: false },
    { name: 'a locked failed one with an episode', resolution: { episode: 5, locked: true, failed: true }, media: { episodes: 12 }, shown: true },
    { name: 'a locked failed movie', resolution: { locked: true, failed: true }, media: { episodes: 1 }, shown: true }
  ])('confirm for $name: $shown', ({ resolution, media, shown }) => {
    expect(showsConfirm(file('a', resolution as FileResolution), media)).toBe(shown)
  })

  // The width is 1.8 plus 0.7 per character: "3~5" gives 1.8 + 2.1 = 3.9. No text counts as two
  // characters, and so do the eleven digits here, since a length over ten falls back to that size.
  it.each([[undefined, 3.2], [5, 2.5], ['3~5', 3.9], ['12345678901', 3.2]])('a field for %s is %s rem wide', (text, width) => {
    expect(episodeFieldWidth(text)).toBeCloseTo(width, 9)
  })
})

describe('picking a series', () => {
  const picked = { id: 77, title: { userPreferred: 'Right Show' } }
  function pick (files: PlayerFile[], target: PlayerFile) {
    const stored: Array<[string, Record<string, unknown>]> = []
    const changed = applySeriesPick(target, files, picked, (hash, record) => stored.push([hash, record]))
    return { changed: changed.map(f => f.name), stored }
  }

  it('relabels the unlocked files of the same stored series, and no locked one', () => {
    const files = [
      file('1', { mediaId: 5, media: { id: 5 }, episode: 5, parseObject: parse('05') }),
      file('2', { mediaId: 5, media: { id: 5 }, episode: 6, parseObject: parse('06') }),
      file('3', { mediaId: 5, media: { id: 5 }, episode: 7, locked: true }),
      file('4', { mediaId: 6, media: { id: 6 }, episode: 1 })
    ]
    const { changed, stored } = pick(files, files[0]!)
    expect(changed).toEqual(['1', '2'])
    expect(files[0]).toMatchObject({ locked: true, media: { mediaId: 77, season: '1', failed: false, parseObject: { anime_title: 'Right Show', anime_season: '1' } } })
    // The lock goes to the picked file alone; the other file takes the series but stays open to a
    // later pick.
    expect(files[1]!.locked).toBeUndefined()
    expect(stored.map(([, record]) => [record.fileHash, record.mediaId, record.locked, record.season])).toEqual([['fh-1', 77, true, '1'], ['fh-2', 77, false, '1']])
  })

  // With no stored mediaId, seriesIdOf falls back to the resolved record: 5, 5, 8 and none.
  // Comparing stored ids alone would find all four undefined, take them as equal and relabel every
  // file.
  it('never relabels a file the resolver gave another series, though none carries a stored id', () => {
    const files = [
      file('a1', { media: { id: 5 }, episode: 1 }),
      file('a2', { media: { id: 5 }, episode: 2 }),
      file('b1', { media: { id: 8 }, episode: 1 }),
      file('u', { parseObject: parse('03', 'Unknown') })
    ]
    expect(pick(files, files[0]!).changed).toEqual(['a1', 'a2'])
    expect(files[2]!.media!.media).toEqual({ id: 8 })
  })

  it('gives the series to every unlocked file when none of them has one', () => {
    const files = [file('1', { parseObject: parse('01') }), file('2', { parseObject: parse('02') }), file('3', { parseObject: parse('03') }, { locked: true })]
    expect(pick(files, files[1]!).changed).toEqual(['1', '2'])
  })

  // The first list picks the episode 0 file, which holds back the other file of its series. The
  // second picks episode 5, and the other file is skipped for its own "00", which counts as zero.
  it('changes only the picked file when an episode 0 is involved', () => {
    const zero = [file('0', { mediaId: 5, media: { id: 5 }, episode: 0 }), file('1', { mediaId: 5, media: { id: 5 }, episode: 1 })]
    expect(pick(zero, zero[0]!).changed).toEqual(['0'])
    const withZero = [file('5', { mediaId: 5, media: { id: 5 }, episode: 5 }), file('0', { mediaId: 5, media: { id: 5 }, episode: '00' })]
    expect(pick(withZero, withZero[0]!).changed).toEqual(['5'])
  })
})
