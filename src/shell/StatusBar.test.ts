// @vitest-environment happy-dom
import { render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it } from 'vitest'
import { status, type NetworkStatus } from '../core/network'
import StatusBar from './StatusBar.svelte'

const network = { status }

/**
 * Throws if no status element exists, so every test also requires the element to stay in the page,
 * even with empty text.
 */
const text = () => screen.getByRole('status').textContent?.trim()
/**
 * The offset is an inline property on the document root, outside the rendered component; it reads
 * "" when unset.
 */
const offset = () => document.documentElement.style.getPropertyValue('--wrapper-offset')

// The status store is the real one, shared by all tests in this file, so each must leave it online
// for the next.
afterEach(() => { network.status.set('online') })

describe('status bar', () => {
  it('starts online with the restored text and no page offset', () => {
    render(StatusBar)
    expect(text()).toBe('Connection Restored')
    expect(offset()).toBe('')
  })

  it.each([
    ['offline', 'Offline'],
    ['offline_anilist', 'AniList Outage']
  ] as const)('shows %s as "%s" and moves the page down', (value, shown) => {
    render(StatusBar)
    network.status.set(value)
    flushSync()
    expect(text()).toBe(shown)
    expect(offset()).toBe('calc(var(--statusbar-height) + var(--safe-area-top))')
  })

  it('tells that the connection is back and gives the page its room at once', () => {
    render(StatusBar)
    network.status.set('offline')
    flushSync()
    // Offline was flushed first so that the page really moved down; two sets in a row could merge
    // into one update and prove nothing about the return.
    network.status.set('online')
    flushSync()
    expect(text()).toBe('Connection Restored')
    expect(offset()).toBe('')
  })

  it('shows nothing for a value it does not know', () => {
    render(StatusBar)
    network.status.set('unknown' as NetworkStatus)
    flushSync()
    expect(text()).toBe('')
    expect(screen.getByRole('status').querySelector('svg')).toBeNull()
  })
})
