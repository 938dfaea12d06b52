/*
 * Fixes what counts as equal and what a copy may share, using plain data, dates, maps, sets and
 * byte arrays.
 */
import { describe, expect, it } from 'vitest'
import { deepCopy, deepEqual } from './deep'

describe('deepEqual', () => {
  // Key order and Set order don't matter, but a key holding undefined differs from a missing one,
  // and an array differs from an object with the same indexes.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    ['a', 'b', false],
    [null, undefined, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [new Date(5), new Date(5), true],
    [new Date(5), new Date(6), false],
    [new Map([['a', { x: 1 }]]), new Map([['a', { x: 1 }]]), true],
    [new Map([['a', 1]]), new Map([['b', 1]]), false],
    [new Set([1, 2]), new Set([2, 1]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false]
  ])('deepEqual(%j, %j) is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected)
  })
})

describe('deepCopy', () => {
  it('copies nested data without sharing', () => {
    const value = { list: [{ a: 1 }], when: new Date(1) }
    const copy = deepCopy(value)
    expect(copy).toEqual(value)
    // Equality alone would also hold for a shared array; writing through the copy proves the
    // nested objects are separate.
    copy.list[0].a = 2
    expect(value.list[0].a).toBe(1)
  })

  it('copies what the structured clone refuses, without its functions', () => {
    // `structuredClone` throws on proxies and on functions, so both inputs need another way of
    // copying.
    const proxied = new Proxy({ a: { b: [1, 2] } }, {})
    expect(deepCopy(proxied)).toEqual({ a: { b: [1, 2] } })
    expect(deepCopy({ a: 1, run: () => 1 })).toEqual({ a: 1 })
  })
})
