/*
 * Checks the title matcher against the plain fuzzyMatchKeys, which supplies the expected answer
 * for the large comparison. The remaining cases cover input that is no record, titles edited in
 * place, and one record asked with different keys. Each case creates its own matcher, so no
 * remembered answer passes from one case to another.
 */
import { describe, expect, it } from 'vitest'
import { fuzzyMatchKeys } from '../../core/utils'
import { TitleMatcher } from './title-matcher'
import { TITLE_KEYS } from './verification'

const record = (romaji: string, english: string | null, synonyms: unknown[] = [], native: string | null = null) =>
  ({ title: { romaji, english, native, userPreferred: romaji }, synonyms })

/**
 * The shapes include a number among the synonyms, null in place of the list, and empty or blank
 * texts; none of them may make the two matchers differ.
 */
const RECORDS = [
  record('Sousou no Frieren', "Frieren: Beyond Journey's End", ['Frieren at the Funeral'], '葬送のフリーレン'),
  record('Shingeki no Kyojin 2', 'Attack on Titan Season 2', ['Shingeki no Kyojin Season 2', 42]),
  record('Kaguya-sama wa Kokurasetai', 'Kaguya-sama: Love is War', []),
  record('AoT', null, null as unknown as unknown[]),
  record('', '   ', ['', '  '])
]
const TEXTS = [
  '', '!!!', ' ', 'Frieren', 'Frieren Beyond Journeys End', 'Sousou no Frieren Season 2', 'Season', 'Attack on Titan Season 2',
  'Attack on Titan S2', 'Shingeki', 'Kaguyasama Love is War', 'Love is War', 'AoT', 'Completely Unrelated Words Here', '葬送のフリーレン'
]
const THRESHOLDS = [0.05, 0.1, 0.2, 0.3, 0.4]

describe('the title matcher', () => {
  it('answers what the plain matcher answers, for every record, text and threshold, asked twice', () => {
    const matcher = new TitleMatcher()
    const differences: string[] = []
    // The second round repeats each check on the same matcher. A record collects at most 70
    // answers (14 non-empty texts by 5 thresholds), below the 256 kept, so the repeats are
    // answered from memory.
    for (let round = 0; round < 2; round++) {
      for (const [r, media] of RECORDS.entries()) {
        for (const text of TEXTS) {
          for (const threshold of THRESHOLDS) {
            const plain = fuzzyMatchKeys(media, text, [...TITLE_KEYS], threshold)
            if (matcher.matches(media, text, TITLE_KEYS, threshold) !== plain) differences.push(`record ${r}, ${JSON.stringify(text)}, ${threshold}: ${plain}`)
          }
        }
      }
    }
    expect(differences).toEqual([])
  })

  // The text is tested before the record, so an empty text gives true even with null. A string
  // cannot be a WeakMap key, so that row builds an index without keeping it.
  it.each([
    { case: 'no record', object: null, text: 'titan', out: false },
    { case: 'no text', object: null, text: '', out: true },
    { case: 'a record that is no object', object: 'Attack on Titan', text: 'Attack on Titan', out: fuzzyMatchKeys('Attack on Titan', 'Attack on Titan', [...TITLE_KEYS], 0.2) }
  ])('answers $out for $case', ({ object, text, out }) => {
    expect(new TitleMatcher().matches(object, text, TITLE_KEYS, 0.2)).toBe(out)
  })

  it('indexes a record again when its titles change in place', () => {
    const matcher = new TitleMatcher()
    const media = record('Hoshi no Umi', null)
    expect(matcher.matches(media, 'Tsuki no Mori', TITLE_KEYS, 0.2)).toBe(false)
    media.title.romaji = 'Tsuki no Mori'
    // Same text and threshold as the check that answered false: the new romaji title changes the
    // source text, so the index is rebuilt with an empty result memory.
    expect(matcher.matches(media, 'Tsuki no Mori', TITLE_KEYS, 0.2)).toBe(true)
    media.synonyms = ['Hoshi no Umi']
    expect(matcher.matches(media, 'Hoshi no Umi', TITLE_KEYS, 0.2)).toBe(true)
  })

  it('keeps records apart by the keys compared', () => {
    const matcher = new TitleMatcher()
    const media = record('Sousou no Frieren', "Frieren: Beyond Journey's End")
    // Both checks share record, text and threshold, so a memory that ignored the keys would repeat
    // this false for the English title.
    expect(matcher.matches(media, 'Beyond Journeys End', ['title.romaji'], 0.1)).toBe(false)
    expect(matcher.matches(media, 'Beyond Journeys End', ['title.english'], 0.1)).toBe(true)
  })
})
