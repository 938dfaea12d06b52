/*
 * Checks the two steps that turn a Matroska frame into a subtitle record: decoding the bytes to
 * text, then splitting that text into event fields. Each step is tested alone, from a table of
 * inputs and expected results, so a failing row points at one of them. The splitting rows cover
 * ASS event lines as well as text of other tracks.
 */
import { describe, expect, it } from 'vitest'
import { frameText, toSubtitle } from './subtitle-text'

describe('toSubtitle', () => {
  // The null row has three commas: the fourth of the eight comma searches finds nothing, so no
  // event results.
  const cases: Array<{ title: string, frame: string, ass: boolean, expected: ReturnType<typeof toSubtitle> }> = [
    {
      title: 'splits the event fields and keeps commas of the text',
      frame: '12,1,Sign,Aki,10,020,-5,Banner;5,{\\pos(1,2)}Hello, world, again',
      ass: true,
      expected: { text: '{\\pos(1,2)}Hello, world, again', time: 1000, duration: 250, style: 'Sign', name: 'Aki', marginL: 10, marginR: 20, marginV: -5, effect: 'Banner;5', layer: 1 }
    },
    {
      title: 'keeps non-numeric margins and layer (SSA "Marked") as text, trims the style name',
      frame: '0,Marked=0, Default ,,a,,0,,x',
      ass: true,
      expected: { text: 'x', time: 1000, duration: 250, style: 'Default', name: '', marginL: 'a', marginR: '', marginV: 0, effect: '', layer: 'Marked=0' }
    },
    { title: 'an empty text is still an event', frame: '0,0,Default,,0,0,0,,', ass: true, expected: { text: '', time: 1000, duration: 250, style: 'Default', name: '', marginL: 0, marginR: 0, marginV: 0, effect: '', layer: 0 } },
    { title: 'a frame with too few fields is no event', frame: '0,0,Default,Hello', ass: true, expected: null },
    { title: 'other tracks keep their text as it is', frame: '<i>Hi</i>,\r\nthere', ass: false, expected: { text: '<i>Hi</i>,\r\nthere', time: 1000, duration: 250 } }
  ]
  it.each(cases)('$title', ({ frame, ass, expected }) => {
    // Time and duration are the same for all rows, since they must pass through unchanged.
    expect(toSubtitle(frame, ass, 1000, 250)).toEqual(expected)
  })
})

describe('frameText', () => {
  it.each([
    { title: 'UTF-8', bytes: Buffer.from('Größe ☆ 日本'), expected: 'Größe ☆ 日本' },
    { title: 'NUL padding dropped', bytes: Buffer.from('Hi\0\0\0'), expected: 'Hi' },
    { title: 'bad bytes replaced, not thrown', bytes: Buffer.from([0x48, 0xff, 0x69]), expected: 'H\ufffdi' }
  ])('$title', ({ bytes, expected }) => {
    expect(frameText(bytes)).toBe(expected)
  })
})
