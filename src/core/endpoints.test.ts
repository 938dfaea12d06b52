/*
 * Checks which address lists `sanitizeEndpoints` keeps and which it reports as rejected, then that
 * the output of `closedEndpoints` passes through it unchanged.
 */
import { describe, expect, it } from 'vitest'
import { addressList, closedEndpoints, sanitizeEndpoints } from './endpoints'

describe('the address lists among the endpoints', () => {
  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    ['trackers over ws and wss, spaces tidied', { watchTogetherTrackers: ' ws://127.0.0.1:8000  wss://t.example/announce ' },
      { watchTogetherTrackers: 'ws://127.0.0.1:8000 wss://t.example/announce' }, []],
    ['an http tracker in the list', { watchTogetherTrackers: 'wss://a.example http://b.example' }, {}, ['watchTogetherTrackers: not a list of addresses of its kind']],
    ['no tracker at all', { watchTogetherTrackers: '  ' }, {}, ['watchTogetherTrackers: not a list of addresses of its kind']],
    ['no STUN server', { watchTogetherStun: '' }, { watchTogetherStun: '' }, []],
    ['a STUN list', { watchTogetherStun: 'stun:a.example:3478 stuns:b.example' }, { watchTogetherStun: 'stun:a.example:3478 stuns:b.example' }, []],
    ['a web address for STUN', { watchTogetherStun: 'https://a.example' }, {}, ['watchTogetherStun: not a list of addresses of its kind']],
    ['a tracker for a web service', { anizip: 'wss://a.example' }, {}, ['anizip: not an http(s) address']]
  ])('%s', (_name, input, endpoints, rejected) => {
    expect(sanitizeEndpoints(input)).toEqual({ endpoints, rejected })
  })

  it('closes every entry in a way the sanitiser keeps', () => {
    const closed = closedEndpoints()
    // The same object is input and expectation, so an entry that was altered or refused would fail
    // here.
    expect(sanitizeEndpoints(closed)).toEqual({ endpoints: closed, rejected: [] })
    expect(addressList(closed.watchTogetherTrackers)).toEqual(['ws://127.0.0.1:9'])
    // A list without servers must split into no addresses, not into one blank address.
    expect(addressList(closed.watchTogetherStun)).toEqual([])
  })
})
