/*
 * Checks the functions that sort, dedupe, split, merge, mark, classify and filter a notification
 * list, using plain objects and no store. Small builders fill in default notifications and media
 * records, so a case spells out just the fields it is about. The builders share a running
 * timestamp, which makes a notification built later count as newer; the expected order of merged
 * lists relies on that. Media reaches the functions as an argument or through a lookup by series
 * id.
 */
import { describe, expect, it } from 'vitest'
import type { Notification } from './notification'
import {
  dedupeNotifications, filterNotifications, markReadByProgress, mergeNotification, notificationState, sortNotifications,
  splitNotifications, type NotificationMedia
} from './notification-list'

/**
 * Grows with every call of note, even when the caller gives its own timestamp. In the merge cases
 * the list is written before the added notification, so the added one is the newest and is
 * expected first.
 */
let nextTimestamp = 1_000
/**
 * The given fields are spread last and win over the defaults, even when they are explicitly
 * undefined; the dedupe test uses this to build a notification without a dub flag.
 */
const note = (fields: Partial<Notification> = {}): Notification => ({
  id: 1, title: 'Series', message: 'out', timestamp: nextTimestamp++, click_action: 'PLAY', dub: false, ...fields
})
/**
 * The links fall back to id 1, the same default that note uses, so they always point at the
 * notification's own series.
 */
const withButtons = (fields: Partial<Notification> = {}): Notification => note({
  button: [{ text: 'View Anime', activation: `kavro://anime/${fields.id ?? 1}` }],
  activation: { type: 'protocol', launch: `kavro://anime/${fields.id ?? 1}` },
  ...fields
})
/**
 * With 12 episodes by default, progress 12 means the whole series is watched. A null entry stands
 * for a series that is not on the viewer's list.
 */
const media = (entry: { status?: string, progress?: number } | null, fields: Partial<NotificationMedia> = {}): NotificationMedia =>
  ({ episodes: 12, status: 'RELEASING', mediaListEntry: entry, ...fields })
/**
 * Turns missing dub and read flags into false, so cases need not tell absent from false. The uid
 * is left out because a merge fills it in.
 */
const shape = (list: Notification[]) => list.map(n => [n.id, n.episode, n.click_action, !!n.dub, !!n.read])

describe('sortNotifications', () => {
  it('orders newest first, higher episode first on a tie within a series, unread before read', () => {
    const list = [
      note({ id: 1, episode: 1, timestamp: 10, read: true }),
      note({ id: 2, episode: 3, timestamp: 20 }),
      note({ id: 2, episode: 4, timestamp: 20 }),
      note({ id: 3, episode: 9, timestamp: 20 }),
      note({ id: 4, timestamp: 30, read: true }),
      note({ id: 5, timestamp: 5 })
    ]
    // Sorting happens in place and hands back the same array, which is why the next check reads
    // the list itself.
    expect(sortNotifications(list)).toBe(list)
    // Series 5 with timestamp 5 precedes series 4 with timestamp 30 because unread outranks newer.
    // At timestamp 20 the episode decides within series 2 alone, so 4 comes before 3, while
    // episode 9 of series 3 does not move ahead of them.
    expect(list.map(n => [n.id, n.episode ?? null])).toEqual([[2, 4], [2, 3], [3, 9], [5, null], [4, null], [1, 1]])
  })

  it('keeps the order of a tie that has no numbered episodes', () => {
    // The cast gets a season that is not a number past the type check. With it the higher episode
    // no longer goes first, and 5 stays before 6.
    const list = [note({ id: 2, timestamp: 1, episode: 5, season: 'x' as unknown as number }), note({ id: 2, timestamp: 1, episode: 6, season: 'x' as unknown as number })]
    expect(sortNotifications(list).map(n => n.episode)).toEqual([5, 6])
  })
})

describe('dedupeNotifications', () => {
  it('keeps one per series, episode and dub flag, a feed release taking the place of another kind', () => {
    const list = [
      note({ id: 1, episode: 2, click_action: 'PLAY', message: 'first' }),
      note({ id: 7, episode: 1 }),
      note({ id: 1, episode: 2, click_action: 'PLAY', message: 'second' }),
      note({ id: 1, episode: 2, click_action: 'TORRENT', hash: 'abc' }),
      note({ id: 1, episode: 2, click_action: 'TORRENT', hash: 'later' }),
      note({ id: 1, episode: 2, dub: true }),
      note({ id: 1, episode: 2, dub: undefined, message: 'no dub flag' })
    ]
    const deduped = dedupeNotifications(list)
    // The feed release takes over the slot of the first notification it replaces, so it stands
    // ahead of series 7 although it came fourth. The first feed release wins over a later one,
    // hence hash "abc", and a missing dub flag counts as not dubbed.
    expect(deduped.map(n => [n.id, n.episode, n.dub, n.click_action, n.hash])).toEqual([
      [1, 2, false, 'TORRENT', 'abc'],
      [7, 1, false, 'PLAY', undefined],
      [1, 2, true, 'PLAY', undefined]
    ])
  })
})

describe('splitNotifications', () => {
  it('keeps every notification in the app without its buttons and copies only the system fields', () => {
    const list = [withButtons({ id: 3, episode: 2, iconXL: 'xl.png', heroImg: null, hash: 'h' }), note({ id: 4 })]
    const { local, system } = splitNotifications(list, true)
    expect(local.map(n => n.id)).toEqual([3, 4])
    // Looks for the keys themselves, so a button set to undefined would fail too.
    expect(local.every(n => !('button' in n) && !('activation' in n))).toBe(true)
    expect(local[0]).toMatchObject({ episode: 2, hash: 'h' })
    // Series 4 has no buttons and yields no system notification. The null heroImg must not be
    // copied, because toEqual overlooks undefined fields but not null ones.
    expect(system).toEqual([{
      id: 3, title: 'Series', message: 'out', timestamp: list[0]!.timestamp, iconXL: 'xl.png',
      button: list[0]!.button, activation: list[0]!.activation
    }])
  })

  it('sends the 20 newest system notifications, and none with system notifications off', () => {
    // Since 7 and 25 share no factor, the 25 timestamps are 100 to 124, each once but shuffled:
    // 100, 107, 114 and so on. The 20 newest are therefore 124 down to 105, and input order cannot
    // pass for sorting.
    const list = Array.from({ length: 25 }, (_, i) => withButtons({ id: i + 1, timestamp: 100 + ((i * 7) % 25) }))
    const { system } = splitNotifications(list, true)
    expect(system.map(n => n.timestamp)).toEqual(Array.from({ length: 20 }, (_, i) => 124 - i))
    expect(splitNotifications(list, false)).toMatchObject({ system: [], local: { length: 25 } })
  })
})

describe('mergeNotification', () => {
  // No media lookup is passed here, so nothing arrives read. When a feed release blocks the new
  // notification, the list keeps the old one: in the movie case the result still has no episode,
  // although the added one had episode 1.
  it.each([
    {
      case: 'a delay notice removes the dubbed release of its episode only',
      list: [note({ id: 1, episode: 5, dub: true }), note({ id: 1, episode: 5, dub: false }), note({ id: 1, episode: 4, dub: true })],
      add: note({ id: 1, episode: 5, dub: true, delayed: true, click_action: 'VIEW' }),
      out: [[1, 5, 'VIEW', true, false], [1, 4, 'PLAY', true, false], [1, 5, 'PLAY', false, false]]
    },
    {
      case: 'a later dub release removes the delay notice of its episode',
      list: [note({ id: 1, episode: 5, dub: true, delayed: true, click_action: 'VIEW' }), note({ id: 1, episode: 6, dub: true, delayed: true, click_action: 'VIEW' })],
      add: note({ id: 1, episode: 5, dub: true }),
      out: [[1, 5, 'PLAY', true, false], [1, 6, 'VIEW', true, false]]
    },
    {
      case: 'a feed release of the same episode, season and dub flag blocks a new one',
      list: [note({ id: 1, episode: 3, click_action: 'TORRENT' })],
      add: note({ id: 1, episode: 3, click_action: 'PLAY' }),
      out: [[1, 3, 'TORRENT', false, false]]
    },
    {
      case: 'a feed release of another season or dub flag does not block',
      list: [note({ id: 1, episode: 3, season: 2, click_action: 'TORRENT' }), note({ id: 1, episode: 3, dub: true, click_action: 'TORRENT' })],
      add: note({ id: 1, episode: 3, click_action: 'PLAY' }),
      out: [[1, 3, 'PLAY', false, false], [1, 3, 'TORRENT', true, false], [1, 3, 'TORRENT', false, false]]
    },
    {
      case: 'two movies of one series count as the same release',
      list: [note({ id: 1, format: 'MOVIE', click_action: 'TORRENT' })],
      add: note({ id: 1, episode: 1, format: 'MOVIE' }),
      out: [[1, undefined, 'TORRENT', false, false]]
    },
    {
      case: 'a new notification replaces the older one of its series, episode and dub flag',
      list: [note({ id: 1, episode: 3, message: 'old' }), note({ id: 2, episode: 3 })],
      add: note({ id: 1, episode: 3, message: 'new' }),
      out: [[1, 3, 'PLAY', false, false], [2, 3, 'PLAY', false, false]]
    }
  ])('$case', ({ list, add, out }) => {
    const before = [...list]
    const merged = mergeNotification(list, add)
    expect(shape(merged)).toEqual(out)
    // The merge has to return a new array; the one passed in keeps its members and their order.
    expect(list).toEqual(before)
  })

  // A season release is judged by the episode count instead of its own episode number: with 12
  // episodes, progress 11 leaves it unread and 12 makes it read. A completed entry counts as
  // watched even at progress 0, but an announcement without an episode stays unread regardless.
  it.each([
    { case: 'progress reaches the episode', entry: { status: 'CURRENT', progress: 4 }, n: { episode: 4 }, read: true },
    { case: 'progress behind the episode', entry: { status: 'CURRENT', progress: 3 }, n: { episode: 4 }, read: false },
    { case: 'the entry is completed', entry: { status: 'COMPLETED', progress: 0 }, n: { episode: 9 }, read: true },
    { case: 'a season release and progress at the episode count', entry: { status: 'CURRENT', progress: 12 }, n: { episode: 2, season: 2 }, read: true },
    { case: 'a season release before the last episode', entry: { status: 'CURRENT', progress: 11 }, n: { episode: 2, season: 2 }, read: false },
    { case: 'an announcement without an episode', entry: { status: 'COMPLETED', progress: 12 }, n: {}, read: false },
    { case: 'no list entry', entry: null, n: { episode: 1 }, read: false }
  ])('arrives read when the list shows it watched: $case', ({ entry, n, read }) => {
    // The lookup answers for id 8 alone, so the entry is found just when the merge asks with the
    // notification's series id.
    const merged = mergeNotification([], note({ id: 8, ...n }), id => id === 8 ? media(entry) : undefined)
    expect(!!merged[0]!.read).toBe(read)
    // A notification that comes without a uid is given one of eight lower-case hex digits.
    expect(merged[0]!.uid).toMatch(/^[0-9a-f]{8}$/)
  })

  it('keeps a given uid', () => {
    expect(mergeNotification([], note({ uid: 'cafebabe' }))[0]!.uid).toBe('cafebabe')
  })
})

describe('markReadByProgress', () => {
  it('marks the series read up to the watched episode, and whole seasons once the last episode is watched', () => {
    const list = [
      note({ id: 1, episode: 3 }), note({ id: 1, episode: 4 }), note({ id: 1 }),
      note({ id: 1, episode: 1, season: 2 }), note({ id: 2, episode: 1 })
    ]
    expect(markReadByProgress(list, { id: 1, episode: 3, episodes: 12 }).map(n => !!n.read)).toEqual([true, false, false, false, false])
    expect(markReadByProgress(list, { id: 1, episode: 12, episodes: 12 }).map(n => !!n.read)).toEqual([true, true, false, true, false])
    // Without a known episode count there is no last episode, so the season release stays unread
    // at progress 12. The previous call marked that same release read, so this also shows that
    // marking leaves the notifications passed in unchanged.
    expect(markReadByProgress(list, { id: 1, episode: 12, episodes: null }).map(n => !!n.read)).toEqual([true, true, false, false, false])
  })
})

describe('notificationState', () => {
  // Lists the names of the flags that are set, in the key order of the returned object. That order
  // matters: "repeating" has to come before "completed" there.
  const flags = (s: ReturnType<typeof notificationState>) => Object.entries(s).filter(([, v]) => v).map(([k]) => k)
  // Being behind starts two episodes back: for episode 5, progress 4 sets no flag and progress 3
  // sets "behind", and that only while signed in. A season release is measured against the 12
  // episodes, so progress 9 is behind and 12 is completed.
  it.each([
    { case: 'an announcement', n: { click_action: 'VIEW' as const }, entry: { status: 'CURRENT', progress: 2 }, auth: true, out: ['announcement'] },
    { case: 'a delay notice', n: { click_action: 'VIEW' as const, delayed: true, episode: 3 }, entry: { status: 'CURRENT', progress: 0 }, auth: true, out: ['delayed'] },
    { case: 'not started', n: { episode: 1 }, entry: null, auth: true, out: ['notWatching'] },
    { case: 'the next episode', n: { episode: 5 }, entry: { status: 'CURRENT', progress: 4 }, auth: true, out: [] },
    { case: 'two episodes behind', n: { episode: 5 }, entry: { status: 'CURRENT', progress: 3 }, auth: true, out: ['behind'] },
    { case: 'behind while signed out', n: { episode: 5 }, entry: { status: 'CURRENT', progress: 3 }, auth: false, out: [] },
    { case: 'watched', n: { episode: 5 }, entry: { status: 'REPEATING', progress: 5 }, auth: true, out: ['repeating', 'completed'] },
    { case: 'completed entry', n: { episode: 5 }, entry: { status: 'COMPLETED', progress: 2 }, auth: true, out: ['completed'] },
    { case: 'a season release, behind', n: { episode: 2, season: 2 }, entry: { status: 'CURRENT', progress: 9 }, auth: true, out: ['behind'] },
    { case: 'a season release, watched', n: { episode: 2, season: 2 }, entry: { status: 'CURRENT', progress: 12 }, auth: true, out: ['completed'] }
  ])('$case', ({ n, entry, auth, out }) => {
    expect(flags(notificationState(note(n), media(entry), auth))).toEqual(out)
  })
})

describe('filterNotifications', () => {
  // Series 2 has no record on purpose, so "frieren" can match through the notification's own title
  // alone, whatever its case. "Attack on Titan" is absent from the title of series 1 and has to be
  // found through its media record.
  const records: Record<number, NotificationMedia> = {
    1: media(null, { title: { userPreferred: 'Shingeki no Kyojin', english: 'Attack on Titan', romaji: 'Shingeki no Kyojin', native: null }, synonyms: ['AoT'] })
  }
  const list = [note({ id: 1, title: 'Shingeki no Kyojin' }), note({ id: 2, title: 'Sousou no Frieren' })]
  // An empty search text keeps the whole list.
  it.each([
    { text: '', ids: [1, 2] },
    { text: 'frieren', ids: [2] },
    { text: 'Attack on Titan', ids: [1] },
    { text: 'qqqq', ids: [] }
  ])('"$text"', ({ text, ids }) => {
    expect(filterNotifications(list, text, id => records[id]).map(n => n.id)).toEqual(ids)
  })
})
