import { describe, expect, it } from 'vitest'
import { decodeFrame, encodeFrame } from './bridge-codec'

describe('bridge frames', () => {
  it('carries bytes as base64 and restores them deeply', () => {
    const font = new Uint8Array(3000).map((_, i) => i % 256)
    const frame = encodeFrame({ event: 'ipc', data: { type: 'file', data: { name: 'a.ttf', data: font, list: [new Uint8Array([1, 2])] } } })
    expect(frame.length).toBeLessThan(font.length * 1.5)
    const back = decodeFrame(frame) as any
    expect(back.event).toBe('ipc')
    expect(back.data.data.data).toEqual(font)
    expect(back.data.data.list[0]).toEqual(new Uint8Array([1, 2]))
  })

  it('survives cycles and refuses frames that are not messages', () => {
    const data: any = { a: 1 }
    data.self = data
    expect(decodeFrame(encodeFrame({ event: 'x', data }))).toEqual({ event: 'x', data: { a: 1, self: '[Circular]' } })
    for (const bad of ['not json', '[]', '{"data":1}', 'null']) expect(decodeFrame(bad)).toBeNull()
  })
})
