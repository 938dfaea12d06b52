/*
 * Checks how the page, the open modals and the now-playing record become the player's three layout
 * flags. Each row changes a baseline of something playing on home, passes it through the layout
 * function and compares the whole result with a named layout or a variation of one. The
 * calculation keeps no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { playerAreaLayout, type PlayerAreaInput, type PlayerAreaLayout } from './player-area'

const playing = { media: { id: 1 }, episode: 1 }
/**
 * The change is spread last and replaces whole fields: `nowPlaying: {}` leaves an empty record,
 * which counts as nothing playing, instead of merging with `playing`.
 */
const input = (change: Partial<PlayerAreaInput>): PlayerAreaInput => ({ page: 'home', openModals: [], nowPlaying: playing, disableMiniplayer: false, ...change })
const floating: PlayerAreaLayout = { miniplayer: true, hidden: false, fullHeight: false }
const full: PlayerAreaLayout = { miniplayer: false, hidden: false, fullHeight: true }
const hidden: PlayerAreaLayout = { miniplayer: false, hidden: true, fullHeight: false }

describe('player area layout', () => {
  // Full height depends on the page and the details modal alone, so with nothing played the player
  // page is both hidden and full height. With the miniplayer disabled, details over the player
  // page end full height and forbid floating, which leaves only hidden.
  it.each<[string, Partial<PlayerAreaInput>, PlayerAreaLayout]>([
    ['nothing played on home', { nowPlaying: {} }, hidden],
    ['nothing played on the player page', { page: 'player', nowPlaying: {} }, { ...hidden, fullHeight: true }],
    ['playing on home floats', {}, floating],
    ['a covering modal hides the miniplayer', { openModals: ['notifications'] }, hidden],
    ...(['torrent_menu', 'profiles', 'minimize_prompt', 'trailer'].map((id) => [`${id} covers it`, { openModals: [id] }, hidden] as [string, Partial<PlayerAreaInput>, PlayerAreaLayout])),
    ...(['update_prompt', 'file_editor', 'file_manager', 'anime_details'].map((id) => [`${id} leaves it floating`, { openModals: [id] }, floating] as [string, Partial<PlayerAreaInput>, PlayerAreaLayout])),
    ['the player page fills the area', { page: 'player' }, full],
    ['details over the player page float the player', { page: 'player', openModals: ['anime_details'] }, floating],
    ['a covering modal over the player page keeps it full size', { page: 'player', openModals: ['profiles'] }, full],
    ['no miniplayer: hidden on other pages', { disableMiniplayer: true }, hidden],
    ['no miniplayer: full size on the player page', { page: 'player', disableMiniplayer: true }, full],
    ['no miniplayer: hidden under the details', { page: 'player', disableMiniplayer: true, openModals: ['anime_details'] }, hidden],
    ['display-only record no longer floats', { nowPlaying: { ...playing, display: true } }, hidden],
    ['display-only record stays on the player page', { page: 'player', nowPlaying: { ...playing, display: true } }, full],
    ['an unknown page counts as not the player', { page: 'elsewhere' }, floating]
  ])('%s', (_name, change, expected) => {
    expect(playerAreaLayout(input(change))).toEqual(expected)
  })
})
