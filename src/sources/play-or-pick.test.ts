/*
 * Tests how a play request ends: on the player page when the loaded-torrent player answers true,
 * otherwise in the torrent menu. `setup` pairs a real modal store with a recorded list of page
 * changes, so both outcomes can be checked, including that the other one did not happen.
 */
import { describe, expect, it } from 'vitest'
import { createModalStore } from '../core/navigation/modal'
import { createPlayOrPickTorrent, playEpisodeNumber, type LoadedTorrentPlayer, type PlaySearch } from './play-or-pick'

function setup (player: LoadedTorrentPlayer) {
  const pages: string[] = []
  const modal = createModalStore(() => 0)
  const playOrPickTorrent = createPlayOrPickTorrent({
    page: { navigateTo: id => { pages.push(id) } },
    modal,
    playFromLoadedTorrent: () => player
  })
  return { playOrPickTorrent, pages, modal }
}

const show = { id: 21 }

describe('playOrPickTorrent', () => {
  // `Number()` makes 0 of null and '', and 0 is kept as an episode; undefined and 'abc' become 1.
  it.each([
    [undefined, 1], ['3', 3], ['abc', 1], [null, 0], ['', 0], [4, 4]
  ])('reads the episode %j as %d', (episode, expected) => {
    expect(playEpisodeNumber(episode)).toBe(expected)
  })

  it('shows the player when the episode plays from what the session has', () => {
    const asked: PlaySearch[] = []
    const { playOrPickTorrent, pages, modal } = setup(search => { asked.push(search); return true })
    playOrPickTorrent(show, '2')
    expect(asked).toEqual([{ media: show, episode: 2 }])
    expect(pages).toEqual(['player'])
    expect(modal.value).toEqual({})
  })

  it('opens the torrent menu when nothing plays, or with force, keeping the details open beneath', () => {
    let answer = false
    // The player reads `answer` at each call, so changing the variable later changes its reply
    // without a new setup.
    const { playOrPickTorrent, pages, modal } = setup(() => answer)
    modal.open('anime_details', show)
    modal.open('update_prompt')
    playOrPickTorrent(show)
    // Opening the menu closes the update prompt but leaves the details beneath.
    expect(Object.keys(modal.value)).toEqual(['anime_details', 'torrent_menu'])
    expect(modal.value.torrent_menu?.data).toEqual({ media: show, episode: 1 })
    answer = true
    // The player would now answer true, so the menu opening and `pages` staying empty show that
    // `force` bypasses it.
    playOrPickTorrent(show, 5, true)
    expect(modal.value.torrent_menu?.data).toEqual({ media: show, episode: 5 })
    expect(pages).toEqual([])
  })
})
