import { describe, expect, it } from 'vitest'
import { createModalStore } from '../core/navigation/modal'
import { createKnownTorrentPlayer } from './loaded-torrent'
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
    const { playOrPickTorrent, pages, modal } = setup(() => answer)
    modal.open('anime_details', show)
    modal.open('update_prompt')
    playOrPickTorrent(show)
    expect(Object.keys(modal.value)).toEqual(['anime_details', 'torrent_menu'])
    expect(modal.value.torrent_menu?.data).toEqual({ media: show, episode: 1 })
    answer = true
    playOrPickTorrent(show, 5, true)
    expect(modal.value.torrent_menu?.data).toEqual({ media: show, episode: 5 })
    expect(pages).toEqual([])
  })
})

describe('the known-torrent player', () => {
  function player (options: { autofile?: boolean, playing?: { media?: { id: number }, episode?: number }, hash?: string | null } = {}) {
    const events = new EventTarget()
    const added: unknown[] = []
    const queries: unknown[] = []
    events.addEventListener('add', event => added.push((event as CustomEvent).detail))
    const play = createKnownTorrentPlayer({
      autofile: () => options.autofile ?? true,
      nowPlaying: () => options.playing ?? {},
      findResolvedHash: (...args) => { queries.push(args); return options.hash === undefined ? 'a'.repeat(40) : options.hash },
      events
    })
    return { play, added, queries }
  }

  it('hands a torrent recorded for the episode to the session', () => {
    const { play, added, queries } = player({ playing: { media: show, episode: 1 } })
    expect(play({ media: show, episode: 2 })).toBe(true)
    expect(queries).toEqual([[21, { episode: 2, client: true, batchGuess: true }, false, true]])
    expect(added).toEqual([{ resolvedHash: 'a'.repeat(40), search: { media: show, episode: 2 } }])
  })

  it.each([
    { name: 'autofile off', options: { autofile: false } },
    { name: 'the episode already playing', options: { playing: { media: show, episode: 2 } } },
    { name: 'no recorded torrent', options: { hash: null } }
  ])('answers false with $name', ({ options }) => {
    const { play, added } = player(options)
    expect(play({ media: show, episode: 2 })).toBe(false)
    expect(added).toEqual([])
  })
})
