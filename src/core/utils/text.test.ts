/*
 * Covers hash conversion, title normalisation, small text helpers and the file-name patterns.
 * Title normalisation depends on the build, because the set of removed characters is chosen from
 * `capabilities`. One nested group therefore loads a fresh copy of the text module with that flag
 * replaced, while the other tests keep the copy imported here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { base32ToHex, capitalize, countryFlag, normalizeTitle, stringToColor } from './text'
import { subtitleExtensions, videoExtensions } from './file-patterns'

describe('base32ToHex', () => {
  // 32 characters of 5 bits make 160 bits, which is 40 digits of 4 bits.
  it('turns a 32-character info hash into 40 hexadecimal digits, in any case', () => {
    expect(base32ToHex('UQTSIRWIBJDBPHLKMYZZ6Q7PILDSI6OQ')).toBe('a4272446c80a46179d6a66339f43ef42c72479d0')
    expect(base32ToHex('uqtsirwibjdbphlkmyzz6q7pildsi6oq')).toBe('a4272446c80a46179d6a66339f43ef42c72479d0')
  })

  it('drops the bits beyond the last whole hexadecimal digit', () => {
    // "b" is 00001: one digit 0, one bit left over
    expect(base32ToHex('b')).toBe('0')
    expect(base32ToHex('')).toBe('')
  })

  it.each(['1', '8', '=', 'ab0'])('refuses %s', text => {
    // Conversion stops at the first character outside the alphabet, so the message must name that
    // one: "0" for "ab0".
    const bad = [...text].find(char => !/[a-z2-7]/i.test(char))
    expect(() => base32ToHex(text)).toThrow(`Invalid base32 character: ${bad}`)
  })
})

describe('normalizeTitle', () => {
  // "2nd" stays because no word boundary follows the digit, and 0 and 21 lie outside the 1 to 20
  // that have words. The × in "Spy×Family" survives through the phone list's U+00C0 to U+024F
  // range; the Unicode pattern would remove it as a symbol.
  it.each([
    ['Re-Zero Season 2', 'Re Zero Season Two'],
    ['Title season 20', 'Title Season Twenty'],
    ['Title Season 21', 'Title Season 21'],
    ['Title Season 0', 'Title Season 0'],
    ['Title Season 2nd', 'Title Season 2nd'],
    ['Mob Psycho 100', 'Mob Psycho 100'],
    ['Kaguya-sama: Love is War!?', 'Kaguya sama Love is War'],
    ['- leading hyphen -', '- leading hyphen -'],
    ['Pokémon XY', 'Pokémon XY'],
    // only hyphens between ASCII word characters become spaces
    ['Кто-то', 'Кто-то'],
    ['進撃の巨人', '進撃の巨人'],
    // kana and Hangul titles keep their letters on the phone build too
    ['けいおん！', 'けいおん'],
    ['ハイキュー!! セカンドシーズン', 'ハイキュー セカンドシーズン'],
    ['ｶﾞﾝﾀﾞﾑ', 'ｶﾞﾝﾀﾞﾑ'],
    ['나 혼자만 레벨업', '나 혼자만 레벨업'],
    ['Spy×Family ☆', 'Spy×Family ']
  ])('normalizeTitle(%s) is %s', (title, expected) => {
    expect(normalizeTitle(title)).toBe(expected)
  })

  describe('outside the phone build', () => {
    // Both steps are needed: one removes the replacement, the other drops the modules already
    // loaded with it.
    afterEach(() => {
      vi.doUnmock('../host/capabilities')
      vi.resetModules()
    })

    it('keeps letters and numbers of every script', async () => {
      // The order matters: clear the module cache, register the replacement, then import.
      // `vi.doMock` affects only later imports, so a cached text module would keep its old flag.
      vi.resetModules()
      vi.doMock('../host/capabilities', () => ({ capabilities: { isAndroid: false } }))
      const text = await import('./text')
      expect(text.normalizeTitle('進撃の巨人 ☆ Season 3')).toBe('進撃の巨人  Season Three')
      expect(text.normalizeTitle('Ünïcødé—Dash')).toBe('Ünïcødé—Dash')
    })
  })

  it('gives the empty text for anything but a text', () => {
    expect(normalizeTitle(undefined)).toBe('')
    expect(normalizeTitle(42)).toBe('')
  })
})

describe('text helpers', () => {
  // An apostrophe does not start a new word, so "don't" keeps its small t, whereas a hyphen does.
  it.each([
    ['attack on titan', 'Attack On Titan'],
    ["don't stop", "Don't Stop"],
    ['mid-season finale', 'Mid-Season Finale'],
    ['élan vital', 'Élan Vital']
  ])('capitalize(%s) is %s', (text, expected) => {
    expect(capitalize(text)).toBe(expected)
  })

  it('builds flags from country codes', () => {
    // J is 9 letters after A, giving 0x1F1E6 + 9, the regional indicator for J.
    expect(countryFlag('jp')).toBe('🇯🇵')
    expect(countryFlag('US')).toBe('🇺🇸')
  })

  it.each([
    ['', 'var(--highlight-color)'],
    ['a', '#000061'],
    // "ab" = 97 * 31 + 98 = 3105 = 0x000c21
    ['ab', '#000c21'],
    // the hash wraps at 32 bits, so long texts still give six digits
    ['a rather long name that overflows the hash', expect.stringMatching(/^#[0-9a-f]{6}$/)]
  ])('stringToColor(%s)', (text, expected) => {
    // `toEqual` is needed for the `stringMatching` row; `toBe` would compare the matcher object
    // itself.
    expect(stringToColor(text)).toEqual(expected)
  })
})

describe('file-name patterns', () => {
  // The dot and the end anchor are both required, so "mkv" and "file.mkv.part" fail.
  it.each([
    ['Episode 01.MKV', true, false],
    ['movie.mp4', true, false],
    ['clip.m2ts', true, false],
    ['trailers', false, false],
    ['mkv', false, false],
    ['file.mkv.part', false, false],
    ['Episode 01.ass', false, true],
    ['notes.TXT', false, true],
    ['subs.srt.bak', false, false]
  ])('%s: video %s, subtitle %s', (name, video, subtitle) => {
    expect(videoExtensions.test(name)).toBe(video)
    expect(subtitleExtensions.test(name)).toBe(subtitle)
  })
})
