/**
 * What the player offers beyond loading and playing a file: volume and boost, audio, video and
 * subtitle tracks with each series' remembered choices, chapters and skipping, seek-bar previews,
 * the deband filter, picture-in-picture, full screen, the statistics overlay, the key bindings and
 * when the controls hide. The player page attaches its video element; everything else is wired
 * once at start-up.
 */
import { derived, get, writable, type Readable, type Writable } from 'svelte/store'
import type { Chapter } from './chapters/chapter-rules'
import { PlayerChapters, type ChapterSource } from './chapters/player-chapters'
import { ImmerseTimer } from './controls/immerse-timer'
import { DebandRenderer } from './deband/deband-renderer'
import { StatsSampler } from './desktop/frame-stats'
import { takeScreenshot } from './desktop/screenshot'
import { KeyBindingLayer } from './keybinds/key-binding-layer'
import { keyBindingFires, nextRate, playerKeyBindings, type KeyBinding } from './keybinds/player-keys'
import type { NowPlaying } from '../torrent-session/now-playing'
import type { PlayerController } from './player-controller'
import type { PlayerFile } from './player-files'
import { ThumbnailStrip } from './thumbnails/thumbnail-strip'
import {
  audioTrackChoice, delayText, mediaTrackLabel, nextSubtitleTrack, rememberedTrack, SeriesMemory, seriesKey, stepDelay,
  SUBTITLES_OFF, type HistoryAccess, type MediaTrack
} from './tracks/track-memory'
import { VolumeControl, type GainStage } from './tracks/volume-control'
import { requestFrame } from './video/frame-callbacks'
import { FullscreenControl, type OrientationLock } from './window-modes/fullscreen-control'
import { PictureInPicture } from './window-modes/picture-in-picture'

/** The subtitle renderer, as the player's features drive it. */
export interface FeatureRenderer {
  readonly canvas: HTMLCanvasElement | undefined
  resize (width?: number, height?: number): void
  setTimeOffset (seconds: number): void
  /** Draws the current time again, as after a seek. */
  redraw (): void
}

/** The subtitle manager of the playing file, as far as these features use it. */
export interface FeatureSubtitles {
  headers: Array<{ number: number, type: string, language?: string, name?: string } | undefined>
  current: number
  renderer: FeatureRenderer | undefined
  selectCaptions (number: number): void
}

/** A subtitle track as the menu lists it. */
export interface SubtitleChoice {
  number: number
  label: string
}

/** An audio or video track as the menus list it. */
export interface TrackChoice extends MediaTrack {
  text: string
  on: boolean
}

export interface PlayerFeaturesOptions {
  controller: PlayerController
  nowPlaying: Readable<NowPlaying>
  page: Readable<string>
  openModals: Readable<string[]>
  /** The settings this page reads and the one toggle it writes. */
  settings: Readable<FeatureSettings>
  updateSetting: <K extends keyof FeatureSettings>(key: K, value: FeatureSettings[K]) => void
  capabilities: { keybinds: boolean, isAndroid: boolean }
  history: HistoryAccess
  storeVolume: (text: string) => void
  /** The subtitle renderer's label of a track among the file's tracks. */
  trackLabel: (track: NonNullable<FeatureSubtitles['headers'][number]>, tracks: FeatureSubtitles['headers']) => string
  getAniSkipChapters: (file: unknown, length: number) => Promise<Chapter[]>
  createGainStage: (video: HTMLVideoElement) => GainStage
  requestFullscreen: () => Promise<void>
  immersive: { enter: () => void, exit: () => void }
  hideStatusBar: () => void
  orientation: () => OrientationLock | undefined
  /** Hands a chosen subtitle file to the drop-and-paste path. */
  pasteFile: (file: File) => void
  /** The torrent's chapter messages. */
  onChapters: (callback: (chapters: Chapter[]) => void) => void
  toggleModal: (id: string, data?: unknown) => void
  closeModal: (id: string) => void
  /** Writes an image to the clipboard; none where the platform has no clipboard. */
  writeClipboardImage?: (blob: Blob) => Promise<void>
  toast: (title: string, description: string) => void
  errorToast: (title: string, description: string) => void
  rebinds: { load: () => Record<string, string> | undefined, save: (rebinds: Record<string, string>) => void }
  log: (line: string, ...values: unknown[]) => void
}

/** The settings the player's features read. */
export interface FeatureSettings {
  playerDeband: boolean
  playerSeek: number
  playerSkip: boolean
  playerAutoplay: boolean
  playerChapterSkip: 'embedded' | 'aniskip'
  playerCoverVideo: boolean
  audioLanguage: string
  enableExternal: boolean
  playerPath: string
}

/** The debounce of the subtitle renderer's size refresh, ms. */
const REFRESH_MS = 200
/** How long the delay indicator shows, ms. */
const DELAY_INDICATOR_MS = 600

interface AudioTrackLike { id: string, language: string, label: string, enabled: boolean }
interface VideoTrackLike { id: string, language: string, label: string, selected: boolean }
type TrackList<T> = ArrayLike<T> & { addEventListener?: (type: string, listener: () => void) => void }
type VideoWithTracks = HTMLVideoElement & { audioTracks?: TrackList<AudioTrackLike>, videoTracks?: TrackList<VideoTrackLike> }

export class PlayerFeatures {
  readonly chapters: PlayerChapters
  readonly thumbnails: ThumbnailStrip
  readonly pip: PictureInPicture
  readonly fullscreen: FullscreenControl
  readonly stats: StatsSampler
  readonly immerse: ImmerseTimer
  readonly keys: KeyBindingLayer<KeyBinding>
  /** The subtitle tracks the user may choose from for the current file, in the menu's order. */
  readonly subtitleChoices: Writable<SubtitleChoice[]> = writable([])
  /** The number of the subtitle track shown; -1 for none. */
  readonly subtitleCurrent = writable(-1)
  readonly audioTracks: Writable<TrackChoice[]> = writable([])
  readonly videoTracks: Writable<TrackChoice[]> = writable([])
  /** The subtitle delay, s (a text while the user types one). */
  readonly delay: Writable<number | string> = writable(0)
  readonly delayIndicator = writable({ text: '', shown: false })
  readonly keyboardShown = writable(false)
  readonly rate = writable(1)
  /** The video reached its end (the play control offers a replay). */
  readonly ended = writable(false)
  readonly cover: Readable<boolean>
  /** The volume control, once the video is attached. */
  readonly volume: Writable<VolumeControl | undefined> = writable(undefined)

  readonly #o: PlayerFeaturesOptions
  readonly #memory: SeriesMemory
  #video: VideoWithTracks | undefined
  #container: HTMLElement | undefined
  #deband: DebandRenderer | undefined
  #refreshTimer: ReturnType<typeof setTimeout> | undefined
  #refreshSeeking = false
  #delayTimer: ReturnType<typeof setTimeout> | undefined
  #currentFile: PlayerFile | undefined
  #miniplayer = false
  /** The file's metadata arrived before its subtitle tracks: the remembered track waits for them. */
  #subtitlesWaiting = false
  #subscriptions: Array<() => void> = []

  constructor (options: PlayerFeaturesOptions) {
    this.#o = options
    this.#memory = new SeriesMemory(options.history)
    const controller = options.controller
    this.cover = derived(options.settings, value => value.playerCoverVideo)

    this.chapters = new PlayerChapters({
      getAniSkipChapters: options.getAniSkipChapters,
      settings: () => get(options.settings),
      setSource: source => options.updateSetting('playerChapterSkip', source),
      target: () => this.#skipTarget(),
      log: options.log
    })
    options.onChapters(list => this.chapters.onEmbedded(list))

    this.thumbnails = new ThumbnailStrip({
      isAndroid: options.capabilities.isAndroid,
      torrentProgress: () => controller.value.torrentProgress,
      log: options.log
    })

    this.immerse = new ImmerseTimer({
      paused: () => controller.value.paused,
      miniplayer: () => this.#miniplayer,
      atEnd: () => {
        const video = this.#video
        return !!video && video.currentTime === this.safeDuration()
      }
    })

    this.pip = new PictureInPicture({
      video: () => this.#video,
      container: () => this.#container,
      renderer: () => this.#subtitles()?.renderer,
      debandCanvas: () => this.#deband?.canvas,
      paused: () => controller.value.paused,
      onStart: () => this.immerse.reset(),
      log: options.log
    })

    this.fullscreen = new FullscreenControl({
      requestFullscreen: options.requestFullscreen,
      external: () => this.external,
      isAndroid: options.capabilities.isAndroid,
      immersive: options.immersive,
      hideStatusBar: options.hideStatusBar,
      orientation: options.orientation,
      log: options.log
    })

    this.stats = new StatsSampler({ video: () => this.#video, requestFrame })

    this.keys = new KeyBindingLayer<KeyBinding>(options.rebinds)

    // a new file: its chapters, previews and delay start afresh
    let previous: PlayerFile | undefined
    this.#subscriptions.push(controller.state.subscribe(state => {
      if (state.current === previous) return
      previous = state.current
      this.#currentFile = state.current
      this.chapters.reset()
      this.thumbnails.reset()
      this.delay.set(0)
      this.subtitleChoices.set([])
      this.subtitleCurrent.set(-1)
      this.#subtitlesWaiting = false
      this.ended.set(false)
    }))
    this.#subscriptions.push(controller.subtitleHeaders.subscribe(() => {
      this.#readSubtitles()
      if (this.#subtitlesWaiting && get(this.subtitleChoices).length) {
        this.#subtitlesWaiting = false
        // after the manager's own choice, which it makes as the tracks arrive
        queueMicrotask(() => this.#restoreSubtitles())
      }
    }))
    this.#subscriptions.push(controller.state.subscribe(state => this.pip.followPaused(state.paused)))
    this.#subscriptions.push(this.pip.active.subscribe(active => controller.setPictureInPicture(active)))
    let lastSettings: FeatureSettings | undefined
    this.#subscriptions.push(options.settings.subscribe(value => {
      const debandChanged = lastSettings?.playerDeband !== value.playerDeband
      lastSettings = value
      if (debandChanged) this.#applyDeband()
      this.chapters.settingsChanged()
      controller.refreshExternal()
    }))
  }

  /** The player page's video element and the container that holds it. */
  attach (video: HTMLVideoElement | undefined, container?: HTMLElement): void {
    this.#video = video
    this.#container = container
    if (!video) {
      this.#destroyDeband()
      return
    }
    if (!get(this.volume)) {
      let stage: GainStage | undefined
      this.volume.set(new VolumeControl({
        video,
        createGainStage: () => (stage ??= this.#o.createGainStage(video)),
        readBoost: () => this.#memory.boost(this.seriesKey),
        rememberBoost: value => this.#memory.setBoost(this.seriesKey, value),
        storeVolume: this.#o.storeVolume
      }))
    }
    const refreshTracks = () => this.#readMediaTracks()
    ;(video as VideoWithTracks).audioTracks?.addEventListener?.('change', refreshTracks)
    ;(video as VideoWithTracks).videoTracks?.addEventListener?.('change', refreshTracks)
    this.#applyDeband()
  }

  /** The player page's video element, while it is attached. */
  get video (): HTMLVideoElement | undefined {
    return this.#video
  }

  /** The floating player shows instead of the full one. */
  setMiniplayer (miniplayer: boolean): void {
    this.#miniplayer = miniplayer
  }

  /** The key under which this series' choices are kept. */
  get seriesKey (): string | undefined {
    const playing = get(this.#o.nowPlaying)
    return seriesKey({ ...playing, parseObject: playing.parseObject as { file_name?: string } | undefined })
  }

  /** External mode: the player hands files to another program. */
  get external (): boolean {
    return this.#o.controller.external
  }

  /** The element's volume changed. */
  syncVolume (): void {
    get(this.volume)?.syncFromVideo()
  }

  /** The length the player counts with, s. */
  safeDuration (): number {
    return this.#o.controller.safeDuration()
  }

  /** The deband canvas while the filter runs. */
  get debandCanvas (): HTMLCanvasElement | undefined {
    return this.#deband?.canvas
  }

  // ---- video events ----

  /** Each file's metadata: the series' boost, the audio track, the remembered subtitles, chapters and previews. */
  onLoadedMetadata (): void {
    const video = this.#video
    if (!video) return
    get(this.volume)?.restore()
    this.#chooseAudioTrack()
    if (get(this.subtitleChoices).length) this.#restoreSubtitles()
    else this.#subtitlesWaiting = true
    const length = this.safeDuration()
    this.chapters.setLength(length)
    void this.chapters.loadAniSkip(this.#currentFile, length)
    if (!this.external) {
      void this.thumbnails.generateThumbnails({ video, url: this.#currentFile?.url ?? '', length, external: false })
    }
    this.rate.set(video.playbackRate || 1)
  }

  onTimeUpdate (): void {
    const video = this.#video
    if (!video) return
    this.chapters.onTime(video.currentTime)
    if (!this.external) this.thumbnails.captureThumbnail(video)
  }

  onDurationKnown (): void {
    this.chapters.setLength(this.safeDuration())
  }

  onEnded (): void {
    this.ended.set(true)
    this.chapters.onEnded()
  }

  /** Playback resumed or moved: no longer at the end. */
  onPlaying (): void {
    this.ended.set(false)
  }

  /** The setting `playerSeek`, s. */
  seekStep (): number {
    return get(this.#o.settings).playerSeek
  }

  /** The chapter source the user prefers. */
  get chapterSource (): 'embedded' | 'aniskip' {
    return /aniskip/i.test(get(this.#o.settings).playerChapterSkip) ? 'aniskip' : 'embedded'
  }

  // ---- the seek bar ----

  /** The preview image for a position, percent; empty for none. */
  getThumbnail = (percent: number): string => this.thumbnails.getThumbnail(percent, this.safeDuration())

  /** "Skip": the Skip button, the key and the automatic skip. */
  skipChapter = (): void => this.chapters.skip()

  chooseChapterSource = (source: ChapterSource): Promise<void> => this.chapters.chooseSource(source, this.#currentFile)

  // ---- subtitles ----

  /** The menu's choice: a track number, or -1 for "OFF"; remembered for the series. */
  selectSubtitle (number: number): void {
    const subtitles = this.#subtitles()
    if (!subtitles) return
    subtitles.selectCaptions(number)
    this.refreshSubtitles()
    const label = number === -1 ? SUBTITLES_OFF : get(this.subtitleChoices).find(choice => choice.number === number)?.label
    if (label !== undefined) this.#memory.setSubtitle(this.seriesKey, label)
    this.#readSubtitles()
  }

  /** The key's cycle through the tracks and off; not remembered. */
  cycleSubtitles (): void {
    const subtitles = this.#subtitles()
    const choices = get(this.subtitleChoices)
    if (!subtitles || !this.#currentFile || !choices.length) return
    subtitles.selectCaptions(nextSubtitleTrack(choices.map(choice => choice.number), subtitles.current))
    this.refreshSubtitles()
    this.#readSubtitles()
  }

  /** Sets the delay (typed in the offset field, no indicator). */
  setDelay (value: number | string): void {
    this.delay.set(value)
    const renderer = this.#subtitles()?.renderer
    if (!renderer) return
    const seconds = Number(value)
    renderer.setTimeOffset(Number.isFinite(seconds) ? seconds : 0)
    this.refreshSubtitles(true)
  }

  /** The keys' delay step, with the indicator. */
  changeDelay (step: number): void {
    const value = stepDelay(get(this.delay), step)
    this.setDelay(value)
    this.delayIndicator.set({ text: delayText(value), shown: true })
    clearTimeout(this.#delayTimer)
    this.#delayTimer = setTimeout(() => this.delayIndicator.update(indicator => ({ ...indicator, shown: false })), DELAY_INDICATOR_MS)
  }

  /** A subtitle file the user chose; handed to the paste path, where the subtitle manager takes it. */
  addSubtitleFile (file: File | undefined): void {
    if (file) this.#o.pasteFile(file)
  }

  /** Makes the renderer follow the video's size again, 200 ms after the last call. */
  refreshSubtitles (seeking = false): void {
    this.#refreshSeeking ||= seeking
    clearTimeout(this.#refreshTimer)
    this.#refreshTimer = setTimeout(() => {
      const renderer = this.#subtitles()?.renderer
      const redraw = this.#refreshSeeking
      this.#refreshSeeking = false
      if (!renderer) return
      renderer.resize()
      if (redraw) renderer.redraw()
    }, REFRESH_MS)
  }

  // ---- audio and video tracks ----

  selectAudioTrack (id: string | undefined): void {
    const tracks = this.#video?.audioTracks
    if (!id || !tracks) return
    for (let i = 0; i < tracks.length; i++) tracks[i]!.enabled = tracks[i]!.id === id
    // the new track is heard at once
    this.#o.controller.seekBy(-0.2)
    this.#readMediaTracks()
  }

  selectVideoTrack (id: string | undefined): void {
    const tracks = this.#video?.videoTracks
    if (!id || !tracks) return
    for (let i = 0; i < tracks.length; i++) tracks[i]!.selected = tracks[i]!.id === id
    this.refreshSubtitles()
    this.#readMediaTracks()
  }

  /** Whether the platform lists the video's audio tracks. */
  get hasTrackLists (): boolean {
    return !!this.#video?.audioTracks
  }

  // ---- playback rate, cover, deband, statistics, screenshot ----

  changeRate (step: number | 'reset'): void {
    const video = this.#video
    if (!video || this.external) return
    const rate = nextRate(video.playbackRate || 1, step)
    video.defaultPlaybackRate = rate
    video.playbackRate = rate
    this.rate.set(rate)
  }

  toggleCover (): void {
    this.#o.updateSetting('playerCoverVideo', !get(this.#o.settings).playerCoverVideo)
  }

  toggleDeband (): void {
    this.#o.updateSetting('playerDeband', !get(this.#o.settings).playerDeband)
  }

  async screenshot (): Promise<void> {
    const video = this.#video
    const write = this.#o.writeClipboardImage
    if (!video || !write) return
    try {
      if (await takeScreenshot({ video, renderer: this.#subtitles()?.renderer, writeImage: write })) {
        this.#o.toast('Screenshot', 'Saved screenshot to clipboard.')
      }
    } catch (error) {
      this.#o.log('The screenshot could not be saved: %O', error)
    }
  }

  // ---- key bindings ----

  /** Registers the player's key table once. */
  registerKeys (actions: { toggleFileManager: () => void, toggleDetails: () => void }): void {
    const controller = this.#o.controller
    this.keys.register(playerKeyBindings({
      screenshot: () => { void this.screenshot() },
      toggleStats: () => this.stats.toggle(),
      toggleDetails: actions.toggleDetails,
      toggleFileManager: actions.toggleFileManager,
      toggleKeyboard: () => this.keyboardShown.update(shown => !shown),
      togglePlay: () => controller.togglePlay(),
      playNext: () => controller.playNext(),
      playPrevious: () => controller.playPrevious(),
      toggleDeband: () => this.toggleDeband(),
      toggleMute: () => {
        const volume = get(this.volume)
        if (volume?.toggleMute()) volume.showIndicator()
      },
      togglePictureInPicture: () => { void this.pip.toggle() },
      toggleFullscreen: () => { void this.fullscreen.toggle() },
      skipChapter: () => this.skipChapter(),
      toggleCover: () => this.toggleCover(),
      cycleSubtitles: () => this.cycleSubtitles(),
      toggleBoost: () => {
        const volume = get(this.volume)
        if (volume?.toggleBoost()) volume.showIndicator()
      },
      seekBy: seconds => controller.seekBy(seconds),
      seekStep: () => get(this.#o.settings).playerSeek,
      volumeStep: up => get(this.volume)?.step(up),
      changeRate: step => this.changeRate(step),
      changeDelay: seconds => this.changeDelay(seconds)
    }), code => keyBindingFires(code, {
      keybinds: this.#o.capabilities.keybinds,
      page: get(this.#o.page),
      miniplayer: this.#miniplayer,
      openModals: get(this.#o.openModals)
    }))
  }

  destroy (): void {
    for (const stop of this.#subscriptions.splice(0)) stop()
    this.keys.destroy()
    this.stats.stop()
    this.pip.destroy()
    this.immerse.destroy()
    this.#destroyDeband()
    get(this.volume)?.destroy()
  }

  // ---- helpers ----

  #subtitles (): FeatureSubtitles | undefined {
    return this.#o.controller.subtitles as FeatureSubtitles | undefined
  }

  #skipTarget () {
    const video = this.#video
    const controller = this.#o.controller
    if (!video) return undefined
    return {
      time: video.currentTime,
      length: this.safeDuration(),
      hasNext: controller.value.hasNext,
      playNext: () => controller.playNext(),
      seekTo: (seconds: number) => controller.seekTo(seconds)
    }
  }

  #readSubtitles (): void {
    const subtitles = this.#subtitles()
    if (!subtitles) {
      this.subtitleChoices.set([])
      this.subtitleCurrent.set(-1)
      return
    }
    const headers = subtitles.headers
    this.subtitleChoices.set(headers.filter((track): track is NonNullable<typeof track> => !!track).map(track => ({ number: track.number, label: this.#o.trackLabel(track, headers) })))
    this.subtitleCurrent.set(subtitles.current)
  }

  #restoreSubtitles (): void {
    const subtitles = this.#subtitles()
    const choices = get(this.subtitleChoices)
    const stored = this.#memory.subtitle(this.seriesKey)
    if (!subtitles || !choices.length || stored === undefined) return
    const number = rememberedTrack(choices, stored)
    if (number === undefined) return
    subtitles.selectCaptions(number)
    this.refreshSubtitles()
    this.#readSubtitles()
  }

  #chooseAudioTrack (): void {
    const tracks = this.#video?.audioTracks
    if (!tracks) return
    if (tracks.length === 0) {
      this.#o.errorToast('Audio Codec Unsupported', "This torrent's audio codec is not supported, try a different release by disabling Autoplay Torrents in RSS settings.")
      return
    }
    this.#readMediaTracks()
    this.selectAudioTrack(audioTrackChoice(get(this.audioTracks), get(this.#o.settings).audioLanguage))
  }

  #readMediaTracks (): void {
    const video = this.#video
    const audio = Array.from(video?.audioTracks ?? [], track => ({ id: track.id, language: track.language, label: track.label, on: track.enabled }))
    const picture = Array.from(video?.videoTracks ?? [], track => ({ id: track.id, language: track.language, label: track.label, on: track.selected }))
    this.audioTracks.set(audio.map(track => ({ ...track, text: mediaTrackLabel(track, audio) })))
    this.videoTracks.set(picture.map(track => ({ ...track, text: mediaTrackLabel(track, picture) })))
  }

  #applyDeband (): void {
    const on = get(this.#o.settings).playerDeband
    const video = this.#video
    if (!on || !video) {
      this.#destroyDeband()
      return
    }
    if (this.#deband) return
    try {
      this.#deband = new DebandRenderer(video)
      this.#deband.canvas.classList.add('deband-canvas')
      video.before(this.#deband.canvas)
      video.classList.add('debanded')
    } catch (error) {
      // the plain video stays visible and plays on
      this.#deband = undefined
      this.#o.log('The deband filter could not start: %O', error)
    }
  }

  #destroyDeband (): void {
    this.#deband?.destroy()
    this.#deband = undefined
    this.#video?.classList.remove('debanded')
  }
}
