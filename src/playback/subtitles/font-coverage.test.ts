/*
 * Checks which font files a text calls for, given those already loaded, and how package ranges
 * become patterns.
 */
import { describe, expect, it } from 'vitest'
import { fontsNeeded, HAN, HANGUL, KANA, rangePattern, type ScriptFont } from './font-coverage'

/**
 * The order matters: jp and kr are tried before sc, so for '你好 こんにちは' jp is already in the needed
 * list when sc is reached, and coveredBy skips sc.
 */
const FONTS: ScriptFont[] = [
  { url: 'cyrillic', pattern: rangePattern('U+0400-045F,U+0490-0491') },
  { url: 'jp', pattern: KANA },
  { url: 'kr', pattern: HANGUL },
  { url: 'sc', pattern: HAN, coveredBy: ['jp', 'kr'] }
]

describe('fontsNeeded', () => {
  it.each([
    ['Plain English, no extra file', [], []],
    ['{\\an8}こんにちは、世界', [], ['jp']],
    ['안녕하세요', [], ['kr']],
    ['你好，世界', [], ['sc']],
    ['日本語', ['jp'], []],
    ['你好 こんにちは', [], ['jp']],
    ['Привет 안녕', [], ['cyrillic', 'kr']],
    ['こんにちは', ['jp'], []]
  ])('%j with %j loaded needs %j', (text, loaded, needed) => {
    expect(fontsNeeded(text, FONTS, new Set(loaded))).toEqual(needed)
  })

  it('reads package ranges, single points included', () => {
    const pattern = rangePattern('U+0100-024F,U+20AC')
    expect(['ā', '€', 'a'].map(char => pattern.test(char))).toEqual([true, true, false])
  })
})
