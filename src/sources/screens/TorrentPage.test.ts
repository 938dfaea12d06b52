// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are hoisted above the file's other statements, so the counter the host mock
 * writes to has to be hoisted as well.
 */
const state = vi.hoisted(() => ({ rescans: 0 }))

vi.mock('../../torrent-session', async () => {
  // The factory is hoisted, so it imports valueStore itself instead of relying on a top-level
  // import. The stores are real ones that a test can set and the page can follow, while the
  // actions do nothing.
  const { valueStore } = await import('../../core/value-store')
  const nothing = () => undefined
  return {
    torrentsLoading: valueStore(false),
    currentTorrent: valueStore<Record<string, unknown>>({}),
    stagingTorrentList: valueStore<unknown[]>([]),
    seedingTorrentList: valueStore<unknown[]>([]),
    completedTorrentList: valueStore<unknown[]>([]),
    streamTorrent: nothing, stageTorrent: nothing, stopSeeding: nothing, unloadTorrent: nothing, untrackTorrent: nothing, reannounceTorrent: nothing
  }
})
// rescan resolves at once and counts its calls. onCrash drops its callback, so no service restart
// can happen in these tests.
vi.mock('../../core/host', () => ({ torrent: { rescan: async () => { state.rescans++ }, onCrash: () => undefined } }))
vi.mock('../../catalogue/resolved-hashes', () => ({ getResolvedHash: () => null }))
vi.mock('../../catalogue/anilist', () => ({ anilistClient: undefined }))
vi.mock('../../core/cache', async () => {
  const { valueStore } = await import('../../core/value-store')
  return { mediaCache: valueStore({}) }
})
vi.mock('../../core/clipboard', () => ({ copyToClipboard: () => undefined }))
vi.mock('../../core/navigation', () => ({ modal: { open: () => undefined } }))
vi.mock('../../core/input', () => ({ clickable: () => ({ destroy: () => undefined }) }))
vi.mock('../../core/network', async () => {
  const { writable } = await import('svelte/store')
  return { status: writable('online') }
})
vi.mock('../../core/settings', async () => {
  const { valueStore } = await import('../../core/value-store')
  return { settings: valueStore<Record<string, unknown>>({ torrentPersist: false, seedingLimit: 2, torrentStreamedDownload: true }) }
})

/**
 * These imports yield the mocked modules, so the stores set here are the same ones the page reads.
 */
const session = await import('../../torrent-session')
/**
 * The cast lets a test store just the few settings it needs, without filling in the full settings
 * type.
 */
const settings = (await import('../../core/settings')).settings as unknown as { set: (value: Record<string, unknown>) => void }
const { default: TorrentPage } = await import('./TorrentPage.svelte')

/**
 * The `as never` makes a partial record assignable to each of the differently typed session
 * stores; `extra` is spread last and so overrides the defaults.
 */
const record = (infoHash: string, name: string, extra: Record<string, unknown> = {}) => ({ infoHash, name, size: 100, progress: 0.5, ...extra }) as never

// The stores live as long as the module and are shared by the tests, so whatever one test sets
// would show up in the next without this reset.
afterEach(() => {
  session.currentTorrent.set({})
  session.stagingTorrentList.set([])
  session.seedingTorrentList.set([])
  session.completedTorrentList.set([])
  session.torrentsLoading.set(false)
  settings.set({ torrentPersist: false, seedingLimit: 2, torrentStreamedDownload: true })
  state.rescans = 0
})

/**
 * The names in page order. A row is found by its accessible label, which is one of three texts
 * depending on its state, so other buttons such as Rescan are left out.
 */
const names = (): string[] => screen.queryAllByRole('button', { name: /Play Torrent|Currently Playing|Nothing Playing/ }).map(row => row.querySelector('.torrent-name')?.textContent ?? '')
const rescanButton = () => screen.getByRole('button', { name: 'Rescan' })
const filter = () => screen.getByRole('searchbox', { name: 'Filter torrents' })

describe('the torrent manager page', () => {
  // Hash s is in staging twice and in completed once: "Staging again" is dropped, but the
  // completed "Staging" row stays, because repeats are removed within a list and not across lists.
  it('lists the current row, then staging, seeding and completed ones, a repeated hash once per list', () => {
    session.currentTorrent.set(record('c', 'Current'))
    session.stagingTorrentList.set([record('s', 'Staging'), record('s', 'Staging again')])
    session.seedingTorrentList.set([record('d', 'Seeding', { progress: 1 })])
    session.completedTorrentList.set([record('s', 'Staging'), record('x', 'Done', { progress: 1, incomplete: false })])
    settings.set({ torrentPersist: true, seedingLimit: 10 })
    render(TorrentPage)
    expect(names()).toEqual(['Current', 'Staging', 'Seeding', 'Staging', 'Done'])
    expect(screen.getByRole('heading', { name: 'Manage Torrents' })).toBeTruthy()
  })

  // The current store holds an empty object here, and the page still draws one row for it, with a
  // dash as its name.
  it('shows the current row with dashes when nothing is loaded', () => {
    render(TorrentPage)
    expect(names()).toEqual(['—'])
  })

  it.each<[string, string, string[]]>([
    ['only the current torrent', 'current', ['Current']],
    ['only a completed one', 'finished', ['Finished']]
  ])('a filter matching %s shows just that', async (_name, text, expected) => {
    // The filter applies to the current row too: "finished" hides it, just as "current" hides the
    // completed row.
    session.currentTorrent.set(record('c', 'Current'))
    session.completedTorrentList.set([record('f', 'Finished', { progress: 1 })])
    render(TorrentPage)
    await fireEvent.input(filter(), { target: { value: text } })
    expect(names()).toEqual(expected)
  })

  // Even the placeholder row of an empty session gives way to the message, and clearing the text
  // brings it back.
  it('says nothing was found for a filter that matches nothing, and brings the rows back when cleared', async () => {
    render(TorrentPage)
    await fireEvent.input(filter(), { target: { value: 'nothing like it' } })
    expect(screen.getByText('No results found.')).toBeTruthy()
    expect(screen.getByText('You can manually specify a torrent by providing a link or file.')).toBeTruthy()
    await fireEvent.input(filter(), { target: { value: '' } })
    expect(names()).toEqual(['—'])
  })

  // Reached means seeding + staging + 1 is at least the limit, with persist off. One seeding
  // torrent gives 1 + 0 + 1 = 2, which reaches a limit of 2 but not 5; three give 4, past the
  // limit of 2, yet persist lifts it.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['phone defaults with one seeding torrent', { torrentPersist: false, seedingLimit: 2 }, 1, true],
    ['a higher seeding limit', { torrentPersist: false, seedingLimit: 5 }, 1, false],
    ['persist on, past the limit', { torrentPersist: true, seedingLimit: 2 }, 3, false]
  ])('the pre-download limit with %s', (_name, values, seeding, reached) => {
    settings.set({ ...values, torrentStreamedDownload: true })
    // Each record needs its own hash, since a repeated one is listed once per list.
    session.seedingTorrentList.set(Array.from({ length: seeding }, (_, i) => record(`h${i}`, `S${i}`, { progress: 1 })))
    render(TorrentPage)
    expect(screen.queryByText(/You've reached your pre-download limit/) !== null).toBe(reached)
    // The limit blocks the rescan as well, and the tooltip then gives the way out instead of the
    // button's normal purpose.
    expect((rescanButton() as HTMLButtonElement).disabled).toBe(reached)
    expect(rescanButton().getAttribute('title')).toBe(reached ? 'Enable Persist Files or Increase Seeding Limit' : 'Rescan Cache')
  })

  it('is busy while loading: filter and Rescan disabled, the rescan tooltip says so', async () => {
    render(TorrentPage)
    await fireEvent.click(rescanButton())
    expect(state.rescans).toBe(1)
    session.torrentsLoading.set(true)
    // The store is set outside fireEvent, so the pending update must be flushed before the page is
    // read.
    flushSync()
    expect((filter() as HTMLInputElement).disabled).toBe(true)
    expect(rescanButton().getAttribute('title')).toBe('Rescanning Cache...')
    await fireEvent.click(rescanButton())
    // The count stays at 1, which shows that the press on the disabled button did not start a
    // second rescan.
    expect(state.rescans).toBe(1)
  })
})
