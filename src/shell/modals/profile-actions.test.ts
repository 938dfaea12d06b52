/*
 * Checks the profile helpers with hand-built profiles and stub sign-ins, without drawing the
 * modal.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Profile } from '../../core/accounts'
import { avatarImages, reauthenticate, toggleSync } from './profile-actions'

/**
 * The service is told by the viewer's fields: the tests expect one with an avatar object, even an
 * empty one, to go to AniList and one with a picture to MyAnimeList.
 */
const viewer = (fields: Record<string, unknown>): Profile =>
  ({ token: 't', reauth: true, viewer: { data: { Viewer: { id: 1, name: 'n', ...fields } } } }) as Profile

describe('profile actions', () => {
  it('re-authenticates with the profile\'s own service, and nothing without a profile', () => {
    const signIn = { startAniListSignIn: vi.fn(async () => {}), startMalSignIn: vi.fn(async () => {}) }
    reauthenticate(viewer({ avatar: {} }), signIn)
    reauthenticate(viewer({ picture: 'p' }), signIn)
    reauthenticate(null, signIn)
    expect(signIn.startAniListSignIn).toHaveBeenCalledOnce()
    expect(signIn.startMalSignIn).toHaveBeenCalledOnce()
  })

  // Missing images are filtered out, so the placeholder is the sole candidate when a viewer has
  // none.
  it.each([
    [{ avatar: { large: 'L', medium: 'M' } }, ['L', 'M', './404_square.png']],
    [{ picture: 'P' }, ['P', './404_square.png']],
    [{}, ['./404_square.png']]
  ])('avatar candidates of %j', (fields, expected) => {
    expect(avatarImages(viewer(fields))).toEqual(expected)
  })

  it('toggles a viewer id in the sync list', () => {
    expect(toggleSync([1, 2], 3)).toEqual([1, 2, 3])
    expect(toggleSync([1, 2, 3], 2)).toEqual([1, 3])
  })
})
