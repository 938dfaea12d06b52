/*
 * Checks that a fingerprint survives the trip into an invite link and back, and what address is
 * read from a deep link's rest and from the join field. The two readers differ: the deep link
 * takes a code of whatever form, while the join field needs a run of 16 code characters.
 */
import { describe, expect, it } from 'vitest'
import { hostKeyText, inviteLink, readInviteRest, readJoinText, type LobbyAddress } from './invite-link'

const CODE = '0f1e2d3c4b5a6978'
/**
 * The bytes 0, 7, 14 up to 217, all different, so a swapped or lost byte would change the result.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 % 256).toString(16).padStart(2, '0')).join('')
const KEY = hostKeyText(FINGERPRINT)

describe('invite links', () => {
  // 32 bytes make 44 base64 characters, the last of them "=" padding; without it 43 remain.
  it('carry the host key as 43 base64url characters that read back as the fingerprint', () => {
    expect(KEY).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(inviteLink(CODE, FINGERPRINT)).toBe(`kavro://w2g/${CODE}/${KEY}`)
    expect(inviteLink(CODE)).toBe(`kavro://w2g/${CODE}`)
    expect(readInviteRest(`${CODE}/${KEY}`)).toEqual({ code: CODE, hostKey: FINGERPRINT })
  })

  it.each<[string, string, LobbyAddress | null]>([
    ['a code', CODE, { code: CODE }],
    ['a code and a key', `${CODE}/${KEY}`, { code: CODE, hostKey: FINGERPRINT }],
    ['a code and something that is no key', `${CODE}/not-a-key`, { code: CODE }],
    ['a code of another form, used as it arrives', 'Lobby-42', { code: 'Lobby-42' }],
    ['nothing: a new lobby', '', null],
    ['only a key: a new lobby', `/${KEY}`, null]
  ])('the deep link rest: %s', (_name, rest, expected) => {
    expect(readInviteRest(rest)).toEqual(expected)
  })

  // Colons, slashes and spaces end a run, so the link's prefix never counts towards the 16. The
  // row of signs has 17 characters in the range from "A" to "z"; the first 16 are taken and the
  // "i" is left over.
  it.each<[string, string, LobbyAddress | null]>([
    ['15 characters', CODE.slice(0, 15), null],
    ['the 16th character', CODE, { code: CODE }],
    ['a pasted link with the key', `kavro://w2g/${CODE}/${KEY}`, { code: CODE, hostKey: FINGERPRINT }],
    ['a pasted link without the key', `kavro://w2g/${CODE}`, { code: CODE }],
    ['the link prefix alone', 'kavro://w2g/', null],
    ['the first run in a longer text', `join me: ${CODE}xyz`, { code: CODE }],
    ['signs between the alphabets', 'AB[\\]^_`abcdefghi', { code: 'AB[\\]^_`abcdefgh' }],
    ['a text without a run', 'let us watch tonight', null]
  ])('the join field: %s', (_name, text, expected) => {
    expect(readJoinText(text)).toEqual(expected)
  })
})
