/** What this build supports; screens and services read it to show or hide features. */
export interface Capabilities {
  /** The subtitle renderer may draw off the page's thread (the browser has OffscreenCanvas). */
  offscreenRender: boolean
  /** The host updates itself (read by nothing). */
  update: boolean
  /** The rendering backend can be chosen. */
  angle: boolean
  /** DNS over HTTPS can be configured. */
  doh: boolean
  /** Rich presence is available. */
  discord: boolean
  /** The player has key bindings. */
  keybinds: boolean
  /** The phone build: phone layout, safe-area padding, phone defaults and rows. */
  isAndroid: boolean
  /** Upper bound of the `seedingLimit` setting. */
  maxSeeding: number
  /** An external player can be chosen. */
  externalPlayer: boolean
  /** Spelled as the stored records spell it (read by nothing). */
  permamentNAT: boolean
}

/** This build is the phone build. */
export const capabilities: Readonly<Capabilities> = Object.freeze({
  offscreenRender: typeof OffscreenCanvas !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function',
  update: false,
  angle: false,
  doh: false,
  discord: false,
  keybinds: false,
  isAndroid: true,
  maxSeeding: 10,
  externalPlayer: false,
  permamentNAT: false
})
