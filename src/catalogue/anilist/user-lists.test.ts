/*
 * Runs the device-side list sorts and the local list rewrites on small hand-built lists. The
 * builders wrap media in a single-list answer, the sort reorders that answer in place, and the ids
 * read back afterwards give the order to compare. The rewrite cases start from a two-list
 * collection and also check that the input stays untouched, since the rewrites answer copies while
 * the sort does not.
 */
import { describe, expect, it } from 'vitest'
import type { Media, MediaListEntry } from '../media'
import { sortListEntries, storedCollection, withEntry, type AnilistUserLists, type MediaListCollection } from './user-lists'

/**
 * Passing null gives a media without a list entry, while {} gives an entry made of the defaults.
 * Both spreads come last, so a case can override a default, such as the 12 episodes with null.
 */
const record = (id: number, entry: Partial<MediaListEntry> | null, fields: Partial<Media> = {}): Media =>
  ({ id, episodes: 12, mediaListEntry: entry ? { id: 100 + id, status: 'CURRENT', progress: 0, repeat: 0, score: 0, ...entry } : null, ...fields }) as Media

/**
 * A null media still gets an item around it, which is what the sort has to drop.
 */
const answer = (...media: Array<Media | null>): AnilistUserLists =>
  ({ data: { MediaListCollection: { lists: [{ status: 'CURRENT', entries: media.map(m => ({ media: m })) }] } } })

const ids = (lists: AnilistUserLists | null) => lists!.data!.MediaListCollection!.lists[0]!.entries.map(e => e.media!.id)

describe('sortListEntries', () => {
  // Dates compare as year * 10000 + month * 100 + day, so May 2021 without a day gives 20210500
  // and lands just behind 1 May at 20210501. A date of nulls gives 0 and goes last. Scores of 0
  // and null both give key 0, so records 1 and 3 keep their incoming order.
  it.each([
    {
      case: 'progress: nothing left, unknown totals by progress, fewest left, unstarted last',
      sort: 'PROGRESS_DESC',
      media: [
        record(1, { progress: 9 }), record(2, { progress: 11 }), record(3, { progress: 12 }), record(4, { progress: 0 }),
        record(5, { progress: 3 }, { episodes: null }), record(6, { progress: 7 }, { episodes: null }), record(7, { progress: 14 })
      ],
      out: [3, 7, 6, 5, 2, 1, 4]
    },
    {
      case: 'progress uses the episode count when the record has no episodes',
      sort: 'PROGRESS_DESC',
      media: [record(1, { progress: 2 }, { episodes: null, nextAiringEpisode: { episode: 6, timeUntilAiring: 100 } }), record(2, { progress: 4 }, { episodes: null })],
      out: [2, 1]
    },
    {
      case: 'update time, newest first and entries without one last',
      sort: 'UPDATED_TIME_DESC',
      media: [record(1, { updatedAt: null }), record(2, { updatedAt: 10 }), record(3, { updatedAt: 30 }), record(4, { updatedAt: 20 })],
      out: [3, 4, 2, 1]
    },
    {
      case: 'score, unscored last in their order',
      sort: 'USER_SCORE_DESC',
      media: [record(1, { score: 0 }), record(2, { score: 7 }), record(3, { score: null }), record(4, { score: 9 })],
      out: [4, 2, 1, 3]
    },
    {
      case: 'start date, with partial dates and missing ones last',
      sort: 'STARTED_ON_DESC',
      media: [
        record(1, { startedAt: { year: null, month: null, day: null } }), record(2, { startedAt: { year: 2021, month: 5, day: 1 } }),
        record(3, { startedAt: { year: 2021, month: 5, day: null } }), record(4, { startedAt: { year: 2023, month: 1, day: 2 } })
      ],
      out: [4, 2, 3, 1]
    },
    {
      case: 'finish date',
      sort: 'FINISHED_ON_DESC',
      media: [record(1, { completedAt: { year: 2020, month: 1, day: 1 } }), record(2, {}), record(3, { completedAt: { year: 2022, month: 1, day: 1 } })],
      out: [3, 1, 2]
    },
    {
      case: 'another sort keeps the service order and drops entries without a record',
      sort: 'TITLE_ROMAJI',
      media: [record(3, {}), null, record(1, {}), record(2, {})],
      out: [3, 1, 2]
    }
  ])('$case', ({ sort, media, out }) => {
    const lists = answer(...media)
    // The callback answers 5 for the record whose next episode is 6, and 0 for records without
    // one. The identity check holds because the sort replaces the entries inside the answer it was
    // given.
    expect(sortListEntries(sort, lists, m => m.nextAiringEpisode ? m.nextAiringEpisode.episode - 1 : 0)).toBe(lists)
    expect(ids(lists)).toEqual(out)
  })

  it('hands back an answer without lists as it came', () => {
    const error = { data: null, errors: [{ message: 'Not Found.', status: 404 }] }
    // With null data there is no lists array, so the sort returns before touching anything.
    expect(sortListEntries('PROGRESS_DESC', error)).toBe(error)
    expect(sortListEntries('PROGRESS_DESC', null)).toBeNull()
  })
})

describe('withEntry', () => {
  // Built anew on each call, so one case cannot change the lists of the next.
  const collection = (): MediaListCollection => ({
    lists: [
      { status: 'CURRENT', entries: [{ media: record(1, { status: 'CURRENT' }) }, { media: record(2, { status: 'CURRENT' }) }] },
      { status: 'PLANNING', entries: [{ media: record(3, { status: 'PLANNING' }) }] }
    ]
  })

  // Moving the last entry out of a list leaves that list in place but empty, as PLANNING shows in
  // the third case.
  it.each([
    { case: 'moves an entry to the front of the list of its status', id: 2, status: 'CURRENT', out: [['CURRENT', [2, 1]], ['PLANNING', [3]]] },
    { case: 'moves an entry between lists', id: 1, status: 'PLANNING', out: [['CURRENT', [2]], ['PLANNING', [1, 3]]] },
    { case: 'appends a list for a status the user has none of', id: 3, status: 'COMPLETED', out: [['CURRENT', [1, 2]], ['PLANNING', []], ['COMPLETED', [3]]] }
  ] as const)('$case', ({ id, status, out }) => {
    const before = collection()
    // The deep copy has to be taken before the call, or a change to the nested entries would show
    // up on both sides of the last comparison.
    const copy = structuredClone(before)
    const next = withEntry(before, { ...record(id, null), mediaListEntry: { ...record(id, {})!.mediaListEntry!, status } })
    expect(next.lists.map(l => [l.status, l.entries.map(e => e.media!.id)])).toEqual(out)
    // When the status changes, this fails if the old record was moved instead of the new one being
    // inserted.
    expect(next.lists.find(l => l.status === status)!.entries[0]!.media!.mediaListEntry!.status).toBe(status)
    expect(before).toEqual(copy)
  })

  it('stores media as ids', () => {
    expect(storedCollection(collection()).lists.map(l => l.entries.map(e => e.media))).toEqual([[1, 2], [3]])
  })
})
