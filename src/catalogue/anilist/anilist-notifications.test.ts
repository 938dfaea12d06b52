/*
 * Exercises the three steps an AniList notification passes through: selection by creation time,
 * the decision whether the user wants it, and conversion into the store's form. Two builders
 * supply the input items, one for aired episodes and one for announcements derived from it. Each
 * case overrides just the fields it is about. The dub lookups and the media cache are plain
 * functions passed in, so no network or stored state is involved.
 */
import { describe, expect, it } from 'vitest'
import { isUnwanted, newNotifications, toNotification, type AnilistNotificationItem, type NotificationChoice } from './anilist-notifications'

/**
 * Media overrides merge into the nested record, while `fields` is spread last at the top level, so
 * a `media` key given there would replace the whole record. The record has no `status`, which
 * `isUnwanted` treats as not finished.
 */
const airing = (fields: Partial<AnilistNotificationItem> = {}, media: Partial<NonNullable<AnilistNotificationItem['media']>> = {}): AnilistNotificationItem => ({
  id: 1,
  type: 'AIRING',
  episode: 4,
  createdAt: 1_700_000_100,
  media: { id: 21, idMal: 121, type: 'ANIME', format: 'TV', title: { userPreferred: 'Fixture' }, coverImage: { medium: 'http://127.0.0.1/c.jpg' }, mediaListEntry: { status: 'CURRENT' }, ...media },
  ...fields
})
const announced = (media: Partial<NonNullable<AnilistNotificationItem['media']>> = {}) =>
  airing({ type: 'RELATED_MEDIA_ADDITION', episode: undefined }, { idMal: undefined, mediaListEntry: undefined, ...media })

describe('newNotifications', () => {
  // The comparison is strict: with 150.5, items 300 and 151 pass in their given order and 150
  // drops out. For 0 and -1 the guard answers an empty list, though every item is newer.
  it.each([
    { lastAni: 0, out: [] },
    { lastAni: -1, out: [] },
    { lastAni: 150.5, out: [3, 2] },
    { lastAni: 300, out: [] }
  ])('after $lastAni', ({ lastAni, out }) => {
    const items = [airing({ id: 3, createdAt: 300 }), airing({ id: 2, createdAt: 151 }), airing({ id: 1, createdAt: 150 })]
    expect(newNotifications(items, lastAni).map(n => n.id)).toEqual(out)
  })
})

describe('isUnwanted', () => {
  // The dub callbacks matter only once `preferDubs` is true; with these defaults, turning it on is
  // enough to make an airing episode unwanted.
  const choice = (fields: Partial<NotificationChoice> = {}): NotificationChoice => ({
    aniNotify: 'all', preferDubs: false, isDubMedia: async () => true, isAheadOfDub: async () => false, cachedMedia: () => undefined, ...fields
  })
  it.each([
    { case: 'an episode', item: airing(), choice: choice(), out: false },
    { case: 'an episode with announcements only', item: airing(), choice: choice({ aniNotify: 'limited' }), out: true },
    { case: 'an announcement with announcements only', item: announced(), choice: choice({ aniNotify: 'limited' }), out: false },
    { case: 'a manga', item: announced({ type: 'MANGA' }), choice: choice(), out: true },
    { case: 'a music video', item: airing({}, { format: 'MUSIC' }), choice: choice(), out: true },
    { case: 'a dubbed series the user waits the dub for', item: airing(), choice: choice({ preferDubs: true }), out: true },
    { case: 'a dubbed series the user is ahead of', item: airing(), choice: choice({ preferDubs: true, isAheadOfDub: async () => true }), out: false },
    { case: 'a series without a dub', item: airing(), choice: choice({ preferDubs: true, isDubMedia: async () => false }), out: false },
    { case: 'the dub list unavailable', item: airing(), choice: choice({ preferDubs: true, isDubMedia: async () => undefined }), out: false }
  ])('$case: $out', async ({ item, choice, out }) => {
    expect(await isUnwanted(item, choice)).toBe(out)
  })

  it('asks whether the user is ahead of the dub with the media cache record', async () => {
    const seen: unknown[] = []
    const cached = { id: 21, mediaListEntry: { progress: 9 } }
    // The cache answers for AniList id 21 alone, so a lookup by the MyAnimeList id 121 would
    // record undefined and fail the assertion.
    await isUnwanted(airing(), { ...choice({ preferDubs: true }), cachedMedia: id => id === 21 ? cached : undefined, isAheadOfDub: async m => { seen.push(m); return true } })
    expect(seen).toEqual([cached])
  })
})

describe('toNotification', () => {
  const links = { button: [{ text: 'View Anime', activation: 'kavro://anime/21' }], activation: { type: 'protocol', launch: 'kavro://anime/21' } }
  it.each([
    {
      case: 'an episode',
      item: airing(),
      out: { message: 'Episode 4 (Sub) is out in Japan, it should be available soon.', episode: 4, click_action: 'PLAY', format: 'TV' }
    },
    {
      case: 'a movie',
      item: airing({ episode: 1 }, { format: 'MOVIE' }),
      out: { message: 'The Movie (Sub) is out in Japan, , if this is a theatrical release it will likely a few months before it is available for streaming.', episode: 1, click_action: 'PLAY' }
    },
    { case: 'an announcement', item: announced(), out: { message: 'Was recently announced!', click_action: 'VIEW' } }
  ])('$case', ({ item, out }) => {
    const n = toNotification(item)
    expect(n).toMatchObject({ id: 21, title: 'Fixture', icon: 'http://127.0.0.1/c.jpg', timestamp: item.createdAt, dub: false, ...links, ...out })
    // `toMatchObject` ignores extra properties, so the missing key needs its own check; `in` also
    // catches a key present with an undefined value.
    if (item.type !== 'AIRING') expect('episode' in n).toBe(false)
    expect(n.iconXL ?? n.heroImg).toBeUndefined()
  })
})
