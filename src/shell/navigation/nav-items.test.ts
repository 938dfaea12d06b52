/*
 * Checks the pure functions behind the bars as tables of inputs and expected results, with no
 * rendering. The item list is built from a state first, and the resulting array is what the
 * fitting cases divide between bar and drawer; the "More" cases pass hand-written drawers instead.
 * Arrays are compared in order, so moving an entry fails a case even when the same items are
 * present.
 */
import { describe, expect, it } from 'vitest'
import { buildNavItems, drawerHoldsCurrent, fitNavItems, type NavItemId, type NavState } from './nav-items'

/**
 * Each list case overrides a few fields of this state by spreading, so the object itself is not
 * changed between cases. The empty now-playing record has no keys, which keeps "anime_details" out
 * even with the miniplayer disabled.
 */
const base: NavState = {
  sidebar: false,
  nowPlaying: {},
  disableMiniplayer: false,
  updateState: 'idle',
  w2g: false,
  donate: true,
  development: false
}

describe('navigation item list', () => {
  // A record without media adds "anime_details" only when the miniplayer is disabled, hence the
  // two cases with the same torrent record. The three update states share one expected list, and
  // the cast is needed because `map` would otherwise infer plain arrays, not tuples.
  it.each<[string, Partial<NavState>, NavItemId[]]>([
    ['bottom bar, nothing playing', {}, ['home', 'search', 'schedule', 'torrent_manager', 'notifications', 'settings', 'profiles', 'DONATE']],
    ['side bar puts DONATE first in the bottom group', { sidebar: true }, ['home', 'search', 'schedule', 'torrent_manager', 'DONATE', 'notifications', 'settings', 'profiles']],
    ['playing media adds the now-playing entry', { nowPlaying: { media: { id: 1 } }, donate: false }, ['home', 'search', 'schedule', 'anime_details', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['an unloaded torrent keeps the entry while the media stays', { nowPlaying: { media: { id: 1 }, display: true }, donate: false }, ['home', 'search', 'schedule', 'anime_details', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['an unidentified file alone does not show it', { nowPlaying: { torrent: true }, donate: false }, ['home', 'search', 'schedule', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['without the miniplayer any record shows it', { nowPlaying: { torrent: true }, disableMiniplayer: true, donate: false }, ['home', 'search', 'schedule', 'anime_details', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['watch together by setting', { w2g: true, donate: false }, ['home', 'search', 'schedule', 'watch_together', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['watch together in a development build', { development: true, donate: false }, ['home', 'search', 'schedule', 'watch_together', 'torrent_manager', 'notifications', 'settings', 'profiles']],
    ['update downloading', { updateState: 'downloading', donate: false }, ['home', 'search', 'schedule', 'torrent_manager', 'notifications', 'UPDATE_DOWNLOADING', 'settings', 'profiles']],
    ...(['ready', 'ignored', 'aborted'].map((updateState) => [`update ${updateState}`, { updateState, donate: false }, ['home', 'search', 'schedule', 'torrent_manager', 'notifications', 'UPDATE_READY', 'settings', 'profiles']] as [string, Partial<NavState>, NavItemId[]]))
  ])('%s', (_name, change, expected) => {
    expect(buildNavItems({ ...base, ...change })).toEqual(expected)
  })
})

describe('fitting items into a bar', () => {
  const bottom = buildNavItems(base)

  // The bottom bar keeps 48 px free, so eight buttons need 8 * 56 + 48 = 496 px. At 495 px one
  // button's room goes to "More", leaving 495 - 48 - 56 = 391 px, enough for six. Visible items
  // keep list order, while the drawer runs from the least important up.
  it.each<[number, NavItemId[], NavItemId[]]>([
    [768, bottom, []],
    [496, bottom, []],
    [495, ['home', 'search', 'schedule', 'torrent_manager', 'notifications', 'DONATE'], ['settings', 'profiles']],
    [412, ['home', 'search', 'schedule', 'torrent_manager', 'notifications'], ['settings', 'profiles', 'DONATE']],
    [375, ['home', 'search', 'schedule', 'notifications'], ['settings', 'profiles', 'DONATE', 'torrent_manager']],
    // no room beside "More": everything goes to the drawer
    [150, [], ['settings', 'profiles', 'DONATE', 'torrent_manager', 'notifications', 'schedule', 'search', 'home']]
  ])('bottom bar of %i px with 56 px buttons', (available, visible, drawer) => {
    expect(fitNavItems(bottom, available, 56, false)).toEqual({ visible, drawer })
  })

  it('keeps no reserve in the side bar', () => {
    const side = buildNavItems({ ...base, sidebar: true })
    expect(fitNavItems(side, 8 * 56, 56, true).drawer).toEqual([])
    // One pixel short of 448 leaves 447 - 56 = 391 px, so six items stay and the two with the
    // highest priority numbers move.
    expect(fitNavItems(side, 8 * 56 - 1, 56, true)).toEqual({
      visible: ['home', 'search', 'schedule', 'torrent_manager', 'DONATE', 'notifications'],
      drawer: ['settings', 'profiles']
    })
  })
})

describe('"More" highlight', () => {
  // A page item matches the page and a modal item the focused modal; "DONATE" is neither, so it
  // can't highlight "More".
  it.each<[NavItemId[], string, string | undefined, boolean]>([
    [['settings', 'profiles'], 'settings', undefined, true],
    [['settings', 'notifications'], 'home', 'notifications', true],
    [['settings', 'profiles'], 'home', 'notifications', false],
    [['DONATE'], 'home', undefined, false]
  ])('drawer %j on page %s with %s focused', (drawer, page, focused, expected) => {
    expect(drawerHoldsCurrent(drawer, page, focused)).toBe(expected)
  })
})
