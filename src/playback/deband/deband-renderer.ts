/**
 * Removes colour banding from the playing video: every presented frame goes into a GPU texture,
 * through the deband filter, onto a canvas of its own. The owner places the canvas over the video
 * and makes the video transparent; the video keeps playing underneath for its sound and events.
 */
import { requestFrame, type FrameInfo } from '../video/frame-callbacks'
import { DEBAND_FRAGMENT, DEBAND_VERTEX } from './deband-shaders'
import { createGeometry, createProgram, drawGeometry, setUniforms, type GeometryInfo, type ProgramInfo } from './webgl-program'

/** Low latency, no alpha, the fast GPU: the canvas only ever shows opaque video. */
export const DEBAND_CONTEXT_OPTIONS: WebGLContextAttributes = { alpha: false, powerPreference: 'high-performance', desynchronized: true }

// one rectangle over the whole surface; texture rows run top-down so the frame stands upright
const POSITIONS = [-1, -1, 0, 1, -1, 0, -1, 1, 0, 1, 1, 0]
const TEXCOORDS = [0, 1, 1, 1, 0, 0, 1, 0]
const INDICES = [0, 1, 2, 2, 1, 3]

export class DebandRenderer {
  /** The output surface; its pixel size follows the frames. */
  readonly canvas: HTMLCanvasElement
  destroyed = false

  readonly #video: HTMLVideoElement
  readonly #gl: WebGL2RenderingContext
  readonly #program: ProgramInfo
  readonly #geometry: GeometryInfo
  readonly #texture: WebGLTexture
  #cancelFrame: (() => void) | undefined

  constructor (video: HTMLVideoElement | null | undefined, contextOptions: WebGLContextAttributes = DEBAND_CONTEXT_OPTIONS) {
    if (!video) throw new Error('Video element required')
    this.#video = video
    this.canvas = document.createElement('canvas')
    const gl = this.canvas.getContext('webgl2', contextOptions)
    if (!gl) throw new Error('WebGL2 not supported')
    this.#gl = gl
    this.#program = createProgram(gl, DEBAND_VERTEX, DEBAND_FRAGMENT)
    this.#geometry = createGeometry(gl, this.#program, {
      position: { data: POSITIONS, numComponents: 3 },
      texcoord: { data: TEXCOORDS, numComponents: 2 }
    }, INDICES)
    const texture = gl.createTexture()
    if (!texture) throw new Error('WebGL2 not supported')
    this.#texture = texture
    gl.bindTexture(gl.TEXTURE_2D, texture)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    gl.useProgram(this.#program.program)
    setUniforms(gl, this.#program, { u_texture: 0 })
    this.#next()
  }

  /** A live stream of the filtered frames. */
  getStream (): MediaStream {
    return this.canvas.captureStream()
  }

  /** A muted video element playing the filtered frames, once it plays. */
  async getVideo (): Promise<HTMLVideoElement> {
    const video = document.createElement('video')
    video.muted = true
    video.srcObject = this.getStream()
    await video.play()
    return video
  }

  destroy (): void {
    if (this.destroyed) return
    this.destroyed = true
    this.#cancelFrame?.()
    this.canvas.remove()
    this.#gl.deleteTexture(this.#texture)
    // hand the context back now rather than whenever the canvas is collected
    this.#gl.getExtension('WEBGL_lose_context')?.loseContext()
  }

  dispose (): void {
    this.destroy()
  }

  [Symbol.dispose] (): void {
    this.destroy()
  }

  #next (): void {
    this.#cancelFrame = requestFrame(this.#video, info => this.#frame(info))
  }

  #frame ({ width, height }: FrameInfo): void {
    if (this.destroyed) return
    const gl = this.#gl
    if (width && height && (width !== this.canvas.width || height !== this.canvas.height)) {
      this.canvas.width = width
      this.canvas.height = height
      this.canvas.style.aspectRatio = `${width} / ${height}`
      gl.viewport(0, 0, width, height)
      gl.bindTexture(gl.TEXTURE_2D, this.#texture)
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null)
      setUniforms(gl, this.#program, { texture_size: [width, height] })
    }
    gl.bindTexture(gl.TEXTURE_2D, this.#texture)
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, this.#video)
    setUniforms(gl, this.#program, { random: Math.random() })
    drawGeometry(gl, this.#geometry)
    this.#next()
  }
}
