/*
 * Runs the badge scan and the title cleaner against the real tag table and word matcher, with only
 * the dubbed answer stubbed. The cleaner is handed the scanner, because it also removes the tags
 * the scan finds. The cases share one series title, which the scan takes out of the name first and
 * the cleaner shields and puts back.
 */
import { describe, expect, it } from 'vitest'
import { fuzzyMatch, stripPattern } from '../../core/utils'
import { createCleanReleaseTitle, createReleaseTerms } from './release-terms'
import { releaseTermTable } from './release-term-table'

function setup (dubbed = false) {
  const releaseTerms = createReleaseTerms({ isDubMedia: () => dubbed, fuzzyMatch: (text, target, threshold) => fuzzyMatch(text, target, threshold), stripPattern })
  return { releaseTerms, cleanReleaseTitle: createCleanReleaseTitle(releaseTerms) }
}
const search = { media: { id: 1, title: { romaji: 'Series Name', english: null } } }
const texts = async (parse: Record<string, unknown>, dubbed = false): Promise<string[]> => (await setup(dubbed).releaseTerms(search, parse)).map(entry => entry.term.text)

// Rows with the same display text share one term, hence fewer badges than tags. A tag listed twice
// would not raise the size, since the map keeps one entry per key.
it('holds 112 tags for 31 badges', () => {
  expect(releaseTermTable.size).toBe(112)
  expect(new Set([...releaseTermTable.values()].map(term => term.text)).size).toBe(31)
})

describe('releaseTerms', () => {
  // Name tags come out in table order, not name order, so FLAC precedes HEVC. "1080p/720p" is
  // split and each piece put in front, leaving 720p first.
  it.each([
    ['one AAC badge for a parsed term also in the name', { file_name: '[G] Series Name - 01 [AAC].mkv', release_group: 'G', audio_term: 'AAC' }, false, ['AAC']],
    ['resolutions first, the last piece first', { file_name: 'Series Name - 01.mkv', video_resolution: '1080p/720p' }, false, ['720p', '1080p']],
    ['no English badge from the name of a series that is not dubbed', { file_name: 'Series Name - 01 English Dub.mkv' }, false, []],
    ['an English badge from a parsed term all the same', { file_name: 'Series Name - 01.mkv', audio_term: 'ENGLISH DUB' }, false, ['English Audio']],
    ['Chinese audio drops the DUB tag of a dubbed series', { file_name: 'Series Name - 01 [CN Dub] Dub.mkv' }, true, ['Chinese Audio']],
    ['codec and depth tags of the name', { file_name: 'Series Name - 01 [HEVC 10bit FLAC].mkv' }, false, ['FLAC', '10 Bit', 'HEVC']],
    ['a leftover of only dots ends the scan', { file_name: 'Series Name ...!', release_group: null }, false, []]
  ])('%s', async (_name, parse, dubbed, expected) => {
    expect(await texts(parse, dubbed)).toEqual(expected)
  })
})

describe('cleanReleaseTitle', () => {
  // The en dash becomes a hyphen, and "series name" returns in the catalogue's letter case.
  it.each([
    [{ file_name: '[Group] Series Name - 05 (1080p) [ABCD1234].mkv', release_group: 'Group', file_checksum: 'ABCD1234', video_resolution: '1080p' }, 'Series Name - 05 .mkv'],
    [{ file_name: '[Group] series name – 05 [HEVC][AAC].mkv', release_group: 'Group', video_term: 'HEVC', audio_term: 'AAC' }, 'Series Name - 05 .mkv'],
    [{ file_name: 'Series.Name..Special，Part (  ) [ , x]', release_group: undefined }, 'Series.Name Special, Part [x]']
  ])('%j', async (parse, expected) => {
    expect(await setup().cleanReleaseTitle(search, parse)).toBe(expected)
  })
})
