/*
 * Checks which outside addresses are let through and what is built from them. Pictures and profile
 * pages come back as an address or undefined, while a trailer id must pass videoId before
 * embedAddress or videoStills builds anything with it. The picture and still cases also depend on
 * the configured endpoints, which are shared by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configureEndpoints } from '../../core/endpoints'
import { embedAddress, safeImageAddress, safePageAddress, videoId, videoStills } from './safe-addresses'

// Two tests configure local endpoints; without this call their addresses would carry over into
// later tests.
afterEach(() => configureEndpoints({}))

describe('outside addresses', () => {
  it.each([
    ['https://s4.anilist.co/a.jpg', 'https://s4.anilist.co/a.jpg'],
    ['http://s4.anilist.co/a.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['./404_cover.png', undefined],
    ['//evil.test/a.png', undefined],
    [42, undefined],
    [null, undefined]
  ])('a picture at %j loads from %j', (address, safe) => {
    expect(safeImageAddress(address)).toBe(safe)
  })

  it('lets a configured service serve its own pictures over http', () => {
    // The picture lies outside the /kitsu path and still loads, so the path of the service does
    // not limit it. Port 4201 on the same host is refused.
    configureEndpoints({ kitsu: 'http://127.0.0.1:4200/kitsu' })
    expect(safeImageAddress('http://127.0.0.1:4200/covers/1.jpg')).toBe('http://127.0.0.1:4200/covers/1.jpg')
    expect(safeImageAddress('http://127.0.0.1:4201/covers/1.jpg')).toBeUndefined()
  })

  it.each([
    ['https://anilist.co/user/7', 'https://anilist.co/user/7'],
    ['http://anilist.co/user/7', undefined],
    ['javascript:alert(1)', undefined],
    ['intent://x#Intent;end', undefined]
  ])('a profile page %j opens as %j', (address, safe) => {
    expect(safePageAddress(address)).toBe(safe)
  })
})

describe('trailer addresses', () => {
  // The form is exact: 7 characters are too few, and the id ending in a slash has 11 but uses one
  // outside the permitted set.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['x7tgad0', undefined],
    ['dQw4w9WgXcQ?autoplay=0', undefined],
    ['../../../x/y', undefined],
    ['dQw4w9WgXc/', undefined],
    [undefined, undefined]
  ])('the id %j reads %j', (id, valid) => {
    expect(videoId(id)).toBe(valid)
  })

  it('builds the embed address and the stills only for a valid id', () => {
    expect(embedAddress('https://www.youtube-nocookie.com', 'dQw4w9WgXcQ'))
      .toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&vq=medium&cc_lang_pref=ja')
    expect(embedAddress('https://www.youtube-nocookie.com', '"><script>')).toBeUndefined()
    // A valid id is not enough: the player's origin must itself be http or https.
    expect(embedAddress('javascript:alert(1)', 'dQw4w9WgXcQ')).toBeUndefined()
    configureEndpoints({ videoThumbnails: 'http://127.0.0.1:4100/thumbs' })
    // The configured path /thumbs stays in front of /vi, which resolving an absolute path against
    // the host would drop.
    expect(videoStills('dQw4w9WgXcQ')).toEqual([
      'http://127.0.0.1:4100/thumbs/vi/dQw4w9WgXcQ/maxresdefault.jpg',
      'http://127.0.0.1:4100/thumbs/vi/dQw4w9WgXcQ/hqdefault.jpg'
    ])
    expect(videoStills('bad id')).toEqual([])
  })
})
