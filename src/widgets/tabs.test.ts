/*
 * Exercises a tab set without components: plain objects serve as labels and panels, and the stores
 * are read with get. The set finds its handles by identity, so each empty object counts as a
 * different one, and labels pair with panels by registration order.
 */
import { get } from 'svelte/store'
import { describe, expect, it } from 'vitest'
import { createTabSet } from './tabs'

describe('tab set', () => {
  it('selects the first label and panel, and a label with the panel at its place', () => {
    const tabs = createTabSet()
    expect(get(tabs.selectedTab)).toBeUndefined()
    const [a, b] = [{}, {}]
    const [pa, pb] = [{}, {}]
    tabs.registerTab(a)
    tabs.registerTab(b)
    tabs.registerPanel(pa)
    tabs.registerPanel(pb)
    expect([get(tabs.selectedTab), get(tabs.selectedPanel)]).toEqual([a, pa])
    tabs.selectTab(b)
    expect(get(tabs.selectedTab)).toBe(b)
    expect(get(tabs.selectedPanel)).toBe(pb)
  })

  // The numbers are indexes into the original three labels. With label 2 selected and removed, two
  // remain, and the smaller of 2 and 1 selects index 1.
  it.each([
    ['the selected first label hands over to the next', 0, 0, 1],
    ['the selected middle label hands over to the one after it', 1, 1, 2],
    ['the selected last label hands over to the new last', 2, 2, 1],
    ['another label leaves the selection alone', 1, 0, 1]
  ])('%s', (_name, selected, removed, expected) => {
    const tabs = createTabSet()
    const labels = [{}, {}, {}]
    const removals = labels.map(label => tabs.registerTab(label))
    tabs.selectTab(labels[selected]!)
    removals[removed]!()
    expect(get(tabs.selectedTab)).toBe(labels[expected])
  })

  it('is empty once every label is gone', () => {
    const tabs = createTabSet()
    tabs.registerTab({})()
    expect(get(tabs.selectedTab)).toBeUndefined()
  })
})
