/*
 * Checks that an icon text with a scheme yields its own address or undefined, while other text
 * loses characters outside the Base64 alphabet and becomes a PNG data address.
 */
import { describe, expect, it } from 'vitest'
import { iconAddress } from './icon-address'

describe("an extension's icon", () => {
  it.each([
    ['https://cdn.example.org/icon.png', 'https://cdn.example.org/icon.png'],
    ['https://127.0.0.2/icon.png', undefined],
    ['http://cdn.example.org/icon.png', undefined],
    ['http://127.0.0.1:80/icon.png', undefined],
    ['javascript:alert(1)', undefined],
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['iVBOR")w0<b>', 'data:image/png;base64,iVBORw0b']
  ])('%j is drawn from %j', (icon, address) => {
    expect(iconAddress(icon)).toBe(address)
  })
})
