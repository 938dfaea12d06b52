/*
 * Drives ThumbnailStrip without a browser: canvas, encoder and object addresses are replaced by
 * recorders. A frame goes in through captureThumbnail, its encoding stays open until the test
 * calls the matching resolver, and settle then lets the strip store or revoke the image. The phone
 * flag keeps the background generator off, so images come from explicit captures alone.
 */
import { describe, expect, it } from 'vitest'
import { slotInterval, ThumbnailStrip } from './thumbnail-strip'

function fakeCanvas () {
  const drawn: unknown[] = []
  return { drawn, canvas: { width: 0, height: 0, getContext: () => ({ drawImage: (source: unknown) => drawn.push(source) }) } as unknown as HTMLCanvasElement }
}

function strip () {
  const { canvas, drawn } = fakeCanvas()
  const encodings: Array<(blob: Blob | null) => void> = []
  const revoked: string[] = []
  let made = 0
  const thumbnails = new ThumbnailStrip({
    isAndroid: true,
    torrentProgress: () => 100,
    createCanvas: () => canvas,
    // The resolvers are kept in order of capture, so a test can finish an encoding after a file
    // switch.
    encode: () => new Promise(resolve => encodings.push(resolve)),
    createUrl: () => `blob:${++made}`,
    revokeUrl: url => { revoked.push(url) },
    log: () => undefined
  })
  return { thumbnails, canvas, drawn, encodings, revoked }
}

const frame = (currentTime: number, readyState = 4) => ({ readyState, currentTime, videoWidth: 1920, videoHeight: 1080 }) as never
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('thumbnail slots', () => {
  // 1440 / 300 is 4.8, which the 5 s minimum raises to 5, hence 288 slots; 7200 / 300 is 24 and
  // uses all 300.
  it.each([[1440, 5, 288], [7200, 24, 300], [600, 5, 120]])('a %d s file has %d s slots (%d slots)', (length, interval, slots) => {
    expect(slotInterval(length)).toBe(interval)
    expect(Math.ceil(length / slotInterval(length))).toBe(slots)
  })

  it('sizes the strip at the metadata, and not at all while the video size is unknown', async () => {
    const s = strip()
    // A 0 / 0 aspect ratio makes the height NaN, and the call returns before the interval is set.
    await s.thumbnails.generateThumbnails({ video: { readyState: 1, currentTime: 0, videoWidth: 0, videoHeight: 0 }, url: 'u', length: 1440, external: false })
    expect(s.thumbnails.interval).toBeUndefined()
    s.thumbnails.captureThumbnail(frame(12))
    expect(s.drawn).toEqual([])
    await s.thumbnails.generateThumbnails({ video: frame(0), url: 'u', length: 1440, external: false })
    // 200 / (1920 / 1080) is 112.5, rounded to 113.
    expect([s.thumbnails.interval, s.canvas.width, s.canvas.height]).toEqual([5, 200, 113])
  })

  it('keeps played frames, answers nothing for an empty slot, and never shows an old file\'s image', async () => {
    const s = strip()
    await s.thumbnails.generateThumbnails({ video: frame(0), url: 'u', length: 1440, external: false })
    s.thumbnails.captureThumbnail(frame(12))
    // At 5 s a slot, 12 and 13 both fall in slot 2; the first is still being encoded, so the
    // second is refused.
    s.thumbnails.captureThumbnail(frame(13))
    expect(s.encodings).toHaveLength(1)
    s.encodings[0]!(new Blob(['jpeg']))
    await settle()
    expect(s.thumbnails.getThumbnail((12 / 1440) * 100, 1440)).toBe('blob:1')
    expect(s.thumbnails.getThumbnail(50, 1440)).toBe('')

    s.thumbnails.captureThumbnail(frame(40))
    s.thumbnails.reset()
    expect(s.revoked).toEqual(['blob:1'])
    // This encoding began before the reset, so its address is made as blob:2 but revoked at once
    // instead of entering the new strip.
    s.encodings[1]!(new Blob(['late']))
    await settle()
    await s.thumbnails.generateThumbnails({ video: frame(0), url: 'v', length: 1440, external: false })
    expect(s.thumbnails.getThumbnail((40 / 1440) * 100, 1440)).toBe('')
    expect(s.revoked).toEqual(['blob:1', 'blob:2'])
  })

  it('makes nothing in external mode or before the frame is there', async () => {
    const s = strip()
    await s.thumbnails.generateThumbnails({ video: frame(0), url: 'u', length: 1440, external: true })
    expect(s.thumbnails.interval).toBeUndefined()
    await s.thumbnails.generateThumbnails({ video: frame(0), url: 'u', length: 1440, external: false })
    s.thumbnails.captureThumbnail(frame(12, 1))
    expect(s.drawn).toEqual([])
  })
})
