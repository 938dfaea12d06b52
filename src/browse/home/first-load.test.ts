/*
 * Exercises the one-time first load and the choice of the first row on sections made by a small
 * builder. The builder's `load` is a spy that hands back one card slot, and its preview store
 * starts undefined, so a section counts as not yet loaded unless a case overrides that.
 */
import { get, writable } from 'svelte/store'
import { describe, expect, it, vi } from 'vitest'
import type { CardSlot, StoredSection } from '../../catalogue/sections/types'
import { firstShown, loadFirstPage } from './first-load'

function section (fields: Partial<StoredSection> = {}): StoredSection {
  const slots: CardSlot[] = [{ data: Promise.resolve({ id: 1 }) }]
  return { title: 'Romance', sort: 'TRENDING_DESC', format: [], variables: { genre: ['Romance'] }, load: vi.fn(() => slots), preview: writable<CardSlot[]>(undefined as never), ...fields }
}

describe('a home section\'s first load', () => {
  it('loads the first page of 50 with a copy of the variables once, whoever asks first', () => {
    const romance = section()
    loadFirstPage(romance)
    // The first call left one slot in the preview, so this one returns at the length check.
    loadFirstPage(romance)
    expect(romance.load).toHaveBeenCalledTimes(1)
    expect(romance.load).toHaveBeenCalledWith(1, 50, { genre: ['Romance'] })
    // The matcher above compares by structure, so only this identity check proves that a copy was
    // passed.
    expect(vi.mocked(romance.load).mock.calls[0]![2]).not.toBe(romance.variables)
    expect(get(romance.preview)).toHaveLength(1)
  })

  it.each([
    ['a feed', section({ isRSS: true })],
    ['a section whose cards an earlier visit loaded', section({ preview: writable<CardSlot[]>([{ data: Promise.resolve(undefined) }]) })]
  ])('leaves %s alone', (_name, given) => {
    loadFirstPage(given)
    expect(given.load).not.toHaveBeenCalled()
  })

  it('takes the first section that is not hidden as the first row', () => {
    const shown = section({ title: 'Trending Now' })
    expect(firstShown([section({ hide: true }), shown, section()])).toBe(shown)
    expect(firstShown([section({ hide: true })])).toBeUndefined()
  })
})
