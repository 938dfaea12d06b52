// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { flushSync } from 'svelte'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RowRecord } from './torrent-row'

/**
 * Hoisted together with the mocks below, which write to the list and read the map.
 */
const calls = vi.hoisted(() => ({ list: [] as unknown[][], resolved: new Map<string, unknown>() }))
/**
 * Makes a stub that logs its name and arguments. It is not hoisted itself, which works because the
 * mock factories first run at the dynamic imports further down; a static import of the card would
 * run them before this constant exists.
 */
const record = (name: string) => (...args: unknown[]) => { calls.list.push([name, ...args]) }

vi.mock('../../torrent-session', () => ({
  streamTorrent: record('stream'),
  stageTorrent: record('stage'),
  stopSeeding: record('stopSeeding'),
  unloadTorrent: record('unload'),
  untrackTorrent: record('untrack'),
  reannounceTorrent: record('reannounce')
}))
// A hash without an entry in the map counts as unresolved, so a test opts in to a series by adding
// one.
vi.mock('../../catalogue/resolved-hashes', () => ({ getResolvedHash: (hash: string) => calls.resolved.get(hash) ?? null }))
vi.mock('../../catalogue/anilist', () => ({ anilistClient: { title: (media: { title: { userPreferred: string } }) => media.title.userPreferred } }))
vi.mock('../../core/cache', async () => {
  const { valueStore } = await import('../../core/value-store')
  return { mediaCache: valueStore<Record<string, unknown>>({}) }
})
vi.mock('../../core/clipboard', () => ({ copyToClipboard: record('copy') }))
vi.mock('../../core/navigation', () => ({ modal: { open: record('modal') } }))
vi.mock('../../core/settings', async () => {
  const { valueStore } = await import('../../core/value-store')
  return { settings: valueStore({ torrentPersist: false, seedingLimit: 2, torrentStreamedDownload: true }) }
})
vi.mock('../../core/input', () => ({
  clickable: (node: HTMLElement, callback?: (event: Event) => void) => {
    // Kept in a variable because Svelte calls update when the action's parameter changes; the
    // listener then runs the newest callback instead of the one from the first render.
    let press = callback
    const onClick = (event: Event): void => press?.(event)
    node.addEventListener('click', onClick)
    return { update: (next: (event: Event) => void) => { press = next }, destroy: () => node.removeEventListener('click', onClick) }
  }
}))

const { mediaCache } = await import('../../core/cache')
const settingsModule = await import('../../core/settings')
// the mocked store holds only the settings a row reads
const settings = settingsModule.settings as unknown as { set: (value: Record<string, unknown>) => void }
const { default: TorrentPageCard } = await import('./TorrentPageCard.svelte')

/**
 * Forty hexadecimal characters, the length of a version 1 BitTorrent info hash.
 */
const HASH = 'ab'.repeat(20)
/**
 * A finished torrent; whether it counts as current or completed is set by the card's other props.
 */
const SEEDING: RowRecord = { infoHash: HASH, name: '[Group] Show - 03 [1080p].mkv', size: 1_500_000, progress: 1, ratio: 0.5, magnetURI: `magnet:?xt=urn:btih:${HASH}` }

// The log, the map and the stores outlive a test, so a leftover call or a persist setting would
// change the next result.
afterEach(() => {
  calls.list.length = 0
  calls.resolved.clear()
  mediaCache.set({})
  settings.set({ torrentPersist: false, seedingLimit: 2, torrentStreamedDownload: true })
})

/**
 * The options button has the button role too, so the row is told apart by its class.
 */
const row = (): HTMLElement => screen.getAllByRole('button').find(node => node.classList.contains('row'))!
/**
 * The labels of the open menu in order; a closed menu gives an empty list.
 */
const entries = (): string[] => screen.queryAllByRole('menuitem').map(item => item.textContent ?? '')

describe('a torrent row', () => {
  // The resolved hash leads to media 5, which is looked up in the media cache for the title. The
  // press then hands over the hash, the search with media and episode, and the hash again.
  it('plays its torrent on a press, with the series it was resolved to', async () => {
    calls.resolved.set(HASH, { mediaId: 5, episode: 3, files: [{ episode: 3 }] })
    mediaCache.set({ 5: { id: 5, format: 'TV', title: { userPreferred: 'The Show' } } })
    render(TorrentPageCard, { data: SEEDING })
    expect(row().getAttribute('aria-label')).toBe('Play Torrent')
    expect(screen.getByText('The Show')).toBeTruthy()
    expect(screen.getByTitle('Episode 3').textContent).toBe('3')
    await fireEvent.click(row())
    expect(calls.list).toEqual([['stream', HASH, { media: { id: 5, format: 'TV', title: { userPreferred: 'The Show' } }, episode: 3, episodeRange: undefined }, HASH]])
  })

  // The log must still be empty after the menu opens, so neither the press on the row nor the one
  // on its options button started anything. "Stop Playing" appears here in place of "Play".
  it('on the current row ignores presses and offers no Play', async () => {
    render(TorrentPageCard, { data: SEEDING, current: true })
    expect(row().getAttribute('aria-label')).toBe('Currently Playing')
    await fireEvent.click(row())
    expect(calls.list).toEqual([])
    await fireEvent.click(screen.getByRole('button', { name: 'Options' }))
    expect(entries()).toEqual(['Untrack', 'Reannounce', 'Copy Magnet', 'Stop Playing'])
    expect(calls.list).toEqual([])
  })

  // An empty record has no hash to act on, so a press and a long press must both leave the log
  // empty.
  it('with nothing loaded, the current row says so and offers no menu that would do nothing', async () => {
    render(TorrentPageCard, { data: {}, current: true })
    expect(row().getAttribute('aria-label')).toBe('Nothing Playing')
    expect(screen.queryByRole('button', { name: 'Options' })).toBeNull()
    await fireEvent.click(row())
    await fireEvent.contextMenu(row())
    expect(calls.list).toEqual([])
  })

  // Stopping needs both conditions: the row is not the current one, and persist is on. The first
  // two cases each break one of them and expect no call.
  it.each<[string, boolean, boolean, unknown[][]]>([
    ['the playing torrent keeps seeding', true, true, []],
    ['without persist the data stays', false, false, []],
    ['a seeding torrent with persist stops seeding', false, true, [['stopSeeding', HASH]]]
  ])('a long press on a finished torrent: %s', async (_name, current, persist, expected) => {
    settings.set({ torrentPersist: persist, seedingLimit: 2, torrentStreamedDownload: true })
    render(TorrentPageCard, { data: SEEDING, current })
    // The contextmenu event plays the part of the long press.
    await fireEvent.contextMenu(row())
    expect(calls.list).toEqual(expected)
  })

  // The options button sits within the row's press area. The final log holds the copy call alone,
  // so none of the three presses on that button reached the row and played the torrent.
  it('runs a menu entry and closes the menu; pressing the options button toggles it without playing', async () => {
    render(TorrentPageCard, { data: SEEDING })
    const options = screen.getByRole('button', { name: 'Options' })
    await fireEvent.click(options)
    expect(entries()).toEqual(['Play', 'Untrack', 'Reannounce', 'Copy Magnet'])
    await fireEvent.click(options)
    expect(entries()).toEqual([])
    await fireEvent.click(options)
    await fireEvent.click(screen.getByRole('menuitem', { name: 'Copy Magnet' }))
    // Makes sure the closed menu has reached the page before the entries are read.
    flushSync()
    expect(entries()).toEqual([])
    expect(calls.list).toEqual([['copy', SEEDING.magnetURI, 'magnet URL']])
  })

  // Progress is 0.2, yet the row shows "Missing Pieces" and dashes instead of figures; the size is
  // still given.
  it('shows a completed record that misses pieces with dashes', () => {
    render(TorrentPageCard, { data: { infoHash: HASH, name: 'Show', size: 10, progress: 0.2, incomplete: true, missing_pieces: true }, completed: true })
    const texts = [...row().querySelectorAll('.cell')].map(cell => cell.textContent?.trim())
    // The slice skips the first cell and checks the nine after it, so the order of the columns
    // matters here.
    expect(texts.slice(1, 10)).toEqual(['10 B', '—', 'Missing Pieces', '—', '—', '—', '—', '—', '∞'])
  })
})
