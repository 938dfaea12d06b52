/*
 * Checks with plain calls which lines of a text become trackers, how a count is worded and which
 * addresses can name a DNS-over-HTTPS resolver.
 */
import { describe, expect, it } from 'vitest'
import { isDoHAddress, parseTrackerText, trackerCount } from './tracker-list'

describe('parseTrackerText', () => {
  // Both lines of the last row parse as URLs with an accepted scheme; their empty host name is
  // what refuses them.
  it.each([
    ['udp://a.example:1337/announce\n  udp://a.example:1337/announce  \n\n', ['udp://a.example:1337/announce'], []],
    ['', [], []],
    ['wss://w.example\r\nhttp://h.example/announce\nhttps://s.example/announce\nws://p.example', ['wss://w.example', 'http://h.example/announce', 'https://s.example/announce', 'ws://p.example'], []],
    ['udp://a.example\nfile:///etc/passwd\njavascript:alert(1)\nnot a tracker\nudp://b.example', ['udp://a.example', 'udp://b.example'], ['file:///etc/passwd', 'javascript:alert(1)', 'not a tracker']],
    ['udp://\nudp:x', [], ['udp://', 'udp:x']]
  ])('%j keeps %j and refuses %j', (text, trackers, refused) => {
    expect(parseTrackerText(text)).toEqual({ trackers, refused })
  })
})

describe('trackerCount', () => {
  it('says Tracker for one and Trackers otherwise', () => {
    expect([0, 1, 15].map(trackerCount)).toEqual(['0 Trackers', '1 Tracker', '15 Trackers'])
  })
})

describe('isDoHAddress', () => {
  it('takes https addresses only', () => {
    expect(['https://dns.example/dns-query', 'http://dns.example/dns-query', 'dns.example', '', 'https://'].map(isDoHAddress))
      .toEqual([true, false, false, false, false])
  })
})
