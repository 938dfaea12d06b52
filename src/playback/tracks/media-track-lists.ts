/**
 * The video element's own audio and video tracks, where the platform lists them: the menus' entries,
 * the user's choice, and the audio track picked by the preferred language as a file loads.
 */
import { get, writable, type Writable } from 'svelte/store'
import { audioTrackChoice, mediaTrackLabel, type MediaTrack } from './track-memory'

/** An audio or video track as the menus list it. */
export interface TrackChoice extends MediaTrack {
  text: string
  on: boolean
}

interface AudioTrackLike { id: string, language: string, label: string, enabled: boolean }
interface VideoTrackLike { id: string, language: string, label: string, selected: boolean }
type TrackList<T> = ArrayLike<T> & { addEventListener?: (type: string, listener: () => void) => void }
/** The track lists are not in every browser, nor in the DOM's types. */
export type VideoWithTracks = HTMLVideoElement & { audioTracks?: TrackList<AudioTrackLike>, videoTracks?: TrackList<VideoTrackLike> }

export interface MediaTrackListsOptions {
  /** The player page's video element, while it is attached. */
  video: () => VideoWithTracks | undefined
  /** The video moved by `seconds`, so that a new audio track is heard at once. */
  seekBy: (seconds: number) => void
  /** The picture changed: the subtitles follow its size. */
  refreshSubtitles: () => void
  errorToast: (title: string, description: string) => void
}

export class MediaTrackLists {
  readonly audioTracks: Writable<TrackChoice[]> = writable([])
  readonly videoTracks: Writable<TrackChoice[]> = writable([])
  readonly #o: MediaTrackListsOptions

  constructor (options: MediaTrackListsOptions) {
    this.#o = options
  }

  /** Follows the choices the platform itself makes on the element's lists. */
  attach (video: VideoWithTracks): void {
    const refresh = (): void => this.#read()
    video.audioTracks?.addEventListener?.('change', refresh)
    video.videoTracks?.addEventListener?.('change', refresh)
  }

  /** Whether the platform lists the video's audio tracks. */
  get hasTrackLists (): boolean {
    return !!this.#o.video()?.audioTracks
  }

  selectAudioTrack (id: string | undefined): void {
    const tracks = this.#o.video()?.audioTracks
    if (!id || !tracks) return
    for (let i = 0; i < tracks.length; i++) tracks[i]!.enabled = tracks[i]!.id === id
    // the new track is heard at once
    this.#o.seekBy(-0.2)
    this.#read()
  }

  selectVideoTrack (id: string | undefined): void {
    const tracks = this.#o.video()?.videoTracks
    if (!id || !tracks) return
    for (let i = 0; i < tracks.length; i++) tracks[i]!.selected = tracks[i]!.id === id
    this.#o.refreshSubtitles()
    this.#read()
  }

  /** A file's metadata arrived: the track in `language`, or a warning when no audio track plays at all. */
  chooseAudioTrack (language: string): void {
    const tracks = this.#o.video()?.audioTracks
    if (!tracks) return
    if (tracks.length === 0) {
      this.#o.errorToast('Audio Codec Unsupported', "This torrent's audio codec is not supported, try a different release by disabling Autoplay Torrents in RSS settings.")
      return
    }
    this.#read()
    this.selectAudioTrack(audioTrackChoice(get(this.audioTracks), language))
  }

  #read (): void {
    const video = this.#o.video()
    const audio = Array.from(video?.audioTracks ?? [], track => ({ id: track.id, language: track.language, label: track.label, on: track.enabled }))
    const picture = Array.from(video?.videoTracks ?? [], track => ({ id: track.id, language: track.language, label: track.label, on: track.selected }))
    this.audioTracks.set(audio.map(track => ({ ...track, text: mediaTrackLabel(track, audio) })))
    this.videoTracks.set(picture.map(track => ({ ...track, text: mediaTrackLabel(track, picture) })))
  }
}
