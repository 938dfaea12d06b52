/**
 * The player page's logic: which file plays, loading it from the stream, resume, position saving,
 * completion on the user's list, next and previous, the view-pause rules and recovery from video
 * errors. The page component owns the video element and forwards its events here.
 */
import { get, writable, type Readable, type Writable } from 'svelte/store'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerFile } from './player-files'
import {
  completionRecord, hasNext, hasPrevious, identifiedEpisode, nextStep, passedCompletion, previousStep, progressName,
  recordMatchesFile, resumeTime, safeDuration, SAVE_INTERVAL_MS, viewPause, type RuleMedia, type ViewPauseState
} from './player-rules'
import type { SubtitleManager } from './subtitles/subtitle-manager'
import { reportVideoError } from './video/video-errors'
import { LobbySync, type PlayerLobby } from './watch-together/lobby-sync'
import type { ExternalPlayback } from './window-modes/external-playback'

/** The video element, as far as the controller drives it. */
export interface VideoLike {
  src: string
  currentTime: number
  duration: number
  paused: boolean
  ended: boolean
  readyState: number
  volume: number
  error: { code: number, message: string } | null
  load (): void
  play (): Promise<void> | void
  pause (): void
}

/** What the player shows. */
export interface PlayerState {
  current: PlayerFile | undefined
  src: string
  paused: boolean
  buffering: boolean
  currentTime: number
  duration: number
  completed: boolean
  hasNext: boolean
  hasPrevious: boolean
  /** Torrent download progress, percent. */
  torrentProgress: number
  /** The failed-identification prompt, else "Filler" or "Recap". */
  prompt: 'failed' | 'Filler' | 'Recap' | undefined
  /** Files go to an external player. */
  external: boolean
}

export interface ProgressRecord {
  name?: string
  mediaId?: number
  episode?: number
  currentTime?: number
  safeduration?: number
}

export interface PlayerControllerOptions {
  nowPlaying: Readable<NowPlaying>
  page: Readable<string>
  openModals: Readable<string[]>
  disableMiniplayer: Readable<boolean>
  settings: () => { playerAutocomplete: boolean, playerAutocompleteThreshold: number, playerAutoplay: boolean, enableExternal: boolean, playerSeek: number }
  isVideo: (name: string) => boolean
  /** Tells the torrent service which file is current. */
  setPlayback: (file: PlayerFile, external: boolean) => void
  getEpisodeProgress: (key: ProgressRecord) => { currentTime: number } | undefined | null
  setEpisodeProgress: (record: ProgressRecord) => void
  updateEntry: (record: NowPlaying) => void
  playOrPickTorrent: (media: unknown, episode: number) => void
  getSingleEpisode: (idMal: number | null | undefined, episode: number | null | undefined) => Promise<{ filler?: boolean | null, recap?: boolean | null } | unknown[] | null | undefined>
  episodeCount: (media: RuleMedia) => number
  createSubtitles: (video: VideoLike, files: PlayerFile[], file: PlayerFile, onHeader: () => void) => SubtitleManager | undefined
  /** Events to the media handler. */
  onCurrent: (file: PlayerFile) => void
  onDuration: (detail: { current: PlayerFile | undefined, duration: number }) => void
  updateCurrent: (event: { detail: PlayerFile | undefined }) => void
  /** The stored volume (GENERAL "volume"), read once when the video is attached. */
  storedVolume?: () => unknown
  /** Hand-over to an external player; without it every file plays in the page. */
  external?: ExternalPlayback<PlayerFile>
  /** Playback was (re)started by the page, or buffering began: the controls show again for a while. */
  onPlayStarted?: () => void
  /** The desktop window is minimised: playback stays as it is until it shows again. */
  windowHidden?: () => boolean
  /** Error toasts; `onDismiss` reloads the video. */
  showError: (title: string, description: string, duration: number | undefined, onDismiss?: () => void) => void
  /**
   * Whether the server of a video's address still answers. A video whose stream server went away
   * (the torrent service or the launcher stopped) fails like one the browser cannot play; without
   * this check every load failure reads as a codec problem.
   */
  streamAnswers?: (src: string) => Promise<boolean>
  setInterval?: (run: () => void, ms: number) => unknown
  /**
   * Runs `save` whenever the page is hidden or unloaded: the position is then saved where the
   * user left, not up to one interval before it.
   */
  onPageHidden?: (save: () => void) => void
  /** Keeps the player in step with a watch-together lobby. */
  lobby?: PlayerLobby
  log: (line: string, ...values: unknown[]) => void
}

/** A wait shorter than this shows no spinner, ms. */
export const BUFFERING_DELAY_MS = 150

export class PlayerController {
  readonly state: Writable<PlayerState> = writable({
    current: undefined, src: '', paused: true, buffering: false, currentTime: 0, duration: Number.NaN, completed: false,
    hasNext: false, hasPrevious: false, torrentProgress: 0, prompt: undefined, external: false
  })

  /** Bumped whenever the subtitle tracks change. */
  readonly subtitleHeaders = writable(0)
  subtitles: SubtitleManager | undefined

  readonly #o: PlayerControllerOptions
  #video: VideoLike | undefined
  #files: PlayerFile[] = []
  #videoList: PlayerFile[] = []
  #viewState: ViewPauseState = 0
  #volumeRead = false
  #loadedSrc = ''
  #bufferingTimer: ReturnType<typeof setTimeout> | undefined
  /** The last time the video reported while it had data for the current file; kept through errors. */
  #goodTime = 0
  /** The video plays in a picture-in-picture window, which stays in view whatever page is shown. */
  #pip = false
  readonly #lobby: LobbySync<PlayerFile>

  constructor (options: PlayerControllerOptions) {
    this.#o = options
    const every = options.setInterval ?? ((run, ms) => setInterval(run, ms))
    every(() => { if (!this.value.paused) this.savePosition() }, SAVE_INTERVAL_MS)
    options.onPageHidden?.(() => this.savePosition())
    const reapply = () => this.#applyViewRules()
    options.page.subscribe(reapply)
    options.openModals.subscribe(reapply)
    options.disableMiniplayer.subscribe(reapply)
    options.nowPlaying.subscribe(() => this.#refreshNeighbours())
    this.#lobby = new LobbySync(options.lobby, {
      video: () => this.#video,
      current: () => this.value.current,
      videoList: () => this.#videoList,
      switchFile: file => this.switchFile(file),
      seekTo: seconds => this.seekTo(seconds),
      play: () => this.#play(),
      pause: () => {
        this.#patch({ paused: true })
        this.#video?.pause()
      },
      log: options.log
    })
  }

  get value (): PlayerState {
    return get(this.state)
  }

  get videoList (): readonly PlayerFile[] {
    return this.#videoList
  }

  /** Files go to an external player instead of the page's video. */
  get external (): boolean {
    return this.#o.external?.mode ?? false
  }

  /** The length the player counts with, s: the episode's expected length in external mode. */
  safeDuration (): number {
    const video = this.#video
    return safeDuration(video?.duration ?? Number.NaN, video?.currentTime ?? this.value.currentTime, this.external, this.value.current)
  }

  attach (video: VideoLike | undefined): void {
    this.#video = video
    if (!video) return
    if (!this.#volumeRead) {
      this.#volumeRead = true
      // a missing or zero volume starts at full
      const stored = Number(this.#o.storedVolume?.())
      video.volume = Number.isFinite(stored) && stored > 0 && stored <= 1 ? stored : 1
    }
    // a file chosen before the page was there starts now
    const current = this.value.current
    if (current && this.#loadedSrc !== current.url) this.loadFile(current)
  }

  /** The player's file list changed. */
  setFiles (files: PlayerFile[]): void {
    this.#files = files
    if (files.length) {
      this.#videoList = files.filter(file => this.#o.isVideo(file.name))
      if (this.#videoList.length && this.subtitles) this.subtitles.files = files
      this.#refreshNeighbours()
      return
    }
    this.#destroySubtitles()
    this.#videoList = []
    this.#loadedSrc = ''
    this.#patch({ src: '', buffering: true, current: undefined, currentTime: 0 })
    if (this.#video) this.#video.src = ''
    this.#refreshNeighbours()
  }

  /** Plays a file, or the entry of the video list at an index. */
  playFile = (target: PlayerFile | number): void => {
    const file = typeof target === 'number' && Number.isFinite(target) ? this.#videoList[target] : target as PlayerFile
    this.switchFile(file)
  }

  switchFile (file: PlayerFile | undefined): void {
    this.#patch({ paused: true, buffering: true })
    this.#video?.pause()
    if (this.#o.external) this.#o.external.ready = false
    if (!file) return
    this.#patch({ currentTime: 0, completed: false, prompt: undefined })
    this.#goodTime = 0
    this.#destroySubtitles()
    this.#patch({ current: file })
    this.loadFile(file)
  }

  /** Loads a file into the page's video, or, in external mode, readies it for the external player. */
  loadFile (file: PlayerFile, forceExternal = false): void {
    const video = this.#video
    const external = this.#o.external
    // decided before this load: a menu choice while playing reloads the page's video first
    const externalBefore = this.external
    if (externalBefore && external) {
      external.beginLoad()
    } else if (video) {
      this.#patch({ src: file.url })
      this.#loadedSrc = file.url
      video.src = file.url
      this.subtitles = this.#o.createSubtitles(video, this.#files, file, () => this.subtitleHeaders.update(n => n + 1))
      video.load()
      this.resumePosition()
    }
    this.#o.onCurrent(file)
    this.#patch({ paused: true, currentTime: 0 })
    if (external) external.requested = forceExternal
    this.refreshExternal()
    this.#o.setPlayback(file, this.#o.settings().enableExternal || forceExternal)
    this.#refreshNeighbours()
  }

  /** Picture-in-picture opened or closed: the view rules take it into account from now on. */
  setPictureInPicture (active: boolean): void {
    if (active === this.#pip) return
    this.#pip = active
    this.#applyViewRules()
  }

  /** Moves to 5 s before the stored position of the playing episode. */
  resumePosition (): void {
    const stored = this.#o.getEpisodeProgress(this.#progressKey())
    const target = resumeTime(stored?.currentTime)
    if (target === undefined || !this.#video) return
    this.seekTo(target)
  }

  /** Stores the playback position; skipped while the video lacks data. */
  savePosition (): void {
    const video = this.#video
    const file = this.value.current
    if (!video || !file || this.value.buffering || video.readyState < 4) return
    this.#store(video.currentTime, safeDuration(video.duration, video.currentTime, false, file))
  }

  /** The video's metadata arrived: report the length, check the prompts, play or hold. */
  async afterMetadata (skipChecks = false): Promise<void> {
    const video = this.#video
    const file = this.value.current
    if (!video && !this.external) return
    const duration = this.external ? this.safeDuration() : video!.duration
    this.#patch({ buffering: false, duration })
    if (!skipChecks) {
      if (!this.external) this.#o.onDuration({ current: file, duration })
      const playing = get(this.#o.nowPlaying)
      const failed = !!(file?.media?.failed || (file?.media?.parseObject as { failed?: boolean } | undefined)?.failed)
      let prompt: PlayerState['prompt'] = failed ? 'failed' : undefined
      if (!prompt) {
        try {
          const episode = await this.#o.getSingleEpisode((playing.media as { idMal?: number } | undefined)?.idMal, playing.episode)
          const meta = episode && !Array.isArray(episode) ? episode as { filler?: boolean, recap?: boolean } : undefined
          prompt = meta?.filler ? 'Filler' : meta?.recap ? 'Recap' : undefined
        } catch (error) {
          this.#o.log('No episode information for the filler prompt: %O', error)
        }
        if (file !== this.value.current) return
      }
      this.#patch({ prompt })
    }
    this.resumePosition()
    const held = ((get(this.#o.page) !== 'player' || get(this.#o.openModals).length > 0) && !this.#pip) || this.value.prompt !== undefined
    if (held) {
      if (!this.external) video?.pause()
      return
    }
    if (this.external) this.togglePlay()
    else if (!this.#o.windowHidden?.()) {
      this.#play()
      this.#o.onPlayStarted?.()
    }
  }

  /** Answers the prompt over the video: "Yes" skips (or opens the file manager), "No" plays. */
  answerPrompt (yes: boolean, openFileManager: () => void): void {
    const prompt = this.value.prompt
    this.#patch({ prompt: undefined })
    if (yes && prompt === 'failed') openFileManager()
    else if (yes) this.playNext()
    else void this.afterMetadata(true)
  }

  togglePlay (): void {
    if (this.#o.windowHidden?.()) return
    if (this.external) {
      const file = this.value.current
      if (file) this.#o.external?.launch(file)
      return
    }
    if (this.value.paused) this.#play()
    else {
      this.#patch({ paused: true })
      this.#video?.pause()
    }
  }

  playNext (): void {
    if (!hasNext(this.#neighbours())) return
    const step = nextStep(this.#neighbours())
    if (!step) return
    if ('file' in step) this.#lobby.moveTo(step.file)
    else this.#o.playOrPickTorrent(get(this.#o.nowPlaying).media, step.episode)
  }

  playPrevious (): void {
    if (!hasPrevious(this.#neighbours())) return
    const step = previousStep(this.#neighbours())
    if (!step) return
    if ('file' in step) this.#lobby.moveTo(step.file)
    else this.#o.playOrPickTorrent(get(this.#o.nowPlaying).media, step.episode)
  }

  seekBy (seconds: number): void {
    if (!this.#video || this.external) return
    this.seekTo(this.#video.currentTime + seconds)
  }

  seekTo (seconds: number): void {
    if (!this.#video || this.external) return
    this.#video.currentTime = seconds
    this.#patch({ currentTime: seconds })
  }

  // ---- video events ----

  onTimeUpdate (): void {
    const video = this.#video
    if (!video) return
    const time = video.currentTime
    if (video.readyState > 0 && video.src === this.#loadedSrc) this.#goodTime = time
    this.#patch({ currentTime: time })
    this.checkEpisodeCompletion(time, safeDuration(video.duration, time, false, this.value.current))
  }

  onPlayState (paused: boolean): void {
    this.#patch({ paused })
    this.savePosition()
    this.#applyViewRules()
    this.#lobby.report()
  }

  onSeeked (): void {
    this.savePosition()
    this.#lobby.report()
  }

  onEnded (): void {
    // in a lobby the members move on together, through the file moves of one of them
    if (this.#lobby.active) return
    if (this.#o.settings().playerAutoplay) this.playNext()
  }

  onWaiting (): void {
    clearTimeout(this.#bufferingTimer)
    this.#bufferingTimer = setTimeout(() => {
      this.#bufferingTimer = undefined
      this.#patch({ buffering: true })
      this.#o.onPlayStarted?.()
    }, BUFFERING_DELAY_MS)
  }

  onCanPlay (): void {
    clearTimeout(this.#bufferingTimer)
    this.#bufferingTimer = undefined
    this.#patch({ buffering: false })
  }

  setTorrentProgress (fraction: number | undefined): void {
    this.#patch({ torrentProgress: (fraction ?? 0) * 100 })
    this.#applyViewRules()
  }

  /** Marks the episode watched once, at the completion threshold. */
  checkEpisodeCompletion (time: number, length: number): void {
    const settings = this.#o.settings()
    if (this.value.completed || !settings.playerAutocomplete) return
    const playing = get(this.#o.nowPlaying)
    const externalReady = this.#o.external?.ready ?? false
    const hasData = (this.#video?.readyState ?? 0) > 0 || externalReady
    if (!passedCompletion({ time, length, thresholdPercent: settings.playerAutocompleteThreshold, hasData, externalReady, playing })) return
    if (!recordMatchesFile(playing, this.value.current)) {
      // the record still describes the previous file; it is written once it has caught up
      this.#o.log('The playing media record does not belong to the current file yet; not marking it')
      return
    }
    this.#o.log(`Marking current episode as completed as it has met the ${settings.playerAutocompleteThreshold}% threshold.`)
    this.#patch({ completed: true })
    this.#o.external?.markedWatched()
    this.#o.updateEntry(completionRecord(playing))
    if (this.external) this.onEnded()
  }

  /** The external player returned after `seconds`; `length` is the episode's, when known. */
  onExternalWatched (seconds: number, length: number | undefined): void {
    this.checkEpisodeCompletion(seconds, length ?? 0)
    const shown = length ? Math.min(seconds, length) : seconds
    this.#patch({ currentTime: shown })
    this.refreshExternal()
  }

  /** External mode may have changed (a setting, the user's choice). */
  refreshExternal (): void {
    if (this.value.external !== this.external) this.#patch({ external: this.external })
  }

  /** The external player is ready for the file. */
  onExternalReady (): void {
    this.#patch({ buffering: false })
  }

  /**
   * A video error: tell the user and reload on request at the last position that played. Nothing is
   * stored, so the saved position stays the last good one (an error is no reason to forget it).
   */
  handleVideoError (): void {
    const video = this.#video
    const error = video?.error
    if (!video || !error) return
    const reload = () => {
      const at = this.#goodTime
      video.load()
      if (at > 0) this.seekTo(at)
    }
    reportVideoError(error, video.src, reload, this.#o)
  }

  /** The user changed how a file was identified. */
  onFileEdit (): void {
    const current = this.value.current
    if (!current) return
    this.#o.log('Detected a user update to the parsed file(s), now updating the media...')
    const index = this.#videoList.indexOf(current)
    this.#o.updateCurrent({ detail: current })
    const same = index >= 0 ? this.#videoList[index] : undefined
    if (same) this.#patch({ current: same })
  }

  // ---- helpers ----

  #play (): void {
    const video = this.#video
    if (!video) return
    this.#patch({ paused: false })
    Promise.resolve(video.play()).catch((error: unknown) => {
      this.#o.log('The video did not start: %O', error)
      this.#patch({ paused: true })
    })
  }

  #store (currentTime: number, safeduration: number): void {
    const key = this.#progressKey()
    this.#o.setEpisodeProgress({ ...key, currentTime, safeduration })
  }

  #progressKey (): ProgressRecord {
    const file = this.value.current
    const playing = get(this.#o.nowPlaying)
    const identified = identifiedEpisode(file, playing)
    return identified ?? { name: progressName(file, playing) }
  }

  #neighbours () {
    return { playing: get(this.#o.nowPlaying), videoList: this.#videoList, current: this.value.current, episodeCount: this.#o.episodeCount }
  }

  #refreshNeighbours (): void {
    const input = this.#neighbours()
    this.#patch({ hasNext: hasNext(input), hasPrevious: hasPrevious(input) })
  }

  #applyViewRules (): void {
    const video = this.#video
    if (!video || this.external) return
    const result = viewPause({
      state: this.#viewState,
      torrentProgress: this.value.torrentProgress,
      ended: video.ended,
      page: get(this.#o.page),
      openModals: get(this.#o.openModals),
      disableMiniplayer: get(this.#o.disableMiniplayer),
      paused: this.value.paused,
      pip: this.#pip
    })
    this.#viewState = result.state
    if (result.toggle) this.togglePlay()
  }

  #destroySubtitles (): void {
    this.subtitles?.destroy()
    this.subtitles = undefined
  }

  #patch (changes: Partial<PlayerState>): void {
    this.state.update(state => ({ ...state, ...changes }))
  }
}
