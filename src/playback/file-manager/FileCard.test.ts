// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { writable } from 'svelte/store'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlayerFile } from '../player-files'
import FileCard from './FileCard.svelte'

/**
 * Created through vi.hoisted because Vitest lifts the vi.mock calls above the imports, and a plain
 * const would not exist yet at that point. An entry holds the two arguments of one setResolvedHash
 * call: the torrent hash and the record.
 */
const stored = vi.hoisted(() => [] as Array<[string, Record<string, unknown>]>)
const account = vi.hoisted(() => ({ signedIn: false }))

vi.mock('../../catalogue/resolved-hashes', () => ({ setResolvedHash: (hash: string, record: Record<string, unknown>) => stored.push([hash, record]) }))
vi.mock('../../catalogue/anilist', () => ({ anilistClient: { title: (media: { title: { userPreferred: string } }) => media.title.userPreferred } }))
// Reads the flag at call time, so a test can sign in by setting it before it renders the card.
vi.mock('../../catalogue/list-manager', () => ({ ListManager: { isAuthorized: () => (account.signedIn ? { viewer: 1 } : null) } }))
vi.mock('../../core/cache', () => ({ mediaCache: writable({}) }))
vi.mock('../../core/navigation', async () => {
  const { createModalStore } = await import('../../core/navigation/modal')
  return { modal: createModalStore() }
})

const series = (progress?: number) => ({ id: 5, episodes: 12, title: { userPreferred: 'Show' }, mediaListEntry: progress === undefined ? null : { progress, status: 'CURRENT' } })
/**
 * The name pads the episode to two digits and the hash does not: file(6) is "Show - 06.mkv" with
 * the hash "fh6".
 */
const file = (episode: number, progress?: number): PlayerFile => ({
  name: `Show - ${String(episode).padStart(2, '0')}.mkv`, infoHash: 'hash', fileHash: `fh${episode}`, torrent_name: 't', type: '', size: 1, path: 'p', url: 'u',
  media: { media: series(progress), episode, parseObject: { anime_title: 'Show', episode_number: String(episode) } as never }
})

/**
 * Renders one card and collects the fileEdit events fired on the global object. The listener is
 * not tied to the rendered component, so a test calls stop once it has counted its events.
 */
function place (target: PlayerFile) {
  const playFile = vi.fn()
  const announced: Event[] = []
  const listener = (event: Event) => announced.push(event)
  globalThis.addEventListener('fileEdit', listener)
  render(FileCard, { props: { file: target, files: [target], fileEdit: vi.fn(), playFile } })
  return { playFile, announced, stop: () => globalThis.removeEventListener('fileEdit', listener) }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, because the mocked setResolvedHash pushes to this same array.
  stored.length = 0
  account.signedIn = false
})
afterEach(() => { vi.useRealTimers() })

describe('the episode editor', () => {
  it('commits "3-5" as the range 3~5, locks and stores the file, and announces it 1,500 ms later', async () => {
    const target = file(3)
    const card = place(target)
    const field = screen.getByRole('textbox', { name: 'Episode' }) as HTMLInputElement
    await fireEvent.input(field, { target: { value: '3-5' } })
    await fireEvent.blur(field)
    // The 200 ms cover the delay between leaving the field and the commit; the async form also
    // lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(200)
    expect(field.value).toBe('3~5')
    expect(target).toMatchObject({ locked: true, media: { episodeRange: { first: 3, last: 5 } } })
    expect(stored).toEqual([['hash', expect.objectContaining({ fileHash: 'fh3', mediaId: 5, episodeRange: { first: 3, last: 5 }, locked: true, failed: false })]])
    expect(screen.getByText('Locked')).toBeTruthy()
    // 1,499 ms and then 1 more pin the exact moment: nothing by 1,699 ms after the blur, one event
    // at 1,700.
    await vi.advanceTimersByTimeAsync(1_499)
    expect(card.announced).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(card.announced).toHaveLength(1)
    card.stop()
  })

  it('makes two edits 100 ms apart one commit and one announcement, and restores a field left without digits', async () => {
    const target = file(4)
    const card = place(target)
    const field = screen.getByRole('textbox', { name: 'Episode' }) as HTMLInputElement
    await fireEvent.input(field, { target: { value: '6' } })
    await fireEvent.blur(field)
    // 100 ms is shorter than the commit delay, so the second blur replaces the pending commit of 6
    // and the store sees 7 alone.
    await vi.advanceTimersByTimeAsync(100)
    await fireEvent.input(field, { target: { value: '7' } })
    await fireEvent.blur(field)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(stored.map(([, record]) => record.episode)).toEqual([7])
    expect(card.announced).toHaveLength(1)

    // Two spaces hold no digit, "~" or "-", so cleaning leaves nothing and the field returns to 7
    // on the blur itself, before the clock moves.
    await fireEvent.input(field, { target: { value: '  ' } })
    await fireEvent.blur(field)
    expect(field.value).toBe('7')
    await vi.advanceTimersByTimeAsync(2_000)
    // the same episode again: nothing stored, but still announced
    expect(stored).toHaveLength(1)
    expect(card.announced).toHaveLength(2)
    card.stop()
  })
})

describe('playing a file from its card', () => {
  // Progress 3 is below 6 - 1 = 5, so isBehind holds and the click brings up a question in place
  // of playing.
  it('asks first when a signed-in user is behind, and plays on "Continue Anyway?"', async () => {
    account.signedIn = true
    const card = place(file(6, 3))
    await fireEvent.click(screen.getByRole('button', { name: /Show - 06\.mkv$/ }))
    expect(card.playFile).not.toHaveBeenCalled()
    expect(screen.getByText('Your Current Progress Is At')).toBeTruthy()
    expect(screen.getByText('Episode 3')).toBeTruthy()
    await fireEvent.click(screen.getByRole('button', { name: /Continue Anyway\?/ }))
    expect(card.playFile).toHaveBeenCalledOnce()
    card.stop()
  })

  // Neither row counts as behind: progress 5 is not below 6 - 1, and without a signed-in user
  // isBehind answers false before it compares the numbers.
  it.each([
    { name: 'one episode behind', progress: 5, signedIn: true },
    { name: 'signed out', progress: 3, signedIn: false }
  ])('plays at once when $name', async ({ progress, signedIn }) => {
    account.signedIn = signedIn
    const card = place(file(6, progress))
    await fireEvent.click(screen.getByRole('button', { name: /Show - 06\.mkv$/ }))
    expect(card.playFile).toHaveBeenCalledOnce()
    card.stop()
  })
})
