// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '../../core/settings'
import GalleryFixture from './fixtures/GalleryFixture.svelte'

/**
 * The texts of the list items now in the page, in order, so they compare directly with
 * names(count).
 */
const shown = (): string[] => screen.queryAllByRole('listitem').map(item => item.textContent ?? '')
const names = (count: number): string[] => Array.from({ length: count }, (_, i) => `Series ${i + 1}`)
/**
 * Read while the module loads, before a test changes the setting, so afterEach can put the same
 * value back and no test inherits another's choice.
 */
const original = settings.value.toggleList

afterEach(() => settings.set({ ...settings.value, toggleList: original }))

describe('a gallery', () => {
  it('shows a row of four with Show More, all nine after it, and folds back with Show Less', async () => {
    settings.set({ ...settings.value, toggleList: true })
    render(GalleryFixture, { props: { items: names(9) } })
    expect(shown()).toEqual(names(4))
    await fireEvent.click(screen.getByRole('button', { name: 'Show More' }))
    expect(shown()).toEqual(names(9))
    await fireEvent.click(screen.getByRole('button', { name: 'Show Less' }))
    expect(shown()).toEqual(names(4))
    // the title bar flips it too
    await fireEvent.click(screen.getByRole('heading', { name: 'Relations' }))
    // The gallery was folded to four before this click, so the flip brings all nine back.
    expect(shown()).toHaveLength(9)
  })

  it.each([
    ['exactly a row', true, 4, 4],
    ['one row that scrolls', false, 9, 9]
  ])('draws no footer for %s', (_, wraps, count, visible) => {
    // With wrapping on, four items fill the row of four and leave nothing to unfold. With it off,
    // all nine are in the page from the start, so there is nothing for a button to reveal.
    settings.set({ ...settings.value, toggleList: wraps })
    render(GalleryFixture, { props: { items: names(count) } })
    expect(shown()).toHaveLength(visible)
    expect(screen.queryByRole('button', { name: /Show (More|Less)/ })).toBeNull()
  })

  it('draws nothing without items', () => {
    render(GalleryFixture, { props: { items: [] } })
    expect(screen.queryByRole('heading', { name: 'Relations' })).toBeNull()
  })
})
