/**
 * What the user is told when the player's video fails, by the kind of failure; a stream whose
 * server went away is told apart from a file the browser cannot play.
 */

const MEDIA_ERR = { ABORTED: 1, NETWORK: 2, DECODE: 3, SRC_NOT_SUPPORTED: 4 }
const CODEC_TOAST_MS = 30_000
export const STREAM_LOST_TITLE = 'Video Stream Lost'
export const STREAM_LOST_TEXT = 'The stream of this video went away: Kavro\'s torrent service or its launcher stopped. Dismiss this toast to load the video again once it is back.'

/** A video element's error. */
export interface VideoError {
  code: number
  message: string
}

export interface VideoErrorReport {
  /** Error toasts; `onDismiss` reloads the video. */
  showError: (title: string, description: string, duration: number | undefined, onDismiss?: () => void) => void
  /** Whether the server of a video's address still answers; without it every load failure reads as the video's own. */
  streamAnswers?: (src: string) => Promise<boolean>
  log: (line: string, ...values: unknown[]) => void
}

/** Tells the user of `error` of the video at `src`; the toasts that offer it call `reload`. */
export function reportVideoError (error: VideoError, src: string, reload: () => void, report: VideoErrorReport): void {
  const { streamAnswers } = report
  if (streamAnswers && src && (error.code === MEDIA_ERR.NETWORK || error.code === MEDIA_ERR.SRC_NOT_SUPPORTED)) {
    streamAnswers(src).then(answers => {
      if (answers) {
        explainVideoError(error, reload, report)
        return
      }
      report.log('The stream of the video went away.', error)
      report.showError(STREAM_LOST_TITLE, STREAM_LOST_TEXT, undefined, reload)
    }, () => explainVideoError(error, reload, report))
    return
  }
  explainVideoError(error, reload, report)
}

function explainVideoError (error: VideoError, reload: () => void, report: VideoErrorReport): void {
  switch (error.code) {
    case MEDIA_ERR.ABORTED:
      report.log('You aborted the video playback.')
      return
    case MEDIA_ERR.NETWORK:
      report.log('A network error caused the video download to fail part-way.', error)
      report.showError('Video Network Error', 'A network error caused the video download to fail part-way. Dismiss this toast to reload the video.', undefined, reload)
      return
    case MEDIA_ERR.DECODE:
      report.log('The video playback was aborted due to a corruption problem or because the video used features your browser did not support.', error)
      report.showError('Video Decode Error', 'The video playback was aborted due to a corruption problem. Dismiss this toast to reload the video.', undefined, reload)
      return
    case MEDIA_ERR.SRC_NOT_SUPPORTED:
      if (error.message === 'MEDIA_ELEMENT_ERROR: Empty src attribute') return
      report.log('The video could not be loaded, either because the server or network failed or because the format is not supported.', error)
      report.showError('Video Codec Unsupported', 'The video could not be loaded, either because the server or network failed or because the format is not supported. Try a different release by disabling Autoplay Torrents in RSS settings.', CODEC_TOAST_MS)
      return
    default:
      report.log('An unknown video playback error occurred.')
  }
}
