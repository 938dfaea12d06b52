/*
 * Fixes the rules for which modals may be open side by side, which of them has the focus, and how
 * records are stored. The id being opened decides what survives: the details close even the
 * prompts, while a prompt closes nothing. State is a plain object keyed by modal id, so one id can
 * be open only once.
 */
import { describe, expect, it } from 'vitest'
import { createModalStore } from './modal'

describe('modal store', () => {
  it.each([
    ['opening notifications keeps the details and closes the trailer', ['anime_details', 'trailer'], 'notifications', ['anime_details', 'notifications']],
    ['opening the details closes everything, the prompts included', ['update_prompt', 'minimize_prompt', 'notifications'], 'anime_details', ['anime_details']],
    ['the prompts stay beside everything', ['anime_details', 'notifications'], 'update_prompt', ['anime_details', 'notifications', 'update_prompt']],
    ['the file editor and manager stay together', ['file_manager'], 'file_editor', ['file_manager', 'file_editor']],
    ['notifications and profiles are not siblings', ['notifications', 'anime_details'], 'profiles', ['anime_details', 'profiles']],
    ['the torrent menu keeps notifications, profiles and details', ['anime_details', 'profiles', 'trailer'], 'torrent_menu', ['anime_details', 'profiles', 'torrent_menu']],
    ['an unknown id closes every other modal', ['anime_details', 'update_prompt'], 'custom_modal', ['custom_modal']]
  ])('%s', (_name, before, id, after) => {
    const modal = createModalStore()
    // `set` puts the starting modals in place directly, so the sibling rules apply only to the
    // `open` call under test.
    modal.set(Object.fromEntries(before.map((open) => [open, { type: open, openedAt: 1 }])))
    modal.open(id)
    // String keys keep their insertion order, so this also checks that survivors keep their places
    // and the new modal comes last.
    expect(Object.keys(modal.value)).toEqual(after)
  })

  it('replaces an open modal with its new data and moment', () => {
    let clock = 1_000
    const modal = createModalStore(() => clock)
    modal.open('anime_details', { id: 1 })
    // The store calls the clock for each opening, so changing the variable is enough to move time.
    clock = 2_000
    modal.open('anime_details', { id: 2 })
    expect(modal.value).toEqual({ anime_details: { type: 'anime_details', data: { id: 2 }, openedAt: 2_000 } })
    modal.open('notifications')
    expect(modal.value.notifications).toEqual({ type: 'notifications', openedAt: 2_000 })
  })

  it.each([
    [['anime_details', 'torrent_menu'], 'torrent_menu'],
    [['torrent_menu', 'anime_details', 'notifications'], 'notifications'],
    [['custom_modal', 'anime_details'], 'anime_details'],
    [['custom_a', 'custom_b'], 'custom_a'],
    [[], undefined]
  ])('with %o open the focused modal is %s', (open, expected) => {
    const modal = createModalStore()
    // Every modal gets the same `openedAt`, so the moment of opening cannot decide the focus. With
    // two unknown ids the first key is expected.
    modal.set(Object.fromEntries(open.map((id) => [id, { type: id, openedAt: 1 }])))
    expect(modal.focused).toBe(expected)
  })

  it('closes, toggles, counts and clears', () => {
    const modal = createModalStore()
    modal.toggle('anime_details', { id: 5 })
    modal.toggle('update_prompt')
    // Prompts count towards `length` too, although the history leaves them out.
    expect(modal.length).toBe(2)
    expect(modal.exists('anime_details')).toBe(true)
    modal.toggle('update_prompt')
    expect(modal.exists('update_prompt')).toBe(false)
    modal.close('anime_details')
    expect(modal.length).toBe(0)
    modal.open('notifications')
    modal.open('torrent_menu')
    modal.clear()
    expect(modal.value).toEqual({})
    // The store also carries the id constants; the key `PROFILE` is singular while its id is
    // plural.
    expect(modal.ANIME_DETAILS).toBe('anime_details')
    expect(modal.PROFILE).toBe('profiles')
  })
})
