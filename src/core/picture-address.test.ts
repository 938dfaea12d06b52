import { afterEach, describe, expect, it } from 'vitest'
import { configureEndpoints } from './endpoints'
import { safePictureAddress, shownPictureAddress } from './picture-address'

afterEach(() => configureEndpoints({}))

describe('the picture rule', () => {
  it.each([
    ['https://s4.anilist.co/a.jpg', true],
    ['https://93.184.216.34/a.jpg', true],
    ['http://s4.anilist.co/a.jpg', false],
    ['https://127.0.0.2/cover.jpg', false],
    ['https://127.0.0.1:80/x.png', false],
    ['https://localhost/x.png', false],
    ['https://a.localhost/x.png', false],
    ['https://10.0.0.8/x.png', false],
    ['https://192.168.1.1/x.png', false],
    ['https://169.254.169.254/x.png', false],
    ['https://[::1]/x.png', false],
    ['https://[::ffff:127.0.0.1]/x.png', false],
    ['https://2130706433/x.png', false],
    ['https://0x7f.1/x.png', false],
    ['https://user:pass@s4.anilist.co/a.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//evil.test/a.png', false],
    ['./404_cover.png', false],
    [42, false]
  ])('an outside picture at %j loads: %s', (address, loads) => {
    expect(safePictureAddress(address) !== undefined).toBe(loads)
  })

  it('lets a configured service serve its own pictures, over http too, and nothing beside it', () => {
    configureEndpoints({ kitsu: 'http://127.0.0.1:4200/kitsu' })
    expect(safePictureAddress('http://127.0.0.1:4200/covers/1.jpg')).toBe('http://127.0.0.1:4200/covers/1.jpg')
    expect(safePictureAddress('http://127.0.0.1:80/covers/1.jpg')).toBeUndefined()
    expect(safePictureAddress('https://127.0.0.1:4201/covers/1.jpg')).toBeUndefined()
  })

  it.each([
    ['./404_cover.png', true],
    ['3_404.jpg', true],
    ['blob:http://127.0.0.1:5000/0b1e', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['https://s4.anilist.co/a.jpg', true],
    ['../settings.json', false],
    ['/api/torrents', false],
    ['api/torrents', false],
    ['http://127.0.0.1/x.png', false],
    ['https://127.0.0.2/x.png', false],
    ['data:text/html,<b>', false]
  ])('a picture list shows %j: %s', (address, shown) => {
    expect(shownPictureAddress(address) !== undefined).toBe(shown)
  })
})
