/**
 * A callback for each frame the video element presents, with that frame's size. Where the element
 * has no per-frame callbacks of its own, a display-refresh loop stands in and reports a frame
 * whenever the playback position moved.
 */

/** What a frame callback learns of the presented frame. */
export interface FrameInfo {
  width: number
  height: number
  /** The frame's position in the media, s. */
  mediaTime: number
  /** Frames presented so far. */
  presentedFrames: number
  /** Decode-to-present time of the frame, s, when the platform reports it. */
  processingDuration?: number
}

/** Asks for one callback at the next presented frame; answers a function that cancels it. */
export function requestFrame (video: HTMLVideoElement, callback: (info: FrameInfo) => void): () => void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback((_now, metadata) => {
      callback({
        width: metadata.width,
        height: metadata.height,
        mediaTime: metadata.mediaTime,
        presentedFrames: metadata.presentedFrames,
        processingDuration: metadata.processingDuration
      })
    })
    return () => video.cancelVideoFrameCallback(handle)
  }
  const from = video.currentTime
  let handle = 0
  let presented = 0
  const poll = () => {
    if (video.currentTime === from || video.readyState < 2) {
      handle = requestAnimationFrame(poll)
      return
    }
    callback({ width: video.videoWidth, height: video.videoHeight, mediaTime: video.currentTime, presentedFrames: ++presented })
  }
  handle = requestAnimationFrame(poll)
  return () => cancelAnimationFrame(handle)
}
