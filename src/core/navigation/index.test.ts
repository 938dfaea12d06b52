/*
 * Tests the shared navigation instances together with the real playback file store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { torrentFiles, type TorrentFile } from '../../playback'
import { destroy, goBack, historyManager, initialize, page, setPlayerFiles } from '.'

afterEach(() => {
  // The instances live as long as the module, so their subscriptions must be released here.
  destroy()
  vi.useRealTimers()
})

describe('navigation wiring', () => {
  it('offers the player page only while playback holds files', () => {
    vi.useFakeTimers()
    // as at start-up: the playback stores are handed to navigation
    setPlayerFiles(torrentFiles)
    initialize()
    page.navigateTo('player')
    page.navigateTo('search')

    goBack()
    expect(page.value).toBe('home')

    // Lets the 150 ms lock of the previous step run out.
    vi.advanceTimersByTime(150)
    historyManager.goForward()
    expect(page.value).toBe('search')

    // The file store is read again at each step, so filling it later needs no second
    // `setPlayerFiles`.
    torrentFiles.set([{ name: 'Episode 01.mkv' } as TorrentFile])
    vi.advanceTimersByTime(150)
    goBack()
    expect(page.value).toBe('player')
    torrentFiles.set([])
  })
})
