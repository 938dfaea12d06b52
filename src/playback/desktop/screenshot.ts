/**
 * The screenshot to the clipboard: the current frame at the video's size, with the drawn subtitles
 * over it when there are any.
 */

/** The subtitle renderer, as a screenshot draws it. */
export interface ScreenshotRenderer {
  readonly canvas: HTMLCanvasElement | undefined
  resize (width?: number, height?: number): void
}

export interface ScreenshotOptions {
  video: HTMLVideoElement
  renderer: ScreenshotRenderer | undefined
  /** Writes one image to the clipboard; rejects when the clipboard refuses it. */
  writeImage: (blob: Blob) => Promise<void>
  wait?: (ms: number) => Promise<void>
  createCanvas?: () => HTMLCanvasElement
}

/** Time the renderer gets to draw at the new size, ms. */
const RENDER_WAIT_MS = 500

/** Makes the screenshot; answers false when there is no frame to take. */
export async function takeScreenshot ({ video, renderer, writeImage, wait, createCanvas }: ScreenshotOptions): Promise<boolean> {
  if (video.readyState < 2) return false
  const canvas = (createCanvas ?? (() => document.createElement('canvas')))()
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const context = canvas.getContext('2d')
  if (!context) return false
  context.drawImage(video, 0, 0, canvas.width, canvas.height)
  if (renderer?.canvas) {
    renderer.resize(video.videoWidth, video.videoHeight)
    await (wait ?? (ms => new Promise<void>(resolve => setTimeout(resolve, ms))))(RENDER_WAIT_MS)
    if (renderer.canvas?.width) context.drawImage(renderer.canvas, 0, 0, canvas.width, canvas.height)
    renderer.resize()
  }
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve))
  canvas.width = 0
  if (!blob) return false
  await writeImage(blob)
  return true
}
