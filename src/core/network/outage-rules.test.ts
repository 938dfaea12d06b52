import { describe, expect, it } from 'vitest'
import { anilistRule, isOutage, networkRule } from './outage-rules'

describe('outage rules', () => {
  it.each([
    [{ message: 'TypeError: Failed to fetch' }, true],
    [{ message: 'REQUEST FAILED' }, true],
    [{ message: 'Could not resolve host: graphql.anilist.co' }, true],
    [{ message: 'NetworkError when attempting to fetch resource.' }, true],
    [{ message: 'network error' }, true],
    [{ message: 'failed to fetch', status: 0 }, true],
    [{ message: 'failed to fetch', status: 302 }, true],
    [{ message: 'failed to fetch', status: 500 }, false],
    [{ message: 'failed to fetch', response: {} }, false],
    [{ message: 'Not Found' }, false],
    [{ status: 500 }, false],
    [undefined, false],
    [null, false],
    ['failed to fetch', false]
  ])('network rule of %o is %s', (failure, expected) => {
    expect(networkRule(failure)).toBe(expected)
  })

  it.each([
    [{ message: 'The AniList API has been temporarily disabled' }, true],
    [{ message: 'ANILIST is TEMPORARILY DISABLED', status: 403 }, true],
    [{ message: 'anilist temporarily disabled', status: 500 }, false],
    [{ message: 'anilist temporarily disabled', response: {} }, false],
    [{ message: 'temporarily disabled' }, false],
    [{ message: 'failed to fetch' }, false],
    [undefined, false]
  ])('AniList rule of %o is %s', (failure, expected) => {
    expect(anilistRule(failure)).toBe(expected)
  })

  it.each([
    ['online', false],
    ['offline', true],
    ['offline_anilist', true],
    ['OFFLINE', true],
    [undefined, false]
  ])('%s counts as an outage: %s', (value, expected) => {
    expect(isOutage(value)).toBe(expected)
  })
})
