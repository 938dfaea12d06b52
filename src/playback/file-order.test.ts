/*
 * Pins how the files of a torrent are prepared for playing: extras dropped, names and episodes
 * corrected, files sorted, and a series, episode and starting file chosen. pickPreferredMedia
 * answers a series with an episode, the shape fileToPlay takes. The series lookup and the question
 * about an episode 0 are passed in as functions, so the list entries built here decide the
 * outcome. guessEpisodesFromTitle and correctMislabelledOva change the files in place.
 */
import { describe, expect, it } from 'vitest'
import { correctMislabelledOva, dropExtras, fileToPlay, guessEpisodesFromTitle, mostFrequent, pickPreferredMedia, sortTorrentFiles, type SeriesRecord } from './file-order'
import type { FileResolution, PlayerFile } from './player-files'

function file (name: string, media?: FileResolution): PlayerFile {
  return { name, infoHash: 'a'.repeat(40), fileHash: name, torrent_name: 'Batch', type: 'video/x-matroska', size: 1, path: name, url: '', media }
}

const show = (id: number, entry?: SeriesRecord['mediaListEntry']): SeriesRecord => ({ id, mediaListEntry: entry })
/**
 * The episode goes on the resolution; a parsed episode_number or anime_season comes in through
 * extra alone. An undefined id gives a file without a series but with a parsed title.
 */
const resolved = (name: string, id: number | undefined, episode: unknown, extra: Record<string, unknown> = {}) =>
  file(name, { media: id === undefined ? undefined : show(id), episode: episode as number, parseObject: { anime_title: 'Show', file_name: name, ...extra } as never })

describe('play order', () => {
  // Every row lists its files out of order, so returning them untouched fails. In the last one the
  // parsed episode decides first, and within episode 1 season 2 goes before season 1, giving s2e1,
  // s1e1, s1e2.
  it.each([
    {
      name: 'episodes of one series in order, whatever the torrent order',
      files: [resolved('e3', 1, 3), resolved('e1', 1, 1), resolved('e2', 1, 2)],
      preferred: { media: show(1) },
      order: ['e1', 'e2', 'e3']
    },
    {
      name: 'series by id, then episodes',
      files: [resolved('b1', 9, 1), resolved('a2', 4, 2), resolved('a1', 4, 1)],
      preferred: null,
      order: ['a1', 'a2', 'b1']
    },
    {
      name: 'a numbered season goes before the unnumbered ones when a series is preferred',
      files: [resolved('x', undefined, undefined), resolved('s2', undefined, undefined, { anime_season: '02' }), resolved('s1', undefined, undefined, { anime_season: '01' })],
      preferred: { media: show(1) },
      order: ['s1', 's2', 'x']
    },
    {
      name: 'without a preferred series, by parsed episode (missing is 1) and later seasons first',
      files: [resolved('s1e2', undefined, undefined, { anime_title: 'T', episode_number: '2', anime_season: '1' }), resolved('s2e1', undefined, undefined, { anime_title: 'T', episode_number: '1', anime_season: '2' }), resolved('s1e1', undefined, undefined, { anime_title: 'T', episode_number: '1', anime_season: '1' })],
      preferred: null,
      order: ['s2e1', 's1e1', 's1e2']
    }
  ])('$name', ({ files, preferred, order }) => {
    expect(sortTorrentFiles(files, preferred).map(f => f.name)).toEqual(order)
  })

  // A lone extra is kept, while two extras leave an empty list, so a caller has to be ready for no
  // files.
  it.each([
    [['Show - 01.mkv', 'OP.mkv', 'Show NCED.mkv'], ['Show - 01.mkv']],
    [['OP.mkv'], ['OP.mkv']],
    [['OP.mkv', 'ED.mkv'], []],
    // a long name that merely contains a tag is kept
    [['The OPeration of the Century - 01.mkv', 'Show - 02.mkv'], ['The OPeration of the Century - 01.mkv', 'Show - 02.mkv']]
  ])('extras of %j keep %j', (names, kept) => {
    expect(dropExtras(names.map(name => file(name))).map(f => f.name)).toEqual(kept)
  })

  // "Show - 01.mkv" looks like an episode by name; the "Preview" among its parsed types is what
  // removes it.
  it('drops by parsed type before the name, any of a list of types', () => {
    const typed = [file('Show - 01.mkv', { parseObject: { anime_title: 'Show', file_name: '', anime_type: ['Preview', 'x'] } as never }), file('Show - 02.mkv', { parseObject: { anime_title: 'Show', file_name: '' } as never })]
    expect(dropExtras(typed).map(f => f.name)).toEqual(['Show - 02.mkv'])
  })

  // A tie goes to the key met first: a and b both occur twice and a wins. Nothing is answered when
  // no key repeats, nor when the keys are all the same.
  it.each([
    [['a', 'b', 'a'], 'a'],
    [['a', 'b', 'b', 'a', 'c'], 'a'],
    [['a', 'b'], undefined],
    [['a', 'a'], undefined],
    [[], undefined]
  ])('the most frequent of %j is %j', (keys, expected) => {
    expect(mostFrequent(keys, key => key)).toBe(expected)
  })

  // "Show 02 07" splits into season 2, episode 7 and the title "Show". The second file already has
  // episode 3, so its title keeps the digits.
  it('guesses season and episode from two-digit runs of titles without an episode', () => {
    const files = [file('x', { parseObject: { anime_title: 'Show 02 07', file_name: '' } as never }), file('y', { episode: 3, parseObject: { anime_title: 'Show 02 07', file_name: '' } as never })]
    guessEpisodesFromTitle(files)
    expect(files.map(f => [f.media?.season, f.media?.episode, f.media?.parseObject?.anime_title])).toEqual([[2, 7, 'Show'], [undefined, 3, 'Show 02 07']])
  })

  // The fallbacks run in order: preferred episode, episode 1, first file. Episode 9 is not in the
  // list, so e1 starts, or e2 once e1 is taken out.
  it.each([
    { name: 'the preferred episode', preferred: 4, expected: 'e4' },
    { name: 'episode 1 when the preferred one is missing', preferred: 9, expected: 'e1' },
    { name: 'the first file when neither is there', preferred: 9, expected: 'e2', without: ['e1'] },
    { name: 'the first file for episode 0', preferred: 0, expected: 'e1' }
  ])('starts $name', ({ preferred, expected, without = [] }) => {
    const files = [resolved('e1', 1, 1), resolved('e2', 1, 2), resolved('e4', 1, 4)].filter(f => !without.includes(f.name))
    expect(fileToPlay(files, { media: show(1), episode: preferred })?.name).toBe(expected)
  })

  it('renames mislabelled OVA files apart from the TV files before resolution', () => {
    const files = [file('Kiss X Sis OVA 01.mkv'), file('Kiss x Sis 02.mkv')]
    const matches = (text: string, targets: string[]) => targets.some(target => text.toLowerCase().replace(/\s/g, '').includes(target.toLowerCase().replace(/\s/g, '')))
    expect(correctMislabelledOva(files, name => name, matches)).toBe(true)
    // Both files take the "×" spelling, and "(TV)" on the second keeps the two series apart.
    expect(files.map(f => f.name)).toEqual(['Kiss×Sis 01.mkv', 'Kiss×Sis (TV) 02.mkv'])
  })
})

describe('preferred series and episode', () => {
  const noZero = async () => null
  const lookup = (f: PlayerFile) => f.media?.media as SeriesRecord | undefined

  // Three watched episodes lead to 4 when numbering starts at 1, but to 3 when there is an episode
  // 0, since 0, 1 and 2 are then the three seen. The files here all have episode 1: the answer is
  // a target episode, not a file.
  it.each([
    { name: 'the watched series at progress + 1', entry: { status: 'CURRENT', progress: 3 }, zero: false, episode: 4 },
    { name: 'a series with an episode 0 at its progress', entry: { status: 'CURRENT', progress: 3 }, zero: true, episode: 3 },
    { name: 'a paused series from its first episode', entry: { status: 'PAUSED', progress: null }, zero: false, episode: 1 }
  ])('$name', async ({ entry, zero, episode }) => {
    const watched = show(7, entry)
    const files = [file('b', { media: show(2), episode: 1 }), file('a', { media: watched, episode: 1 })]
    const pick = await pickPreferredMedia(files, undefined, lookup, async () => zero)
    expect(pick).toMatchObject({ media: { id: 7 }, episode })
  })

  // Episode 2 is first in the list, so the call without a hint shows the smallest number winning
  // over list order.
  it('prefers the hint when a file matches it, and the smallest unlisted episode otherwise', async () => {
    const files = [file('e2', { media: show(5), episode: 2 }), file('e1', { media: show(5), episode: 1 })]
    expect(await pickPreferredMedia(files, files[0], lookup, noZero)).toMatchObject({ episode: 2 })
    expect(await pickPreferredMedia(files, undefined, lookup, noZero)).toMatchObject({ media: { id: 5 }, episode: 1 })
  })

  // Episode 5 comes first in the list, so taking the first planned file would not pass.
  it('takes the earliest planned episode', async () => {
    const planned = show(3, { status: 'PLANNING' })
    const files = [file('e5', { media: planned, episode: 5, season: 1 }), file('e2', { media: planned, episode: 2, season: 1 })]
    expect(await pickPreferredMedia(files, undefined, lookup, noZero)).toMatchObject({ episode: 2 })
  })
})
