import { get } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import type { Chapter } from './chapter-rules'
import { PlayerChapters } from './player-chapters'

const ch = (startS: number, endS: number, text: string): Chapter => ({ start: startS * 1000, end: endS * 1000, text })
const ANISKIP = [ch(0, 10, 'Intro'), ch(10, 100, 'OP'), ch(100, 1300, 'Episode'), ch(1300, 1390, 'ED'), ch(1390, 1440, 'Preview')]
const FILE = { media: { media: { id: 1 } } }

function setup (settings: { playerChapterSkip?: string, playerSkip?: boolean } = {}, aniskip: () => Promise<Chapter[]> = async () => ANISKIP) {
  const state = { playerChapterSkip: 'embedded', playerSkip: false, playerAutoplay: true, ...settings }
  const target = { time: 0, length: 1440, hasNext: true, playNext: vi.fn(), seekTo: vi.fn() }
  const chapters = new PlayerChapters({
    getAniSkipChapters: vi.fn(aniskip),
    settings: () => state,
    setSource: source => { state.playerChapterSkip = source },
    target: () => target,
    log: () => undefined
  })
  return { chapters, state, target }
}

describe('the chapters of the playing file', () => {
  it('draws embedded chapters once the length is known, and skips an opening to its end', () => {
    const { chapters, target } = setup()
    chapters.onEmbedded([ch(0, 90, 'Opening'), ch(90, 1440, 'Part A')])
    expect(get(chapters.segments)).toEqual([])
    chapters.setLength(1440)
    expect(get(chapters.segments)).toEqual([{ size: 6.25, text: 'Opening' }, { size: 93.75, text: 'Part A' }])
    chapters.onTime(30)
    expect(chapters.currentSkipType).toBe('Opening')
    target.time = 30
    chapters.skip()
    expect(target.seekTo).toHaveBeenCalledWith(90)
    expect(chapters.currentSkipType).toBeUndefined()
  })

  it('falls back to AniSkip without embedded chapters, and keeps embedded ones unless AniSkip is preferred', async () => {
    const without = setup()
    without.chapters.setLength(1440)
    await without.chapters.loadAniSkip(FILE, 1440)
    expect(get(without.chapters.segments).map(s => s.text)).toEqual(['Intro', 'OP', 'Episode', 'ED', 'Preview'])

    const withOwn = setup()
    withOwn.chapters.onEmbedded([ch(0, 90, 'Opening'), ch(90, 1440, 'Part A')])
    withOwn.chapters.setLength(1440)
    await withOwn.chapters.loadAniSkip(FILE, 1440)
    expect(get(withOwn.chapters.segments)).toHaveLength(2)

    const preferred = setup({ playerChapterSkip: 'aniskip' })
    preferred.chapters.onEmbedded([ch(0, 90, 'Opening'), ch(90, 1440, 'Part A')])
    preferred.chapters.setLength(1440)
    await preferred.chapters.loadAniSkip(FILE, 1440)
    expect(get(preferred.chapters.segments)).toHaveLength(5)
    await preferred.chapters.chooseSource('embedded', FILE)
    expect([preferred.state.playerChapterSkip, get(preferred.chapters.segments).length]).toEqual(['embedded', 2])
  })

  it('drops an AniSkip answer that arrives after a file switch, and asks nothing for an unidentified file', async () => {
    let answer: (chapters: Chapter[]) => void = () => {}
    const s = setup({}, () => new Promise(resolve => { answer = resolve }))
    s.chapters.setLength(1440)
    const loading = s.chapters.loadAniSkip(FILE, 1440)
    s.chapters.reset()
    answer(ANISKIP)
    await loading
    expect(s.chapters.active).toEqual([])
    await s.chapters.loadAniSkip({ media: {} }, 1440)
    expect(s.chapters.active).toEqual([])
  })

  it('skips by itself only with the setting on, and the Skip step still works without it', () => {
    const off = setup()
    off.chapters.onEmbedded([ch(0, 90, 'Opening'), ch(90, 1440, 'Part A')])
    off.chapters.setLength(1440)
    off.chapters.onTime(5)
    expect(off.target.seekTo).not.toHaveBeenCalled()
    off.state.playerSkip = true
    off.chapters.settingsChanged()
    expect(off.target.seekTo).toHaveBeenCalledWith(90)

    const on = setup({ playerSkip: true })
    on.chapters.onEmbedded([ch(0, 1300, 'Part A'), ch(1300, 1440, 'Ending')])
    on.chapters.setLength(1440)
    on.target.time = 1310
    on.chapters.onTime(1310)
    expect(on.target.playNext).toHaveBeenCalledOnce()
  })
})
