import { describe, expect, it } from 'vitest'
import { chapterSkipType, normalizeChapters, sameChapters, skipStep, type Chapter } from './chapter-rules'

const ch = (startS: number, endS: number, text: string): Chapter => ({ start: startS * 1000, end: endS * 1000, text })

describe('skip types', () => {
  it.each([
    ['Intro', 60, 'Intro'], ['OP', 90, 'Opening'], ['Opening', 90, 'Opening'], ['Main Title', 30, 'Opening'], ['NCOP1', 90, 'Opening'],
    ['Outro', 60, 'Outro'], ['ED', 90, 'Ending'], ['Ending', 90, 'Ending'], ['nced 2', 90, 'Ending'],
    ['Staff Credits', 60, 'Credits'], ['Preview', 30, 'Preview'], ['Next Episode Previews', 30, 'Preview'], ['PV', 30, 'Preview'],
    ['Recap of last week', 60, 'Recap'], ['  opening  ', 90, 'Opening'], ['Part A\nOpening', 90, 'Opening'],
    ['Opening', 200, undefined], ['Episode', 60, undefined], ['Part B', 90, undefined], ['', 30, undefined],
    // "op" must be the whole line, not any word holding it
    ['Stop motion', 30, undefined], ['Edge', 30, undefined]
  ])('"%s" lasting %d s is %s', (text, seconds, type) => {
    expect(chapterSkipType(ch(0, seconds, text))).toBe(type)
  })
})

describe('where a skip lands', () => {
  const opening = [ch(0, 60, 'Prologue'), ch(60, 150, 'Opening'), ch(150, 1300, 'Part A'), ch(1300, 1440, 'Ending')]
  const base = { length: 1440, hasNext: true, autoplay: true }
  it.each([
    { name: 'an opening, to its end', chapters: opening, time: 70, step: { to: 150, clearsType: true } },
    { name: 'a long plain chapter, 85 s on', chapters: [ch(0, 150, 'Part A'), ch(150, 1440, 'Part B')], time: 20, step: { to: 105, clearsType: false } },
    { name: 'a 200 s opening, 85 s on', chapters: [ch(0, 200, 'Opening'), ch(200, 1440, 'Part A')], time: 20, step: { to: 105, clearsType: false } },
    { name: 'a short plain chapter, to its end', chapters: [ch(0, 60, 'Part A'), ch(60, 1440, 'Part B')], time: 10, step: { to: 60, clearsType: true } },
    { name: 'an ending that runs to the end, the next episode', chapters: opening, time: 1350, step: { next: true } },
    { name: 'that ending without autoplay, to the end', chapters: opening, time: 1350, autoplay: false, step: { to: 1440, clearsType: true } },
    { name: 'that ending without a next episode, to the end', chapters: opening, time: 1350, hasNext: false, step: { to: 1440, clearsType: true } },
    { name: 'no chapters at 0:05, to 1:30', chapters: [], time: 5, step: { to: 90, clearsType: false } },
    { name: 'no chapters at 22:45 of 24:00, to the end', chapters: [], time: 1365, step: { to: 1440, clearsType: false } },
    { name: 'no chapters at 5:00, to 6:25', chapters: [], time: 300, step: { to: 385, clearsType: false } }
  ])('$name', ({ chapters, time, step, ...rest }) => {
    expect(skipStep({ ...base, ...rest, chapters, time })).toEqual(step)
  })
})

describe('cleaning chapters for the seek bar', () => {
  const texts = (list: Chapter[]) => list.map(c => [c.start / 1000, c.end / 1000, c.text])
  it.each([
    {
      name: 'an opening split into 4 s and 86 s becomes one 90 s chapter',
      input: [ch(0, 4, 'Opening'), ch(4, 90, 'Opening'), ch(90, 1440, 'Part A')], length: 1440,
      chapters: [[0, 90, 'Opening'], [90, 1440, 'Part A']]
    },
    {
      name: 'a short ending tail joins the ending before it',
      input: [ch(0, 1300, 'Part A'), ch(1300, 1390, 'Ending'), ch(1390, 1395, 'Preview')], length: 1395,
      chapters: [[0, 1300, 'Part A'], [1300, 1395, 'Ending']]
    },
    {
      name: 'two long skippable neighbours stay apart',
      input: [ch(0, 90, 'Opening'), ch(90, 120, 'Recap'), ch(120, 1440, 'Part A')], length: 1440,
      chapters: [[0, 90, 'Opening'], [90, 120, 'Recap'], [120, 1440, 'Part A']]
    },
    {
      name: 'a list starting mid-file is ordered by start',
      input: [ch(90, 1440, 'Part A'), ch(0, 90, 'Opening')], length: 1440,
      chapters: [[0, 90, 'Opening'], [90, 1440, 'Part A']]
    },
    {
      name: 'a whole-file chapter and its copies are dropped up to where the first one continues',
      input: [ch(0, 100, 'Part 1'), ch(0, 40, 'copy a'), ch(40, 100, 'copy b'), ch(100, 1440, 'Part 2')], length: 1440,
      chapters: [[0, 100, 'Part 1'], [100, 1440, 'Part 2']]
    },
    {
      name: 'zero-length chapters end where the next starts, the ends stretch to the video',
      input: [ch(2, 2, 'A'), ch(300, 300, 'B')], length: 1440,
      chapters: [[0, 300, 'A'], [300, 1440, 'B']]
    },
    {
      name: 'negative times are taken as positive',
      input: [ch(0, 60, 'A'), { start: -60_000, end: -1_440_000, text: 'B' }], length: 1440,
      chapters: [[0, 60, 'A'], [60, 1440, 'B']]
    }
  ])('$name', ({ input, length, chapters }) => {
    const before = JSON.stringify(input)
    expect(texts(normalizeChapters(input, length).chapters)).toEqual(chapters)
    expect(JSON.stringify(input)).toBe(before)
  })

  it('sizes segments in percent, numbers time-stamp titles and leaves out chapters past the end', () => {
    const { segments } = normalizeChapters([ch(0, 360, '00:00:00.000'), ch(360, 1080, 'Part A'), ch(1080, 1500, '0:18:00'), ch(1500, 1600, 'After')], 1440)
    expect(segments).toEqual([
      { size: 25, text: 'Chapter 1' }, { size: 50, text: 'Part A' }, { size: 25, text: 'Chapter 2' }
    ])
  })

  it('gives nothing for no chapters, and tells changed lists from the same one', () => {
    expect(normalizeChapters([], 100)).toEqual({ chapters: [], segments: [] })
    const list = [ch(0, 90, 'Opening'), ch(90, 1440, 'Part A')]
    expect(sameChapters(normalizeChapters(list, 1440).chapters, list)).toBe(true)
    expect(sameChapters(normalizeChapters(list, 1400).chapters, list)).toBe(false)
  })
})
