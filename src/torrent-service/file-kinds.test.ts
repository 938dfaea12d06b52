/*
 * Checks the name-based rules with tables: which endings make a file a video, subtitle or font,
 * how a base name is cut, and which side files go with the played video. The torrents are plain
 * lists of names, so the cases need no engine.
 */
import { describe, expect, test } from 'vitest'
import { baseName, fontFilesOf, isKind, subtitleFilesFor } from './file-kinds'

describe('file kinds', () => {
  test.each([
    ['Show.mkv', 'video', true],
    ['EPISODE.MKV', 'video', true],
    ['clip.webm', 'video', true],
    ['Show.en.ass', 'subtitle', true],
    ['notes_ass', 'subtitle', false],
    ['subs.SRT', 'subtitle', true],
    ['mkv', 'video', false],
    ['Font.woff2', 'font', true],
    ['Font.woff2.bak', 'font', false],
    ['cover.png', 'font', false]
  ] as const)('%s is %s: %s', (name, kind, expected) => {
    expect(isKind(name, kind)).toBe(expected)
  })

  test.each([
    ['Show.mkv', 'Show'],
    ['Show.S01E01.mkv', 'Show.S01E01'],
    ['noext', 'noext'],
    ['.hidden', '.hidden']
  ])('base name of %s is %s', (name, expected) => {
    expect(baseName(name)).toBe(expected)
  })
})

const files = (...names: string[]): Array<{ name: string, id: number }> => names.map((name, id) => ({ name, id }))

describe('subtitle files for the played video', () => {
  test.each([
    ['only those named after the video when there are several videos',
      files('Show.mkv', 'Show.en.ass', 'Other.mkv', 'Other.ass'), 'Show.mkv', ['Show.en.ass']],
    ['every subtitle file when the torrent holds one video',
      files('Show.mkv', 'Show.en.ass', 'Signs.ass', 'readme.txt'), 'Show.mkv', ['Show.en.ass', 'Signs.ass', 'readme.txt']],
    ['nothing that merely ends like a subtitle', files('Show.mkv', 'Other.mkv', 'Show notes_ass'), 'Show.mkv', []]
  ])('%s', (_name, torrent, played, expected) => {
    // The base name of Show.mkv is Show, so with two videos Show.en.ass passes and Other.ass does
    // not; readme.txt counts as a subtitle because txt is among those extensions.
    expect(subtitleFilesFor({ name: played }, torrent).map(file => file.name)).toEqual(expected)
  })
})

test('fonts: one per file name, the last of the same name in torrent order', () => {
  const torrent = [
    { name: 'A.ttf', path: 'Fonts/A.ttf' },
    { name: 'B.otf', path: 'Fonts/B.otf' },
    { name: 'A.ttf', path: 'Extra/A.ttf' },
    { name: 'Show.mkv', path: 'Show.mkv' }
  ]
  // A Map keeps a key's first position when its value is replaced, so Extra/A.ttf still comes out
  // ahead of B.otf.
  expect(fontFilesOf(torrent).map(file => file.path)).toEqual(['Extra/A.ttf', 'Fonts/B.otf'])
})
