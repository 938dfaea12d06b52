/*
 * Fixes the results of the subtitle text conversions that the manager builds its tracks from.
 * Converted formats give an array of Dialogue lines, an ASS script comes back as a string, and
 * text without recognisable cues gives undefined; the manager tells these apart to build a track's
 * header or to log a failure. The later tests cover that header on its way to the renderer, and
 * the style numbers that events refer to.
 */
import { describe, expect, it } from 'vitest'
import { constructSub, convertSubText, defaultSubtitleHeader, rendererScript, styleMap } from './subtitle-text'

describe('subtitle text to ASS', () => {
  // Times are cut to hundredths, not rounded: 345 ms gives .34 and 999 ms gives .99. MicroDVD
  // counts frames, so frame 50 at 25 per second is 2.00 s, and frame 24 at 23.976 is 1.001 s,
  // written 1.00.
  it.each([
    {
      name: 'an SRT cue with tags and two lines',
      type: 'srt',
      text: '1\r\n00:01:02,345 --> 00:01:04,000\r\n<i>Hi</i>\r\nsecond line\r\n\r\n',
      lines: ['Dialogue: 0,0:01:02.34,0:01:04.00,Default,,0,0,0,,{\\i1}Hi{\\i0}\\Nsecond line']
    },
    {
      name: 'WebVTT without hours, its header and a cue name skipped',
      type: 'vtt',
      text: 'WEBVTT\n\nintro\n01:02.345 --> 01:04.000 align:start\nHello &amp; bye&nbsp;now\n\nNOTE just a note\n',
      lines: ['Dialogue: 0,0:01:02.34,0:01:04.00,Default,,0,0,0,,Hello & bye\\hnow']
    },
    {
      name: 'hours above nine keep both digits',
      type: 'srt',
      text: '7\n10:00:00,005 --> 10:00:01,999\nlate\n',
      lines: ['Dialogue: 0,10:00:00.00,10:00:01.99,Default,,0,0,0,,late']
    },
    {
      name: 'MicroDVD at the 25 frames per second of its first line',
      type: 'sub',
      text: '{1}{1}25\n{50}{75}Top|Bottom\n',
      lines: ['Dialogue: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,Top\\NBottom']
    },
    {
      name: 'MicroDVD without a frame-rate line at 23.976',
      type: 'sub',
      text: '[24][48]Hey\n',
      lines: ['Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hey']
    },
    {
      name: 'a .txt holding SRT cues',
      type: 'txt',
      text: '00:00:01,000 --> 00:00:02,000\nplain\n',
      lines: ['Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,plain']
    }
  ])('converts $name', ({ type, text, lines }) => {
    expect(convertSubText(text, type)).toEqual(lines)
  })

  it.each([
    ['an hour field past 59 minutes', '00:99:99,990 --> 00:99:99,999\nx\n'],
    ['a letter among the digits', '00:00:0X,700 --> 00:00:02,000\nx\n'],
    ['seconds of 60', '00:00:60,000 --> 00:01:02,000\nx\n'],
    ['a time without milliseconds', '00:00:01 --> 00:00:02,000\nx\n'],
    ['milliseconds of four digits', '00:00:01,0000 --> 00:00:02,000\nx\n'],
    ['an end before the start', '00:00:05,000 --> 00:00:02,000\nx\n'],
    ['an end past 100 hours', '00:00:05,000 --> 999:00:00,000\nx\n'],
    ['a negative time', '-0:00:01,000 --> 00:00:02,000\nx\n']
  ])('skips an SRT cue with %s, and keeps the good ones around it', (_, bad) => {
    // The bad cue ends in its own line break and the template adds the blank line after it, so cue
    // 3 starts cleanly. The last cue has short fractions: 3,5 means 3.50 s, not 3.005 s.
    const text = `1\n00:00:01,000 --> 00:00:01,500\nbefore\n\n2\n${bad}\n3\n00:00:03,5 --> 00:00:04,25\nafter\n`
    // The text x of the skipped cue must not turn up in its neighbours either.
    expect(convertSubText(text, 'srt')).toEqual([
      'Dialogue: 0,0:00:01.00,0:00:01.50,Default,,0,0,0,,before',
      'Dialogue: 0,0:00:03.50,0:00:04.25,Default,,0,0,0,,after'
    ])
  })

  // A rate of zero is not taken as a rate: the line becomes a cue with the text 0, and 23.976
  // applies, so frame 1 falls at 0.04 s. That cue starts and ends on the same frame and is kept,
  // while an end before the start drops the cue. A lone rate line gives an empty array, not
  // undefined; the manager reports both as a failed load.
  it.each([
    ['a frame-rate line of 23.976', '{1}{1}23.976\n{24}{48}Hey\n', ['Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hey']],
    ['a frame rate of zero, which is text', '{1}{1}0\n{24}{48}Hey\n', ['Dialogue: 0,0:00:00.04,0:00:00.04,Default,,0,0,0,,0', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hey']],
    ['a first line of words', '{0}{24}Hello\n{24}{48}Hey\n', ['Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,Hello', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hey']],
    ['times of 1e20 frames', '{1}{1}25\n{100000000000000000000}{100000000000000000001}Far\n{50}{75}Near\n', ['Dialogue: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,Near']],
    ['an end before the start', '{1}{1}25\n{75}{50}Back\n{50}{75}Near\n', ['Dialogue: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,Near']],
    ['only a frame-rate line', '{1}{1}25\n', []]
  ])('converts MicroDVD with %s', (_, text, lines) => {
    expect(convertSubText(text, 'sub')).toEqual(lines)
  })

  it.each([
    ['ssa', 'not subtitles at all'],
    ['txt', '']
  ])('recognises nothing in a .%s file without cues', (type, text) => {
    expect(convertSubText(text, type)).toBeUndefined()
  })

  it('keeps an ASS script as it is', () => {
    // A string result becomes the track's whole header in the manager, in place of the default
    // header with lines appended.
    expect(convertSubText('[Script Info]\nTitle: x\n', 'ass')).toBe('[Script Info]\nTitle: x\n')
  })

  it('hands a converted file to the renderer whole, less only a trailing line break', () => {
    // Joined as the manager does it, with nothing between header and first line, so the header has
    // to end in a line break. The last cue has none after it, and its final characters must
    // survive.
    const header = defaultSubtitleHeader() + 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,last line'
    expect(rendererScript(header).endsWith('last line')).toBe(true)
    expect(rendererScript(defaultSubtitleHeader())).toMatch(/\[Events\]\n$/)
    // A Windows line ending counts as one break and goes completely.
    expect(rendererScript('a\r\n')).toBe('a')
  })

  it('writes the default header with the user font in lower case', () => {
    const lines = defaultSubtitleHeader('Open Sans').split('\n')
    expect(lines).toHaveLength(14)
    expect(lines[10]).toBe('Style: Default, open sans,52,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.6,0,2,20,20,46,1')
    // Without an argument the built-in name keeps its capitals; only a given font is lower-cased.
    expect(defaultSubtitleHeader().split('\n')[10]).toContain('Style: Default, Roboto Medium,52')
  })

  it('maps style names to the renderer index after its own default, and builds events from blocks', () => {
    const styles = styleMap('[V4+ Styles]\nStyle: Default,Arial,20\nStyle: Sign,Arial,10\n')
    // Numbers follow the order of the Style lines and start at 1, because 0 stands for the
    // renderer's own default.
    expect([...styles]).toEqual([['Default', 1], ['Sign', 2]])
    // Block fields may be numbers or text: '30' becomes 30, while 'x' is no number and becomes 0.
    // The false leaves the text alone, as the manager asks for ASS tracks, and the 3 ends up as
    // `_index`.
    expect(constructSub({ text: 'Hi', time: 500, duration: 900, style: 'Sign', name: 'Aki', marginL: 10, marginR: 'x', marginV: '30', effect: 'Banner;5', layer: '1' }, false, 3, styles))
      .toEqual({ Start: 500, Duration: 900, Style: 2, Name: 'Aki', MarginL: 10, MarginR: 0, MarginV: 30, Effect: 'Banner;5', Text: 'Hi', ReadOrder: 1, Layer: 1, _index: 3 })
    // A style name the map lacks falls back to 0. With true, as for tracks that are not ASS, tags
    // and line breaks are turned into ASS codes.
    expect(constructSub({ text: '<b>x</b>\nline', time: 0, duration: 1, style: 'Missing' }, true, 0, styles))
      .toMatchObject({ Style: 0, Text: '{\\b1}x{\\b0}\\Nline', Name: '', Effect: '', Layer: 0 })
  })
})
