import { describe, expect, it } from 'vitest'
import { localEntryResult, type ListDates } from './list-mutations'

const stored = {
  mediaListEntry: {
    id: 55, status: 'CURRENT' as const, progress: 3, repeat: 1, score: 7,
    customLists: [{ name: 'Faves', enabled: true }],
    startedAt: { year: 2024, month: 1, day: 2 }, completedAt: { year: null, month: null, day: null }
  }
}
/**
 * Only COMPLETED yields a completion date. For another status, or none, the key is absent and the
 * merged entry gets null for it.
 */
const dates: ListDates = (_media, status) => status === 'COMPLETED'
  ? { startedAt: { year: 2024, month: 1, day: 2 }, completedAt: { year: 2024, month: 3, day: 4 } }
  : { startedAt: { year: 2024, month: 1, day: 2 } }

describe('localEntryResult', () => {
  it('lays the written fields over the stored entry, with the score on the 0 to 10 scale', () => {
    // Score 85 becomes 8.5 and the clock value loses its fraction. The id 9 names the media, so
    // the entry keeps its own id 55.
    const entry = localEntryResult(stored, { id: 9, status: 'COMPLETED', episode: 12, score: 85, repeat: 2 }, dates, 1_700_000_000.75)
    expect(entry).toEqual({
      ...stored.mediaListEntry,
      status: 'COMPLETED', progress: 12, repeat: 2, score: 8.5, updatedAt: 1_700_000_000,
      startedAt: { year: 2024, month: 1, day: 2 }, completedAt: { year: 2024, month: 3, day: 4 }
    })
  })

  it.each([
    { case: 'fields not written keep their values', record: stored, vars: { id: 9, episode: 4 }, out: { progress: 4, status: 'CURRENT', score: 7, repeat: 1, completedAt: null } },
    { case: 'a series not on the list yet', record: { mediaListEntry: null }, vars: { id: 9, status: 'PLANNING' as const }, out: { status: 'PLANNING', startedAt: { year: 2024, month: 1, day: 2 } } },
    { case: 'a series not in the media cache', record: undefined, vars: { id: 9, status: 'CURRENT' as const, episode: 1, score: 0 }, out: { status: 'CURRENT', progress: 1, score: 0 } }
  ])('$case', ({ record, vars, out }) => {
    expect(localEntryResult(record, vars, dates, 10)).toMatchObject({ ...out, updatedAt: 10 })
  })

  it('keeps the stored dates before the list manager has loaded, and builds nothing without a numeric id', () => {
    // Without a date rule the date step is skipped, so even a COMPLETED save leaves completedAt as
    // stored.
    expect(localEntryResult(stored, { id: 9, status: 'COMPLETED' }, null, 10)).toMatchObject({ startedAt: stored.mediaListEntry.startedAt, completedAt: stored.mediaListEntry.completedAt })
    expect(localEntryResult(stored, { id: '9' as unknown as number }, dates, 10)).toBeUndefined()
  })
})
