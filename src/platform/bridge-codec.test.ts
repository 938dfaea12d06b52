/*
 * Round-trips messages through the text frame form, covering nested bytes, cyclic data and
 * malformed input.
 */
import { describe, expect, it } from 'vitest'
import { decodeFrame, encodeFrame } from './bridge-codec'

describe('bridge frames', () => {
  it('carries bytes as base64 and restores them deeply', () => {
    const font = new Uint8Array(3000).map((_, i) => i % 256)
    const frame = encodeFrame({ event: 'ipc', args: [{ data: { type: 'file', data: { name: 'a.ttf', data: font, list: [new Uint8Array([1, 2])] } } }] })
    // 3000 bytes make 4000 base64 characters, which leaves room for the envelope under 4500; one
    // JSON number per byte would exceed that.
    expect(frame.length).toBeLessThan(font.length * 1.5)
    const back = decodeFrame(frame) as any
    expect(back.event).toBe('ipc')
    const record = back.args[0].data.data
    expect(record.data).toEqual(font)
    expect(record.list[0]).toEqual(new Uint8Array([1, 2]))
  })

  it('survives cycles and refuses frames that are not messages', () => {
    const data: any = { a: 1 }
    // The object is still being encoded when its own reference is reached, so that reference
    // becomes a marker string.
    data.self = data
    expect(decodeFrame(encodeFrame({ event: 'x', args: [data] }))).toEqual({ event: 'x', args: [{ a: 1, self: '[Circular]' }] })
    expect(decodeFrame('{"event":"port-init"}')).toEqual({ event: 'port-init', args: [] })
    for (const bad of ['not json', '[]', '{"args":[1]}', 'null', '{"event":"x","args":5}']) expect(decodeFrame(bad)).toBeNull()
  })
})
