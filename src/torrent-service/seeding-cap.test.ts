/*
 * Tables of cases for the three pure functions that decide how many torrents may run together,
 * whether an unfinished one may stay in the background, and how many seeders to complete.
 */
import { expect, test } from 'vitest'
import { mayStage, seedingCap, seedingExcess } from './seeding-cap'

test.each([
  [undefined, 1],
  [0, 1],
  [1, 1],
  [2, 2],
  [5, 5],
  [15, 10],
  [Number.NaN, 1]
])('seedingLimit %s gives cap %s', (limit, cap) => {
  expect(seedingCap(limit)).toBe(cap)
})

// With cap 2 and one background torrent, an unknown incoming one makes 1 + 1 = 2, not below the
// cap; a known one adds nothing, and 1 < 2 passes.
test.each([
  // cap, persist, live background torrents, incoming known, may stage
  [1, false, 0, false, false],
  [1, true, 3, false, true],
  [2, false, 0, false, true],
  [2, false, 1, false, false],
  [2, false, 1, true, true],
  [3, false, 1, false, true],
  [3, false, 2, true, true],
  [3, false, 2, false, false],
  [3, false, 1, true, true]
])('cap %s, persist %s, %s in the background, incoming known %s: stage %s', (cap, persist, live, known, expected) => {
  expect(mayStage(cap, persist, live, known)).toBe(expected)
})

// Cap 3 with two seeders gives 2 + 1 + 1 - 3 = 1; cap 5 gives -1, raised to 0.
test.each([
  // cap, candidates, started seeding, incoming known, seeders to complete
  ['cap 1 completes the torrent and every seeder', 1, 3, false, false, 3],
  ['cap 2 with one seeder keeps one place for the current torrent', 2, 1, true, false, 1],
  ['cap 2 with the incoming torrent already in the engine keeps both', 2, 1, true, true, 0],
  ['cap 3 with two seeders completes one', 3, 2, true, false, 1],
  ['cap 5 with two seeders completes none', 5, 2, true, false, 0]
])('%s', (_name, cap, candidates, started, known, expected) => {
  expect(seedingExcess(cap, candidates, started, known)).toBe(expected)
})
