/*
 * Pins down how playback choices are remembered and picked: the key a series is stored under, its
 * saved boost and subtitle, the track a stored label or language leads to, and the stepping of
 * subtitle track and delay. Storage is a plain object, so the tests can damage records directly
 * and look at what was written.
 */
import { describe, expect, it } from 'vitest'
import {
  audioTrackChoice, delayText, mediaTrackLabel, nextSubtitleTrack, rememberedTrack, SeriesMemory, seriesKey, stepDelay
} from './track-memory'

describe('the series key', () => {
  // The sources are tried in order: media id, title, file name. The id comes back as text, and an
  // empty title counts as missing.
  it.each([
    [{ media: { id: 41 }, title: 'Show', parseObject: { file_name: 'a.mkv' } }, '41'],
    [{ title: 'Show', parseObject: { file_name: 'a.mkv' } }, 'Show'],
    [{ title: '', parseObject: { file_name: 'a.mkv' } }, 'a.mkv'],
    [{}, undefined]
  ])('%o is kept under %s', (playing, key) => {
    expect(seriesKey(playing)).toBe(key)
  })
})

describe('per-series memory', () => {
  function memory () {
    const store: Record<string, unknown> = {}
    return {
      store,
      memory: new SeriesMemory({ read: key => store[key], write: (key, update) => { store[key] = update(store[key]) } })
    }
  }

  it('keeps each series apart, "OFF" included, and ignores damaged records', () => {
    const { store, memory: m } = memory()
    m.setBoost('41', { boosted: true, gain: 1.05 })
    m.setBoost('42', { boosted: false, gain: 0.6 })
    // "OFF" is a stored choice of its own, distinct from the undefined that series 43 gives for
    // having no record.
    m.setSubtitle('41', 'OFF')
    m.setSubtitle('42', 'eng - Signs')
    expect([m.boost('41'), m.boost('42'), m.boost('43')]).toEqual([{ boosted: true, gain: 1.05 }, { boosted: false, gain: 0.6 }, undefined])
    expect([m.subtitle('41'), m.subtitle('42'), m.subtitle('43')]).toEqual(['OFF', 'eng - Signs', undefined])
    // Two kinds of damage: the whole boost record is a string, while the subtitle record is a
    // proper object holding a number where a label belongs. Both read as undefined instead of
    // throwing.
    store.lastBoosted = 'broken'
    store.lastSubtitle = { 41: 7 }
    expect([m.boost('41'), m.subtitle('41')]).toEqual([undefined, undefined])
    // Without a series key nothing is written, so the damaged record still stands afterwards.
    m.setBoost(undefined, { boosted: true, gain: 2 })
    expect(store.lastBoosted).toBe('broken')
  })
})

describe('choosing tracks', () => {
  const tracks = [
    { number: 0, label: 'eng - Signs' }, { number: 3, label: 'eng - Signs & Songs' }, { number: 4, label: 'por' }, { number: 5, label: 'spa - Full' }
  ]
  // Labels match approximately, so a small change in a release's track naming keeps the choice.
  // Track 0 is refused even on an exact match, and -1 stands for subtitles off.
  it.each([
    { stored: 'OFF', track: -1 },
    { stored: 'eng - Signs & Song', track: 3, name: 'one letter off a long label' },
    { stored: 'spa - Fulll', track: 5 },
    { stored: 'pol', track: 4, name: 'two letters off a three-letter label' },
    { stored: 'ita', track: undefined, name: 'a three-letter label that differs in all three' },
    { stored: 'eng - Signs', track: undefined, name: 'never track 0' },
    { stored: undefined, track: undefined }
  ])('remembered $stored selects $track', ({ stored, track }) => {
    expect(rememberedTrack(tracks, stored)).toBe(track)
  })

  // A missing language falls back to the "jpn" track, or to no choice when there is none. A single
  // track gives undefined even if its language matches, and selectAudioTrack then leaves the
  // element alone.
  it.each([
    { tracks: [['1', 'eng'], ['2', 'jpn']], language: 'jpn', choice: '2' },
    { tracks: [['1', 'eng'], ['2', 'jpn'], ['3', 'ger']], language: 'ger', choice: '3' },
    { tracks: [['1', 'eng'], ['2', 'jpn']], language: 'fre', choice: '2' },
    { tracks: [['1', 'eng'], ['2', 'ger']], language: 'fre', choice: undefined },
    { tracks: [['1', 'eng']], language: 'eng', choice: undefined }
  ])('audio $tracks with $language enables $choice', ({ tracks: list, language, choice }) => {
    expect(audioTrackChoice(list.map(([id, lang]) => ({ id: id!, language: lang!, label: '' })), language)).toBe(choice)
  })

  it('labels media tracks by language, falling back as the menu does', () => {
    // A track without a language shows as "eng" here; in the second list, where another track is
    // already "en", it shows its label alone.
    const list = [{ id: '1', language: 'jpn', label: 'Main' }, { id: '2', language: '', label: 'Commentary' }]
    expect(list.map(track => mediaTrackLabel(track, list))).toEqual(['jpn - Main', 'eng - Commentary'])
    const english = [{ id: '1', language: 'en', label: '' }, { id: '2', language: '', label: 'Commentary' }]
    expect(english.map(track => mediaTrackLabel(track, english))).toEqual(['en', 'Commentary'])
  })

  // Numbers are stepped in ascending numeric order whatever the list order: -1, 1, 3, 100, then
  // off again. A current number not in the list, such as 0, moves to the next one.
  it.each([
    [[3, 1, 100], -1, 1], [[3, 1, 100], 1, 3], [[3, 1, 100], 3, 100], [[3, 1, 100], 100, -1], [[2], 0, 2], [[], -1, -1]
  ])('cycling %o from %d gives %d', (numbers, current, next) => {
    expect(nextSubtitleTrack(numbers, current)).toBe(next)
  })

  it('steps the delay to one decimal and shows its sign', () => {
    const increased = stepDelay(0, 0.1)
    const once = stepDelay(increased, -1)
    const twice = stepDelay(once, -1)
    expect([delayText(increased), delayText(once), delayText(twice), delayText('0'), delayText('abc')]).toEqual(['+0.1s', '-0.9s', '-1.9s', '0s', '0s'])
    // A delay held as text is added as a number: 1.25 + 0.1 is 1.35, rounded to 1.4.
    expect(stepDelay('1.25', 0.1)).toBe(1.4)
  })
})
