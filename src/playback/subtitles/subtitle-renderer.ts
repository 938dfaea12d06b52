/**
 * The subtitle renderer: libass in a worker, drawing over the video. The worker takes its fonts
 * only when it starts, so adding a font starts a new worker with the same script and events.
 * Nothing here removes single events: the library's removal frees an event but leaves it listed,
 * and the next frame draws freed memory; a track change replaces the whole script instead.
 */
import { fontsNeeded, type ScriptFont } from './font-coverage'
import type { SubtitleEvent } from './subtitle-text'

/** What the subtitle manager and the player ask of the renderer. */
export interface SubtitleRenderer {
  /** The font used where a script names one that is not loaded, by name. */
  setDefaultFont (name: string): void
  /** Adds a font given as bytes. */
  addFont (bytes: Uint8Array): void
  /** Replaces the script (header and any Dialogue lines), dropping the events added before. */
  setTrack (script: string): void
  /** Adds one event to the script. */
  createEvent (event: SubtitleEvent): void
  /** Seconds added to the video's time. */
  setTimeOffset (seconds: number): void
  /** Draws at this size (picture-in-picture, screenshots); without a size it follows the video's size again. */
  resize (width?: number, height?: number): void
  /** The drawing, for copies that burn the subtitles in; none once destroyed. */
  readonly canvas: HTMLCanvasElement | undefined
  /** Draws the current time again, as after a seek (a changed delay). */
  redraw (): void
  destroy (): void
}

export interface RendererOptions {
  video: HTMLVideoElement
  /** The first script. */
  script: string
  /** Font files by address or as bytes. */
  fonts: Array<string | Uint8Array>
  /** Fonts loaded when a script names them: lower-case name to address. */
  availableFonts: Record<string, string>
  /** Name of the font used when none fits. */
  fallbackFont: string
  /** Name of the font drawn where a script names one that is not loaded. */
  defaultFont: string
  /** Largest height the renderer draws at, px; 0 for none. */
  maxRenderHeight: number
  /** Drop every blur effect from scripts and events. */
  dropBlur: boolean
  /** The worker draws on the canvas itself, off the page's thread, where the browser can. */
  offscreen: boolean
  /** Font files for other scripts, each loaded once a script or an event holds text it draws. */
  scriptFonts?: readonly ScriptFont[]
}

/** The libass worker library's instance, as far as this adapter uses it. */
export interface OctopusInstance {
  setTrack (content: string): void
  createEvent (event: Omit<SubtitleEvent, '_index'>): void
  resize (width?: number, height?: number): void
  dispose (): void
  timeOffset: number
  canvas?: HTMLCanvasElement
  setCurrentTime?: (seconds: number) => void
}

export type OctopusFactory = (options: Record<string, unknown>) => OctopusInstance

export interface OctopusAssets {
  workerUrl: string
  /** The worker that draws on a canvas handed over by the page. */
  offscreenWorkerUrl: string
  /** The library's own fallback font, for when none of ours is there. */
  defaultFontUrl: string
}

const BLUR = /\\(?:blur|be)[\d.]+/g

/** Builds a renderer over a libass library factory; `toUrl` turns font bytes into an address the worker can load. */
export function createSubtitleRenderer (options: RendererOptions, factory: OctopusFactory, assets: OctopusAssets, toUrl: (bytes: Uint8Array) => string, revoke: (url: string) => void): SubtitleRenderer {
  const owned: string[] = []
  const fontUrl = (font: string | Uint8Array): string => {
    if (typeof font === 'string') return font
    const url = toUrl(font)
    owned.push(url)
    return url
  }
  const fonts = options.fonts.map(fontUrl)
  const clean = (text: string) => (options.dropBlur ? text.replace(BLUR, '') : text)
  let script = clean(options.script)
  let events: SubtitleEvent[] = []
  let defaultFont = options.defaultFont
  let offset = 0
  let destroyed = false
  const scriptFonts = options.scriptFonts ?? []
  const loadedScriptFonts = new Set<string>()
  /** Takes the script files that a text needs into the font list; answers whether there were any. */
  const takeScriptFonts = (text: string): boolean => {
    const needed = fontsNeeded(text, scriptFonts, loadedScriptFonts)
    for (const url of needed) {
      loadedScriptFonts.add(url)
      fonts.push(url)
    }
    return needed.length > 0
  }
  takeScriptFonts(script)

  const create = (): OctopusInstance => {
    const fallback = options.availableFonts[defaultFont.toLowerCase()] ?? options.availableFonts[options.fallbackFont.toLowerCase()] ?? assets.defaultFontUrl
    const instance = factory({
      video: options.video,
      subContent: script,
      fonts: [...fonts],
      availableFonts: options.availableFonts,
      fallbackFont: fallback,
      workerUrl: options.offscreen ? assets.offscreenWorkerUrl : assets.workerUrl,
      legacyWorkerUrl: assets.workerUrl,
      libassMemoryLimit: 1024,
      libassGlyphLimit: 80_000,
      maxRenderHeight: options.maxRenderHeight,
      // the library's blend is kept in both modes, so that moving the drawing into the worker
      // changes no pixel
      renderMode: 'js-blend',
      offscreen: options.offscreen,
      timeOffset: offset
    })
    for (const event of events) instance.createEvent(strip(event))
    return instance
  }
  const strip = ({ _index: _unused, ...event }: SubtitleEvent) => ({ ...event, Text: clean(event.Text) })
  let instance = create()

  const restart = (): void => {
    instance.dispose()
    instance = create()
  }

  return {
    setDefaultFont (name) {
      if (destroyed || name.toLowerCase() === defaultFont.toLowerCase()) return
      defaultFont = name
      // the worker reads its fallback font only when it starts
      restart()
    },
    addFont (bytes) {
      if (destroyed) return
      fonts.push(fontUrl(bytes))
      restart()
    },
    setTrack (text) {
      if (destroyed) return
      script = clean(text)
      events = []
      // a script in another writing system brings its font, which the worker takes only as it starts
      if (takeScriptFonts(script)) restart()
      else instance.setTrack(script)
    },
    createEvent (event) {
      if (destroyed) return
      events.push(event)
      if (takeScriptFonts(event.Text)) restart()
      else instance.createEvent(strip(event))
    },
    setTimeOffset (seconds) {
      offset = seconds
      if (!destroyed) instance.timeOffset = seconds
    },
    resize (width, height) {
      if (!destroyed) instance.resize(width, height)
    },
    get canvas () {
      return destroyed ? undefined : instance.canvas
    },
    redraw () {
      if (!destroyed) instance.setCurrentTime?.(options.video.currentTime)
    },
    destroy () {
      if (destroyed) return
      destroyed = true
      instance.dispose()
      for (const url of owned) revoke(url)
    }
  }
}
