/*
 * Covers the number helpers, the random generators and the status phrase lookup. Exact results are
 * compared where the input decides them; the random values are checked by range, alphabet and
 * length, over enough draws to see each possible value.
 */
import { describe, expect, it } from 'vitest'
import { clamp, formatSize, isValidNumber } from './numbers'
import { randomHex, randomInt, randomString } from './random'
import { httpStatusText } from './http-status'

describe('formatSize', () => {
  // 1_500 is divided once by 1000 and reads 1.5 kB. 4e15 is divided four times, reaches the last
  // unit and stays at 4000.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_500, '1.5 kB'],
    [5_000_000, '5.0 MB'],
    [2_500_000_000, '2.5 GB'],
    [3e12, '3.0 TB'],
    // there is no unit above TB
    [4e15, '4000.0 TB'],
    [NaN, '0 B'],
    [-5, '0 B']
  ])('formatSize(%s) is %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected)
  })
})

describe('isValidNumber', () => {
  it.each([
    [0, true],
    [-3.5, true],
    [Number('12'), true],
    [Number('abc'), false],
    [NaN, false],
    [Infinity, false],
    [undefined, false],
    [null, false],
    ['12', false]
  ])('isValidNumber(%s) is %s', (value, expected) => {
    expect(isValidNumber(value)).toBe(expected)
  })
})

describe('clamp', () => {
  // Undefined bounds select the defaults 0 and 100.
  it.each([
    [150, undefined, undefined, 100],
    [-1, undefined, undefined, 0],
    [5, 1, 3, 3],
    [2, 1, 3, 2]
  ])('clamp(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected)
  })
})

describe('random values', () => {
  it('randomInt stays within the rounded bounds and reaches both ends', () => {
    // 0.5 rounds up to 1 and 3.7 down to 3. With 2_000 draws, missing one of three values is
    // practically impossible.
    const seen = new Set<number>()
    for (let i = 0; i < 2_000; i++) seen.add(randomInt(0.5, 3.7))
    expect([...seen].sort()).toEqual([1, 2, 3])
  })

  it('randomHex and randomString have the asked length and alphabet', () => {
    expect(randomHex(16)).toMatch(/^[0-9a-f]{16}$/)
    expect(randomHex(0)).toBe('')
    // Bytes from 198 up are drawn again, since 256 % 66 is 58, so the loop may need several rounds
    // to fill the length.
    const text = randomString(2_000)
    expect(text).toHaveLength(2_000)
    expect(text).toMatch(/^[A-Za-z0-9\-._~]+$/)
    // every character of the alphabet turns up in a long enough draw
    expect(new Set(text).size).toBe(66)
  })
})

describe('httpStatusText', () => {
  it('gives the reason phrase of a status', () => {
    expect(httpStatusText[404]).toBe('Not Found')
    expect(httpStatusText[429]).toBe('Too Many Requests')
    expect(httpStatusText[599]).toBeUndefined()
  })
})
