/*
 * Checks clock texts, durations, calendar dates and relative times. Whatever depends on the
 * present runs under fake timers, set before each test and restored after it, so offsets from now
 * are exact. Calendar dates are built from local parts, which keeps the expected day the same in
 * any time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addWeeks, formatDate, formatDuration, formatTime, relativeTime, relativeTimeShort } from './time'

describe('formatTime', () => {
  // Without a mode, minutes are padded only when there are hours, so 65 gives "1:05" but mode 3
  // gives "01:05". The text "12" is not converted; it gets the empty clock of its mode.
  it.each([
    [65, undefined, '1:05'],
    [3725, undefined, '1:02:05'],
    [3600, undefined, '1:00:00'],
    [5, undefined, '0:05'],
    [65, 3, '01:05'],
    [5, 3, '00:05'],
    [65, 2, '0:01:05'],
    [65.129, 1, '0:01:05.12'],
    [59.999, 1, '0:00:59.99'],
    [NaN, 1, '0:00:00.00'],
    ['12', 2, '0:00:00'],
    [-1, 3, '00:00'],
    [undefined, undefined, '0:00'],
    [Infinity, undefined, '0:00']
  ])('formatTime(%s, %s) is %s', (seconds, mode, expected) => {
    expect(formatTime(seconds, mode)).toBe(expected)
  })
})

describe('formatDuration', () => {
  // 90_061 is 86_400 + 3_600 + 60 + 1, and the odd second is dropped. Zero parts after the largest
  // one stay, as in "1d 0h 0m".
  it.each([
    [90_061, '1d 1h 1m'],
    [3_600, '1h 0m'],
    [86_400, '1d 0h 0m'],
    [61, '1m'],
    [125, '2m'],
    [30, '1m'],
    [0, '1m'],
    [-90, '1m'],
    [-3_700, '1h 1m']
  ])('formatDuration(%s) is %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected)
  })
})

describe('formatDate', () => {
  // 11, 12 and 13 take "th" despite their last digit, unlike 21, 22 and 23.
  it.each([
    [1, 'March 1st'],
    [2, 'March 2nd'],
    [3, 'March 3rd'],
    [4, 'March 4th'],
    [11, 'March 11th'],
    [12, 'March 12th'],
    [13, 'March 13th'],
    [21, 'March 21st'],
    [22, 'March 22nd'],
    [23, 'March 23rd'],
    [31, 'March 31st']
  ])('day %s reads %s', (day, expected) => {
    expect(formatDate(new Date(2024, 2, day))).toBe(expected)
  })

  it('writes month and year', () => {
    expect(formatDate(new Date(2024, 0, 15), true)).toBe('January 2024')
  })
})

describe('relative times', () => {
  const now = new Date('2024-06-01T12:00:00Z').getTime()
  beforeEach(() => { vi.useFakeTimers({ now }) })
  afterEach(() => { vi.useRealTimers() })

  // 90 seconds is 1.5 minutes, which rounds to 2.
  it.each([
    [3 * 86_400, 'in 3 days'],
    [-5 * 3_600, '5 hours ago'],
    [90, 'in 2 minutes'],
    // exactly one unit is not "smaller than" the distance, so the next unit down is used
    [60, 'in 60 seconds'],
    [2, 'in 2 seconds']
  ])('relativeTime at %s s is %s', (offset, expected) => {
    expect(relativeTime(now + offset * 1000)).toBe(expected)
  })

  it('gives nothing within one second', () => {
    expect(relativeTime(now + 1000)).toBeUndefined()
    expect(relativeTime(now - 500)).toBeUndefined()
  })

  // Here a unit equal to the distance is accepted, so 60 gives one minute. 0.3 fits no unit and
  // falls back to one second; Infinity makes an invalid date, shown as "∞".
  it.each([
    [60, 'in 1 min.'],
    [-2 * 86_400, '2 days ago'],
    [0.3, 'in 1 sec.'],
    [Infinity, '∞']
  ])('relativeTimeShort at %s s is %s', (offset, expected) => {
    expect(relativeTimeShort(now + offset * 1000)).toBe(expected)
  })
})

describe('addWeeks', () => {
  beforeEach(() => { vi.useFakeTimers({ now: new Date(2024, 5, 1) }) })
  afterEach(() => { vi.useRealTimers() })

  it('moves past dates forward in place and leaves future ones', () => {
    const past = new Date(2024, 4, 1)
    // `toBe` checks that the very same object comes back, changed in place.
    expect(addWeeks(past, 2)).toBe(past)
    expect(past).toEqual(new Date(2024, 4, 15))

    const future = new Date(2024, 6, 1)
    addWeeks(future, 2)
    expect(future).toEqual(new Date(2024, 6, 1))
    // `force` skips the comparison with now, so 1 July moves to 8 July.
    addWeeks(future, 1, true)
    expect(future).toEqual(new Date(2024, 6, 8))
  })
})
