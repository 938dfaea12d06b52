import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImmerseTimer } from './immerse-timer'
import { clockText, titleLines, type TitleInput } from './player-title'

describe('the title block', () => {
  const series = { episodes: 12, format: 'TV' }
  const base: TitleInput = { playing: { title: 'Show', media: series }, listLength: 1, position: 0, episodeCount: 12 }
  it.each([
    { name: 'episode 5 of 12 with a title', playing: { episode: 5, episodeTitle: 'The Storm' }, line: 'Episode 5 of 12 - The Storm' },
    { name: 'a title holding the number', playing: { episode: 5, episodeTitle: 'Part 5: The Storm' }, line: 'Part 5: The Storm' },
    { name: 'a title holding the number inside another', playing: { episode: 5, episodeTitle: 'Chapter 15' }, line: 'Episode 5 of 12 - Chapter 15' },
    { name: 'a range', playing: { episode: 3, episodeRange: { first: 3, last: 4 } }, line: 'Episode 3 ~ 4 of 12' },
    { name: 'a movie', playing: { episode: 1, episodeTitle: 'The Movie', media: { episodes: 1, format: 'MOVIE' } }, line: 'The Movie' },
    { name: 'an unidentified batch, the second playing', playing: { title: 'file', media: null }, listLength: 3, position: 1, episodeCount: 0, line: 'Episode 2 of 3' },
    { name: 'an airing series without a count in a batch', playing: { episode: 2, media: { episodes: null } }, listLength: 6, episodeCount: 0, line: 'Episode 2 of 6' },
    { name: 'a series with an episode 0', playing: { episode: 0, zeroEpisode: true }, episodeCount: 13, line: 'Episode 0 of 12' }
  ])('$name: "$line"', ({ playing, line, ...rest }) => {
    expect(titleLines({ ...base, ...rest, playing: { ...base.playing, ...playing } }).episodeLine).toBe(line)
  })

  it('takes the series title, else the display title, else the cleaned file name', () => {
    expect(titleLines({ ...base, playing: {}, mediaTitle: 'Display', cleanedName: 'clean' }).title).toBe('Display')
    expect(titleLines({ ...base, playing: {}, cleanedName: 'clean' }).title).toBe('clean')
  })

  it.each([[303, 1500, '05:03 / 19:57'], [303, 7200, '0:05:03 / 1:54:57'], [0, 0, '00:00 / 00:00']])('at %d s of %d s the clock reads %s', (shown, length, text) => {
    expect(clockText(shown, length)).toBe(text)
  })
})

describe('hiding the controls', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  function timer (state: { paused: boolean, miniplayer: boolean, atEnd?: boolean }) {
    return new ImmerseTimer({ paused: () => state.paused, miniplayer: () => state.miniplayer, atEnd: () => !!state.atEnd })
  }

  it.each([
    { name: 'playing: after 1,500 ms', state: { paused: false, miniplayer: false }, hidesAt: 1_500 },
    { name: 'paused in the miniplayer: after 5,000 ms', state: { paused: true, miniplayer: true }, hidesAt: 5_000 },
    { name: 'paused in the full player: never', state: { paused: true, miniplayer: false }, hidesAt: undefined }
  ])('$name', ({ state, hidesAt }) => {
    const t = timer(state)
    t.reset()
    vi.advanceTimersByTime((hidesAt ?? 60_000) - 1)
    expect(t.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(t.value).toBe(hidesAt !== undefined)
  })

  it('every input restarts the count, shows hidden controls, and a hide at the very end is refused', () => {
    const state = { paused: false, miniplayer: false, atEnd: false }
    const t = timer(state)
    t.reset()
    vi.advanceTimersByTime(1_000)
    t.reset()
    vi.advanceTimersByTime(1_000)
    expect(t.value).toBe(false)
    vi.advanceTimersByTime(500)
    expect(t.value).toBe(true)
    t.reset()
    vi.advanceTimersByTime(0)
    expect(t.value).toBe(false)
    state.atEnd = true
    t.hide()
    expect(t.value).toBe(false)
  })
})
