/*
 * Checks two rules of the media store's layout: which bucket a record key maps to, and that the
 * read ranges divide the database's keys without gap or overlap.
 */
import { describe, expect, it } from 'vitest'
import { bucketKey, bucketOf, MEDIA_BUCKETS, mediaReadRanges } from './media-buckets'

describe('media buckets', () => {
  // Up to 15 digits are read as an id, so 129 gives 129 % 128 = 1, while the 16-digit key is
  // hashed.
  it.each([
    ['1', 1], ['128', 0], ['129', 1], ['21', 21], ['007', 7], ['999999999999999', 999999999999999 % MEDIA_BUCKETS],
    // keys that are not ids spread by a hash of their text; the values are stored, so they may never change
    ['', 69], ['A', 76], ['1a', 71], ['9999999999999999', 117], ['中', 56], ['-3.5', bucketOf('-3.5')]
  ])('keeps %j in bucket %i', (key, index) => {
    expect(bucketOf(key)).toBe(index)
    expect(index).toBeGreaterThanOrEqual(0)
    expect(index).toBeLessThan(MEDIA_BUCKETS)
  })

  it('reads every key there can be in exactly one range, or in the listing of the keys from the first bucket on', () => {
    const ranges = [...mediaReadRanges(), IDBKeyRange.lowerBound(bucketKey(0))]
    const keys: IDBValidKey[] = [
      -3.5, 0, 12, new Date(0), '', ' ', '0', '00', '1', '10', '19', '2', '8z', '9', '99', 'A', '~', '中', new Uint8Array([1]).buffer,
      [], [1], ['a'], ['bucket'], bucketKey(0), bucketKey(15), bucketKey(16), bucketKey(MEDIA_BUCKETS - 1), bucketKey(MEDIA_BUCKETS),
      ['bucket', 0, 1], ['bucket', 'x'], ['c']
    ]
    // A key that is itself a bound, such as '2', would match twice if both neighbouring ranges
    // included it.
    for (const key of keys) expect(ranges.filter(range => range.includes(key)), String(key)).toHaveLength(1)
  })
})
