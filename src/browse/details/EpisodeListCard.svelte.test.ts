// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/svelte'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { startResolvedHashes } from '../../catalogue/resolved-hashes'
import EpisodeListCard from './EpisodeListCard.svelte'
import type { EpisodeMedia, EpisodeRecord } from './types'

// Runs once for all the tests here, with lookups that report no torrent in any state.
beforeAll(() => startResolvedHashes({ knownTorrents: () => ({ current: null, seeding: [], staging: [], completed: [] }) }))

const MEDIA: EpisodeMedia = { id: 9, status: 'FINISHED', episodes: 2 }

/**
 * Renders one card as if it were the whole list: the same array serves as the shown and the full
 * episodes. Returns the play callback, so a test can read its calls.
 */
function place (record: EpisodeRecord, onplay = vi.fn()) {
  const shown = [record]
  render(EpisodeListCard, {
    props: {
      record, index: 0, shown, full: shown, media: MEDIA, ascending: true, watched: false, hasSpoiler: false,
      userProgress: 0, progress: {}, animate: false, onplay
    }
  })
  return onplay
}

describe('an episode card', () => {
  it('plays its episode on a click and opens the release list on a long press', async () => {
    // The source note at the end of the summary must not reach the card, while the sentence before
    // it must.
    const onplay = place({ episode: 2, title: 'The Return', summary: 'He returns. (Source: Wiki)', length: 24 })
    const card = await screen.findByRole('button', { name: '2. The Return' })
    expect(card.textContent).toContain('He returns.')
    expect(card.textContent).not.toContain('Source')
    await fireEvent.click(card)
    await fireEvent.contextMenu(card)
    // A long press arrives as a contextmenu event. Both calls carry the episode number, and only
    // the second adds true, which asks for the release list.
    expect(onplay.mock.calls).toEqual([[2], [2, true]])
  })

  it.each([
    ['a filler', { filler: true, recap: false }, 'Filler'],
    ['a recap', { filler: false, recap: true }, 'Recap']
  ])('marks %s', async (_, flags, label) => {
    // The flags come as a promise, as they would from a lookup. Without a title the button is
    // named by its number alone.
    place({ episode: 1, filler: Promise.resolve({ ...flags, episode_id: 1, title: null, aired: null }) })
    expect((await screen.findByRole('button', { name: 'Episode 1' })).textContent).toContain(label)
  })

  it('still shows an episode whose filler flag cannot be read', async () => {
    // The rejection must cost only the label: the card keeps its usual name and stays in the page.
    place({ episode: 1, title: 'Start', filler: Promise.reject(new Error('Jikan is down')) })
    const card = await screen.findByRole('button', { name: '1. Start' })
    expect(card.textContent).not.toMatch(/Filler|Recap/)
  })
})
