/*
 * Checks the renderer's restarts and replays without starting a real worker. `setup` hands
 * `createSubtitleRenderer` a factory that keeps the options of each start and the calls made
 * afterwards, so a restart shows up as one more entry in `instances`. A start carries its script
 * and fonts in the options, while events reach it as calls; the expectations follow that split.
 */
import { describe, expect, it } from 'vitest'
import { createSubtitleRenderer, type OctopusInstance, type RendererOptions } from './subtitle-renderer'
import type { SubtitleEvent } from './subtitle-text'

const event = (text: string, index: number): SubtitleEvent => ({ Start: 0, Duration: 1000, Style: 1, Name: '', MarginL: 0, MarginR: 0, MarginV: 0, Effect: '', Text: text, ReadOrder: 1, Layer: 0, _index: index })

/**
 * Overrides are spread last and replace the defaults. Each call builds its own arrays, so two
 * setups within one test don't mix their records.
 */
function setup (overrides: Partial<RendererOptions> = {}) {
  const instances: Array<{ options: Record<string, any>, calls: Array<[string, unknown]>, disposed: boolean }> = []
  // Its length numbers the next address: the first font given as bytes becomes blob:0, the second
  // blob:1.
  const urls: string[] = []
  const revoked: string[] = []
  const renderer = createSubtitleRenderer({
    video: {} as HTMLVideoElement,
    script: '[Script Info]\n',
    fonts: ['/Roboto.ttf'],
    availableFonts: { 'roboto medium': './Roboto.ttf' },
    fallbackFont: 'roboto medium',
    defaultFont: 'noto sans cjk regular',
    maxRenderHeight: 720,
    dropBlur: false,
    offscreen: false,
    ...overrides
  }, options => {
    // The renderer passes a copy of its font list, so a record keeps the fonts of its own start
    // even when more are added later.
    const record = { options, calls: [] as Array<[string, unknown]>, disposed: false }
    instances.push(record)
    const instance: OctopusInstance = {
      setTrack: text => record.calls.push(['track', text]),
      createEvent: e => record.calls.push(['event', e.Text]),
      resize: () => undefined,
      dispose: () => { record.disposed = true },
      timeOffset: 0
    }
    return instance
  }, { workerUrl: 'octopus/worker.js', offscreenWorkerUrl: 'octopus/offscreen-worker.js', defaultFontUrl: 'octopus/default.woff2' }, () => { const url = `blob:${urls.length}`; urls.push(url); return url }, url => revoked.push(url))
  return { renderer, instances, revoked }
}

describe('subtitle renderer', () => {
  it('starts the worker with the limits and a fallback font that is there', () => {
    const { instances } = setup()
    // The default font has no entry in `availableFonts`, so the lookup moves on to 'roboto medium'
    // and yields ./Roboto.ttf.
    expect(instances[0]!.options).toMatchObject({
      subContent: '[Script Info]\n', fonts: ['/Roboto.ttf'], fallbackFont: './Roboto.ttf', workerUrl: 'octopus/worker.js',
      libassMemoryLimit: 1024, libassGlyphLimit: 80_000, maxRenderHeight: 720
    })
    // With no fonts listed both lookups miss, which leaves the library's own font.
    expect(setup({ availableFonts: {} }).instances[0]!.options.fallbackFont).toBe('octopus/default.woff2')
  })

  it('draws in the worker that takes the canvas in the offscreen mode, with the same blend as on the page', () => {
    expect(setup().instances[0]!.options).toMatchObject({ workerUrl: 'octopus/worker.js', offscreen: false, renderMode: 'js-blend' })
    // the plain worker stays the fallback of browsers without wasm, which the library picks
    expect(setup({ offscreen: true }).instances[0]!.options).toMatchObject({ workerUrl: 'octopus/offscreen-worker.js', legacyWorkerUrl: 'octopus/worker.js', offscreen: true, renderMode: 'js-blend' })
  })

  it('adds a font by starting a new worker with the script and every event so far', () => {
    const { renderer, instances, revoked } = setup()
    renderer.setTrack('[Script Info]\nTitle: show\n')
    renderer.createEvent(event('one', 0))
    renderer.createEvent(event('two', 1))
    renderer.addFont(new Uint8Array([1, 2, 3]))
    expect(instances).toHaveLength(2)
    expect(instances[0]!.disposed).toBe(true)
    expect(instances[1]!.options).toMatchObject({ subContent: '[Script Info]\nTitle: show\n', fonts: ['/Roboto.ttf', 'blob:0'] })
    // No 'track' call appears, because the new worker got the script as `subContent`; only the
    // events are replayed, in their order.
    expect(instances[1]!.calls).toEqual([['event', 'one'], ['event', 'two']])
    renderer.destroy()
    // A second destroy must do nothing, or blob:0 would be listed twice in `revoked`.
    renderer.destroy()
    expect(instances[1]!.disposed).toBe(true)
    expect(revoked).toEqual(['blob:0'])
  })

  it('drops blur from scripts and events when asked', () => {
    const { renderer, instances } = setup({ dropBlur: true, script: 'Style: x\nDialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,{\\blur3\\be1}Soft' })
    renderer.createEvent(event('{\\blur0.5}Hi', 0))
    // Both tags go and the braces stay: {\blur3\be1} becomes {}.
    expect(instances[0]!.options.subContent).toContain(',,{}Soft')
    expect(instances[0]!.calls).toEqual([['event', '{}Hi']])
  })

  it('loads a script font only once a script or an event holds its text, and keeps every event across the restart', () => {
    const scriptFonts = [{ url: 'jp.woff2', pattern: /[\u3040-\u30ff]/u }, { url: 'kr.woff2', pattern: /[\uac00-\ud7af]/u }]
    const { renderer, instances } = setup({ scriptFonts })
    renderer.setTrack('[Script Info]\nTitle: English only\n')
    renderer.createEvent(event('Hello', 0))
    // Latin text matches neither pattern, so neither the script nor the event causes a restart.
    expect(instances).toHaveLength(1)
    expect(instances[0]!.options.fonts).toEqual(['/Roboto.ttf'])

    renderer.createEvent(event('こんにちは', 1))
    expect(instances).toHaveLength(2)
    expect(instances[1]!.options.fonts).toEqual(['/Roboto.ttf', 'jp.woff2'])
    // The event is stored before the restart and arrives by the replay alone; a direct call as
    // well would list it twice.
    expect(instances[1]!.calls).toEqual([['event', 'Hello'], ['event', 'こんにちは']])
    // a second Japanese line needs nothing more
    renderer.createEvent(event('さようなら', 2))
    expect(instances).toHaveLength(2)
    // a script that names Hangul brings the Korean face with it
    renderer.setTrack('[Script Info]\nTitle: 한국어\n')
    // The Japanese font stays loaded although the new script has no kana, since the font list only
    // grows.
    expect(instances).toHaveLength(3)
    expect(instances[2]!.options).toMatchObject({ subContent: '[Script Info]\nTitle: 한국어\n', fonts: ['/Roboto.ttf', 'jp.woff2', 'kr.woff2'] })
    // The first script is searched before the first worker starts, so its font is there without a
    // restart.
    expect(setup({ scriptFonts, script: 'Dialogue: ...,こんにちは' }).instances[0]!.options.fonts).toEqual(['/Roboto.ttf', 'jp.woff2'])
  })
})
