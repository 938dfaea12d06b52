/*
 * Checks three functions against tables of inputs and expected results: the picture shown for a
 * member, the profile page a member links to, and the info hash named by a magnet link. The first
 * two take a member record, the third the link text. The cases share only constants, so rows can
 * be added or moved without affecting others.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR, memberAvatar, memberProfile, type MemberRecord } from './member-record'
import { magnetInfoHash } from './w2g-message'

describe('member pictures', () => {
  const ANILIST = 'https://s4.anilist.co/file/anilistcdn/user/avatar/medium/b1-x.png'
  const MAL = 'https://cdn.myanimelist.net/images/userimages/1.jpg'
  // The first row carries both pictures to fix their order. The refused rows fall back to the
  // default because the URL is parsed and its host compared whole, so a longer host containing a
  // catalogue's name does not match.
  it.each<[string, MemberRecord, string]>([
    ['an AniList picture', { id: 1, avatar: { medium: ANILIST }, picture: MAL }, ANILIST],
    ['a MyAnimeList picture', { id: 1, picture: MAL }, MAL],
    ['none', { id: 1 }, DEFAULT_AVATAR],
    ['plain http on the right host', { id: 1, avatar: { medium: ANILIST.replace('https', 'http') } }, DEFAULT_AVATAR],
    ['another host', { id: 1, picture: 'https://tracker.example/pixel.gif' }, DEFAULT_AVATAR],
    ['a host that only ends like a catalogue one', { id: 1, picture: 'https://evil-s4.anilist.co.example/a.png' }, DEFAULT_AVATAR],
    ['credentials in the address', { id: 1, picture: 'https://user:pw@cdn.myanimelist.net/a.png' }, DEFAULT_AVATAR],
    ['another port', { id: 1, picture: 'https://cdn.myanimelist.net:8443/a.png' }, DEFAULT_AVATAR],
    ['a data address', { id: 1, picture: 'data:image/png;base64,AAAA' }, DEFAULT_AVATAR]
  ])('%s', (_name, user, expected) => {
    expect(memberAvatar(user)).toBe(expected)
  })
})

describe('member profiles', () => {
  // The site follows from avatar.medium alone, so the members without a picture in the last two
  // rows land on MyAnimeList. Encoding turns "/" into %2F, which leaves "../../settings" a single
  // segment that URL parsing does not climb out of.
  it.each<[string, MemberRecord, string | null]>([
    ['an AniList member', { id: 1, name: 'Aki', avatar: { medium: 'https://s4.anilist.co/a.png' } }, 'https://anilist.co/user/Aki'],
    ['a MyAnimeList member', { id: 1, name: 'Mio', picture: 'https://cdn.myanimelist.net/a.png' }, 'https://myanimelist.net/profile/Mio'],
    ['a signed-out member', { id: 'ab12' }, null],
    ['a name that would climb out of its path', { id: 1, name: '../../settings?next=https://evil.example' }, 'https://myanimelist.net/profile/..%2F..%2Fsettings%3Fnext%3Dhttps%3A%2F%2Fevil.example'],
    ['a name with a fragment', { id: 1, name: 'a#b c' }, 'https://myanimelist.net/profile/a%23b%20c']
  ])('%s', (_name, user, expected) => {
    expect(memberProfile(user)).toBe(expected)
  })
})

describe('the info hash of a magnet link', () => {
  const HEX = '3b245504cf5f11bbdbe1201cea6a6bf45aee1bc0'
  // Forty hexadecimal digits and 32 base32 characters both hold 160 bits, so the two spellings
  // here are one hash. That is why naming both in one link still gives a result, in lower-case
  // hexadecimal.
  it.each<[string, string, string | null]>([
    ['hexadecimal', `magnet:?xt=urn:btih:${HEX}&dn=Show`, HEX],
    ['upper-case hexadecimal', `magnet:?xt=urn:btih:${HEX.toUpperCase()}`, HEX],
    ['base32', 'magnet:?xt=urn:btih:HMSFKBGPL4I3XW7BEAOOU2TL6RNO4G6A', HEX],
    ['the same torrent twice', `magnet:?xt=urn:btih:${HEX}&xt=urn:btih:HMSFKBGPL4I3XW7BEAOOU2TL6RNO4G6A`, HEX],
    ['no torrent', 'magnet:?dn=Show', null],
    ['a hash of the wrong length', 'magnet:?xt=urn:btih:abc', null],
    ['another scheme', `https://example.com/?xt=urn:btih:${HEX}`, null]
  ])('%s', (_name, magnet, expected) => {
    expect(magnetInfoHash(magnet)).toBe(expected)
  })
})
