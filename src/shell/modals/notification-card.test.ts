/*
 * Checks the pure helpers behind a notification row with plain objects, so nothing is rendered.
 * The tables spread a few changed fields over a shared base notification or an all-false state,
 * which leaves each row showing just what matters to it. The later cases cover the hashes, the
 * wide picture's candidates and paging.
 */
import { describe, expect, it } from 'vitest'
import type { Notification, NotificationState } from '../../catalogue/notifications'
import { appendPage, badgeTexts, buttonHashes, cardLooks, heroImages } from './notification-card'

const base: Notification = { id: 1, uid: 'a', title: 'Show', episode: 4 }
const plain = { announcement: false, delayed: false }
const state = (fields: Partial<NotificationState>): NotificationState =>
  ({ delayed: false, announcement: false, repeating: false, notWatching: false, behind: false, completed: false, ...fields })

describe('badges', () => {
  // The rows also fix the precedence of the first badge: announcement beats movie, movie beats
  // season, and season beats episode. With season 2 and episode 2 the text is therefore "Season
  // 2".
  it.each([
    ['an episode', {}, plain, ['Episode 4', 'Sub']],
    ['a range of two episodes', { episode: [3, 5] as unknown as number }, plain, ['Episode 3 ~ 5', 'Sub']],
    ['a batch', { episode: null }, plain, ['Batch', 'Sub']],
    ['a delayed dub', { dub: true }, { ...plain, delayed: true }, ['Delayed Episode 4', 'Dub']],
    ['a season batch', { season: 2, episode: 2 }, plain, ['Season 2', 'Sub']],
    ['a movie, whatever its episode', { format: 'MOVIE', episode: 7 }, plain, ['Movie', 'Sub']],
    ['an announcement', { format: 'MOVIE' }, { ...plain, announcement: true }, ['Announcement', 'Sub']]
  ])('%s', (_name, fields, flags, expected) => {
    expect(badgeTexts({ ...base, ...fields }, flags)).toEqual(expected)
  })
})

describe('looks', () => {
  it.each([
    ['an unread current episode', state({}), true, ['current']],
    ['a read one behind', state({ behind: true }), false, ['read', 'behind']],
    ['a repeating one', state({ repeating: true }), true, ['repeating']],
    ['a delayed one of a series not watched', state({ delayed: true, notWatching: true }), true, ['behind', 'not-watching']],
    ['a completed announcement', state({ completed: true, announcement: true }), true, ['current', 'completed', 'announcement']]
  ])('%s', (_name, flags, unread, expected) => {
    expect(cardLooks(flags, unread)).toEqual(expected)
  })
})

describe('row data', () => {
  it('lists the notification\'s hash before the known one, once', () => {
    expect(buttonHashes({ ...base, hash: 'n' }, 'k')).toEqual(['n', 'k'])
    expect(buttonHashes({ ...base, hash: 'k' }, 'k')).toEqual(['k'])
    expect(buttonHashes(base, null)).toEqual([])
  })

  it('ends the wide picture with the trailer still of the thumbnail server', () => {
    expect(heroImages({ ...base, heroImg: 'h' }, { bannerImage: 'b', trailer: { id: 'xyz' } }, 'http://127.0.0.1:9'))
      .toEqual(['h', 'b', 'http://127.0.0.1:9/vi/xyz/hqdefault.jpg'])
  })

  it('appends the next page, keeping each notification once', () => {
    const list = Array.from({ length: 6 }, (_, i) => ({ ...base, uid: `u${i}` }))
    // The second entry is a copy, so it can be matched by uid but not by object identity. Two rows
    // are shown, so the page is entries 2 to 4 (u2, u3, u4); u2 is dropped as already shown and
    // the page is not refilled, adding two rows instead of three.
    const shown = [list[0]!, { ...list[2]! }]
    expect(appendPage(shown, list, 3).map((n) => n.uid)).toEqual(['u0', 'u2', 'u3', 'u4'])
  })
})
