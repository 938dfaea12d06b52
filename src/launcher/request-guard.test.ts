/*
 * Checks the launcher's request guard with plain values, no server started: Host headers against
 * one port and two names, then token comparison and where a presented token is looked up.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedHost, isValidToken, presentedToken } from './request-guard'

const NAMES = ['127.0.0.1', 'localhost']

describe('Host header check', () => {
  // The port is part of the match, so a bare name fails, and the rest must equal an accepted name
  // whole, apart from case: `localhost.` with its final dot is another name.
  it.each([
    ['127.0.0.1:7340', true],
    ['localhost:7340', true],
    ['LOCALHOST:7340', true],
    ['127.0.0.1:7341', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['evil.example:7340', false],
    ['127.0.0.1.evil.example:7340', false],
    ['localhost.:7340', false],
    ['[::1]:7340', false],
    ['', false],
    [undefined, false]
  ])('%s → %s', (host, expected) => {
    expect(isAllowedHost(host, 7340, NAMES)).toBe(expected)
  })
})

describe('token check', () => {
  it('accepts only the exact token', () => {
    expect(isValidToken('abc', 'abc')).toBe(true)
    expect(isValidToken('abd', 'abc')).toBe(false)
    expect(isValidToken('ab', 'abc')).toBe(false)
    expect(isValidToken('', 'abc')).toBe(false)
    expect(isValidToken(null, 'abc')).toBe(false)
  })

  it('reads the header before the query', () => {
    const url = new URL('http://x/api/log?token=query')
    expect(presentedToken({ 'x-kavro-token': 'header' }, url)).toBe('header')
    expect(presentedToken({}, url)).toBe('query')
    expect(presentedToken({}, new URL('http://x/api/log'))).toBeNull()
  })
})
