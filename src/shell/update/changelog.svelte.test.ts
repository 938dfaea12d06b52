// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte'
import { writable } from 'svelte/store'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDeferred } from '../../core/utils/deferred'
import type { ReleaseEntry } from './release-list'

const hoisted = vi.hoisted(() => ({ openURI: vi.fn(() => Promise.resolve()), list: null as unknown }))
vi.mock('../../core/host', async (original) => ({
  ...(await original<typeof import('../../core/host')>()),
  common: { openURI: hoisted.openURI }
}))
vi.mock('./changelog-state', async () => {
  const { writable: make } = await import('svelte/store')
  hoisted.list = make(new Promise(() => undefined))
  return { releaseList: hoisted.list }
})

const { default: Changelog } = await import('./Changelog.svelte')
const { default: ChangelogTab } = await import('./ChangelogTab.svelte')
const releaseList = hoisted.list as ReturnType<typeof writable<Promise<ReleaseEntry[]>>>

const entry = (version: string, body = `Notes of ${version}`): ReleaseEntry =>
  ({ body, version, date: '2025-01-05T12:00:00Z', assets: [], url: '', prerelease: false })

afterEach(() => { hoisted.openURI.mockClear() })

describe('Changelog', () => {
  it('opens a link of the notes outside and leaves the page where it is', async () => {
    const before = location.href
    const { container } = render(Changelog, { body: 'See [the page](https://example.test/notes) and [mail](mailto:team@example.test).', class: 'extra' })
    const element = container.querySelector('.changelog.extra')
    expect(element).not.toBeNull()
    await fireEvent.click(screen.getByText('the page'))
    expect(hoisted.openURI).toHaveBeenCalledWith('https://example.test/notes')
    await fireEvent.click(screen.getByText('mail'))
    expect(hoisted.openURI).toHaveBeenCalledTimes(1)
    expect(location.href).toBe(before)
  })
})

describe('ChangelogTab', () => {
  it('shows placeholders while loading, then at most five releases', async () => {
    const pending = createDeferred<ReleaseEntry[]>()
    releaseList.set(pending.promise)
    const { container } = render(ChangelogTab, { version: '1.3.0' })
    expect(screen.getByText('v1.3.0')).toBeTruthy()
    expect(container.querySelectorAll('.changelog-entry-sk')).toHaveLength(5)
    pending.resolve(['v7', 'v6', 'v5', 'v4', 'v3', 'v2'].map(version => entry(version)))
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 3 }).map(h => h.textContent)).toEqual(['v7', 'v6', 'v5', 'v4', 'v3']))
    expect(screen.getAllByText('Jan 5, 2025')).toHaveLength(5)
    expect(screen.getByText('Notes of v7')).toBeTruthy()
  })

  it('shows the failure block for an empty list', async () => {
    releaseList.set(Promise.resolve([]))
    render(ChangelogTab, { version: '1.3.0' })
    await waitFor(() => expect(screen.getByText(/Failed to load the changelog\./)).toBeTruthy())
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('1.3.0')
  })
})
