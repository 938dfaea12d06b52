// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { tick } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LabelMedia } from './audio-label'
import { settings } from '../core/settings'
import { dubAired, dubAiring } from './audio-sources'

/**
 * Hoisted because `vi.mock` is moved above ordinary declarations, and its factory closes over this
 * object.
 */
const state = vi.hoisted(() => ({ releaseDubbed: false }))
/**
 * Spreads the current settings so that only this one switch changes.
 */
const setCardAudio = (cardAudio: boolean): void => settings.set({ ...settings.value, cardAudio })

vi.mock('../catalogue/anime-dubs', async () => {
  const { valueStore } = await import('../core/value-store')
  // Ids here are matched against `idMal`, not `id`: 10 and 20 count as dubbed, 30 as incomplete.
  return {
    dubLists: valueStore(Promise.resolve({ dubbed: [10, 20], incomplete: [30] })),
    // Reads the flag at call time, so a test can change the answer without mocking again.
    isDubMedia: async () => state.releaseDubbed
  }
})

/**
 * Imported dynamically after the mock is registered, so the component gets the fixed lists.
 */
const { default: AudioLabel } = await import('./AudioLabel.svelte')

const finished2010: LabelMedia = { id: 1, idMal: 10, status: 'FINISHED', seasonYear: 2010, episodes: 24 }
/**
 * Episode 9 is the next to air, so 8 have aired.
 */
const airing: LabelMedia = { id: 2, idMal: 20, status: 'RELEASING', seasonYear: 2026, episodes: 12, nextAiringEpisode: { episode: 9 } as LabelMedia['nextAiringEpisode'] }

// the dub list and the release test settle over a few turns
async function settle (): Promise<void> {
  // One tick is not enough: the lists arrive through a promise, and each resolved value may
  // trigger a further render.
  for (let i = 0; i < 6; i++) await tick()
}

const badge = (name: string) => screen.queryByTitle(name)

// the strip shows only with the setting on (off by default)
beforeEach(() => { setCardAudio(true) })
// These stores and the flag outlive a test, so rows left behind would change later dub counts. The
// `cardAudio` setting needs no reset here, since it is switched on before each test.
afterEach(() => {
  state.releaseDubbed = false
  dubAired.set([])
  dubAiring.set([])
})

describe('card strip', () => {
  it('a finished 2010 dubbed series shows its full episode count on the dub badge', async () => {
    render(AudioLabel, { media: finished2010 })
    await settle()
    expect(badge('Dubbed')?.textContent?.trim()).toBe('24')
    expect(badge('Subtitles')?.textContent?.trim()).toBe('24')
  })

  // Only `idMal` differs from the previous test. The id 30 sits on the incomplete list alone, so
  // the 24 episodes must not be shown as dubbed.
  it('the same series on the incomplete list shows only the partial badge, without a number', async () => {
    render(AudioLabel, { media: { ...finished2010, idMal: 30 } })
    await settle()
    expect(badge('Dubbed')).toBeNull()
    expect(badge('Partly dubbed')?.textContent?.trim()).toBe('')
  })

  it('an airing dubbed series shows aired episodes and aired dubs, following the feed', async () => {
    render(AudioLabel, { media: airing })
    await settle()
    // On the dubbed list but without feed rows, the badge appears with no number.
    expect(badge('Dubbed')?.textContent?.trim()).toBe('')
    // Feed rows are matched by `id`, here 2, and counted: five rows give 5, independent of the 8
    // subtitled episodes.
    dubAired.set(Array.from({ length: 5 }, () => ({ id: 2 })))
    await settle()
    expect(badge('Subtitles')?.textContent?.trim()).toBe('8')
    expect(badge('Dubbed')?.textContent?.trim()).toBe('5')
  })

  // The dub lists are keyed by `idMal`, so a null one can match nothing, while the other badges do
  // not depend on it.
  it('a series without a MyAnimeList id gets no dub badge; progress and adult marks still show', async () => {
    const media = { ...finished2010, idMal: null, isAdult: true, mediaListEntry: { progress: 3 } } as LabelMedia
    render(AudioLabel, { media })
    await settle()
    expect(badge('Dubbed')).toBeNull()
    expect(badge('Watched')?.textContent?.trim()).toBe('3')
    expect(badge('Adult')).toBeTruthy()
  })

  it('marks the rightmost badge of each row', async () => {
    // Pixel tops per badge stand in for layout, which happy-dom does not compute. Subtitles and
    // dub share the row at 40, progress and adult the row at 20, so two marks are expected.
    const rows: Record<string, number> = { subtitles: 40, dub: 40, progress: 20, adult: 20 }
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = rows[this.dataset.badge ?? ''] ?? 0
      return { top, bottom: top + 20, left: 0, right: 0, width: 0, height: 20, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    render(AudioLabel, { media: { ...finished2010, isAdult: true, mediaListEntry: { progress: 2 } } as LabelMedia })
    await settle()
    const marked = () => [...document.querySelectorAll('.first-audio')].map((node) => (node as HTMLElement).dataset.badge)
    expect(marked()).toEqual(['subtitles', 'progress'])
    // Moving progress up to 40 leaves adult alone at 20, so the second mark must pass to it.
    rows.progress = 40
    window.dispatchEvent(new Event('resize'))
    // No settling in between: the marks have to be updated within the resize event itself.
    expect(marked()).toEqual(['subtitles', 'adult'])
    // The spy sits on the shared prototype, so it would affect later tests if left in place.
    spy.mockRestore()
  })
})

describe('other forms', () => {
  it('with cardAudio off shows nothing', async () => {
    setCardAudio(false)
    const { container } = render(AudioLabel, { media: finished2010, banner: true })
    await settle()
    expect(container.textContent?.trim()).toBe('')
  })

  // The third column is what the mocked release test answers, so the file names only illustrate
  // the case. The first two rows share the same series: the plain banner follows the dub list and
  // reads `Dub | Sub`, while the episode entry follows its release and reads `Sub`.
  it.each([
    ['a dubbed series banner', { media: finished2010, banner: true }, false, 'Dub | Sub'],
    ['an episode entry whose release has no dub words', { media: finished2010, banner: true, episode: true, data: { parseObject: { file_name: '[G] Show - 01.mkv' } } }, false, 'Sub'],
    ['a dual-audio episode entry', { media: finished2010, banner: true, episode: true, data: { parseObject: { file_name: '[G] Show - 01 [Dual Audio].mkv' } } }, true, 'Dub | Sub']
  ])('%s reads %s', async (_name, props, releaseDubbed, expected) => {
    state.releaseDubbed = releaseDubbed
    render(AudioLabel, props)
    await settle()
    expect(screen.getByText(expected)).toBeTruthy()
  })

  // Needs no settling, since both marks come straight from the props. Here the subtitle title is
  // `Subtitled`, not the card strip's `Subtitles`.
  it('the episode-list strip shows the marks it is given', () => {
    render(AudioLabel, { media: airing, episodeList: true, dubbed: true, subbed: false })
    expect(screen.getByTitle('Dubbed')).toBeTruthy()
    expect(screen.queryByTitle('Subtitled')).toBeNull()
  })
})
