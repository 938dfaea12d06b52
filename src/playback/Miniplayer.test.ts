// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Miniplayer from './Miniplayer.svelte'

const tab = () => screen.getByRole('button', { name: /^(Show|Shelve) miniplayer$/ })

beforeEach(() => {
  vi.useFakeTimers()
  ;(globalThis as { innerWidth: number }).innerWidth = 1400
})
afterEach(() => {
  vi.useRealTimers()
})

describe('miniplayer', () => {
  it('shelves a paused floating player after 5 s, and the tab brings it back', async () => {
    render(Miniplayer, { active: true, playbackPaused: true })
    expect(tab().getAttribute('aria-label')).toBe('Shelve miniplayer')
    vi.advanceTimersByTime(4_900)
    flushSync()
    expect(tab().getAttribute('aria-label')).toBe('Shelve miniplayer')
    vi.advanceTimersByTime(200)
    flushSync()
    expect(tab().getAttribute('aria-label')).toBe('Show miniplayer')
    await fireEvent.click(tab())
    expect(tab().getAttribute('aria-label')).toBe('Shelve miniplayer')
  })

  it('never shelves while playing, and its tab takes no presses then', async () => {
    render(Miniplayer, { active: true, playbackPaused: false })
    vi.advanceTimersByTime(20_000)
    flushSync()
    expect(tab().getAttribute('aria-label')).toBe('Shelve miniplayer')
    expect(tab().hasAttribute('disabled')).toBe(true)
  })

  it('has a resize handle on wide screens only, and no floating parts on the player page', () => {
    const { unmount } = render(Miniplayer, { active: true })
    expect(screen.getByRole('separator', { name: 'Resize miniplayer' })).toBeTruthy()
    unmount()
    ;(globalThis as { innerWidth: number }).innerWidth = 500
    const narrow = render(Miniplayer, { active: true })
    vi.advanceTimersByTime(10)
    flushSync()
    expect(screen.queryByRole('separator', { name: 'Resize miniplayer' })).toBeNull()
    narrow.unmount()
    render(Miniplayer, { active: false })
    expect(screen.queryByRole('button', { name: 'Move miniplayer' })).toBeNull()
  })
})
