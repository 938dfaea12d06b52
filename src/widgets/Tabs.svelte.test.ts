// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { describe, expect, it, vi } from 'vitest'
import TabSetFixture from './fixtures/TabSetFixture.svelte'

/**
 * Yields undefined when no panel is rendered, so a missing panel fails the comparison instead of
 * throwing here. `queryByRole` does throw when several panels match.
 */
const panel = (): string | undefined => screen.queryByRole('tabpanel')?.textContent?.trim()

/**
 * The getter makes the component read `state.sections` anew, so assigning to the returned state
 * later reaches the rendered tabs. A plain property would hand over only the first list.
 */
function place (sections: { name: string, action?: () => void }[]) {
  const state = $state({ sections })
  render(TabSetFixture, { props: { get sections () { return state.sections } } })
  return state
}

describe('tabs', () => {
  it('opens on the first section and switches on a press', async () => {
    place([{ name: 'Interface' }, { name: 'Player' }, { name: 'Client' }])
    expect(panel()).toBe('Interface settings')
    expect(screen.getByRole('tab', { name: 'Interface (open)' }).getAttribute('aria-selected')).toBe('true')
    await fireEvent.click(screen.getByRole('tab', { name: 'Client' }))
    expect(panel()).toBe('Client settings')
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1)
  })

  it('runs the action of an action label and keeps the shown panel', async () => {
    const openProfiles = vi.fn()
    place([{ name: 'Interface' }, { name: 'Profiles', action: openProfiles }, { name: 'Player' }])
    await fireEvent.click(screen.getByRole('button', { name: 'Profiles' }))
    expect(openProfiles).toHaveBeenCalledTimes(1)
    expect(panel()).toBe('Interface settings')
    await fireEvent.click(screen.getByRole('tab', { name: 'Player' }))
    expect(panel()).toBe('Player settings')
  })

  it('hands the selection on when the selected section goes away', async () => {
    const state = place([{ name: 'Interface' }, { name: 'Player' }, { name: 'Client' }])
    await fireEvent.click(screen.getByRole('tab', { name: 'Client' }))
    // Drops Client, the selected section. Player is expected next, the last one left rather than
    // the first.
    state.sections = state.sections.slice(0, 2)
    // Svelte batches state changes, so without this the old panel would still be in the document
    // when it is read.
    flushSync()
    expect(panel()).toBe('Player settings')
    // Player moves from index 1 to 0 and must stay shown.
    state.sections = state.sections.slice(1)
    flushSync()
    expect(panel()).toBe('Player settings')
  })
})
